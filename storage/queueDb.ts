// The answer queue's database "vorn.db": its tables and indexes, built up by
// numbered versions. The database keeps the number of the last version it
// took (SQLite's `user_version`); each opening takes the versions after it, in
// order, each in a transaction of its own with its number, so a phone killed
// in the middle of one finds the version before it and takes it again. A new
// column or index is a new version at the end of `QUEUE_VERSIONS`; a version
// that has shipped never changes.
import type { Files } from '@/device/files';
import { log, warn } from '@/device/log';
import type { SqlDatabase, Sqlite } from '@/platform/types';

export const DB_NAME = 'vorn.db';

/** One version of the database: what it adds, and the statements that add it. */
export type QueueVersion = {
  version: number;
  what: string;
  apply(db: SqlDatabase): Promise<void>;
  /** Records the version in the database, inside the version's transaction. */
  readonly mark: string;
};

function version(number: number, what: string, apply: (db: SqlDatabase) => Promise<void>): QueueVersion {
  return { version: number, what, apply, mark: `PRAGMA user_version = ${number}` };
}

/**
 * Adds the columns `responses` lacks. Databases made before the versions were
 * numbered (all of them at version 0) took their columns one release at a
 * time, so the first versions look at what is there; a later version adds
 * its columns outright.
 */
async function addMissingColumns(db: SqlDatabase, columns: readonly string[]): Promise<void> {
  const present = new Set((await db.all<{ name: string }>('PRAGMA table_info(responses)')).map((c) => c.name));
  for (const column of columns) {
    if (present.has(column.split(' ')[0]!)) continue;
    await db.execScript(`ALTER TABLE responses ADD COLUMN ${column}`);
  }
}

/** Every version of the queue database, oldest first; the last one is what a new phone gets. */
export const QUEUE_VERSIONS: readonly QueueVersion[] = [
  version(1, 'answers and their photos', (db) =>
    db.execScript(`
CREATE TABLE IF NOT EXISTS responses (
  responseId TEXT PRIMARY KEY,
  surveyId TEXT NOT NULL,
  surveyVersion INTEGER NOT NULL,
  json TEXT NOT NULL,
  syncedAt TEXT
);
CREATE TABLE IF NOT EXISTS photos (
  filename TEXT PRIMARY KEY,
  responseId TEXT NOT NULL,
  questionId TEXT NOT NULL,
  photoIndex INTEGER NOT NULL,
  driveUrl TEXT
);`),
  ),
  // Synced answers stay in the table for good; the indexes keep the waiting
  // ones quick to find however many synced ones pile up. Rows of one index key
  // are kept in rowid order, so the queries' ORDER BY rowid costs no sort.
  version(2, 'why an answer waits (blockedReason, lastError, lastAttemptAt), and the indexes', async (db) => {
    await addMissingColumns(db, ['blockedReason TEXT', 'lastError TEXT', 'lastAttemptAt TEXT']);
    await db.execScript(`
CREATE INDEX IF NOT EXISTS responses_by_synced ON responses (syncedAt);
CREATE INDEX IF NOT EXISTS responses_by_survey ON responses (surveyId, syncedAt);
CREATE INDEX IF NOT EXISTS photos_by_response ON photos (responseId);`);
  }),
  // `label` names the interview in the list of what was sent; `photoCount` is
  // how many photos went with it, kept when they leave the phone.
  version(3, 'the label and photo count of an answer', (db) => addMissingColumns(db, ['label TEXT', 'photoCount INTEGER'])),
  // When the answer was queued, for how long the oldest one has waited.
  version(4, 'when an answer was queued', (db) => addMissingColumns(db, ['queuedAt TEXT'])),
  // The size of an answer (or of its photo) larger than the server takes, while it waits for the server to take more.
  version(5, 'the size of an answer too large for the server', (db) => db.execScript('ALTER TABLE responses ADD COLUMN tooLargeBytes INTEGER')),
  // Which photo files are signatures ("signature"; a photo, or one registered before, has none), and
  // how many of an answer's photos were signatures, kept when they leave the phone: "1 photo, 1 signature".
  version(6, 'which photos are signatures', async (db) => {
    await db.execScript('ALTER TABLE photos ADD COLUMN kind TEXT');
    await addMissingColumns(db, ['signatureCount INTEGER']);
  }),
];

/** The version a database opened by this app ends at. */
export const QUEUE_DB_VERSION = QUEUE_VERSIONS[QUEUE_VERSIONS.length - 1]!.version;

export async function userVersion(db: SqlDatabase): Promise<number> {
  return (await db.first<{ user_version: number }>('PRAGMA user_version'))?.user_version ?? 0;
}

/**
 * Takes the database from its version to the last of `versions`, one version
 * a transaction. A version that fails is undone with its number, and the
 * failure passes to the caller. A database of a later version (a newer app
 * was installed before this one) is left as it is: its versions only add.
 */
export async function upgradeQueueDb(db: SqlDatabase, versions: readonly QueueVersion[] = QUEUE_VERSIONS): Promise<void> {
  const from = await userVersion(db);
  const last = versions[versions.length - 1]?.version ?? 0;
  if (from > last) {
    warn('store', 'queue database', from, 'is newer than this app knows', last, '— used as it is');
    return;
  }
  for (const step of versions) {
    if (step.version <= from) continue;
    await db.execScript('BEGIN IMMEDIATE');
    try {
      await step.apply(db);
      await db.execScript(step.mark);
      await db.execScript('COMMIT');
    } catch (error) {
      await db.execScript('ROLLBACK').catch(() => undefined);
      throw error;
    }
    log('store', `queue database version ${step.version}: ${step.what}`);
  }
}

async function openQueueDb(sqlite: Sqlite, files: Files): Promise<SqlDatabase> {
  const db = await sqlite.open(DB_NAME);
  try {
    // A write-ahead log keeps each commit durable with one append instead of
    // rewriting pages through a rollback journal; a pass stores several rows
    // for every photo it uploads. (Not inside a transaction.)
    await db.execScript('PRAGMA journal_mode = WAL');
    await upgradeQueueDb(db);
    await files.ensureDir(files.photosDir());
    log('store', 'SQLite ready');
    return db;
  } catch (error) {
    await db.close().catch(() => undefined);
    throw error;
  }
}

/**
 * The one connection, opened on first use; calls made while it opens wait for
 * the same opening. A failed opening is forgotten, so the next call tries
 * again rather than failing until the app restarts.
 */
export function lazyQueueDb(sqlite: Sqlite, files: Files): () => Promise<SqlDatabase> {
  let opening: Promise<SqlDatabase> | null = null;
  return () => {
    opening ??= openQueueDb(sqlite, files).catch((error: unknown) => {
      opening = null;
      throw error;
    });
    return opening;
  };
}
