import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';

import { FILE_MODE, FOLDER_MODE } from './files';

import type { KeyValueStore, SecureStore } from '@/platform/types';

/** Switches that make a store fail, to exercise the callers' failure paths. */
export type StoreSwitches = { failReads: boolean; failWrites: boolean };

/**
 * A key-value store kept as one JSON file, with failure switches. Once
 * `isOpen` says no (its phone's folder was removed), writes fail rather
 * than make the folder again for work that outlived its test.
 */
export function createFileStore(
  file: string,
  label: string,
  isOpen: () => boolean = () => true,
): KeyValueStore & SecureStore & { switches: StoreSwitches } {
  const switches: StoreSwitches = { failReads: false, failWrites: false };
  const load = (): Record<string, string> => (existsSync(file) ? JSON.parse(readFileSync(file, 'utf8')) : {});
  const save = (data: Record<string, string>) => {
    if (!isOpen()) throw new Error(`${label} write failed: the phone's folder was removed`);
    mkdirSync(dirname(file), { recursive: true, mode: FOLDER_MODE });
    try {
      writeFileSync(`${file}.tmp`, JSON.stringify(data), { mode: FILE_MODE });
      renameSync(`${file}.tmp`, file);
    } catch (error) {
      // A write that found no room leaves no half file beside the store.
      rmSync(`${file}.tmp`, { force: true });
      throw error;
    }
  };
  const checkRead = () => {
    if (switches.failReads) throw new Error(`${label} read failed`);
  };
  const checkWrite = () => {
    if (switches.failWrites) throw new Error(`${label} write failed`);
  };
  return {
    switches,
    async getItem(key) {
      checkRead();
      return load()[key] ?? null;
    },
    async setItem(key, value) {
      checkWrite();
      save({ ...load(), [key]: value });
    },
    async removeItem(key) {
      checkWrite();
      const data = load();
      delete data[key];
      save(data);
    },
  };
}
