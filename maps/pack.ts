// `OfflineMapPack`: where a form's tiles live on the phone, the pack's status,
// clean-up of packs no longer needed, and the download.
import { formFolderName, type Files } from '@/device/files';
import { log } from '@/device/log';
import type { AppConstants, Clock, Http } from '@/platform/types';
import { createDownload } from './download';
import { manifestOf, packLayout, type StoredManifest } from './layout';
import { TILE_SETTINGS, type TileSettings } from './settings';
import { packKey, parseSpec, sizeMbLabel, tileCount, type OfflineMapSpec } from './mapArea';

export { packLayout, type PackLayout, type PackManifest, type StoredManifest } from './layout';

/**
 * MISSING covers both no manifest and an incomplete one, whatever area it was for; OUTDATED needs
 * a complete pack whose key differs from the form's.
 */
export type PackStatus = 'NONE' | 'MISSING' | 'OUTDATED' | 'READY';

export type MapPackDeps = {
  files: Files;
  http: Http;
  clock: Pick<Clock, 'setTimeout'>;
  constants: Pick<AppConstants, 'configVersionName' | 'nativeApplicationVersion'>;
  /** The fixed tile settings, or a copy with some values changed. */
  settings?: Partial<TileSettings>;
  /** Waited for before any pack is read or written: an older phone's packs taking their new names. */
  ready?: () => Promise<void>;
};

export type OfflineMapPack = ReturnType<typeof createOfflineMapPack>;


export function createOfflineMapPack(deps: MapPackDeps) {
  const { files } = deps;
  const settings: TileSettings = { ...TILE_SETTINGS, ...deps.settings };
  const layout = packLayout(files);

  const ready = deps.ready ?? (async () => undefined);

  async function readManifest(slug: string): Promise<StoredManifest | null> {
    await ready();
    return manifestOf(await files.readText(layout.manifestPath(slug)));
  }

  async function status(slug: string, formJson: string): Promise<PackStatus> {
    const spec = parseSpec(formJson);
    if (!spec) return 'NONE';
    const manifest = await readManifest(slug);
    if (manifest && manifest.complete === true) return manifest.packKey === packKey(spec) ? 'READY' : 'OUTDATED';
    return 'MISSING';
  }

  async function purgeUnlisted(keepIds: Iterable<string>): Promise<void> {
    await ready();
    const dir = files.mapsDir();
    await files.ensureDir(dir);
    const keep = new Set([...keepIds].map(formFolderName));
    for (const name of await files.listDir(dir)) {
      // Folder names hold no ".", so a leftover temporary file is never kept.
      if (keep.has(name)) continue;
      log('maps', 'purge pack', name);
      await files.deleteIfExists(dir + name);
    }
  }

  const download = createDownload({ ...deps, settings, layout, readManifest });

  return {
    ...layout,
    parse: parseSpec,
    tileCount: (spec: OfflineMapSpec) => tileCount(spec),
    packKey,
    sizeMb: sizeMbLabel,
    offlineTileFileBaseUrl: () => files.mapsDir(),
    readManifest,
    status,
    isReady: async (slug: string, formJson: string) => (await status(slug, formJson)) === 'READY',
    purgeUnlisted,
    download: async (...args: Parameters<typeof download.download>) => {
      await ready();
      return download.download(...args);
    },
    forEachTile: download.forEachTile,
    fetchTile: download.fetchTile,
    writeManifest: download.writeManifest,
  };
}
