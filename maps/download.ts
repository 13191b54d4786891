// The map pack download: every tile of a form's area from the street-map tile
// service into the form's pack folder, one after another, resuming a pack
// begun for the same area, and the manifest that decides the pack's status.
// Each tile is stored (to "{tile}.tmp", then moved over the tile) while the
// next one is requested.
import { diskFullText, isDiskFull } from '@/device/diskFull';
import { isTmpName, parentOf, type Files } from '@/device/files';
import { log, warn } from '@/device/log';
import type { AppConstants, Clock, Http } from '@/platform/types';
import type { PackLayout, PackManifest, StoredManifest } from './layout';
import { tileUrl, type TileSettings } from './settings';
import { tileImageKind } from './tileImage';
import { lat2tile, lon2tile, packKey, parseSpec, tileCount, type OfflineMapSpec } from './mapArea';
import { liveTexts } from '@/i18n';

const ATTEMPTS = 2;
const MIN_TILE_BYTES = 200;
const REPORT_EVERY_SKIPPED = 25;
const MAX_FAILED = 40;
const COMPLETE_SHARE = 0.9;

/** What a map download tells the interviewer, in the app's current language. */
export const MAP_TEXTS = liveTexts('maps');
export const incompleteMessage = (present: number, total: number) => MAP_TEXTS.incomplete(present, total);

export type ProgressListener = (present: number, total: number) => void;

/** Answers false to stop the walk. */
export type TileVisitor = (z: number, x: number, y: number) => Promise<boolean>;

type Deps = {
  files: Files;
  http: Http;
  clock: Pick<Clock, 'setTimeout'>;
  constants: Pick<AppConstants, 'configVersionName' | 'nativeApplicationVersion'>;
  settings: TileSettings;
  layout: PackLayout;
  readManifest: (slug: string) => Promise<StoredManifest | null>;
};

/** Rows fastest, then columns, then zoom levels. */
export async function forEachTile(spec: OfflineMapSpec, visit: TileVisitor): Promise<void> {
  for (let z = spec.zoomMin; z <= spec.zoomMax; z++) {
    const [x1, x2] = [lon2tile(spec.west, z), lon2tile(spec.east, z)];
    const [y1, y2] = [lat2tile(spec.north, z), lat2tile(spec.south, z)];
    for (let x = x1; x <= x2; x++) {
      for (let y = y1; y <= y2; y++) {
        if (!(await visit(z, x, y))) return;
      }
    }
  }
}

export function createDownload({ files, http, clock, constants, settings, layout, readManifest }: Deps) {
  // Set when a tile could not be stored because the phone is full: the walk ends there.
  let full = false;

  const pause = (ms: number) =>
    ms > 0 ? new Promise<void>((resolve) => void clock.setTimeout(resolve, ms)) : Promise.resolve();

  const userAgent = () =>
    `VoRN-Forms/${constants.configVersionName || constants.nativeApplicationVersion || '0'} (offline field maps; ${settings.siteAddress})`;

  /**
   * One attempt at a tile's bytes: null after a refused status, a body under
   * 200 bytes or one that is not a PNG, JPEG or WebP picture, or an exception
   * (then a pause; a body past the tile bound is one).
   */
  async function fetchOnce(z: number, x: number, y: number, agent: string, attempt: number): Promise<Uint8Array | null> {
    const name = `${z}/${x}/${y}`;
    try {
      const response = await http.getBytes(tileUrl(settings, z, x, y), {
        headers: { 'User-Agent': agent, Referer: settings.referer },
        timeoutMs: settings.tileTimeoutMs,
        maxBytes: settings.maxTileBytes,
      });
      if (response.status >= 200 && response.status <= 299) {
        if (response.bytes.length < MIN_TILE_BYTES) {
          warn('maps', 'tiny tile', name, response.bytes.length);
          return null;
        }
        if (tileImageKind(response.bytes) === null) {
          warn('maps', 'not a picture', name, response.bytes.length);
          return null;
        }
        return response.bytes;
      }
      warn('maps', 'HTTP', response.status, name);
    } catch (error) {
      warn('maps', 'fetch', name, 'attempt', attempt, error);
      await pause(settings.failedAttemptPauseMs);
    }
    return null;
  }

  /** A tile's bytes in at most two attempts, or null. */
  async function fetchBytes(z: number, x: number, y: number, agent: string): Promise<Uint8Array | null> {
    for (let attempt = 1; attempt <= ATTEMPTS; attempt++) {
      const bytes = await fetchOnce(z, x, y, agent, attempt);
      if (bytes) return bytes;
    }
    return null;
  }

  /**
   * Fetches a tile and stores it, in at most two attempts; a write that fails
   * is an attempt that failed. The bytes go to the file as they are (no
   * base64 on the way), to "{path}.tmp" and then over the tile, so the file
   * holds what was written: its size is the bytes' length.
   */
  async function fetchTile(z: number, x: number, y: number, path: string, agent: string): Promise<boolean> {
    for (let attempt = 1; attempt <= ATTEMPTS; attempt++) {
      const bytes = await fetchOnce(z, x, y, agent, attempt);
      if (!bytes) continue;
      try {
        await files.replaceBytes(path, bytes);
        return true;
      } catch (error) {
        warn('maps', 'fetch', `${z}/${x}/${y}`, 'attempt', attempt, error);
        if (isDiskFull(error)) {
          full = true;
          return false;
        }
        await pause(settings.failedAttemptPauseMs);
      }
    }
    return false;
  }

  async function writeManifest(slug: string, spec: OfflineMapSpec, complete: boolean, count: number): Promise<void> {
    await files.ensureDir(layout.packDir(slug));
    const manifest: PackManifest = {
      packKey: packKey(spec),
      complete,
      tileCount: count,
      west: spec.west,
      south: spec.south,
      east: spec.east,
      north: spec.north,
      zoomMin: spec.zoomMin,
      zoomMax: spec.zoomMax,
    };
    await files.writeText(layout.manifestPath(slug), JSON.stringify(manifest));
  }

  /** Nothing when the pack ends complete, else the message for the interviewer. */
  async function download(slug: string, formJson: string, listener?: ProgressListener): Promise<string | undefined> {
    full = false;
    const spec = parseSpec(formJson);
    if (!spec) return MAP_TEXTS.noArea;
    const total = tileCount(spec);
    const key = packKey(spec);
    const manifest = await readManifest(slug);
    const dir = layout.packDir(slug);
    // Writes go to "{file}.tmp" and are then moved over the file: a phone
    // killed between the two leaves the temporary file, removed here.
    let unfinished = 0;
    const removeUnfinished = async (folder: string, names: readonly string[]) => {
      for (const name of names) {
        if (!isTmpName(name)) continue;
        await files.deleteIfExists(folder + name);
        unfinished++;
      }
    };
    if (manifest && manifest.packKey === key) {
      await files.ensureDir(dir);
      await removeUnfinished(dir, await files.listDir(dir));
      log('maps', 'resume pack', slug, key, 'tiles', total);
    } else {
      await files.deleteIfExists(dir);
      await files.ensureDir(dir);
      log('maps', 'fresh pack', slug, key, 'tiles', total);
    }
    const agent = userAgent();

    let present = 0;
    let failed = 0;
    let aborted = false;
    const tileFailed = (name: string): boolean => {
      failed++;
      warn('maps', 'tile fail', name);
      return failed <= MAX_FAILED;
    };
    // A fetched tile is stored while the next one is requested (tiles are
    // still fetched one after another): it counts as present at once, and a
    // store that fails is tried again, fetch and write, before the walk goes
    // on; a tile that fails then no longer counts.
    let storing: { name: string; stored: Promise<boolean>; again: () => Promise<boolean> } | null = null;
    const settleStore = async (): Promise<boolean> => {
      const pending = storing;
      storing = null;
      if (!pending || (await pending.stored) || (!full && (await pending.again()))) return true;
      present--;
      return tileFailed(pending.name) && !full;
    };
    // Tiles of one column share a folder. It is listed once, when the walk
    // enters it, so a tile that is not on the phone costs no look-up of its
    // own; it is made sure of before the first tile fetched into it.
    let folder = '';
    let onDisk = new Set<string>();
    let folderReady = false;
    await forEachTile(spec, async (z, x, y) => {
      const path = layout.tilePath(slug, z, x, y);
      const dir = parentOf(path);
      if (dir !== folder) {
        folder = dir;
        const names = await files.listDir(dir);
        await removeUnfinished(dir, names);
        onDisk = new Set(names);
        folderReady = false;
      }
      if (onDisk.has(path.slice(dir.length)) && (await files.fileSize(path)) > 0) {
        present++;
        if (present % REPORT_EVERY_SKIPPED === 0) listener?.(present, total);
        return true;
      }
      if (!folderReady) {
        await files.ensureDir(dir);
        folderReady = true;
      }
      const name = `${z}/${x}/${y}`;
      const bytes = await fetchBytes(z, x, y, agent);
      if (!(await settleStore())) {
        aborted = true;
        return false;
      }
      if (bytes) {
        present++;
        const stored = files.replaceBytes(path, bytes).then(
          () => true,
          (error: unknown) => {
            warn('maps', 'tile write', name, error);
            if (isDiskFull(error)) full = true;
            return false;
          },
        );
        storing = { name, stored, again: () => fetchTile(z, x, y, path, agent) };
      } else if (!tileFailed(name)) {
        aborted = true;
        return false;
      }
      listener?.(present, total);
      await pause(settings.tilePauseMs);
      return true;
    });

    // The last tile's store ends before anything is decided.
    if (!(await settleStore())) aborted = true;
    if (unfinished > 0) log('maps', 'removed unfinished tile writes', slug, unfinished);
    if (full) {
      warn('maps', 'download stopped: the phone is full', slug);
      return diskFullText();
    }
    if (aborted) return MAP_TEXTS.aborted;
    if (present < total * COMPLETE_SHARE) {
      await writeManifest(slug, spec, false, present);
      return incompleteMessage(present, total);
    }
    await writeManifest(slug, spec, true, present);
    log('maps', 'pack ready', slug, 'tiles', present, 'failed', failed);
    return undefined;
  }

  return { download, forEachTile, fetchTile, writeManifest, userAgent };
}
