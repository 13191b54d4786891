// The photo files of a store: one file a photo key under the photo folder,
// which several server processes may share. A file is written whole under a
// temporary name and renamed to its own once its record is stored, so a reader
// never sees half of one, and a refused photo never replaces a stored one.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { isPhotoKey } from './device/photoNames';

export function photoFiles(root: string) {
  const folder = path.resolve(root);
  fs.mkdirSync(folder, { recursive: true });
  /** The file of a photo key; keys are checked, so the path stays in the photo folder. */
  const file = (key: string): string => {
    if (!isPhotoKey(key)) throw new Error('Not a photo key');
    return path.join(folder, ...key.split('/'));
  };
  return {
    folder,
    file,
    /** Writes the bytes beside the key's file; `keep` puts them in its place, `drop` removes them. */
    async stage(key: string, bytes: Buffer): Promise<{ keep(): Promise<void>; drop(): Promise<void> }> {
      const target = file(key);
      await fs.promises.mkdir(path.dirname(target), { recursive: true });
      const temp = `${target}.${process.pid}.${crypto.randomBytes(4).toString('hex')}.tmp`;
      await fs.promises.writeFile(temp, bytes);
      return {
        keep: () => fs.promises.rename(temp, target),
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
  };
}
