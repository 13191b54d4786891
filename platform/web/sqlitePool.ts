// expo-sqlite's browser build keeps every SQLite file (the database, its
// journal, temporary files) in a fixed pool of files of the origin's private
// file system, in its folder "expo-sqlite". It makes the pool, six files one
// after another, at the first opening in a browser profile, and adds files
// only to an empty folder. A page reloaded or closed while it makes them
// leaves fewer for good: with one, the database opens but no write can make
// its journal ("unable to open database file"), so nothing could be queued
// in that browser again. Before a page's first opening, a pool left short is
// filled up with empty files, which the library takes in as free ones.
import { log, warn } from '@/device/log';
import type { Sqlite } from '@/platform/types';

/** The folder and the size of the pool, as expo-sqlite 56 makes it. */
export const SQLITE_POOL_FOLDER = 'expo-sqlite';
export const SQLITE_POOL_SIZE = 6;

// A member the DOM typings of this TypeScript lack.
type Folder = FileSystemDirectoryHandle & { values(): AsyncIterable<FileSystemHandle> };

/** Fills a pool left short up to its size; the number of files added (none to a missing or empty folder). */
export async function fillSqlitePool(root: FileSystemDirectoryHandle): Promise<number> {
  let folder: Folder;
  try {
    folder = (await root.getDirectoryHandle(SQLITE_POOL_FOLDER)) as Folder;
  } catch (error) {
    if (error instanceof DOMException && error.name === 'NotFoundError') return 0;
    throw error;
  }
  let files = 0;
  for await (const entry of folder.values()) if (entry.kind === 'file') files++;
  // An empty pool is the library's to make.
  if (files === 0) return 0;
  const stamp = Date.now().toString(36);
  let added = 0;
  for (; files + added < SQLITE_POOL_SIZE; added++) await folder.getFileHandle(`vorn-${stamp}-${added}`, { create: true });
  return added;
}

/** `sqlite` with the pool filled up before the page's first opening. */
export function withFullPool(sqlite: Sqlite, root: () => Promise<FileSystemDirectoryHandle>): Sqlite {
  let filled: Promise<void> | null = null;
  return {
    open(name) {
      filled ??= root()
        .then(fillSqlitePool)
        .then(
          (added) => {
            if (added > 0) log('store', 'web: SQLite file pool was short; added', added);
          },
          (error: unknown) => warn('store', 'web: SQLite file pool not checked', error),
        );
      return filled.then(() => sqlite.open(name));
    },
  };
}
