import * as SQLite from 'expo-sqlite';

import type { SqlDatabase, Sqlite } from '@/platform/types';

// The async API throughout: it also works in a browser without special headers.
export const expoSqlite: Sqlite = {
  async open(name) {
    const db = await SQLite.openDatabaseAsync(name);
    const handle: SqlDatabase = {
      execScript: (sql) => db.execAsync(sql),
      run: async (sql, params = []) => ({ changes: (await db.runAsync(sql, [...params])).changes }),
      all: (sql, params = []) => db.getAllAsync(sql, [...params]),
      first: (sql, params = []) => db.getFirstAsync(sql, [...params]),
      close: () => db.closeAsync(),
    };
    return handle;
  },
};
