// Files in the browser's origin private file system. The app's documents
// folder is the "documents" folder at its root, addressed as
// "opfs:///documents/…"; folder addresses end in "/" as on the phone.
import type { FileSystem } from '@/platform/types';
import { base64ToBytes, bytesToBase64 } from './base64';

/** Scheme and root of every address this file system serves. */
export const OPFS_PREFIX = 'opfs:///';
export const WEB_DOCUMENTS_DIR = `${OPFS_PREFIX}documents/`;

// Members the DOM typings of this TypeScript lack.
type DirectoryHandle = FileSystemDirectoryHandle & {
  keys(): AsyncIterable<string>;
  entries(): AsyncIterable<[string, FileSystemHandle]>;
};
type FileHandle = FileSystemFileHandle & {
  move(parent: FileSystemDirectoryHandle, name: string): Promise<void>;
};

const notFound = (error: unknown) =>
  error instanceof DOMException && (error.name === 'NotFoundError' || error.name === 'TypeMismatchError');

/**
 * The steps of an address below the root: no empty, "." or ".." step, no
 * backslash or NUL, so no address leaves the origin's folder.
 */
export function stepsOf(uri: string): string[] {
  if (!uri.startsWith(OPFS_PREFIX)) throw new Error(`Not a browser file address: ${uri}`);
  const steps = uri.slice(OPFS_PREFIX.length).replace(/\/$/, '').split('/');
  if (steps.some((step) => step === '' || step === '.' || step === '..' || /[\\\u0000]/.test(step))) {
    throw new Error(`Bad browser file address: ${uri}`);
  }
  return steps;
}

/** The browser file system, and the file at an address as a blob (for pictures the page shows). */
export type WebFileSystem = FileSystem & { readBlob(uri: string): Promise<Blob> };

export function createOpfsFileSystem(root: () => Promise<FileSystemDirectoryHandle>): WebFileSystem {
  async function folder(steps: readonly string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    let dir = await root();
    for (const step of steps) dir = await dir.getDirectoryHandle(step, { create });
    return dir;
  }

  /** The folder holding the address and the address's own name. */
  async function parentAndName(uri: string, create = false) {
    const steps = stepsOf(uri);
    const name = steps[steps.length - 1]!;
    return { parent: await folder(steps.slice(0, -1), create), name };
  }

  async function fileHandle(uri: string, create: boolean): Promise<FileSystemFileHandle> {
    const { parent, name } = await parentAndName(uri);
    return parent.getFileHandle(name, { create });
  }

  async function write(uri: string, data: string | Uint8Array): Promise<void> {
    const handle = await fileHandle(uri, true);
    const stream = await handle.createWritable();
    try {
      await stream.write(typeof data === 'string' ? data : new Blob([data as Uint8Array<ArrayBuffer>]));
      await stream.close();
    } catch (error) {
      // An aborted stream leaves the file as it was.
      await stream.abort().catch(() => undefined);
      throw error;
    }
  }

  const readFile = async (uri: string) => (await fileHandle(uri, false)).getFile();

  return {
    documentDirectory: WEB_DOCUMENTS_DIR,
    async getInfo(uri) {
      try {
        const { parent, name } = await parentAndName(uri);
        try {
          const file = await (await parent.getFileHandle(name)).getFile();
          return { exists: true, isDirectory: false, size: file.size };
        } catch (error) {
          if (!notFound(error)) throw error;
          await parent.getDirectoryHandle(name);
          return { exists: true, isDirectory: true, size: 0 };
        }
      } catch (error) {
        if (notFound(error)) return { exists: false, isDirectory: false, size: 0 };
        throw error;
      }
    },
    async makeDirectory(uri) {
      await folder(stepsOf(uri), true);
    },
    readBlob: readFile,
    readText: async (uri) => (await readFile(uri)).text(),
    writeText: (uri, text) => write(uri, text),
    readBase64: async (uri) => bytesToBase64(new Uint8Array(await (await readFile(uri)).arrayBuffer())),
    writeBase64: (uri, base64) => write(uri, base64ToBytes(base64)),
    writeBytes: (uri, bytes) => write(uri, bytes),
    async delete(uri) {
      try {
        const { parent, name } = await parentAndName(uri);
        await parent.removeEntry(name, { recursive: true });
      } catch (error) {
        if (!notFound(error)) throw error;
      }
    },
    async list(uri) {
      const dir = (await folder(stepsOf(uri), false)) as DirectoryHandle;
      const names: string[] = [];
      for await (const name of dir.keys()) names.push(name);
      return names;
    },
    async move(from, to) {
      const source = (await fileHandle(from, false)) as FileHandle;
      const target = await parentAndName(to);
      await source.move(target.parent, target.name);
    },
    // The browser moves files but not folders: the folder's files move one by
    // one into a new folder, then the emptied one goes.
    async moveFolder(from, to) {
      const move = async (source: FileSystemDirectoryHandle, target: FileSystemDirectoryHandle) => {
        const entries: [string, FileSystemHandle][] = [];
        for await (const pair of (source as DirectoryHandle).entries()) entries.push(pair);
        for (const [name, entry] of entries) {
          if (entry.kind === 'directory') await move(entry as FileSystemDirectoryHandle, await target.getDirectoryHandle(name, { create: true }));
          else await (entry as FileHandle).move(target, name);
        }
      };
      const source = await folder(stepsOf(from), false);
      await move(source, await folder(stepsOf(to), true));
      const { parent, name } = await parentAndName(from);
      await parent.removeEntry(name, { recursive: true });
    },
    readBytes: async (uri) => new Uint8Array(await (await readFile(uri)).arrayBuffer()),
    async openWriter(uri) {
      const handle = await fileHandle(uri, true);
      // The browser keeps the pieces aside and puts them in place at close.
      const stream = await handle.createWritable();
      const remove = async () => {
        const { parent, name } = await parentAndName(uri);
        await parent.removeEntry(name).catch(() => undefined);
      };
      return {
        write: (bytes) => stream.write(bytes as Uint8Array<ArrayBuffer>),
        close: () => stream.close(),
        async abort() {
          await stream.abort().catch(() => undefined);
          await remove();
        },
      };
    },
  };
}

/** The documents of this origin, in the browser's origin private file system. */
export const webFileSystem: WebFileSystem = createOpfsFileSystem(() => navigator.storage.getDirectory());
