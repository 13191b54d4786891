/*
 * Opens SQLite databases by name inside one folder and wraps each connection in async methods.
 * better-sqlite3 works synchronously, so a statement blocks the thread and has finished before its
 * promise is handed back; its errors arrive as rejections.
 */
import { closeSync, mkdirSync, openSync } from 'node:fs';
import { join } from 'node:path';

import Database from 'better-sqlite3';

import type { SqlDatabase, Sqlite, SqlValue } from '@/platform/types';

import { FILE_MODE, FOLDER_MODE } from './files';

/** SQLite files in a folder of their own, through better-sqlite3. */
export function createNodeSqlite(folder: string): Sqlite & { switches: { failOpen: boolean } } {
  const switches = { failOpen: false };
  return {
    switches,
    async open(name) {
      // Checked before anything touches the disk, and at each open: flipping the switch leaves
      // handles already given out working.
      if (switches.failOpen) throw new Error(`could not open database ${name}`);
      mkdirSync(folder, { recursive: true, mode: FOLDER_MODE });
      // Made the user's only before SQLite opens it: its journal files take the database file's permissions.
      if (!name.startsWith(':')) closeSync(openSync(join(folder, name), 'a', FILE_MODE));
      const db = new Database(join(folder, name));
      // Absent values become an empty list, so the spread below binds nothing.
      const params = (values: readonly SqlValue[] | undefined) => (values ?? []) as SqlValue[];
      const handle: SqlDatabase = {
        async execScript(sql) {
          db.exec(sql);
        },
        async run(sql, values) {
          return { changes: db.prepare(sql).run(...params(values)).changes };
        },
        async all<T>(sql: string, values?: readonly SqlValue[]) {
          return db.prepare(sql).all(...params(values)) as T[];
        },
        async first<T>(sql: string, values?: readonly SqlValue[]) {
          // `get` gives undefined when no row matches; callers receive null instead.
          return (db.prepare(sql).get(...params(values)) as T | undefined) ?? null;
        },
        async close() {
          db.close();
        },
      };
      return handle;
    },
  };
}
