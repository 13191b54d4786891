// The photo files of a store: one file a photo key under the photo folder,
// which several server processes may share. A file is written whole under a
// temporary name and renamed to its own once its record is stored, so a reader
// never sees half of one, and a refused photo never replaces a stored one.
// Beside each photo its thumbnail ("…_1.thumb.jpg", a name no photo key has),
// made once the photo is in place, in the background (a bounded queue, one at
// a time); one not made yet, or lost, is made when first asked for.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { isPhotoKey } from './device/photoNames';
import { PRIVATE_FILE_MODE, PRIVATE_FOLDER_MODE } from './privateFiles';
import { makeThumbnail } from './thumbnails';

/** Thumbnails waiting to be made at most; past it, one is made when first shown. */
const MAX_THUMBNAILS_WAITING = 500;

async function writeWhole(target: string, bytes: Buffer): Promise<void> {
  const temp = `${target}.${process.pid}.${crypto.randomBytes(4).toString('hex')}.tmp`;
  await fs.promises.writeFile(temp, bytes, { mode: PRIVATE_FILE_MODE });
  await fs.promises.rename(temp, target);
}

/** Names this process's temporary files apart from those of other processes sharing the folder. */
const PROCESS_TAG = `${process.pid}.${crypto.randomBytes(4).toString('hex')}`;

export function photoFiles(root: string) {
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

  let queue: Promise<unknown> = Promise.resolve();
  let waiting = 0;
  const later = (key: string) => {
    if (waiting >= MAX_THUMBNAILS_WAITING) return;
    waiting++;
    queue = queue.then(() => thumbnailNow(key)).finally(() => waiting--);
  };

  return {
    folder,
    file,
    /** Writes the bytes beside the key's file; `keep` puts them in its place (its thumbnail follows), `drop` removes them. */
    async stage(key: string, bytes: Buffer): Promise<{ keep(): Promise<void>; drop(): Promise<void> }> {
      const target = file(key);
      const temp = `${target}.${PROCESS_TAG}.${++staged}.tmp`;
      // The answer's folder is made by its first photo; the others find it.
      await fs.promises.writeFile(temp, bytes, { mode: PRIVATE_FILE_MODE }).catch(async (e: NodeJS.ErrnoException) => {
        if (e.code !== 'ENOENT') throw e;
        await fs.promises.mkdir(path.dirname(target), { recursive: true, mode: PRIVATE_FOLDER_MODE });
        await fs.promises.writeFile(temp, bytes, { mode: PRIVATE_FILE_MODE });
      });
      return {
        async keep() {
          await fs.promises.rename(temp, target);
          later(key);
        },
        drop: () => fs.promises.rm(temp, { force: true }),
      };
    },
    async read(key: string): Promise<Buffer | null> {
      try {
        return await fs.promises.readFile(file(key));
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
      while (waiting > 0) await queue.catch(() => undefined);
    },
  };
}
