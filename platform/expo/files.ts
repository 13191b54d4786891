/*
 * Carries out the app's file operations through two Expo APIs: the legacy functions for text,
 * base64, folders and moves, `File` objects for raw bytes. Calls share no state, except that a
 * writer from `openWriter` holds one open handle until `close` or `abort`.
 */
import { File, FileMode } from 'expo-file-system';
import * as Legacy from 'expo-file-system/legacy';

import type { FileSystem } from '@/platform/types';

export const expoFileSystem: FileSystem = {
  documentDirectory: Legacy.documentDirectory,
  async getInfo(uri) {
    const info = await Legacy.getInfoAsync(uri);
    if (!info.exists) return { exists: false, isDirectory: false, size: 0 };
    // A folder reports size 0, whatever it holds.
    return { exists: true, isDirectory: info.isDirectory, size: info.isDirectory ? 0 : (info.size ?? 0) };
  },
  makeDirectory: (uri) => Legacy.makeDirectoryAsync(uri, { intermediates: true }),
  readText: (uri) => Legacy.readAsStringAsync(uri),
  writeText: (uri, text) => Legacy.writeAsStringAsync(uri, text),
  readBase64: (uri) => Legacy.readAsStringAsync(uri, { encoding: Legacy.EncodingType.Base64 }),
  writeBase64: (uri, base64) => Legacy.writeAsStringAsync(uri, base64, { encoding: Legacy.EncodingType.Base64 }),
  async writeBytes(uri, bytes) {
    new File(uri).write(bytes);
  },
  delete: (uri) => Legacy.deleteAsync(uri, { idempotent: true }),
  list: (uri) => Legacy.readDirectoryAsync(uri),
  move: (from, to) => Legacy.moveAsync({ from, to }),
  // The platform renames a folder in one step.
  moveFolder: (from, to) => Legacy.moveAsync({ from: from.replace(/\/$/, ''), to: to.replace(/\/$/, '') }),
  readBytes: (uri) => new File(uri).bytes(),
  async openWriter(uri) {
    const file = new File(uri);
    // An existing file is replaced by an empty one first, so shorter new content keeps no old
    // tail.
    file.create({ overwrite: true });
    // A handle writes at its cursor, one piece after another.
    const handle = file.open(FileMode.WriteOnly);
    let open = true;
    // Both endings come through here; once the handle is closed, `abort` after `close` leaves it
    // alone.
    const close = () => {
      if (open) handle.close();
      open = false;
    };
    return {
      async write(bytes) {
        handle.writeBytes(bytes);
      },
      async close() {
        close();
      },
      async abort() {
        close();
        // This also removes a finished file when `abort` follows `close`.
        if (file.exists) file.delete();
      },
    };
  },
};
