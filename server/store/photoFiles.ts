// The photo files of a store: one file a photo key under the photo folder,
// which several server processes may share. A file is written whole under a
// temporary name and synced to disk, then, once the photo is taken, renamed
// to its own name and that folder entry synced too, before its record is
// stored and the upload confirmed: a reader never sees half of one, a refused
// photo never replaces a stored one, and a power cut after the confirmation
// loses neither the file nor its record. What reaches the disk goes through
// one small layer (`PhotoDisk`), which a test can stand in for.
// Beside each photo its thumbnail ("…_1.thumb.jpg", a name no photo key has),
// made once the photo is in place, in the background (a bounded queue, one at
// a time); one not made yet, or lost, is made when first asked for.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { isPhotoKey } from '@/server/http/device/photoNames';
import { PRIVATE_FILE_MODE, PRIVATE_FOLDER_MODE } from '@/server/store/privateFiles';
import { makeThumbnail, thumbnailsInTurn } from '@/server/store/thumbnails';

async function writeWhole(target: string, bytes: Buffer): Promise<void> {
  const temp = `${target}.${process.pid}.${crypto.randomBytes(4).toString('hex')}.tmp`;
  await fs.promises.writeFile(temp, bytes, { mode: PRIVATE_FILE_MODE });
  await fs.promises.rename(temp, target);
}

/** The writes of photo files that must be on the disk before an upload is confirmed. */
export interface PhotoDisk {
  /**
   * Writes the bytes, or the pieces as they arrive, to a new file and syncs
   * it to disk; gives the bytes written, or null once they pass `maxBytes`
   * (the file is then removed and the rest of the pieces left unread).
   */
  writeSynced(file: string, source: Buffer | AsyncIterable<Buffer>, maxBytes: number): Promise<number | null>;
  /** Renames the file over the target, then syncs the folder's entry to disk. */
  renameSynced(from: string, to: string): Promise<void>;
  makeFolder(folder: string): Promise<void>;
  remove(file: string): Promise<void>;
}

async function syncFolder(folder: string): Promise<void> {
  const handle = await fs.promises.open(folder, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

export const nodePhotoDisk: PhotoDisk = {
  async writeSynced(file, source, maxBytes) {
    const handle = await fs.promises.open(file, 'wx', PRIVATE_FILE_MODE);
    let size = 0;
    try {
      if (Buffer.isBuffer(source)) {
        size = source.length;
        if (size <= maxBytes) await handle.writeFile(source);
      } else {
        for await (const piece of source) {
          size += piece.length;
          if (size > maxBytes) break;
          await handle.write(piece);
        }
      }
      if (size <= maxBytes) await handle.sync();
    } catch (error) {
      await handle.close().catch(() => undefined);
      await fs.promises.rm(file, { force: true });
      throw error;
    }
    await handle.close();
    if (size > maxBytes) {
      await fs.promises.rm(file, { force: true });
      return null;
    }
    return size;
  },
  async renameSynced(from, to) {
    await fs.promises.rename(from, to);
    await syncFolder(path.dirname(to));
  },
  makeFolder: async (folder) => void (await fs.promises.mkdir(folder, { recursive: true, mode: PRIVATE_FOLDER_MODE })),
  remove: (file) => fs.promises.rm(file, { force: true }),
};

/**
 * A photo's bytes on the disk under a temporary name, synced: `keep` puts
 * them in the photo's place (and syncs that), `drop` removes them; either
 * may be called more than once, and nothing is removed once kept.
 */
export interface StagedPhoto {
  readonly key: string;
  readonly size: number;
  keep(): Promise<void>;
  drop(): Promise<void>;
}

export const isStagedPhoto = (value: unknown): value is StagedPhoto =>
  typeof value === 'object' && value !== null && !Buffer.isBuffer(value) && typeof (value as StagedPhoto).keep === 'function';

/** Names this process's temporary files apart from those of other processes sharing the folder. */
const PROCESS_TAG = `${process.pid}.${crypto.randomBytes(4).toString('hex')}`;

export function photoFiles(root: string, disk: PhotoDisk = nodePhotoDisk) {
  const folder = path.resolve(root);
  let staged = 0;
  fs.mkdirSync(folder, { recursive: true, mode: PRIVATE_FOLDER_MODE });
  /** The file of a photo key; keys are checked, so the path stays in the photo folder. */
  const file = (key: string): string => {
    if (!isPhotoKey(key)) throw new Error('Not a photo key');
    return path.join(folder, ...key.split('/'));
  };
  const thumbnailFile = (key: string): string => file(key).replace(/\.jpg$/, '.thumb.jpg');

  /** Makes the thumbnail of a stored photo and keeps it; null when the photo is none or no image. */
  async function thumbnailNow(key: string): Promise<Buffer | null> {
    let bytes: Buffer;
    try {
      bytes = await fs.promises.readFile(file(key));
    } catch {
      return null;
    }
    try {
      const thumbnail = await makeThumbnail(bytes);
      await writeWhole(thumbnailFile(key), thumbnail);
      return thumbnail;
    } catch {
      return null;
    }
  }

  const thumbnails = thumbnailsInTurn(thumbnailNow);

  return {
    folder,
    file,
    /**
     * Writes the bytes (or the pieces of a body as they arrive, at most
     * `maxBytes`) beside the key's file and syncs them; null past `maxBytes`.
     * `keep` puts them in the key's place (its thumbnail follows).
     */
    async stage(key: string, source: Buffer | AsyncIterable<Buffer>, maxBytes = Number.POSITIVE_INFINITY): Promise<StagedPhoto | null> {
      const target = file(key);
      const temp = `${target}.${PROCESS_TAG}.${++staged}.tmp`;
      // The answer's folder is made by its first photo; the others find it.
      const written = await disk.writeSynced(temp, source, maxBytes).catch(async (e: NodeJS.ErrnoException) => {
        if (e.code !== 'ENOENT') throw e;
        await disk.makeFolder(path.dirname(target));
        return disk.writeSynced(temp, source, maxBytes);
      });
      if (written === null) return null;
      let state: 'staged' | 'kept' | 'dropped' = 'staged';
      return {
        key,
        size: written,
        async keep() {
          if (state !== 'staged') return;
          await disk.renameSynced(temp, target);
          state = 'kept';
          thumbnails.later(key);
        },
        async drop() {
          if (state !== 'staged') return;
          state = 'dropped';
          await disk.remove(temp);
        },
      };
    },
    async read(key: string): Promise<Buffer | null> {
      try {
        return await fs.promises.readFile(file(key));
      } catch {
        return null;
      }
    },
    /** The photo's bytes as they are read from its file, never held whole; null when there is no file. */
    async stream(key: string): Promise<AsyncIterable<Buffer> | null> {
      try {
        return (await fs.promises.open(file(key), 'r')).createReadStream();
      } catch {
        return null;
      }
    },
    /** The photo's thumbnail, made now when it is not there yet; null when the photo is none or no image. */
    async thumbnail(key: string): Promise<Buffer | null> {
      try {
        return await fs.promises.readFile(thumbnailFile(key));
      } catch {
        return thumbnailNow(key);
      }
    },
    /** Waits for the thumbnails under way. */
    async idle(): Promise<void> {
      await thumbnails.drained();
    },
  };
}
