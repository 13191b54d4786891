// Export of the unsent answers: every pending and blocked answer with its
// photo files, in one ZIP (see exportManifest.ts) written piece by piece, so
// that hundreds of photos never sit in memory at once. An export changes
// nothing in the queue: the answers stay queued and the next sync pass still
// sends them. It does not overlap a sync pass, which could delete a photo
// while it is read.
import { Zip, ZipDeflate, ZipPassThrough } from 'fflate';

import { diskFullText, isDiskFull } from '@/device/diskFull';
import type { Files } from '@/device/files';
import type { FreeSpace } from '@/device/freeSpace';
import { log, warn } from '@/device/log';
import { errorMessage, isRecord, parseJson } from '@/device/parse';
import { PREFS_PREFIX } from '@/device/prefs';
import type { Clock, Digests, FileSharing, FileWriter, KeyValueStore } from '@/platform/types';
import {
  EXPORT_FORMAT,
  EXPORT_FORMAT_VERSION,
  MANIFEST_NAME,
  PHOTO_FOLDER,
  SIGNATURE_FORMAT,
  SIGNATURE_NAME,
  type ExportManifest,
  type ExportSignature,
  type ManifestAnswer,
  type ManifestPhoto,
} from './exportManifest';
import { isPlainFileName } from '@/contract/photoNames';
import type { UnsentResponse } from './queueRows';
import type { QueueViews } from './queueViews';
import { liveTexts } from '@/i18n';
import { fileStamp } from '@/i18n/times';

const MB = 1_000_000;
/** Room the export leaves beside its own size on the phone. */
const EXPORT_HEADROOM_BYTES = 5 * MB;
const LAST_EXPORT_KEY = `${PREFS_PREFIX}last_export_at`;
/** The temporary file of the export being written, until it is in place: one a killed export left is removed at the next. */
const PARTIAL_EXPORT_KEY = `${PREFS_PREFIX}export_partial`;
export const EXPORTS_FOLDER = 'exports/';
export const EXPORT_MIME = 'application/zip';

const EXPORT = liveTexts('export');

export const EXPORT_TEXTS = {
  get nothing() {
    return EXPORT.nothing;
  },
  noRoom: (neededMb: number, freeMb: number) => EXPORT.noRoom(neededMb, freeMb),
  /** The raw error goes on the second line. */
  failed: (detail: string) => EXPORT.writeFailed(detail),
  exported: (answers: number, photos: number) => EXPORT.exported(answers, photos),
  notShared: (detail: string) => EXPORT.notShared(detail),
  get shareTitle() {
    return EXPORT.shareTitle;
  },
};

export type ExportResult =
  | { ok: true; uri: string; fileName: string; answers: number; photos: number; message: string }
  | { ok: false; error: string };

export type UnsentExportDeps = {
  store: Pick<QueueViews, 'unsentResponses' | 'photosFor'>;
  files: Pick<Files, 'FileSystem' | 'rootDir' | 'photosDir' | 'ensureDir' | 'deleteIfExists' | 'fileExists' | 'fileSize'>;
  digests: Digests;
  sharing: FileSharing;
  freeSpace: Pick<FreeSpace, 'freeBytes'>;
  kv: KeyValueStore;
  clock: Pick<Clock, 'now'>;
  getDeviceId: () => Promise<string>;
  /** Signs the manifest with the phone's signing key (null when it has none). */
  sign: (bytes: Uint8Array) => Promise<{ publicKey: string; signature: string } | null>;
  appVersion: () => string;
  /** Runs work that must not overlap a sync pass, after the running one. */
  runExclusive: <T>(work: () => Promise<T>) => Promise<T>;
};

/**
 * A ZIP written to a file as its entries are added: fflate hands over each
 * finished entry's bytes at once, and they go to the file before the next
 * entry is read.
 */
function zipWriter(writer: FileWriter) {
  const ready: Uint8Array[] = [];
  let failure: Error | null = null;
  let ended = false;
  const zip = new Zip((error, chunk, final) => {
    if (error) failure = error;
    else ready.push(chunk);
    if (final) ended = true;
  });
  async function flush() {
    if (failure) throw failure;
    for (let chunk = ready.shift(); chunk; chunk = ready.shift()) await writer.write(chunk);
  }
  return {
    async add(name: string, bytes: Uint8Array, compress: boolean) {
      const entry = compress ? new ZipDeflate(name, { level: 6 }) : new ZipPassThrough(name);
      zip.add(entry);
      entry.push(bytes, true);
      await flush();
    },
    async end() {
      zip.end();
      await flush();
      if (!ended) throw new Error('the ZIP did not end');
    },
  };
}

const documentOf = (json: string): Record<string, unknown> | null => {
  const parsed = parseJson(json);
  return isRecord(parsed) ? parsed : null;
};


export type UnsentExport = ReturnType<typeof createUnsentExport>;

export function createUnsentExport(deps: UnsentExportDeps) {
  const { store, files, digests } = deps;
  const fs = files.FileSystem;

  /** The answers and their photo files, with the bytes the export will take. */
  async function plan(rows: readonly UnsentResponse[]) {
    const photosDir = files.photosDir();
    let bytes = 0;
    const answers = [];
    for (const row of rows) {
      const present: { name: string; questionId: string; photoIndex: number }[] = [];
      const missing: string[] = [];
      for (const photo of await store.photosFor(row.responseId)) {
        if (!isPlainFileName(photo.filename) || !(await files.fileExists(photosDir + photo.filename))) {
          missing.push(photo.filename);
          continue;
        }
        bytes += await files.fileSize(photosDir + photo.filename);
        present.push({ name: photo.filename, questionId: photo.questionId, photoIndex: photo.photoIndex });
      }
      bytes += row.json.length;
      answers.push({ row, present, missing });
    }
    return { answers, bytes };
  }

  /**
   * Writes the ZIP of `rows` at `uri` through a temporary file beside it,
   * named in the preferences while it is written; gives how many photos went
   * in. A failure leaves nothing behind.
   */
  async function writeZip(uri: string, planned: Awaited<ReturnType<typeof plan>>): Promise<number> {
    const createdAt = new Date(deps.clock.now()).toISOString();
    const manifest: ExportManifest = {
      format: EXPORT_FORMAT,
      formatVersion: EXPORT_FORMAT_VERSION,
      deviceId: await deps.getDeviceId(),
      createdAt,
      appVersion: deps.appVersion(),
      answers: [],
    };
    const tmp = `${uri}.tmp`;
    await files.deleteIfExists(tmp);
    await deps.kv.setItem(PARTIAL_EXPORT_KEY, tmp);
    try {
      const photos = await writeInto(tmp, manifest, planned);
      await fs.move(tmp, uri);
      await deps.kv.setItem(LAST_EXPORT_KEY, createdAt);
      log('store', 'exported unsent answers', 'answers', manifest.answers.length, 'photos', photos);
      return photos;
    } finally {
      // Gone once moved; after a failure, the partial file goes (up to the whole export's size).
      await files.deleteIfExists(tmp).catch((error: unknown) => warn('store', 'partial export not removed', error));
      await deps.kv.removeItem(PARTIAL_EXPORT_KEY).catch(() => undefined);
    }
  }

  /** Removes the partial file an export killed midway left, wherever it was written. */
  async function removeLeftover(): Promise<void> {
    const left = await deps.kv.getItem(PARTIAL_EXPORT_KEY);
    if (!left) return;
    await files.deleteIfExists(left);
    await deps.kv.removeItem(PARTIAL_EXPORT_KEY);
    log('store', 'removed the partial file of an unfinished export');
  }

  /** Writes the ZIP into `tmp`; gives how many photos went in. */
  async function writeInto(tmp: string, manifest: ExportManifest, planned: Awaited<ReturnType<typeof plan>>): Promise<number> {
    const writer = await fs.openWriter(tmp);
    let photos = 0;
    try {
      const zip = zipWriter(writer);
      const photosDir = files.photosDir();
      for (const { row, present, missing } of planned.answers) {
        const listed: ManifestPhoto[] = [];
        for (const photo of present) {
          const bytes = await fs.readBytes(photosDir + photo.name);
          const sha256 = await digests.sha256Hex(bytes);
          await zip.add(PHOTO_FOLDER + photo.name, bytes, false);
          listed.push({ fileName: photo.name, questionId: photo.questionId, photoIndex: photo.photoIndex, size: bytes.length, sha256 });
          photos++;
        }
        const blocked = row.blockedReason !== null && row.blockedReason !== '';
        const answer: ManifestAnswer = {
          responseId: row.responseId,
          surveyId: row.surveyId,
          surveyVersion: row.surveyVersion,
          state: blocked ? 'blocked' : 'pending',
          blockedReason: blocked ? row.blockedReason : null,
          queuedAt: row.queuedAt,
          document: documentOf(row.json),
          photos: listed,
          missingPhotos: missing,
        };
        manifest.answers.push(answer);
      }
      const manifestBytes = new TextEncoder().encode(JSON.stringify(manifest, null, 1));
      await zip.add(MANIFEST_NAME, manifestBytes, true);
      const signed = await deps.sign(manifestBytes);
      if (signed) {
        const signature: ExportSignature = { format: SIGNATURE_FORMAT, algorithm: 'Ed25519', ...signed };
        await zip.add(SIGNATURE_NAME, new TextEncoder().encode(JSON.stringify(signature)), false);
      } else warn('store', 'export unsigned: this phone has no signing key');
      await zip.end();
      await writer.close();
    } catch (error) {
      await writer.abort().catch(() => undefined);
      throw error;
    }
    return photos;
  }

  /** Writes the export at `uri`, the room on the phone checked first when `checkRoom`. */
  async function writeTo(uri: string, checkRoom = false): Promise<ExportResult> {
    return deps.runExclusive(async () => {
      await removeLeftover().catch((error: unknown) => warn('store', 'partial export not removed', error));
      const rows = await store.unsentResponses();
      if (rows.length === 0) return { ok: false, error: EXPORT_TEXTS.nothing };
      const planned = await plan(rows);
      if (checkRoom) {
        const free = await deps.freeSpace.freeBytes();
        const needed = planned.bytes + EXPORT_HEADROOM_BYTES;
        if (free !== null && free < needed) {
          return { ok: false, error: EXPORT_TEXTS.noRoom(Math.ceil(needed / MB), Math.floor(free / MB)) };
        }
      }
      try {
        const photos = await writeZip(uri, planned);
        const fileName = uri.slice(uri.lastIndexOf('/') + 1);
        return { ok: true, uri, fileName, answers: rows.length, photos, message: EXPORT_TEXTS.exported(rows.length, photos) };
      } catch (error) {
        warn('store', 'export failed', error);
        return { ok: false, error: isDiskFull(error) ? diskFullText() : EXPORT_TEXTS.failed(errorMessage(error)) };
      }
    });
  }

  return {
    writeTo: (uri: string) => writeTo(uri),

    /**
     * Writes the export into the phone's exports folder (an earlier export
     * there is deleted first) and hands it over: the share sheet on the
     * phone, a download in the browser.
     */
    async share(): Promise<ExportResult> {
      const folder = `${files.rootDir()}${EXPORTS_FOLDER}`;
      await files.deleteIfExists(folder);
      await files.ensureDir(folder);
      const device = (await deps.getDeviceId()).slice(0, 8);
      // Named by the phone's own clock, as the interviewer reads the time.
      const fileName = `vorn-unsent-${device}-${fileStamp(new Date(deps.clock.now()))}.zip`;
      const result = await writeTo(folder + fileName, true);
      if (!result.ok) return result;
      try {
        await deps.sharing.offerFile(result.uri, { fileName, mimeType: EXPORT_MIME, title: EXPORT_TEXTS.shareTitle });
      } catch (error) {
        warn('store', 'export not handed over', error);
        return { ok: false, error: EXPORT_TEXTS.notShared(errorMessage(error)) };
      }
      return result;
    },

    /** When the last export was made (ISO time in UTC), or null. */
    lastExportAt: async (): Promise<string | null> => (await deps.kv.getItem(LAST_EXPORT_KEY)) || null,
  };
}
