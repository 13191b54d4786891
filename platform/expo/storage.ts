// The phone's free space, digests of file bytes, and the share sheet that
// hands a finished file to another app.
import { sha256 } from '@noble/hashes/sha2';
import * as Crypto from 'expo-crypto';
import { Paths } from 'expo-file-system';
import * as Sharing from 'expo-sharing';

import type { Digests, DiskSpace, FileSharing } from '@/platform/types';

/**
 * Padding keeps two digits per byte: without it the bytes 1, 16 and 17, 0 would both read "110"
 * instead of "0110" and "1100".
 */
const hex = (buffer: ArrayBuffer) => Array.from(new Uint8Array(buffer), (b) => b.toString(16).padStart(2, '0')).join('');

export const expoDigests: Digests = {
  sha256Hex: async (bytes) => hex(await Crypto.digest(Crypto.CryptoDigestAlgorithm.SHA256, bytes as Uint8Array<ArrayBuffer>)),
  // expo-crypto digests whole buffers only: a download is hashed in script as it arrives.
  sha256Stream() {
    const hash = sha256.create();
    return { update: (bytes) => void hash.update(bytes), hex: () => hex(hash.digest().slice().buffer) };
  },
};

export const expoDiskSpace: DiskSpace = {
  async freeBytes() {
    const free = Paths.availableDiskSpace;
    // Null means the space is unknown; 0 passes through as a real answer, a full disk.
    return typeof free === 'number' && Number.isFinite(free) && free >= 0 ? free : null;
  },
};

export const expoSharing: FileSharing = {
  async offerFile(uri, options) {
    if (!(await Sharing.isAvailableAsync())) throw new Error('This phone has no way to share files.');
    // iOS identifies file types by UTI and Android by MIME type; only zip files get an explicit
    // UTI here.
    const uti = options.mimeType === 'application/zip' ? { UTI: 'public.zip-archive' } : {};
    await Sharing.shareAsync(uri, { mimeType: options.mimeType, dialogTitle: options.title, ...uti });
  },
};
