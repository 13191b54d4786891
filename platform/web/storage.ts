// The browser's room for the app's files, digests, and the download that
// hands a finished file to the person.
import { sha256 } from '@noble/hashes/sha2';

import type { Digests, DiskSpace, FileSharing } from '@/platform/types';
import type { WebFileSystem } from './files';

const hex = (buffer: ArrayBuffer) => Array.from(new Uint8Array(buffer), (b) => b.toString(16).padStart(2, '0')).join('');

/** SHA-256 from the browser's crypto, which a secure context (https, 127.0.0.1) has. */
export function createWebDigests(crypto: Crypto): Digests {
  return {
    async sha256Hex(bytes) {
      if (!crypto.subtle) throw new Error('This browser page cannot compute digests (it needs https or 127.0.0.1).');
      return hex(await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>));
    },
    // The browser's digest takes its bytes whole: a stream is hashed in script.
    sha256Stream() {
      const hash = sha256.create();
      return { update: (bytes) => void hash.update(bytes), hex: () => hex(hash.digest().slice().buffer) };
    },
  };
}

/** What the browser still grants this origin: its quota less what the origin uses. */
export function createWebDiskSpace(storage: Pick<StorageManager, 'estimate'> | undefined): DiskSpace {
  return {
    async freeBytes() {
      if (!storage?.estimate) return null;
      const { quota, usage } = await storage.estimate();
      if (typeof quota !== 'number' || !Number.isFinite(quota)) return null;
      return Math.max(0, quota - (typeof usage === 'number' ? usage : 0));
    },
  };
}

/** The file is downloaded under its name, as the browser saves downloads. */
export function createWebDownloads(files: WebFileSystem, doc: Document): FileSharing {
  return {
    async offerFile(uri, options) {
      const file = await files.readBlob(uri);
      const url = URL.createObjectURL(new Blob([file], { type: options.mimeType }));
      const link = doc.createElement('a');
      link.href = url;
      link.download = options.fileName;
      link.rel = 'noopener';
      link.style.display = 'none';
      doc.body.appendChild(link);
      link.click();
      link.remove();
      // The download reads the file after the click; the address is let go later.
      setTimeout(() => URL.revokeObjectURL(url), 60_000);
    },
  };
}
