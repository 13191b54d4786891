import type { FileSystem } from '@/platform/types';
import { log, warn } from './log';
import { keyedQueuesByOwner } from '@/contract/serialQueue';

export { formFolderName, safeId } from '@/contract/formFolder';

/** The folder part of a path: everything up to and including its last "/". */
export function parentOf(path: string): string {
  return path.slice(0, path.lastIndexOf('/') + 1);
}

/** Ending of the temporary name a whole-file write goes to before it replaces its target. */
export const TMP_SUFFIX = '.tmp';

export const isTmpName = (name: string): boolean => name.endsWith(TMP_SUFFIX);

// Writes of one target run one after another, per file system, so that two
// writers never share its temporary file.
const writeQueues = keyedQueuesByOwner<FileSystem>();

function oneAtATime<T>(fs: FileSystem, path: string, work: () => Promise<T>): Promise<T> {
  return writeQueues(fs).run(path, work);
}

export type Files = ReturnType<typeof createFiles>;

export function createFiles(fs: FileSystem) {
  const rootDir = (): string => {
    const dir = fs.documentDirectory;
    if (!dir) throw new Error('documentDirectory unavailable');
    return dir.endsWith('/') ? dir : `${dir}/`;
  };

  async function ensureDir(path: string): Promise<void> {
    if ((await fs.getInfo(path)).exists) return;
    await fs.makeDirectory(path);
    log('fs', 'mkdir', path);
  }

  async function readIfExists(path: string, read: (p: string) => Promise<string>): Promise<string | null> {
    const info = await fs.getInfo(path);
    if (!info.exists || info.isDirectory) return null;
    return read(path);
  }

  /**
   * Replaces the file at `path` in one step: the content goes to "{path}.tmp"
   * beside it, which is then moved over the target (never deleted first), so a
   * reader sees the old content or the new, never half of either. Writes of
   * one target keep the order of the calls.
   */
  function replaceFile(path: string, write: (tmp: string) => Promise<void>, makeFolder = true): Promise<void> {
    return oneAtATime(fs, path, async () => {
      if (makeFolder) await ensureDir(parentOf(path));
      const tmp = path + TMP_SUFFIX;
      try {
        await write(tmp);
      } catch (error) {
        await fs.delete(tmp).catch(() => undefined);
        throw error;
      }
      await fs.move(tmp, path);
    });
  }

  return {
    FileSystem: fs,
    rootDir,
    photosDir: () => `${rootDir()}photos/`,
    mapsDir: () => `${rootDir()}maps/`,
    ensureDir,

    readText: (path: string) => readIfExists(path, (p) => fs.readText(p)),
    writeText: (path: string, text: string): Promise<void> => replaceFile(path, (tmp) => fs.writeText(tmp, text)),
    readBase64: (path: string) => readIfExists(path, (p) => fs.readBase64(p)),
    /** The file's bytes, or null when there is no such file (asked only when the read fails: photos are read in a row). */
    async readBytes(path: string): Promise<Uint8Array<ArrayBuffer> | null> {
      try {
        return await fs.readBytes(path);
      } catch (error) {
        const info = await fs.getInfo(path);
        if (!info.exists || info.isDirectory) return null;
        throw error;
      }
    },
    writeBase64: (path: string, base64: string): Promise<void> => replaceFile(path, (tmp) => fs.writeBase64(tmp, base64)),
    /** `writeBase64` into a folder the caller has made sure of. */
    replaceBase64: (path: string, base64: string) => replaceFile(path, (tmp) => fs.writeBase64(tmp, base64), false),
    /** The bytes written over the file at `path` in one step, in a folder the caller has made sure of. */
    replaceBytes: (path: string, bytes: Uint8Array) => replaceFile(path, (tmp) => fs.writeBytes(tmp, bytes), false),

    /**
     * Moves the folder `from` with everything in it to `to`. Where `to` is
     * already there (a move that stopped halfway, entry by entry), the rest
     * moves in beside what is there, an entry at both places keeping the one
     * at `to`; then `from` goes. Nothing at `from` is no error.
     */
    async moveFolder(from: string, to: string): Promise<void> {
      const merge = async (source: string, target: string): Promise<void> => {
        const there = await fs.getInfo(target);
        if (!there.exists) {
          await ensureDir(parentOf(target.replace(/\/$/, '')));
          return fs.moveFolder(source, target);
        }
        for (const name of await fs.list(source)) {
          const entry = await fs.getInfo(source + name);
          if (entry.isDirectory) await merge(`${source}${name}/`, `${target}${name}/`);
          else if ((await fs.getInfo(target + name)).exists) await fs.delete(source + name);
          else await fs.move(source + name, target + name);
        }
        await fs.delete(source);
      };
      if (!(await fs.getInfo(from)).exists) return;
      await merge(from.endsWith('/') ? from : `${from}/`, to.endsWith('/') ? to : `${to}/`);
    },

    async deleteIfExists(path: string): Promise<void> {
      if (!(await fs.getInfo(path)).exists) return;
      await fs.delete(path);
    },

    async listDir(path: string): Promise<string[]> {
      try {
        if (!(await fs.getInfo(path)).exists) return [];
        return await fs.list(path);
      } catch (error) {
        warn('fs', 'listDir failed', path, error);
        return [];
      }
    },

    async fileExists(path: string): Promise<boolean> {
      const info = await fs.getInfo(path);
      return info.exists && !info.isDirectory;
    },

    async fileSize(path: string): Promise<number> {
      const info = await fs.getInfo(path);
      return info.exists && !info.isDirectory ? info.size || 0 : 0;
    },
  };
}
