// Where a form's map pack lives and what its manifest holds; the pack and
// its download both use these.
import { safeId, type Files } from '@/device/files';
import type { MapBounds } from './mapArea';

/** The content of a pack's "manifest.json". */
export type PackManifest = MapBounds & {
  packKey: string;
  complete: boolean;
  tileCount: number;
};

/** Pack folders and files, from the maps folder of the file helpers. */
export function packLayout(files: Pick<Files, 'mapsDir'>) {
  const packDir = (slug: string) => `${files.mapsDir()}${safeId(slug)}/`;
  return {
    safe: safeId,
    packDir,
    manifestPath: (slug: string) => `${packDir(slug)}manifest.json`,
    tilePath: (slug: string, z: number, x: number, y: number) => `${packDir(slug)}${z}/${x}/${y}.png`,
  };
}

export type PackLayout = ReturnType<typeof packLayout>;
