// The answer queue's database "vorn.db": its tables, the columns added since
// the first release, and the indexes behind the queue's per-form views.
import type { Files } from '@/device/files';
import { log } from '@/device/log';
import type { SqlDatabase, Sqlite } from '@/platform/types';

export const DB_NAME = 'vorn.db';

const TABLES = `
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
);`;

/** Columns added to `responses` after the first release, in the order they came. */
// `label` names the interview in the list of what was sent; `photoCount` is
// how many photos went with it, kept when they leave the phone; `queuedAt` is
// when the answer was queued, for how long the oldest one has waited.
const ADDED_COLUMNS = ['blockedReason TEXT', 'lastError TEXT', 'lastAttemptAt TEXT', 'label TEXT', 'photoCount INTEGER', 'queuedAt TEXT'] as const;

// Synced answers stay in the table for good; these keep the waiting ones quick
// to find however many synced ones pile up. Rows of one index key are kept in
// rowid order, so the queries' ORDER BY rowid costs no sort.
const INDEXES = `
CREATE INDEX IF NOT EXISTS responses_by_synced ON responses (syncedAt);
CREATE INDEX IF NOT EXISTS responses_by_survey ON responses (surveyId, syncedAt);
CREATE INDEX IF NOT EXISTS photos_by_response ON photos (responseId);`;

async function openQueueDb(sqlite: Sqlite, files: Files): Promise<SqlDatabase> {
  const db = await sqlite.open(DB_NAME);
  try {
    // A write-ahead log keeps each commit durable with one append instead of
    // rewriting pages through a rollback journal; a pass stores several rows
    // for every photo it uploads.
    await db.execScript('PRAGMA journal_mode = WAL');
    await db.execScript(TABLES);
    for (const column of ADDED_COLUMNS) {
      try {
        await db.execScript(`ALTER TABLE responses ADD COLUMN ${column}`);
        log('store', `added responses.${column.split(' ')[0]}`);
      } catch {
        // The column is there already.
      }
    }
    await db.execScript(INDEXES);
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
