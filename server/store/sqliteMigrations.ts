// The SQLite schema's numbered changes, applied once each and in order
// (`PRAGMA user_version` counts those applied). Data folders of older servers
// are brought over: their records kept, their photo files moved.
import type Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import { newPhotoToken, photoKey } from '@/server/http/device/photoNames';
import { PRIVATE_FOLDER_MODE } from '@/server/store/privateFiles';
import { ASSIGNMENT_HISTORY_SEED } from '@/server/store/assignmentHistory';

type Migration = (db: Database.Database, photoRoot: string) => void;

/** An answer of json_each's row `a` that is a barangay code: a text of ten digits. */
// Counted in bytes: SQLite's length() of a text stops at a NUL character.
const CODE_ANSWER = `a.type = 'text' AND length(CAST(a.value AS BLOB)) = 10 AND a.value NOT GLOB '*[^0-9]*'`;

/** The first servers kept each record as JSON text under its key. */
const LEGACY_TABLES = `
  CREATE TABLE IF NOT EXISTS codes (token TEXT PRIMARY KEY, data TEXT NOT NULL);
  CREATE TABLE IF NOT EXISTS devices (deviceId TEXT PRIMARY KEY, data TEXT NOT NULL);
  CREATE TABLE IF NOT EXISTS forms (surveyId TEXT PRIMARY KEY, data TEXT NOT NULL);
  CREATE TABLE IF NOT EXISTS responses (responseId TEXT PRIMARY KEY, data TEXT NOT NULL);
  CREATE TABLE IF NOT EXISTS photos (key TEXT PRIMARY KEY, data TEXT NOT NULL);
  CREATE TABLE IF NOT EXISTS messages (id INTEGER PRIMARY KEY, data TEXT NOT NULL);
  CREATE TABLE IF NOT EXISTS contacts (deviceId TEXT PRIMARY KEY, at TEXT NOT NULL, endpoint TEXT NOT NULL);
  CREATE TABLE IF NOT EXISTS settings (name TEXT PRIMARY KEY, data TEXT NOT NULL);
`;

/** 1: answers known by (device, answer id); photos in a folder of their device, with a link token and their size. */
const answersByDevice: Migration = (db, photoRoot) => {
  db.exec(LEGACY_TABLES);
  db.exec(`
    ALTER TABLE responses RENAME TO responses_by_id;
    CREATE TABLE responses (deviceId TEXT NOT NULL, responseId TEXT NOT NULL, data TEXT NOT NULL, PRIMARY KEY (deviceId, responseId));
    INSERT OR IGNORE INTO responses (deviceId, responseId, data)
      SELECT json_extract(data, '$.deviceId'), responseId, data FROM responses_by_id ORDER BY rowid;
    DROP TABLE responses_by_id;
  `);
  const old = db.prepare('SELECT key, data FROM photos ORDER BY rowid').all() as { key: string; data: string }[];
  const put = db.prepare('INSERT OR REPLACE INTO photos (key, data) VALUES (?, ?)');
  const drop = db.prepare('DELETE FROM photos WHERE key = ?');
  for (const row of old) {
    const meta = JSON.parse(row.data) as { deviceId: string; responseId: string; questionId: string; photoIndex: number };
    const key = photoKey(meta.deviceId, meta.responseId, meta.questionId, meta.photoIndex);
    const from = path.join(photoRoot, ...row.key.split('/'));
    const to = path.join(photoRoot, ...key.split('/'));
    let size = 0;
    try {
      fs.mkdirSync(path.dirname(to), { recursive: true, mode: PRIVATE_FOLDER_MODE });
      fs.renameSync(from, to);
      size = fs.statSync(to).size;
    } catch {
      size = 0;
    }
    drop.run(row.key);
    put.run(key, JSON.stringify({ ...meta, key, size, token: newPhotoToken() }));
  }
};

/**
 * 2: every record in columns of its own, so that the server asks the
 * database for a page, a count or a set instead of reading whole tables;
 * assignments and read marks in tables of their own, so that adding one
 * never rewrites a device's record.
 */
const columns: Migration = (db) => {
  db.exec(`
    ALTER TABLE codes RENAME TO old_codes;
    ALTER TABLE devices RENAME TO old_devices;
    ALTER TABLE forms RENAME TO old_forms;
    ALTER TABLE responses RENAME TO old_responses;
    ALTER TABLE photos RENAME TO old_photos;
    ALTER TABLE messages RENAME TO old_messages;

    CREATE TABLE codes (token TEXT PRIMARY KEY, kind TEXT NOT NULL, expiresAt INTEGER NOT NULL, usedBy TEXT);
    CREATE TABLE devices (
      deviceId TEXT PRIMARY KEY, name TEXT NOT NULL DEFAULT '', registered INTEGER NOT NULL DEFAULT 0, pairedAt TEXT,
      province TEXT, municipality TEXT, pushToken TEXT);
    CREATE TABLE assignments (deviceId TEXT NOT NULL, surveyId TEXT NOT NULL, PRIMARY KEY (deviceId, surveyId));
    CREATE TABLE read_marks (deviceId TEXT NOT NULL, messageId INTEGER NOT NULL, PRIMARY KEY (deviceId, messageId));
    CREATE INDEX read_marks_message ON read_marks (messageId);
    CREATE TABLE forms (surveyId TEXT PRIMARY KEY, title TEXT NOT NULL, version REAL NOT NULL, grp TEXT, json TEXT NOT NULL, published INTEGER NOT NULL);
    CREATE TABLE responses (
      deviceId TEXT NOT NULL, responseId TEXT NOT NULL, surveyId TEXT NOT NULL, receivedAt TEXT NOT NULL, document TEXT NOT NULL,
      PRIMARY KEY (deviceId, responseId));
    CREATE INDEX responses_id ON responses (responseId);
    CREATE INDEX responses_survey ON responses (surveyId);
    CREATE TABLE photos (
      key TEXT PRIMARY KEY, deviceId TEXT NOT NULL, responseId TEXT NOT NULL, surveyId TEXT NOT NULL, questionId TEXT NOT NULL,
      photoIndex INTEGER NOT NULL, size INTEGER NOT NULL, token TEXT NOT NULL, receivedAt TEXT NOT NULL);
    CREATE INDEX photos_answer ON photos (deviceId, responseId);
    CREATE TABLE messages (id INTEGER PRIMARY KEY, target TEXT NOT NULL, title TEXT NOT NULL, body TEXT NOT NULL, at TEXT NOT NULL);
    CREATE TABLE login_failures (id INTEGER PRIMARY KEY AUTOINCREMENT, address TEXT NOT NULL, at INTEGER NOT NULL);
    CREATE INDEX login_failures_at ON login_failures (at);

    INSERT INTO codes SELECT token, json_extract(data, '$.kind'), json_extract(data, '$.expiresAt'), json_extract(data, '$.usedBy')
      FROM old_codes ORDER BY rowid;
    INSERT INTO devices SELECT deviceId, COALESCE(json_extract(data, '$.name'), ''), COALESCE(json_extract(data, '$.registered'), 0),
      json_extract(data, '$.pairedAt'), json_extract(data, '$.province'), json_extract(data, '$.municipality'), json_extract(data, '$.pushToken')
      FROM old_devices ORDER BY rowid;
    INSERT OR IGNORE INTO assignments SELECT d.deviceId, a.value FROM old_devices d, json_each(d.data, '$.assigned') a ORDER BY d.rowid, a.key;
    INSERT OR IGNORE INTO read_marks SELECT d.deviceId, r.value FROM old_devices d, json_each(d.data, '$.readIds') r ORDER BY d.rowid, r.key;
    INSERT INTO forms SELECT surveyId, json_extract(data, '$.title'), json_extract(data, '$.version'), json_extract(data, '$.group'),
      json_extract(data, '$.json'), COALESCE(json_extract(data, '$.published'), 1) FROM old_forms ORDER BY rowid;
    INSERT INTO responses SELECT deviceId, responseId, COALESCE(json_extract(data, '$.document.surveyId'), ''),
      json_extract(data, '$.receivedAt'), json_extract(data, '$.document') FROM old_responses ORDER BY rowid;
    INSERT INTO photos SELECT key, json_extract(data, '$.deviceId'), json_extract(data, '$.responseId'), json_extract(data, '$.surveyId'),
      json_extract(data, '$.questionId'), json_extract(data, '$.photoIndex'), COALESCE(json_extract(data, '$.size'), 0),
      json_extract(data, '$.token'), json_extract(data, '$.receivedAt') FROM old_photos ORDER BY rowid;
    INSERT INTO messages SELECT id, json_extract(data, '$.target'), json_extract(data, '$.title'), COALESCE(json_extract(data, '$.body'), ''),
      json_extract(data, '$.at') FROM old_messages ORDER BY id;

    DROP TABLE old_codes; DROP TABLE old_devices; DROP TABLE old_forms; DROP TABLE old_responses; DROP TABLE old_photos; DROP TABLE old_messages;
  `);
};

/** 3: admin sessions in the database, so that every server process knows them. */
const sessions: Migration = (db) => {
  db.exec('CREATE TABLE sessions (idDigest TEXT PRIMARY KEY, expiresAt INTEGER NOT NULL)');
};

/**
 * 4: admin accounts with their roles; sessions of an account, ending after a
 * time without use and after a time in all (the sessions of the one shared
 * password end here); login failures counted per account name as well; the
 * audit log, which triggers keep from being changed or emptied.
 */
const accounts: Migration = (db) => {
  db.exec(`
    CREATE TABLE accounts (
      name TEXT PRIMARY KEY, role TEXT NOT NULL, passwordHash TEXT NOT NULL, disabled INTEGER NOT NULL DEFAULT 0,
      createdAt TEXT NOT NULL, passwordChangedAt TEXT NOT NULL);
    DROP TABLE sessions;
    CREATE TABLE sessions (idDigest TEXT PRIMARY KEY, account TEXT NOT NULL, idleUntil INTEGER NOT NULL, endsAt INTEGER NOT NULL);
    CREATE INDEX sessions_account ON sessions (account);
    ALTER TABLE login_failures ADD COLUMN account TEXT NOT NULL DEFAULT '';
    CREATE INDEX login_failures_account ON login_failures (account, at);
    CREATE TABLE audit_log (
      id INTEGER PRIMARY KEY AUTOINCREMENT, at TEXT NOT NULL, account TEXT NOT NULL, action TEXT NOT NULL,
      target TEXT NOT NULL, detail TEXT NOT NULL, address TEXT NOT NULL);
    CREATE INDEX audit_log_account ON audit_log (account, id);
    CREATE TRIGGER audit_log_no_update BEFORE UPDATE ON audit_log BEGIN SELECT RAISE(ABORT, 'the audit log is never changed'); END;
    CREATE TRIGGER audit_log_no_delete BEFORE DELETE ON audit_log BEGIN SELECT RAISE(ABORT, 'the audit log is never changed'); END;
  `);
};

/**
 * 5: every published version of a form kept (answers of each are labelled
 * by their own version); what each phone last said of its queue, its app
 * version and its free space; the answers found by their day of arrival
 * and by phone within a form without reading their documents.
 */
const versionsAndStatus: Migration = (db) => {
  db.exec(`
    CREATE TABLE form_versions (
      surveyId TEXT NOT NULL, version REAL NOT NULL, json TEXT NOT NULL, publishedAt TEXT NOT NULL, PRIMARY KEY (surveyId, version));
    INSERT INTO form_versions SELECT surveyId, version, json, '' FROM forms ORDER BY rowid;
    CREATE TABLE device_status (
      deviceId TEXT PRIMARY KEY, pending INTEGER, blocked INTEGER, oldestPendingAt TEXT, blockedReasons TEXT, queueAt TEXT,
      appVersion TEXT, freeMb REAL, at TEXT NOT NULL);
    CREATE INDEX responses_received ON responses (receivedAt, deviceId);
    CREATE INDEX responses_survey_device ON responses (surveyId, deviceId);
  `);
};

/** 6: the account that published each version of a form ("" for those before). */
const publishedBy: Migration = (db) => {
  db.exec("ALTER TABLE form_versions ADD COLUMN publishedBy TEXT NOT NULL DEFAULT ''");
};

/**
 * 7: every form a phone was ever assigned, so that its answers are taken
 * once the form is unassigned: seeded from the assignments, the answers
 * received and the audit log's assignments and unassignments (one to all
 * registered phones counts for each phone registered now); and how many
 * waiting answers of each form a phone last said it holds.
 */
const assignmentHistory: Migration = (db) => {
  db.exec('CREATE TABLE assignment_history (deviceId TEXT NOT NULL, surveyId TEXT NOT NULL, PRIMARY KEY (deviceId, surveyId))');
  db.exec(ASSIGNMENT_HISTORY_SEED);
  db.exec('ALTER TABLE device_status ADD COLUMN byForm TEXT');
};

/**
 * 8: each phone's secret, kept as a digest, with an admin's offer of a new
 * one and the phone's revocation; the signing keys each phone has sent; when
 * a code was first used (its phone may repeat a lost enrolment for a while);
 * answers imported without a signature are marked.
 */
const deviceKeys: Migration = (db) => {
  db.exec(`
    ALTER TABLE devices ADD COLUMN keyDigest TEXT;
    ALTER TABLE devices ADD COLUMN keyAt TEXT;
    ALTER TABLE devices ADD COLUMN keyOfferUntil INTEGER;
    ALTER TABLE devices ADD COLUMN revokedAt TEXT;
    CREATE TABLE signing_keys (
      deviceId TEXT NOT NULL, publicKey TEXT NOT NULL, addedAt TEXT NOT NULL, revokedAt TEXT, PRIMARY KEY (deviceId, publicKey));
    ALTER TABLE codes ADD COLUMN usedAt INTEGER;
    ALTER TABLE responses ADD COLUMN unsigned INTEGER NOT NULL DEFAULT 0;
  `);
};

/**
 * 9: the marks of audit entries written once per key (an account's views of a
 * form's answers, once an hour), so that every process writes each once.
 */
const auditMarks: Migration = (db) => {
  db.exec('CREATE TABLE audit_marks (once TEXT PRIMARY KEY, at INTEGER NOT NULL); CREATE INDEX audit_marks_at ON audit_marks (at);');
};

/**
 * 10: what the answer table's filters and count show, kept as answers are
 * stored (by a trigger, whichever way an answer comes in) rather than counted
 * from every answer on each view: each form's answers by phone, and the
 * barangay codes (ten-digit texts) answered to each question, with how many.
 * An answer whose document is not a JSON object is counted, its codes not read.
 */
const answerSummaries: Migration = (db) => {
  db.exec(`
    CREATE TABLE answer_counts (surveyId TEXT NOT NULL, deviceId TEXT NOT NULL, n INTEGER NOT NULL, PRIMARY KEY (surveyId, deviceId));
    CREATE TABLE answer_codes (surveyId TEXT NOT NULL, question TEXT NOT NULL, code TEXT NOT NULL, n INTEGER NOT NULL, PRIMARY KEY (surveyId, question, code));
    INSERT INTO answer_counts (surveyId, deviceId, n) SELECT surveyId, deviceId, COUNT(*) FROM responses GROUP BY surveyId, deviceId;
    INSERT INTO answer_codes (surveyId, question, code, n)
      SELECT r.surveyId, a.key, a.value, COUNT(*) FROM responses r, json_each(r.document, '$.answers') a
      WHERE json_valid(r.document) AND json_type(r.document, '$.answers') = 'object' AND ${CODE_ANSWER}
      GROUP BY r.surveyId, a.key, a.value;
    CREATE TRIGGER responses_summaries AFTER INSERT ON responses BEGIN
      INSERT INTO answer_counts (surveyId, deviceId, n) VALUES (NEW.surveyId, NEW.deviceId, 1)
        ON CONFLICT (surveyId, deviceId) DO UPDATE SET n = n + 1;
      INSERT INTO answer_codes (surveyId, question, code, n)
        SELECT NEW.surveyId, a.key, a.value, 1 FROM json_each(CASE WHEN json_valid(NEW.document) AND json_type(NEW.document, '$.answers') = 'object'
          THEN json_extract(NEW.document, '$.answers') ELSE '{}' END) a
        WHERE ${CODE_ANSWER}
        ON CONFLICT (surveyId, question, code) DO UPDATE SET n = n + 1;
    END;
  `);
};

export const SQLITE_MIGRATIONS: readonly Migration[] = [
  answersByDevice,
  columns,
  sessions,
  accounts,
  versionsAndStatus,
  publishedBy,
  assignmentHistory,
  deviceKeys,
  auditMarks,
  answerSummaries,
];

/** How many migrations come before the history of assignments (a database of that many is seeded by it). */
export const BEFORE_ASSIGNMENT_HISTORY = SQLITE_MIGRATIONS.indexOf(assignmentHistory);
