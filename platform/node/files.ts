import { promises as fsp } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';

import type { FileSystem } from '@/platform/types';

const toPath = (uri: string) => fileURLToPath(uri);

/** A phone's files are its user's only, as on a phone: folders 0700, files 0600. */
export const FOLDER_MODE = 0o700;
export const FILE_MODE = 0o600;
const privately = { mode: FILE_MODE };

/**
 * Files in a real folder, addressed by file:// URIs like on the phone. Once
 * `isOpen` says no (the phone's folder was removed), no folder is made
 * again for work that outlived its test.
 */
export function createNodeFileSystem(documentsPath: string | null, isOpen: () => boolean = () => true): FileSystem {
  const documentDirectory = documentsPath === null ? null : pathToFileURL(documentsPath).href.replace(/\/?$/, '/');
  return {
    documentDirectory,
    async getInfo(uri) {
      try {
        const stat = await fsp.stat(toPath(uri));
        return { exists: true, isDirectory: stat.isDirectory(), size: stat.isDirectory() ? 0 : stat.size };
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { exists: false, isDirectory: false, size: 0 };
        throw error;
      }
    },
    async makeDirectory(uri) {
      if (!isOpen()) throw new Error('The folder cannot be made: the phone\'s folder was removed');
      await fsp.mkdir(toPath(uri), { recursive: true, mode: FOLDER_MODE });
    },
    readText: (uri) => fsp.readFile(toPath(uri), 'utf8'),
    writeText: (uri, text) => fsp.writeFile(toPath(uri), text, { encoding: 'utf8', ...privately }),
    readBase64: async (uri) => (await fsp.readFile(toPath(uri))).toString('base64'),
    writeBase64: (uri, base64) => fsp.writeFile(toPath(uri), Buffer.from(base64, 'base64'), privately),
    writeBytes: (uri, bytes) => fsp.writeFile(toPath(uri), bytes, privately),
    // A file goes with one unlink (a photo after its answer is synced); a folder with everything in it.
    async delete(uri) {
      try {
        await fsp.unlink(toPath(uri));
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code;
        if (code === 'ENOENT') return;
        if (code !== 'EISDIR' && code !== 'EPERM') throw error;
        await fsp.rm(toPath(uri), { recursive: true, force: true });
      }
    },
    list: (uri) => fsp.readdir(toPath(uri)),
    move: (from, to) => fsp.rename(toPath(from), toPath(to)),
    moveFolder: (from, to) => fsp.rename(toPath(from).replace(/\/$/, ''), toPath(to).replace(/\/$/, '')),
    readBytes: async (uri) => new Uint8Array(await fsp.readFile(toPath(uri))),
    async openWriter(uri) {
      const path = toPath(uri);
      const handle = await fsp.open(path, 'w', FILE_MODE);
      return {
        async write(bytes) {
          await handle.write(bytes);
        },
        async close() {
          await handle.sync();
          await handle.close();
        },
        async abort() {
          await handle.close().catch(() => undefined);
          await fsp.rm(path, { force: true });
        },
      };
    },
  };
}
