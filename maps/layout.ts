// Where a form's map pack lives and what its manifest holds; the pack and
// its download both use these.
import { z } from 'zod/mini';

import { formFolderName, type Files } from '@/device/files';
import { finiteNumber, isRecord, member, parseJson, present } from '@/device/parse';
import type { MapBounds } from './mapArea';

/** The content of a pack's "manifest.json". */
export type PackManifest = MapBounds & {
  packKey: string;
  complete: boolean;
  tileCount: number;
};

/** A manifest as read back: only `packKey` and `complete` decide anything; a member of the wrong type is absent. */
export type StoredManifest = Partial<PackManifest>;

const manifestMembers = z.object({
  packKey: member(z.string()),
  complete: member(z.boolean()),
  tileCount: member(finiteNumber),
  west: member(finiteNumber),
  south: member(finiteNumber),
  east: member(finiteNumber),
  north: member(finiteNumber),
  zoomMin: member(finiteNumber),
  zoomMax: member(finiteNumber),
});

/** The manifest in a "manifest.json" text, or null when it is empty, not JSON or not an object. */
export function manifestOf(text: string | null): StoredManifest | null {
  const value = text ? parseJson(text) : undefined;
  return isRecord(value) ? present(manifestMembers.parse(value)) : null;
}

/** Pack folders and files, from the maps folder of the file helpers. */
export function packLayout(files: Pick<Files, 'mapsDir'>) {
  const packDir = (slug: string) => `${files.mapsDir()}${formFolderName(slug)}/`;
  return {
    /** The name of the form's pack folder. */
    safe: formFolderName,
    packDir,
    manifestPath: (slug: string) => `${packDir(slug)}manifest.json`,
    tilePath: (slug: string, z: number, x: number, y: number) => `${packDir(slug)}${z}/${x}/${y}.png`,
  };
}

export type PackLayout = ReturnType<typeof packLayout>;
