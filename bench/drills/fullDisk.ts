// A phone whose storage can be made full, failing as a full disk fails: its
// file writes go to /dev/full, whose every write the system refuses with
// ENOSPC ("no space left on device"), and its databases' writes fail with
// the error SQLite gives when its disk is full, made by SQLite itself on a
// scratch database that has no room left ("database or disk is full").
import Database from 'better-sqlite3';
import { promises as fsp } from 'node:fs';

import type { NodePlatform } from '@/platform/node';
import type { FileSystem, SqlDatabase, Sqlite } from '@/platform/types';

const refuse = async (bytes: Uint8Array | string) => {
  await fsp.writeFile('/dev/full', typeof bytes === 'string' ? bytes || ' ' : bytes.length > 0 ? bytes : Buffer.from([0]));
};

/** SQLite's own error for a write that finds no room. */
function sqliteFullError(): Error {
  const scratch = new Database(':memory:');
  try {
    scratch.exec('CREATE TABLE t (x BLOB)');
    const pages = scratch.pragma('page_count', { simple: true }) as number;
    scratch.pragma(`max_page_count = ${pages}`);
    scratch.prepare('INSERT INTO t VALUES (zeroblob(100000))').run();
    return new Error('the scratch database took the row');
  } catch (error) {
    return error as Error;
  } finally {
    scratch.close();
  }
}

const READS = /^\s*(SELECT|WITH\s[\s\S]*\bSELECT\b(?![\s\S]*\b(INSERT|UPDATE|DELETE)\b))/i;

export function fullDiskPlatform<P extends NodePlatform>(base: P) {
  let filesFull = false;
  let dbFull = false;
  const fs: FileSystem = {
    ...base.fs,
    writeText: (uri, text) => (filesFull ? refuse(text) : base.fs.writeText(uri, text)),
    writeBase64: (uri, base64) => (filesFull ? refuse(Buffer.from(base64, 'base64')) : base.fs.writeBase64(uri, base64)),
    writeBytes: (uri, bytes) => (filesFull ? refuse(bytes) : base.fs.writeBytes(uri, bytes)),
    async openWriter(uri) {
      const writer = await base.fs.openWriter(uri);
      return { ...writer, write: (bytes) => (filesFull ? refuse(bytes) : writer.write(bytes)) };
    },
  };
  const guarded = (db: SqlDatabase): SqlDatabase => ({
    ...db,
    async execScript(sql) {
      if (dbFull) throw sqliteFullError();
      return db.execScript(sql);
    },
    async run(sql, values) {
      if (dbFull && !READS.test(sql)) throw sqliteFullError();
      return db.run(sql, values);
    },
  });
  const sqlite: Sqlite = { open: async (name) => guarded(await base.sqlite.open(name)) };
  return {
    platform: { ...base, fs, sqlite } as P,
    /** From now on nothing more fits: no file write, no database write (with "database", only no database write). */
    fill(what: 'all' | 'database' = 'all') {
      filesFull = what === 'all';
      dbFull = true;
    },
    /** Room again. */
    free() {
      filesFull = false;
      dbFull = false;
    },
  };
}
