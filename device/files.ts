import type { FileSystem } from '../platform/types';
import { log, warn } from './log';

/** A form id with every code unit outside A–Z, a–z, 0–9, "_" and "-" replaced by "_". */
export function safeId(id: string): string {
  return id.replace(/[^A-Za-z0-9_-]/g, '_');
}

/** The folder part of a path: everything up to and including its last "/". */
export function parentOf(path: string): string {
  return path.slice(0, path.lastIndexOf('/') + 1);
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

  return {
    FileSystem: fs,
    rootDir,
    photosDir: () => `${rootDir()}photos/`,
    mapsDir: () => `${rootDir()}maps/`,
    ensureDir,

    readText: (path: string) => readIfExists(path, (p) => fs.readText(p)),
    async writeText(path: string, text: string): Promise<void> {
      await ensureDir(parentOf(path));
      await fs.writeText(path, text);
    },
    readBase64: (path: string) => readIfExists(path, (p) => fs.readBase64(p)),
    async writeBase64(path: string, base64: string): Promise<void> {
      await ensureDir(parentOf(path));
      await fs.writeBase64(path, base64);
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
