// Moves a photo folder of before (photos as files, by a server of an earlier
// version) into PostgreSQL, while the servers run and serve from both places
// (a read looks in the database first, then in the folder). It can be
// stopped at any moment and run again: it goes through every photo record in
// order, stores the file of each that the database does not hold yet (each
// once, under the device's photo lock, so an upload of the same photo at the
// same moment wins and is kept), and checks every file against the
// database's bytes. Only once every file is checked does it delete the
// files; one photo whose file differs from the database's bytes (a file
// damaged since, or a photo a phone took again and sent meanwhile) keeps
// every file, and the run says which, for a person to look at.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import type pg from 'pg';

import { PHOTO_LOCK } from '@/server/store/pgMigrations';
import type { PgStore } from '@/server/store/pgStore';

export interface MoveSummary {
  /** Photo records gone through. */
  records: number;
  /** Files stored in the database by this run (photos and thumbnails). */
  stored: number;
  /** Files the database already held, and held the same. */
  alreadyIn: number;
  /** Photo records with no file in the folder and no bytes in the database. */
  missing: string[];
  /** Files whose bytes differ from the database's: every file is kept while there is one. */
  differing: string[];
  /** Files deleted from the folder (none while anything differs or the run stopped early). */
  deleted: number;
  /** The run stopped before the last record (asked to): nothing deleted. */
  stopped: boolean;
}

async function digestOf(source: AsyncIterable<Buffer>): Promise<{ size: number; sha256: string }> {
  const hash = crypto.createHash('sha256');
  let size = 0;
  for await (const piece of source) {
    hash.update(piece);
    size += piece.length;
  }
  return { size, sha256: hash.digest('hex') };
}

const same = (a: { size: number; sha256: string } | null, b: { size: number; sha256: string } | null) => a !== null && b !== null && a.size === b.size && a.sha256 === b.sha256;

/** Removes the folders left empty under the photo folder (the folder itself stays). */
function pruneEmpty(dir: string, root: string): void {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) if (entry.isDirectory()) pruneEmpty(path.join(dir, entry.name), root);
  if (dir !== root && fs.readdirSync(dir).length === 0) fs.rmdirSync(dir);
}

/**
 * Moves the photos of `folder` into the store's database. `stopAfter` ends
 * the run after that many records (as a stop would), for tests; `progress`
 * hears a line every 500 records.
 */
export async function movePhotosIn(store: PgStore, folder: string, options: { stopAfter?: number; progress?: (line: string) => void } = {}): Promise<MoveSummary> {
  const root = path.resolve(folder);
  const summary: MoveSummary = { records: 0, stored: 0, alreadyIn: 0, missing: [], differing: [], deleted: 0, stopped: false };
  const checked: string[] = [];
  const fileOf = (name: string) => path.join(root, ...name.split('/'));
  for (let after = 0; ; ) {
    const page = (await store.pool.query<{ key: string; deviceId: string; size: string; seq: string }>(
      'SELECT key, "deviceId", size, seq FROM photos WHERE seq > $1 ORDER BY seq LIMIT 500', [after],
    )).rows;
    if (page.length === 0) break;
    for (const record of page) {
      after = Number(record.seq);
      if (options.stopAfter !== undefined && summary.records >= options.stopAfter) {
        summary.stopped = true;
        break;
      }
      summary.records++;
      const lock = async (client: pg.PoolClient) => {
        await client.query('SELECT pg_advisory_xact_lock($1, hashtext($2))', [PHOTO_LOCK, record.deviceId]);
      };
      for (const name of [record.key, record.key.replace(/\.jpg$/, '.thumb.jpg')]) {
        const thumbnail = name !== record.key;
        const file = fileOf(name);
        if (!fs.existsSync(file)) {
          if (!thumbnail && !(await store.files.digestInDb(name))) summary.missing.push(name);
          continue;
        }
        const onDisk = await digestOf(fs.createReadStream(file));
        if (await store.files.moveIn(name, fs.createReadStream(file), lock)) summary.stored++;
        else summary.alreadyIn++;
        const inDb = await store.files.digestInDb(name);
        // A thumbnail is made from its photo: any the database holds will do.
        if (same(onDisk, inDb) || (thumbnail && inDb !== null)) checked.push(file);
        else summary.differing.push(name);
      }
    }
    if (summary.stopped) break;
    options.progress?.(`  ${summary.records} photos gone through`);
  }
  if (summary.stopped || summary.differing.length > 0) return summary;
  for (const file of checked) {
    await fs.promises.rm(file, { force: true });
    summary.deleted++;
  }
  if (fs.existsSync(root)) pruneEmpty(root, root);
  return summary;
}
