// The files answers carry (photos, signatures and their thumbnails) inside
// PostgreSQL, so that server processes on any number of machines need
// nothing but the database: each file's bytes in `file_chunks`, pieces of at
// most CHUNK_BYTES, written as a body arrives and read back a piece at a
// time (never a whole file in memory for a stream). A body is written under
// a staging name first; `keepIn` renames it to its photo's name in the
// transaction that stores the photo's record, so the record and its bytes
// are committed together. Photos stored as files before (a photo folder
// from a server of before) are read from that folder until they are moved
// in (server/store/photoMove.ts): every read looks in the database first.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import type pg from 'pg';

import { isPhotoKey } from '@/server/http/device/photoNames';
import type { StagedPhoto } from '@/server/store/photoFiles';
import { makeThumbnail, thumbnailsInTurn } from '@/server/store/thumbnails';

/** The largest piece of a file in one row. */
export const CHUNK_BYTES = 512 * 1024;
/** Staged bodies older than this (their upload's process ended midway) are removed when a store opens. */
const STAGING_KEPT_MS = 6 * 3600_000;
const STAGING = 'staging/';

/** A staged body in the database: `keepIn` puts it in its photo's place within the caller's transaction. */
export interface DbStagedPhoto extends StagedPhoto {
  keepIn(client: pg.PoolClient): Promise<void>;
  /** After the transaction of `keepIn` has committed: nothing is dropped from then on, and its thumbnail is made in the background. */
  kept(): void;
}

export const isDbStaged = (value: StagedPhoto): value is DbStagedPhoto => typeof (value as DbStagedPhoto).keepIn === 'function';

const thumbnailKey = (key: string): string => key.replace(/\.jpg$/, '.thumb.jpg');

/** Pieces of the source cut to CHUNK_BYTES at most, counted: stops (null) once past `maxBytes`. */
async function* pieces(source: Buffer | AsyncIterable<Buffer>): AsyncGenerator<Buffer> {
  if (Buffer.isBuffer(source)) {
    for (let at = 0; at < source.length; at += CHUNK_BYTES) yield source.subarray(at, at + CHUNK_BYTES);
    return;
  }
  let held: Buffer[] = [];
  let size = 0;
  for await (const piece of source) {
    held.push(piece);
    size += piece.length;
    while (size >= CHUNK_BYTES) {
      const all = Buffer.concat(held);
      yield all.subarray(0, CHUNK_BYTES);
      held = [all.subarray(CHUNK_BYTES)];
      size = held[0]!.length;
    }
  }
  if (size > 0) yield Buffer.concat(held);
}

export function pgFiles(pool: pg.Pool, legacyFolder: string | null) {
  const legacyFile = (key: string): string | null => (legacyFolder && isPhotoKey(key.replace(/\.thumb\.jpg$/, '.jpg')) ? path.join(legacyFolder, ...key.split('/')) : null);

  /** Writes the source's pieces under `name`; the bytes written, or null past `maxBytes` (what was written is removed). */
  async function write(name: string, source: Buffer | AsyncIterable<Buffer>, maxBytes: number, client?: pg.PoolClient): Promise<number | null> {
    const db = client ?? pool;
    let n = 0;
    let size = 0;
    try {
      for await (const piece of pieces(source)) {
        size += piece.length;
        if (size > maxBytes) break;
        await db.query('INSERT INTO file_chunks ("fileKey", n, bytes) VALUES ($1, $2, $3)', [name, n++, piece]);
      }
    } catch (e) {
      await db.query('DELETE FROM file_chunks WHERE "fileKey" = $1', [name]).catch(() => undefined);
      throw e;
    }
    if (size > maxBytes) {
      await db.query('DELETE FROM file_chunks WHERE "fileKey" = $1', [name]);
      return null;
    }
    return size;
  }

  async function hasFile(key: string, db: pg.Pool | pg.PoolClient = pool): Promise<boolean> {
    return (await db.query('SELECT 1 FROM file_chunks WHERE "fileKey" = $1 AND n = 0', [key])).rowCount === 1;
  }

  /** The file's pieces from the database, one query each; null when it has none. */
  async function dbStream(key: string): Promise<AsyncIterable<Buffer> | null> {
    const first = await pool.query<{ bytes: Buffer }>('SELECT bytes FROM file_chunks WHERE "fileKey" = $1 AND n = 0', [key]);
    if (first.rowCount !== 1) return null;
    return (async function* () {
      yield first.rows[0]!.bytes;
      for (let n = 1; ; n++) {
        const next = await pool.query<{ bytes: Buffer }>('SELECT bytes FROM file_chunks WHERE "fileKey" = $1 AND n = $2', [key, n]);
        if (next.rowCount !== 1) return;
        yield next.rows[0]!.bytes;
      }
    })();
  }

  /** The file of a photo folder of before, as a stream; null when there is none. */
  async function folderStream(key: string): Promise<AsyncIterable<Buffer> | null> {
    const file = legacyFile(key);
    if (!file) return null;
    let handle: fs.promises.FileHandle;
    try {
      handle = await fs.promises.open(file, 'r');
    } catch {
      return null;
    }
    return handle.createReadStream();
  }

  const stream = async (key: string): Promise<AsyncIterable<Buffer> | null> => (await dbStream(key)) ?? (await folderStream(key));

  async function read(key: string): Promise<Buffer | null> {
    const source = await stream(key);
    if (!source) return null;
    const all: Buffer[] = [];
    for await (const piece of source) all.push(piece);
    return Buffer.concat(all);
  }

  async function thumbnailNow(key: string): Promise<Buffer | null> {
    const bytes = await read(key);
    if (!bytes) return null;
    try {
      const thumbnail = await makeThumbnail(bytes);
      // Made twice at once by two processes: the first one's stays.
      await pool.query(`INSERT INTO file_chunks ("fileKey", n, bytes) VALUES ($1, 0, $2) ON CONFLICT DO NOTHING`, [thumbnailKey(key), thumbnail]);
      return thumbnail;
    } catch {
      return null;
    }
  }

  const thumbnails = thumbnailsInTurn(thumbnailNow);

  /** Puts a staged body in the key's place within the transaction: the photo's old bytes and thumbnail go. */
  async function rename(client: pg.PoolClient, staging: string, key: string): Promise<void> {
    await client.query('DELETE FROM file_chunks WHERE "fileKey" = $1 OR "fileKey" = $2', [key, thumbnailKey(key)]);
    await client.query('UPDATE file_chunks SET "fileKey" = $1 WHERE "fileKey" = $2', [key, staging]);
  }

  return {
    /** Removes what uploads cut off midway (by a process that ended) left staged. */
    async sweep(now = Date.now()): Promise<void> {
      const before = `${STAGING}${String(now - STAGING_KEPT_MS).padStart(15, '0')}`;
      await pool.query(`DELETE FROM file_chunks WHERE "fileKey" LIKE 'staging/%' AND "fileKey" < $1`, [before]);
    },
    async stage(key: string, source: Buffer | AsyncIterable<Buffer>, maxBytes = Number.POSITIVE_INFINITY): Promise<DbStagedPhoto | null> {
      if (!isPhotoKey(key)) throw new Error('Not a photo key');
      const staging = `${STAGING}${String(Date.now()).padStart(15, '0')}/${crypto.randomUUID()}`;
      const size = await write(staging, source, maxBytes);
      if (size === null) return null;
      let state: 'staged' | 'kept' | 'dropped' = 'staged';
      return {
        key,
        size,
        // Staged until the transaction has committed: a drop after a rollback still removes the pieces.
        async keepIn(client) {
          if (state !== 'staged') return;
          await rename(client, staging, key);
        },
        kept() {
          if (state !== 'staged') return;
          state = 'kept';
          thumbnails.later(key);
        },
        async keep() {
          if (state !== 'staged') return;
          const client = await pool.connect();
          try {
            await client.query('BEGIN');
            await rename(client, staging, key);
            await client.query('COMMIT');
          } catch (e) {
            await client.query('ROLLBACK').catch(() => undefined);
            throw e;
          } finally {
            client.release();
          }
          state = 'kept';
          thumbnails.later(key);
        },
        async drop() {
          if (state !== 'staged') return;
          state = 'dropped';
          await pool.query('DELETE FROM file_chunks WHERE "fileKey" = $1', [staging]);
        },
      };
    },
    /**
     * Stores a file of the photo folder under its key, once: false when the
     * database holds that key's bytes already (they stay as they are).
     */
    async moveIn(key: string, source: AsyncIterable<Buffer>, lock: (client: pg.PoolClient) => Promise<void>): Promise<boolean> {
      if (!isPhotoKey(key.replace(/\.thumb\.jpg$/, '.jpg'))) throw new Error('Not a photo key');
      if (await hasFile(key)) return false;
      const staging = `${STAGING}${String(Date.now()).padStart(15, '0')}/${crypto.randomUUID()}`;
      await write(staging, source, Number.POSITIVE_INFINITY);
      const client = await pool.connect();
      try {
        await client.query('BEGIN');
        await lock(client);
        const there = await hasFile(key, client);
        if (there) await client.query('DELETE FROM file_chunks WHERE "fileKey" = $1', [staging]);
        else await client.query('UPDATE file_chunks SET "fileKey" = $1 WHERE "fileKey" = $2', [key, staging]);
        await client.query('COMMIT');
        return !there;
      } catch (e) {
        await client.query('ROLLBACK').catch(() => undefined);
        await pool.query('DELETE FROM file_chunks WHERE "fileKey" = $1', [staging]).catch(() => undefined);
        throw e;
      } finally {
        client.release();
      }
    },
    /** The SHA-256 and size of the key's bytes in the database; null when it holds none. */
    async digestInDb(key: string): Promise<{ size: number; sha256: string } | null> {
      const source = await dbStream(key);
      if (!source) return null;
      const hash = crypto.createHash('sha256');
      let size = 0;
      for await (const piece of source) {
        hash.update(piece);
        size += piece.length;
      }
      return { size, sha256: hash.digest('hex') };
    },
    legacyFile,
    stream,
    read,
    /** The photo's thumbnail, made now when there is none yet; null when the photo is none or no image. */
    async thumbnail(key: string): Promise<Buffer | null> {
      const kept = await pool.query<{ bytes: Buffer }>('SELECT bytes FROM file_chunks WHERE "fileKey" = $1 AND n = 0', [thumbnailKey(key)]);
      if (kept.rowCount === 1) return kept.rows[0]!.bytes;
      const file = legacyFile(thumbnailKey(key));
      if (file) {
        try {
          return await fs.promises.readFile(file);
        } catch {
          // none in the folder either: made now
        }
      }
      return thumbnailNow(key);
    },
    async idle(): Promise<void> {
      await thumbnails.drained();
    },
  };
}

export type PgFiles = ReturnType<typeof pgFiles>;
