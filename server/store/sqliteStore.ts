// The survey server's state in one SQLite file, with the photo bytes as files
// in a folder beside it, so that a restarted server has everything it had.
// Every list comes back in the order its records were first stored.
import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createKeyedQueue } from '@/contract/serialQueue';
import { isStagedPhoto, photoFiles, type PhotoDisk } from '@/server/store/photoFiles';
import { privateFile, privateFolder, tightenIfThere } from '@/server/store/privateFiles';
import { SQLITE_MIGRATIONS } from '@/server/store/sqliteMigrations';
import { foldText, sqliteTextPattern } from '@/server/store/textMatch';
import { accountOf, auditOf, codeOf, deviceOf, deviceStatusOf, formOf, listedOf, messageOf, photoOf, responseOf, sessionOf, signingKeyOf, accessOf, type Row } from '@/server/store/storeRows';
import { asyncStore, countedAsStored, type ClaimOutcome, type ContactRecord, type ResponseFilter, type SurveyStore, type SyncOf } from '@/server/store/store';
import type { DeviceRecord, Message, StoredPhoto, UpdateOffer } from '@/server/types';

export const DATABASE_FILE = 'server.db';
export const PHOTO_FOLDER = 'photos';

export interface SqliteStore extends SurveyStore {
  /** The folder holding the database (and, unless given elsewhere, the photos). */
  dataDir: string;
}

/**
 * Packs any number of values into one JSON text, so a prepared statement needs a single
 * placeholder for them: `list(['a', 'b'])` gives `["a","b"]`, which the SQL unpacks with
 * `json_each(?)`. Lists of pairs work the same way and are taken apart with `json_extract(a.value,
 * '$[0]')`. An empty list gives `[]`, which matches no row.
 */
const list = (values: readonly unknown[]): string => JSON.stringify(values);

/**
 * The conditions of a response filter, in one statement for every filter:
 * a condition whose parameter is null holds for every answer. GLOB stops
 * at a NUL character, so a text holding one is searched in JavaScript.
 */
const FILTER = `r.surveyId = @surveyId AND (@deviceId IS NULL OR r.deviceId = @deviceId)
  AND (@from IS NULL OR r.receivedAt >= @from) AND (@until IS NULL OR r.receivedAt < @until)
  AND (@barangayQuestions IS NULL OR EXISTS (SELECT 1 FROM json_each(@barangayQuestions) k
    WHERE json_extract(r.document, '$.answers.' || json_quote(k.value)) = @barangay))
  AND (@text IS NULL OR EXISTS (SELECT 1 FROM json_tree(r.document, '$.answers') t WHERE t.atom IS NOT NULL
    AND (CASE WHEN instr(CAST(t.atom AS TEXT), char(0)) = 0 THEN CAST(t.atom AS TEXT) GLOB @text ELSE vorn_holds(CAST(t.atom AS TEXT), @textFolded) END OR CAST(t.atom AS TEXT) IN (SELECT value FROM json_each(@textValues)))))
  AND r.rowid < COALESCE(@before, 9223372036854775807)`;

/** The parameters of FILTER for a filter; `withCursor` false counts from the newest. */
const filterParams = (f: ResponseFilter, withCursor: boolean) => ({
  surveyId: f.surveyId,
  deviceId: f.deviceId ?? null,
  from: f.from ?? null,
  until: f.until ?? null,
  barangayQuestions: f.barangay ? list(f.barangay.questions) : null,
  barangay: f.barangay?.code ?? null,
  text: f.text ? sqliteTextPattern(f.text.contains) : null,
  textFolded: f.text ? foldText(f.text.contains) : null,
  textValues: list(f.text?.values ?? []),
  before: withCursor ? (f.before ?? null) : null,
});

/**
 * Applies the schema's migrations in order, each once, in one transaction
 * that holds the database's write lock from the start: a second process
 * starting at the same moment waits, then finds them applied.
 */
function migrate(db: Database.Database, photoRoot: string): void {
  // A migration's changes and the new `user_version` commit together or not at all, since SQLite
  // keeps that number inside the database and rolls it back with the rest. If one step throws, the
  // steps before it in this run are undone too.
  db.transaction(() => {
    // Read inside the transaction, after the write lock is held: read before it, the number could
    // be out of date by the time another process had finished migrating, and steps would run
    // twice.
    const applied = db.pragma('user_version', { simple: true }) as number;
    SQLITE_MIGRATIONS.forEach((step, i) => {
      // The position in the list is the migration's number less one. With `user_version` 7, the
      // steps at index 0 to 6 are skipped, index 7 runs and the version becomes 8. So a new
      // migration belongs at the end of the list; one put in the middle would shift the numbers of
      // databases already in use.
      if (i < applied) return;
      step(db, photoRoot);
      db.pragma(`user_version = ${i + 1}`);
    });
  }).immediate();
}

/**
 * Opens (or creates) the store in `dataDir`, with the photos in `photos`
 * (default: the data folder's "photos"); `temporary` removes the data folder
 * when the store is closed.
 */
export function createSqliteStore(dataDir: string, options: { temporary?: boolean; photos?: string; disk?: PhotoDisk } = {}): SqliteStore {
  // Made absolute at once, so a later change of the working directory does not move the store.
  const dir = path.resolve(dataDir);
  const photoRoot = path.resolve(options.photos ?? path.join(dir, PHOTO_FOLDER));
  // Both folders are made and tightened before anything is written in them; the database file
  // needs its folder to exist before it can be created.
  privateFolder(dir);
  privateFolder(photoRoot);
  // The database and its journal files are the owner's only: SQLite gives
  // the journal files the database file's own permissions.
  const dbFile = path.join(dir, DATABASE_FILE);
  // Creates the file empty with owner-only permissions before SQLite opens it. SQLite takes an
  // empty file for a new database, so a first start and a restart go the same way from here.
  privateFile(dbFile);
  // Journal files left by an earlier run keep the permissions they had then, so they are tightened
  // one by one; a missing one is skipped.
  for (const journal of ['-wal', '-shm', '-journal']) tightenIfThere(dbFile + journal);
  const db = new Database(dbFile);
  db.pragma('journal_mode = WAL');
  // Every commit is on the disk before the statement returns, so an answer the server calls stored survives a power cut.
  db.pragma('synchronous = FULL');
  // A statement that finds the database locked by another connection waits up to 5 seconds before
  // it fails. This is set before `migrate`, whose immediate transaction depends on that wait when
  // two processes start together.
  db.pragma('busy_timeout = 5000');
  // Has to come before the statements below are prepared: SQLite resolves table and column names
  // while preparing, so on an older schema they would fail.
  migrate(db, photoRoot);
  // Registered before the statements are prepared, because the filter's SQL names it and an
  // unknown function fails there. It answers 1 or 0, as SQLite has no boolean type; anything that
  // is not a text gives 0. `folded` must already have gone through `foldText`, since just `text`
  // is folded here.
  db.function('vorn_holds', { deterministic: true }, (text: unknown, folded: unknown) =>
    typeof text === 'string' && typeof folded === 'string' && foldText(text).includes(folded) ? 1 : 0);

  const q = (text: string) => db.prepare(text);
  // Every statement is prepared once, when the store opens, and reused for each call. A statement
  // that no longer fits the schema therefore stops the store from opening instead of failing at
  // its first use. Positional parameters are bound in the order of their question marks, which
  // often differs from the argument order of the method that runs them.
  const s = {
    addCode: q('INSERT INTO codes (token, kind, expiresAt, usedBy) VALUES (?, ?, ?, ?)'),
    getCode: q('SELECT * FROM codes WHERE token = ?'),
    claimCode: q(`UPDATE codes SET usedBy = @deviceId, usedAt = COALESCE(usedAt, @now) WHERE token = @token AND kind = @kind
      AND ((usedBy IS NULL AND expiresAt > @now) OR (usedBy = @deviceId AND usedAt > @now - @repeatMs))`),
    dropCode: q('DELETE FROM codes WHERE token = ? AND usedBy IS NULL'),
    openCodes: q('SELECT * FROM codes WHERE usedBy IS NULL AND expiresAt > ? ORDER BY rowid DESC LIMIT ?'),
    listCodes: q('SELECT * FROM codes ORDER BY rowid'),

    // One device with its assignments and read marks, in one question: asked on every device request.
    deviceWithLists: q(`SELECT d.*,
      (SELECT json_group_array(surveyId ORDER BY rowid) FROM assignments WHERE deviceId = d.deviceId) AS assignedList,
      (SELECT json_group_array(messageId ORDER BY rowid) FROM read_marks WHERE deviceId = d.deviceId) AS readList
      FROM devices d WHERE d.deviceId = ?`),
    ensureDevice: q("INSERT OR IGNORE INTO devices (deviceId, name, registered) VALUES (?, '', 0)"),
    register: q(`INSERT INTO devices (deviceId, name, registered) VALUES (?, ?, 1)
      ON CONFLICT (deviceId) DO UPDATE SET name = excluded.name, registered = 1`),
    unregister: q('UPDATE devices SET registered = 0, pairedAt = NULL WHERE deviceId = ?'),
    paired: q(`INSERT INTO devices (deviceId, name, registered, pairedAt) VALUES (?, '', 0, ?)
      ON CONFLICT (deviceId) DO UPDATE SET pairedAt = excluded.pairedAt`),
    profile: q(`INSERT INTO devices (deviceId, name, registered, province, municipality) VALUES (?, '', 0, ?, ?)
      ON CONFLICT (deviceId) DO UPDATE SET province = excluded.province, municipality = excluded.municipality`),
    pushToken: q('UPDATE devices SET pushToken = ? WHERE deviceId = ?'),
    deviceAccess: q('SELECT registered, keyDigest, keyOfferUntil FROM devices WHERE deviceId = ?'),
    setKey: q(`INSERT INTO devices (deviceId, name, registered, keyDigest, keyAt) VALUES (?, '', 0, ?, ?)
      ON CONFLICT (deviceId) DO UPDATE SET keyDigest = excluded.keyDigest, keyAt = excluded.keyAt, keyOfferUntil = NULL, revokedAt = NULL`),
    offerKey: q('UPDATE devices SET keyOfferUntil = ? WHERE deviceId = ?'),
    collectKey: q(`UPDATE devices SET keyDigest = ?, keyAt = ?, keyOfferUntil = NULL, revokedAt = NULL
      WHERE deviceId = ? AND keyOfferUntil > ?`),
    revoke: q('UPDATE devices SET keyDigest = NULL, keyOfferUntil = NULL, revokedAt = ? WHERE deviceId = ?'),
    revokeSigningKeys: q('UPDATE signing_keys SET revokedAt = ? WHERE deviceId = ? AND revokedAt IS NULL'),
    addSigningKey: q('INSERT OR IGNORE INTO signing_keys (deviceId, publicKey, addedAt) VALUES (?, ?, ?)'),
    signingKeysOf: q('SELECT * FROM signing_keys WHERE deviceId = ? ORDER BY rowid'),
    assign: q('INSERT OR IGNORE INTO assignments (deviceId, surveyId) VALUES (?, ?)'),
    addHistory: q('INSERT OR IGNORE INTO assignment_history (deviceId, surveyId) VALUES (?, ?)'),
    hadForm: q('SELECT 1 AS had FROM assignment_history WHERE deviceId = ? AND surveyId = ?'),
    unassign: q('DELETE FROM assignments WHERE deviceId = ? AND surveyId = ?'),
    assignedOf: q('SELECT deviceId, surveyId FROM assignments WHERE deviceId IN (SELECT value FROM json_each(?)) ORDER BY rowid'),
    markRead: q('INSERT OR IGNORE INTO read_marks (deviceId, messageId) VALUES (?, ?)'),
    readOf: q('SELECT deviceId, messageId FROM read_marks WHERE deviceId IN (SELECT value FROM json_each(?)) ORDER BY rowid'),
    findDevices: q(`SELECT * FROM devices WHERE (? = '' OR instr(lower(name), ?) > 0 OR instr(lower(deviceId), ?) > 0)
      ORDER BY rowid LIMIT ? OFFSET ?`),
    countDevices: q(`SELECT COUNT(*) AS n FROM devices WHERE (? = '' OR instr(lower(name), ?) > 0 OR instr(lower(deviceId), ?) > 0)`),
    deviceNames: q('SELECT deviceId, name FROM devices WHERE deviceId IN (SELECT value FROM json_each(?))'),
    registeredIds: q('SELECT deviceId FROM devices WHERE registered = 1 ORDER BY rowid'),
    registeredCount: q('SELECT COUNT(*) AS n FROM devices WHERE registered = 1'),
    listDevices: q('SELECT * FROM devices ORDER BY rowid'),

    putVersion: q(`INSERT INTO form_versions (surveyId, version, json, publishedAt, publishedBy) VALUES (?, ?, ?, ?, ?)
      ON CONFLICT (surveyId, version) DO UPDATE SET json = excluded.json, publishedAt = excluded.publishedAt, publishedBy = excluded.publishedBy`),
    formVersions: q('SELECT version, json, publishedAt, publishedBy FROM form_versions WHERE surveyId = ? ORDER BY version DESC'),
    setPublished: q('UPDATE forms SET published = ? WHERE surveyId = ?'),
    putForm: q(`INSERT INTO forms (surveyId, title, version, grp, json, published) VALUES (?, ?, ?, ?, ?, ?)
      ON CONFLICT (surveyId) DO UPDATE SET title = excluded.title, version = excluded.version, grp = excluded.grp,
        json = excluded.json, published = excluded.published`),
    getForm: q('SELECT * FROM forms WHERE surveyId = ?'),
    listForms: q('SELECT * FROM forms ORDER BY rowid'),

    getResponse: q('SELECT * FROM responses WHERE deviceId = ? AND responseId = ?'),
    addResponse: q(`INSERT OR IGNORE INTO responses (deviceId, responseId, surveyId, receivedAt, document, unsigned) VALUES (?, ?, ?, ?, ?, ?)`),
    listResponses: q('SELECT * FROM responses ORDER BY rowid'),
    listResponsesOf: q('SELECT * FROM responses WHERE surveyId = ? ORDER BY rowid'),
    latestResponses: q('SELECT * FROM responses ORDER BY rowid DESC LIMIT ?'),
    responseCount: q('SELECT COUNT(*) AS n FROM responses'),
    responseCounts: q('SELECT deviceId, COUNT(*) AS n FROM responses WHERE deviceId IN (SELECT value FROM json_each(?)) GROUP BY deviceId'),
    senderCounts: q('SELECT responseId, COUNT(*) AS n FROM responses WHERE responseId IN (SELECT value FROM json_each(?)) GROUP BY responseId'),
    receivedSinceByForm: q(`SELECT r.deviceId, r.surveyId, COUNT(*) AS n FROM json_each(?) a
      JOIN responses r ON r.deviceId = json_extract(a.value, '$[0]') AND r.receivedAt > json_extract(a.value, '$[1]') GROUP BY r.deviceId, r.surveyId`),
    receivedSince: q(`SELECT r.deviceId, COUNT(*) AS n FROM json_each(?) a
      JOIN responses r ON r.deviceId = json_extract(a.value, '$[0]') AND r.receivedAt > json_extract(a.value, '$[1]') GROUP BY r.deviceId`),

    putPhoto: q(`INSERT INTO photos (key, deviceId, responseId, surveyId, questionId, photoIndex, size, token, receivedAt)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)
      ON CONFLICT (key) DO UPDATE SET surveyId = excluded.surveyId, size = excluded.size, token = excluded.token, receivedAt = excluded.receivedAt`),
    getPhoto: q('SELECT * FROM photos WHERE key = ?'),
    photoUpload: q(`SELECT d.registered, p.*,
      EXISTS (SELECT 1 FROM responses r WHERE r.deviceId = d.deviceId AND r.responseId = ?) AS answered
      FROM devices d LEFT JOIN photos p ON p.key = ? WHERE d.deviceId = ?`),
    photosOf: q(`SELECT p.* FROM photos p JOIN json_each(?) a
      ON p.deviceId = json_extract(a.value, '$[0]') AND p.responseId = json_extract(a.value, '$[1]') ORDER BY p.rowid`),
    waitingPhotos: q(`SELECT COUNT(*) AS n, COALESCE(SUM(size), 0) AS bytes FROM photos p
      WHERE p.deviceId = ? AND p.key <> ?
        AND NOT EXISTS (SELECT 1 FROM responses r WHERE r.deviceId = p.deviceId AND r.responseId = p.responseId)`),
    listPhotos: q('SELECT * FROM photos ORDER BY rowid'),

    nextMessageId: q('SELECT COALESCE(MAX(id), 0) + 1 AS id FROM messages'),
    addMessage: q('INSERT INTO messages (id, target, title, body, at) VALUES (?, ?, ?, ?, ?)'),
    messagesAfter: q("SELECT * FROM messages WHERE (target = 'all' OR target = ?) AND id > ? ORDER BY id LIMIT ?"),
    newestMessagesFor: q("SELECT * FROM messages WHERE target = 'all' OR target = ? ORDER BY id DESC LIMIT ?"),
    visibleMessageIds: q("SELECT id FROM messages WHERE id IN (SELECT value FROM json_each(?)) AND (target = 'all' OR target = ?) ORDER BY id"),
    latestMessages: q('SELECT * FROM messages ORDER BY id DESC LIMIT ?'),
    listMessages: q('SELECT * FROM messages ORDER BY id'),
    readers: q(`SELECT r.messageId, COUNT(*) AS n FROM read_marks r WHERE r.messageId IN (SELECT value FROM json_each(?)) GROUP BY r.messageId`),
    readerNames: q(`SELECT r.messageId, CASE WHEN d.name <> '' THEN d.name ELSE r.deviceId END AS who
      FROM read_marks r LEFT JOIN devices d ON d.deviceId = r.deviceId
      WHERE r.messageId = ? ORDER BY r.rowid LIMIT ?`),

    responsesInOrder: q(`SELECT rowid AS seq, * FROM responses WHERE (@surveyId IS NULL OR surveyId = @surveyId)
      AND rowid > @after AND rowid <= @through ORDER BY rowid LIMIT @limit`),
    newestResponseSeq: q('SELECT COALESCE(MAX(rowid), 0) AS n FROM responses'),
    findResponses: q(`SELECT r.rowid AS seq, r.* FROM responses r WHERE ${FILTER} ORDER BY r.rowid DESC LIMIT @limit`),
    countResponses: q(`SELECT COUNT(*) AS n FROM responses r WHERE ${FILTER}`),
    // The form's count, and its answers by phone and by barangay code, as kept when each answer was stored.
    formCount: q('SELECT COALESCE(SUM(n), 0) AS n FROM answer_counts WHERE surveyId = ?'),
    phoneCount: q('SELECT COALESCE(SUM(n), 0) AS n FROM answer_counts WHERE surveyId = ? AND deviceId = ?'),
    responsePhones: q('SELECT deviceId, n FROM answer_counts WHERE surveyId = ?'),
    answerValues: q(`SELECT DISTINCT code FROM answer_codes WHERE surveyId = ? AND question IN (SELECT value FROM json_each(?)) ORDER BY code LIMIT ?`),
    answersPerDay: q(`SELECT deviceId, date(receivedAt, '+8 hours') AS day, COUNT(*) AS n FROM responses WHERE receivedAt >= ?
      GROUP BY deviceId, day HAVING day IS NOT NULL`),
    noteStatus: q(`INSERT INTO device_status (deviceId, pending, blocked, oldestPendingAt, blockedReasons, queueAt, appVersion, freeMb, at, byForm)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
      ON CONFLICT (deviceId) DO UPDATE SET
        byForm = CASE WHEN excluded.queueAt IS NULL THEN device_status.byForm ELSE excluded.byForm END,
        pending = CASE WHEN excluded.queueAt IS NULL THEN device_status.pending ELSE excluded.pending END,
        blocked = CASE WHEN excluded.queueAt IS NULL THEN device_status.blocked ELSE excluded.blocked END,
        oldestPendingAt = CASE WHEN excluded.queueAt IS NULL THEN device_status.oldestPendingAt ELSE excluded.oldestPendingAt END,
        blockedReasons = CASE WHEN excluded.queueAt IS NULL THEN device_status.blockedReasons ELSE excluded.blockedReasons END,
        queueAt = COALESCE(excluded.queueAt, device_status.queueAt),
        appVersion = COALESCE(excluded.appVersion, device_status.appVersion),
        freeMb = COALESCE(excluded.freeMb, device_status.freeMb),
        at = excluded.at`),
    statusOf: q('SELECT * FROM device_status WHERE deviceId IN (SELECT value FROM json_each(?))'),
    waitingByForm: q(`SELECT surveyId, SUM(n) AS n, COUNT(*) AS phones FROM (
        SELECT f.key AS surveyId, MAX(0, f.value - (SELECT COUNT(*) FROM responses r
          WHERE r.deviceId = s.deviceId AND r.surveyId = f.key AND r.receivedAt > s.queueAt)) AS n
        FROM device_status s, json_each(s.byForm) f
        WHERE s.byForm IS NOT NULL AND json_valid(s.byForm) AND f.type = 'integer')
      WHERE n > 0 GROUP BY surveyId`),

    getSetting: q('SELECT data FROM settings WHERE name = ?'),
    putSetting: q(`INSERT INTO settings (name, data) VALUES (?, ?) ON CONFLICT (name) DO UPDATE SET data = excluded.data`),

    noteContact: q(`INSERT INTO contacts (deviceId, at, endpoint) SELECT ?, ?, ? WHERE EXISTS (SELECT 1 FROM devices WHERE deviceId = ?)
      ON CONFLICT (deviceId) DO UPDATE SET at = excluded.at, endpoint = excluded.endpoint`),
    contactsOf: q('SELECT * FROM contacts WHERE deviceId IN (SELECT value FROM json_each(?))'),
    listContacts: q('SELECT deviceId, at, endpoint FROM contacts ORDER BY rowid'),

    noteFailure: q('INSERT INTO login_failures (address, account, at) VALUES (?, ?, ?)'),
    dropFailure: q('DELETE FROM login_failures WHERE id = ?'),
    pruneFailures: q('DELETE FROM login_failures WHERE at < ?'),
    failures: q(`SELECT COUNT(*) AS n, MIN(at) AS oldest, MAX(at) AS newest FROM login_failures WHERE at >= @since
      AND (@address IS NULL OR address = @address) AND (@account IS NULL OR account = @account) AND id <> @except`),

    addAccount: q(`INSERT OR IGNORE INTO accounts (name, role, passwordHash, disabled, createdAt, passwordChangedAt) VALUES (?, ?, ?, ?, ?, ?)`),
    addFirstAccount: q(`INSERT OR IGNORE INTO accounts (name, role, passwordHash, disabled, createdAt, passwordChangedAt)
      SELECT ?, ?, ?, ?, ?, ? WHERE NOT EXISTS (SELECT 1 FROM accounts)`),
    getAccount: q('SELECT * FROM accounts WHERE name = ?'),
    listAccounts: q('SELECT * FROM accounts ORDER BY rowid'),
    accountCount: q('SELECT COUNT(*) AS n FROM accounts'),
    setPassword: q('UPDATE accounts SET passwordHash = ?, passwordChangedAt = ? WHERE name = ?'),
    disable: q(`UPDATE accounts SET disabled = 1 WHERE name = ? AND disabled = 0
      AND (role <> 'admin' OR EXISTS (SELECT 1 FROM accounts o WHERE o.role = 'admin' AND o.disabled = 0 AND o.name <> accounts.name))`),
    enable: q('UPDATE accounts SET disabled = 0 WHERE name = ?'),
    dropSessionsOf: q('DELETE FROM sessions WHERE account = ? AND idDigest <> ?'),

    addSession: q('INSERT OR REPLACE INTO sessions (idDigest, account, idleUntil, endsAt) VALUES (?, ?, ?, ?)'),
    pruneSessions: q('DELETE FROM sessions WHERE idleUntil <= ? OR endsAt <= ?'),
    session: q(`SELECT s.account, a.role, s.idleUntil, s.endsAt FROM sessions s JOIN accounts a ON a.name = s.account
      WHERE s.idDigest = ? AND s.idleUntil > ? AND s.endsAt > ? AND a.disabled = 0`),
    touchSession: q('UPDATE sessions SET idleUntil = MIN(?, endsAt) WHERE idDigest = ?'),
    dropSession: q('DELETE FROM sessions WHERE idDigest = ?'),

    addAudit: q('INSERT INTO audit_log (at, account, action, target, detail, address) VALUES (?, ?, ?, ?, ?, ?)'),
    addAuditMark: q('INSERT OR IGNORE INTO audit_marks (once, at) VALUES (?, ?)'),
    pruneAuditMarks: q('DELETE FROM audit_marks WHERE at < ?'),
    auditLog: q(`SELECT * FROM audit_log WHERE (? IS NULL OR account = ?) AND (? IS NULL OR id < ?) ORDER BY id DESC LIMIT ?`),
    addSetting: q('INSERT OR IGNORE INTO settings (name, data) VALUES (?, ?)'),
  };

  /** Device records with their assignments and read marks, in the order of `rows`. */
  function devicesOf(rows: Row[]): DeviceRecord[] {
    // Spares the two lookups below when there is nothing to look up.
    if (rows.length === 0) return [];
    // Two queries serve all the rows together, rather than two for each device.
    const ids = list(rows.map((r) => r.deviceId));
    const assigned = new Map<string, string[]>();
    // Rows come back in the order they were added, over all devices mixed, so appending each to
    // its own device's list keeps that order within the device.
    for (const a of s.assignedOf.all(ids) as Row[]) assigned.set(String(a.deviceId), [...(assigned.get(String(a.deviceId)) ?? []), String(a.surveyId)]);
    const read = new Map<string, number[]>();
    for (const m of s.readOf.all(ids) as Row[]) read.set(String(m.deviceId), [...(read.get(String(m.deviceId)) ?? []), Number(m.messageId)]);
    // Walks `rows`, not the maps, so the caller's order is kept and a device without assignments
    // or read marks gets empty lists.
    return rows.map((row) => deviceOf(row, assigned.get(String(row.deviceId)) ?? [], read.get(String(row.deviceId)) ?? []));
  }

  // With no `disk` option the argument is undefined and `photoFiles` falls back to its own
  // default, the real disk.
  const files = photoFiles(photoRoot, options.disk);
  // Work queued under one device id runs one piece after another; `putPhoto` relies on this to
  // keep its quota check and its record from interleaving with another upload of the same device.
  const photoTurns = createKeyedQueue();

  // The search statements name the text three times: once to test for an empty search, which
  // matches every device, once for the name and once for the id. " Ana " becomes "ana" in all
  // three. The SQL looks with `instr`, so "%" and "_" in a search are plain characters, not
  // wildcards.
  const searchArgs = (search: string | undefined) => {
    const text = (search ?? '').trim().toLowerCase();
    return [text, text, text];
  };

  // The members that touch photo files or the store's own life are written as async functions
  // further down. Everything else is written synchronously in `ops` and turned into the store's
  // interface by `asyncStore`; a member moved from one group to the other has to be added to or
  // taken out of this list.
  type FileOps = 'stagePhoto' | 'putPhoto' | 'photoBytes' | 'photoStream' | 'photoThumbnail' | 'readiness' | 'close';
  const ops: SyncOf<Omit<SurveyStore, FileOps>> = {
    // A plain insert: a token that is already there breaks the primary key and throws, rather than
    // replacing the older code.
    addCode: (c) => void s.addCode.run(c.token, c.kind, c.expiresAt, c.usedBy),
    getCode: (token) => {
      const row = s.getCode.get(token) as Row | undefined;
      return row ? codeOf(row) : null;
    },
    // One UPDATE both tests and takes the code, so two devices claiming it at once cannot both
    // succeed. The device that took it may claim it again while less than `repeatMs` has passed
    // since its first use, which `usedAt` keeps. Taken at 1,000 with `repeatMs` 60,000, a repeat
    // at 60,999 succeeds and one at 61,000 gives 'used'. With the default of 0 a repeat at the
    // same or a later time is refused.
    claimCode(token, kind, deviceId, now, repeatMs = 0): ClaimOutcome {
      if (s.claimCode.run({ deviceId, token, kind, now, repeatMs }).changes === 1) return 'claimed';
      // Reached when nothing was claimed; the row is read just to tell why. A code of another kind
      // is reported like one that does not exist, and an unused code of the right kind can have
      // failed on its expiry alone.
      const row = s.getCode.get(token) as Row | undefined;
      if (!row || row.kind !== kind) return 'unknown';
      return row.usedBy !== null ? 'used' : 'expired';
    },
    // Removes a code that nobody has used yet; a used or unknown one is left as it is and gives
    // false.
    dropCode: (token) => s.dropCode.run(token).changes === 1,
    openCodes: (now, limit) => (s.openCodes.all(now, limit) as Row[]).map(codeOf),
    listCodes: () => (s.listCodes.all() as Row[]).map(codeOf),

    getDevice: (deviceId) => {
      const row = s.deviceWithLists.get(deviceId) as Row | undefined;
      if (!row) return null;
      // SQLite's `json_group_array` gives `[]` when no row matches, so both columns hold parsable
      // text even for a device without assignments or read marks.
      return deviceOf(row, (JSON.parse(String(row.assignedList)) as unknown[]).map(String), (JSON.parse(String(row.readList)) as unknown[]).map(Number));
    },
    // Leaves an existing device untouched; a new one starts unregistered, with an empty name.
    ensureDevice: (deviceId) => void s.ensureDevice.run(deviceId),
    // Registering a known device changes its name and the flag; its pairing, profile, push token
    // and key stay.
    registerDevice: (deviceId, name) => void s.register.run(deviceId, name),
    // Clears the flag and the pairing time. The row itself remains, and so do its key, assignments
    // and answers.
    unregisterDevice: (deviceId) => void s.unregister.run(deviceId),
    // Works for a device not seen before as well: its row is created, still unregistered.
    // `setProfile` does the same.
    markPaired: (deviceId, at) => void s.paired.run(deviceId, at),
    setProfile: (deviceId, province, municipality) => void s.profile.run(deviceId, province, municipality),
    // The token is bound first, as the SQL names it first. A device without a row is not created
    // here.
    setPushToken: (deviceId, token) => void s.pushToken.run(token, deviceId),
    assign(deviceId, surveyId) {
      // The assignment and its place in the phone's history, together.
      db.transaction(() => {
        // Both inserts ignore a pair that is already there, so assigning twice changes nothing and
        // assigning again after `unassign` adds the assignment back beside its old history row.
        s.addHistory.run(deviceId, surveyId);
        s.assign.run(deviceId, surveyId);
      })();
    },
    // Stays true after `unassign`, which deletes from `assignments` but not from the history.
    hadForm: (deviceId, surveyId) => s.hadForm.get(deviceId, surveyId) !== undefined,
    deviceAccess: (deviceId) => {
      const row = s.deviceAccess.get(deviceId) as Row | undefined;
      return row ? accessOf(row) : null;
    },
    // Setting a key also ends any open offer and lifts a revocation; the device's row is created
    // when it is missing.
    setDeviceKey: (deviceId, digest, at) => void s.setKey.run(deviceId, digest, at),
    // Gives false for an unknown device. A second offer simply moves the end of the first.
    offerDeviceKey: (deviceId, until) => s.offerKey.run(until, deviceId).changes === 1,
    // Replaces the key if an offer is still open at `now`. Without an offer `keyOfferUntil` is
    // NULL and the comparison does not hold. A successful collection clears the offer in the same
    // statement, so collecting a second time gives false.
    collectDeviceKey: (deviceId, digest, now, at) => s.collectKey.run(digest, at, deviceId, now).changes === 1,
    // Takes away the key, any open offer and the signing keys together, so no moment exists in
    // which the device is half revoked. An unknown device gives false and changes nothing.
    revokeDevice(deviceId, at) {
      return db.transaction((): boolean => {
        if (s.revoke.run(at, deviceId).changes !== 1) return false;
        // Touches the keys not yet revoked, so one revoked earlier keeps its first revocation
        // time.
        s.revokeSigningKeys.run(at, deviceId);
        return true;
      }).immediate();
    },
    // A key the device sent before is ignored, whatever its state: sending a revoked key again
    // does not bring it back.
    addSigningKey: (deviceId, publicKey, at) => void s.addSigningKey.run(deviceId, publicKey, at),
    signingKeysOf: (deviceId) => (s.signingKeysOf.all(deviceId) as Row[]).map(signingKeyOf),
    unassign: (deviceId, surveyId) => void s.unassign.run(deviceId, surveyId),
    // One transaction for the whole set: each commit waits for the disk, so marking 50 messages
    // costs one such wait instead of 50. Ids already marked are ignored.
    markRead(deviceId, ids) {
      db.transaction(() => {
        for (const id of ids) s.markRead.run(deviceId, id);
      })();
    },
    findDevices({ search, offset, limit }) {
      const args = searchArgs(search);
      // Counted under the same condition as the page but without limit and offset, so with 45
      // matches and a page of 20 starting at 40, `total` is 45 and `devices` holds 5.
      const total = Number((s.countDevices.get(...args) as Row).n);
      return { total, devices: devicesOf(s.findDevices.all(...args, limit, offset) as Row[]) };
    },
    // Ids without a device are missing from the map; the caller has to allow for that.
    deviceNames: (ids) => new Map((s.deviceNames.all(list(ids)) as Row[]).map((r) => [String(r.deviceId), String(r.name)])),
    registeredDeviceIds: () => (s.registeredIds.all() as Row[]).map((r) => String(r.deviceId)),
    registeredCount: () => Number((s.registeredCount.get() as Row).n),
    listDevices: () => devicesOf(s.listDevices.all() as Row[]),

    // Replaces the form's current row and records the version beside it, in one transaction, so
    // the current form has its entry among the versions. Storing the same version number again
    // overwrites that version's text, time and publisher instead of adding another.
    putForm(f, at = new Date().toISOString(), by = '') {
      db.transaction(() => {
        s.putForm.run(f.surveyId, f.title, f.version, f.group, f.json, f.published ? 1 : 0);
        s.putVersion.run(f.surveyId, f.version, f.json, at, by);
      })();
    },
    // Switches the form on or off without writing a version.
    setPublished(surveyId, published) {
      s.setPublished.run(published ? 1 : 0, surveyId);
    },
    // Highest version number first, whatever the order in which they were stored.
    formVersions: (surveyId) =>
      (s.formVersions.all(surveyId) as Row[]).map((r) => ({ version: Number(r.version), json: String(r.json), publishedAt: String(r.publishedAt), publishedBy: String(r.publishedBy) })),
    getForm: (surveyId) => {
      const row = s.getForm.get(surveyId) as Row | undefined;
      return row ? formOf(row) : null;
    },
    listForms: () => (s.listForms.all() as Row[]).map(formOf),

    getResponse: (deviceId, responseId) => {
      const row = s.getResponse.get(deviceId, responseId) as Row | undefined;
      return row ? responseOf(row) : null;
    },
    // An answer is known by its device and its own id, and the first one stored wins: a repeat is
    // ignored and gives false, so a phone may send the same answer again. The trigger that feeds
    // `answer_counts` and `answer_codes` fires for a row that is really inserted, so a repeat does
    // not count twice.
    addResponse: (r) =>
      s.addResponse.run(r.deviceId, String(r.document.responseId), String(r.document.surveyId ?? ''), r.receivedAt, JSON.stringify(r.document), r.unsigned ? 1 : 0)
        .changes === 1,
    // Without a form, every answer; the test is for undefined, so an empty id still asks for the
    // answers stored without a form id.
    listResponses: (surveyId) => ((surveyId === undefined ? s.listResponses.all() : s.listResponsesOf.all(surveyId)) as Row[]).map(responseOf),
    latestResponses: (limit) => (s.latestResponses.all(limit) as Row[]).map(responseOf),
    responseCount: () => Number((s.responseCount.get() as Row).n),
    responseCounts: (ids) => new Map((s.responseCounts.all(list(ids)) as Row[]).map((r) => [String(r.deviceId), Number(r.n)])),
    // Tells how many devices sent an answer under the same id. The primary key allows one row for
    // each pair of device and answer id, so a count of 2 means two different devices.
    senderCounts: (ids) => new Map((s.senderCounts.all(list(ids)) as Row[]).map((r) => [String(r.responseId), Number(r.n)])),
    // Each device is counted from its own moment: `since` travels as pairs like `[["d1", t1],
    // ["d2", t2]]` and is joined to the answers. Times are compared as texts, and one received
    // exactly at `at` is left out. A device should appear once in `since`, because a second pair
    // would join its answers again and add them to the same count.
    receivedSinceByForm(since) {
      const out = new Map<string, Map<string, number>>();
      for (const r of s.receivedSinceByForm.all(list(since.map((d) => [d.deviceId, d.at]))) as Row[]) {
        // Rows of one device are gathered into one inner map. A device that sent nothing since its
        // moment has no entry at all.
        const forms = out.get(String(r.deviceId)) ?? new Map<string, number>();
        forms.set(String(r.surveyId), Number(r.n));
        out.set(String(r.deviceId), forms);
      }
      return out;
    },
    receivedSince: (since) =>
      new Map((s.receivedSince.all(list(since.map((d) => [d.deviceId, d.at]))) as Row[]).map((r) => [String(r.deviceId), Number(r.n)])),
    // Pages through answers by row number, oldest first: `after` is left out and `through`
    // included. With rows 1, 2 and 3 and a limit of 2, `after` 0 gives 1 and 2, and `after` 2
    // gives 3. Without `through` the largest exact integer of JavaScript stands in, so there is no
    // upper bound in practice.
    responsesInOrder: ({ surveyId, after, through, limit }) =>
      (s.responsesInOrder.all({ surveyId: surveyId ?? null, after, through: through ?? Number.MAX_SAFE_INTEGER, limit }) as Row[]).map(listedOf),
    // Gives 0 when there are no answers. Passed as `through`, it fixes the end of a paged run, so
    // answers arriving meanwhile stay out of it.
    newestResponseSeq: () => Number((s.newestResponseSeq.get() as Row).n),
    // Newest first, and `before` is itself left out, so the row number of a page's last answer is
    // the cursor for the next page.
    findResponses: (filter, limit) => (s.findResponses.all({ ...filterParams(filter, true), limit }) as Row[]).map(listedOf),
    countResponses(filter) {
      // Where `countedAsStored` accepts the filter, the number is summed from the counts kept by
      // the trigger, and the form and the phone are all that is looked at: phones with 3 and 5
      // answers give 8 for the form. Any other filter is counted answer by answer, without the
      // cursor, so the total stays the same from page to page. Both ways give 0 for no match.
      const row = !countedAsStored(filter)
        ? s.countResponses.get(filterParams(filter, false))
        : filter.deviceId === undefined
          ? s.formCount.get(filter.surveyId)
          : s.phoneCount.get(filter.surveyId, filter.deviceId);
      return Number((row as Row).n);
    },
    responsePhones: (surveyId) => new Map((s.responsePhones.all(surveyId) as Row[]).map((r) => [String(r.deviceId), Number(r.n)])),
    // No questions means no values, without asking the database. A code answered to two of the
    // questions comes back once, and the limit applies to the sorted codes.
    answerValues: (surveyId, questions, limit) =>
      questions.length === 0 ? [] : (s.answerValues.all(surveyId, list(questions), limit) as Row[]).map((r) => String(r.code)),
    // A day here starts at midnight eight hours ahead of UTC, so an answer received at 17:30 UTC
    // falls on the next day. Answers whose time SQLite cannot read have no day and are left out.
    answersPerDay: (since) => (s.answersPerDay.all(since) as Row[]).map((r) => ({ deviceId: String(r.deviceId), day: String(r.day), count: Number(r.n) })),


    getPhoto: (key) => {
      const row = s.getPhoto.get(key) as Row | undefined;
      return row ? photoOf(row) : null;
    },
    // Answers three questions of an upload in one read: whether the device is registered, whether
    // this photo is already stored and whether its answer has arrived. An unknown device gives
    // null; the photo is optional.
    photoUpload: (deviceId, key, responseId) => {
      const row = s.photoUpload.get(responseId, key, deviceId) as Row | undefined;
      if (!row) return null;
      // The photo is joined from the device's side, so without one the row still comes back with
      // its photo columns NULL, which `key` shows.
      return { registered: row.registered === 1, photo: row.key === null ? null : photoOf(row), answered: row.answered === 1 };
    },

    // The photos come in the order they were first stored, not in the order of `answers`.
    photosOf: (answers) => (s.photosOf.all(list(answers.map((a) => [a.deviceId, a.responseId]))) as Row[]).map(photoOf),
    // Counts the device's photos whose answer has not arrived yet. The photo named by `exceptKey`
    // is left out, so that one sent again is not counted beside itself.
    waitingPhotos(deviceId, exceptKey = '') {
      const row = s.waitingPhotos.get(deviceId, exceptKey) as Row;
      return { count: Number(row.n), bytes: Number(row.bytes) };
    },
    listPhotos: () => (s.listPhotos.all() as Row[]).map(photoOf),

    // The next id is one above the highest, or 1 in an empty table. The write lock is taken before
    // that read, so a second process cannot pick the same id. Ids are shared by all targets, so
    // one device may see gaps.
    addMessage(message) {
      return db.transaction((): Message => {
        const { id } = s.nextMessageId.get() as { id: number };
        s.addMessage.run(id, message.target, message.title, message.body, message.at);
        return { ...message, id };
      }).immediate();
    },
    // The order depends on the call: without `afterId` the newest messages come first, with it
    // those that follow come oldest first, ready to continue from the last. The test is for
    // undefined, so an `afterId` of 0 means from the beginning.
    messagesFor: (deviceId, { afterId, limit }) =>
      (afterId === undefined ? (s.newestMessagesFor.all(deviceId, limit) as Row[]) : (s.messagesAfter.all(deviceId, afterId, limit) as Row[])).map(messageOf),
    // Drops ids that do not exist or belong to a message for another device.
    visibleMessageIds: (deviceId, ids) => (s.visibleMessageIds.all(list(ids), deviceId) as Row[]).map((r) => Number(r.id)),
    latestMessages: (limit) => (s.latestMessages.all(limit) as Row[]).map(messageOf),
    listMessages: () => (s.listMessages.all() as Row[]).map(messageOf),
    // `count` covers all readers while `names` stops at `limit`, so the two may differ. A message
    // nobody has read is missing from the map. A reader without a name, or whose device row is
    // gone, is shown by its id.
    readersOf(ids, limit) {
      const out = new Map<number, { count: number; names: string[] }>();
      for (const r of s.readers.all(list(ids)) as Row[]) {
        const id = Number(r.messageId);
        out.set(id, { count: Number(r.n), names: (s.readerNames.all(id, limit) as Row[]).map((n) => String(n.who)) });
      }
      return out;
    },

    // Null both when no offer was ever set and when `setUpdate(null)` stored the text `null`.
    getUpdate: () => {
      const row = s.getSetting.get('update') as Row | undefined;
      return row ? (JSON.parse(String(row.data)) as UpdateOffer | null) : null;
    },
    setUpdate: (offer) => void s.putSetting.run('update', JSON.stringify(offer)),

    // The id is bound twice: once for the row, once for the check that the device exists. A
    // contact from an unknown device leaves no row.
    noteContact: (deviceId, at, endpoint) => void s.noteContact.run(deviceId, at, endpoint, deviceId),
    contactsOf: (ids) => new Map((s.contactsOf.all(list(ids)) as ContactRecord[]).map((c) => [c.deviceId, c])),
    listContacts: () => s.listContacts.all() as ContactRecord[],
    noteDeviceStatus(d) {
      const q = d.queue;
      // Without a queue report all queue columns are bound as null, and the statement sees the
      // missing `queueAt` and keeps what the phone last said of its queue. With a report they are
      // replaced as a group, nulls included, so an emptied queue loses its old `oldestPendingAt`.
      // App version and free space are kept one by one when null.
      s.noteStatus.run(
        d.deviceId, q?.pending ?? null, q?.blocked ?? null, q?.oldestPendingAt ?? null, q ? JSON.stringify(q.blockedReasons) : null, q?.at ?? null,
        d.appVersion, d.freeMb, d.at, q?.byForm ? JSON.stringify(q.byForm) : null,
      );
    },
    deviceStatusOf: (ids) => new Map((s.statusOf.all(list(ids)) as Row[]).map((r) => [String(r.deviceId), deviceStatusOf(r)])),
    // From what each phone said was waiting, the answers of that form received since are taken
    // off, not below 0. A phone that reported 5 and has since sent 3 leaves 2; one that reported 2
    // and sent 4 leaves 0 and is not counted, so the form shows 2 answers on 1 phone.
    waitingByForm: () => new Map((s.waitingByForm.all() as Row[]).map((r) => [String(r.surveyId), { answers: Number(r.n), phones: Number(r.phones) }])),

    // The row's id is handed back so that this failure can later be dropped, or left out of a
    // count through `except`.
    noteLoginFailure: (address, account, at) => Number(s.noteFailure.run(address, account, at).lastInsertRowid),
    dropLoginFailure: (id) => void s.dropFailure.run(id),
    loginFailures(since, of = {}) {
      // Failures older than any window asked about are of no use; they go as the counts are read.
      s.pruneFailures.run(since - 24 * 3600_000);
      // A null address or account puts no condition on that column. Row ids start at 1, so the
      // default `except` of 0 leaves nothing out. When nothing matches, the count is 0 and both
      // times are null.
      const row = s.failures.get({ since, address: of.address ?? null, account: of.account ?? null, except: of.except ?? 0 }) as Row;
      return { count: Number(row.n), oldest: row.oldest === null ? null : Number(row.oldest), newest: row.newest === null ? null : Number(row.newest) };
    },

    // False when the name is taken; the existing account is not changed.
    addAccount: (a) => s.addAccount.run(a.name, a.role, a.passwordHash, a.disabled ? 1 : 0, a.createdAt, a.passwordChangedAt).changes === 1,
    // The test for an empty table is part of the insert, so of two processes setting up at the
    // same moment one gets true and the other false.
    addFirstAccount: (a) => s.addFirstAccount.run(a.name, a.role, a.passwordHash, a.disabled ? 1 : 0, a.createdAt, a.passwordChangedAt).changes === 1,
    getAccount: (name) => {
      const row = s.getAccount.get(name) as Row | undefined;
      return row ? accountOf(row) : null;
    },
    listAccounts: () => (s.listAccounts.all() as Row[]).map(accountOf),
    accountCount: () => Number((s.accountCount.get() as Row).n),
    // Changes the password and ends the account's sessions in one transaction, sparing the session
    // whose digest is `keepSession`, so whoever changes a password can stay signed in. False for
    // an unknown name, and then no session is ended.
    setAccountPassword(name, hash, at, keepSession = '') {
      return db.transaction((): boolean => {
        if (s.setPassword.run(hash, at, name).changes !== 1) return false;
        s.dropSessionsOf.run(name, keepSession);
        return true;
      }).immediate();
    },
    setAccountDisabled(name, disabled) {
      return db.transaction((): boolean => {
        if (!disabled) return s.enable.run(name).changes === 1;
        // False for an unknown name, an account already disabled, or the last enabled admin. With
        // two enabled admins the first can be disabled and the second then cannot. The write lock
        // is already held, so two processes cannot each disable one of the two.
        if (s.disable.run(name).changes !== 1) return false;
        // Disabling ends the account's sessions, so enabling it later does not revive them.
        s.dropSessionsOf.run(name, '');
        return true;
      }).immediate();
    },

    // Sessions past either of their limits are removed whenever a new one is added, which keeps
    // the table from growing without a separate clean-up.
    addSession(idDigest, session, now) {
      s.pruneSessions.run(now, now);
      s.addSession.run(idDigest, session.account, session.idleUntil, session.endsAt);
    },
    // The role is read from the account at every lookup, so it is not fixed at sign-in. A session
    // past either limit, or of a disabled or missing account, gives null even while its row is
    // still there.
    sessionOf: (idDigest, now) => {
      const row = s.session.get(idDigest, now, now) as Row | undefined;
      return row ? sessionOf(row) : null;
    },
    // The idle limit is capped at the session's fixed end: with `endsAt` 10,000, asking for 12,000
    // stores 10,000.
    touchSession: (idDigest, idleUntil) => void s.touchSession.run(idleUntil, idDigest),
    dropSession: (idDigest) => void s.dropSession.run(idDigest),

    addAudit: (e) => void s.addAudit.run(e.at, e.account, e.action, e.target, e.detail, e.address),
    // The mark and the entry commit together, so an entry that fails to be written does not leave
    // a mark that would keep it out later. Marks older than 24 hours before `at` go first, so
    // `once` must name its own period; a key reused after that would write a second entry.
    addAuditOnce(e, once, at) {
      return db.transaction((): boolean => {
        s.pruneAuditMarks.run(at - 24 * 3600_000);
        if (s.addAuditMark.run(once, at).changes !== 1) return false;
        s.addAudit.run(e.at, e.account, e.action, e.target, e.detail, e.address);
        return true;
      }).immediate();
    },
    // Each optional value is bound twice, once for the null test and once for the comparison.
    // Entries come newest first, and `before` is itself left out.
    auditLog: ({ account, before, limit }) =>
      (s.auditLog.all(account ?? null, account ?? null, before ?? null, before ?? null, limit) as Row[]).map(auditOf),

    // Stores the candidate if no token is there yet, then reads back whatever is stored. Processes
    // starting together with different candidates all return the same one.
    controlToken(candidate) {
      s.addSetting.run('controlToken', JSON.stringify(candidate));
      return JSON.parse(String((s.getSetting.get('controlToken') as Row).data)) as string;
    },
    photoLinkKey(candidate) {
      // Read on every page of links: written only the first time.
      const kept = s.getSetting.get('photoLinkKey') as Row | undefined;
      if (kept) return JSON.parse(String(kept.data)) as string;
      s.addSetting.run('photoLinkKey', JSON.stringify(candidate));
      // Read back rather than returning the candidate: another process may have stored its own key
      // after the read above, and then this insert was ignored.
      return JSON.parse(String((s.getSetting.get('photoLinkKey') as Row).data)) as string;
    },
    // Replaces the key outright, where `photoLinkKey` keeps the first one.
    setPhotoLinkKey: (key) => void s.putSetting.run('photoLinkKey', JSON.stringify(key)),
  };
  // Photo files are written and read without holding up the event loop; their records as the rest.
  const writeRow = (p: StoredPhoto) => s.putPhoto.run(p.key, p.deviceId, p.responseId, p.surveyId, p.questionId, p.photoIndex, p.size, p.token, p.receivedAt);
  return {
    ...asyncStore<Omit<SurveyStore, FileOps>>(ops),
    dataDir: dir,
    stagePhoto: (key, source, maxBytes) => files.stage(key, source, maxBytes),
    async putPhoto(photo, bytes, quota) {
      // Bytes not staged yet are written to their temporary file here, before the device's turn,
      // so a slow write does not hold up its other uploads. No limit is passed, so `stage` does
      // not give null and the `!` holds.
      const staged = isStagedPhoto(bytes) ? bytes : (await files.stage(photo.key, bytes))!;
      // The size comes from what was written to disk, not from the record handed in; the quota
      // check and the stored row both use it.
      const record = { ...photo, size: staged.size };
      // One device's photos take turns in this process (the SQLite store's only one): the count, the file put
      // in place and the record written are one step of its uploads.
      return photoTurns.run(photo.deviceId, async () => {
        try {
          if (quota) {
            const row = s.waitingPhotos.get(photo.deviceId, photo.key) as Row;
            // The device's other waiting photos plus this one may reach the limits but not pass
            // them: with `maxCount` 10, nine others let it through and ten do not. A photo sent
            // again is left out of the row's numbers, so it counts once, with its new size.
            if (Number(row.n) + 1 > quota.maxCount || Number(row.bytes) + record.size > quota.maxBytes) {
              // Only the temporary file goes: a photo stored earlier under the same key is
              // untouched, as `keep` has not run.
              await staged.drop();
              return false;
            }
          }
          // The file and its folder entry reach the disk before the record that points at them.
          await staged.keep();
          writeRow(record);
          return true;
        } catch (error) {
          // A photo that could not be stored leaves no staged file behind in the photo folder.
          await staged.drop();
          throw error;
        }
      });
    },
    // The record is asked for first here and in the two below, so a file without a record is not
    // served. A record whose file cannot be read also gives null.
    photoBytes: async (key) => (s.getPhoto.get(key) ? files.read(key) : null),
    photoThumbnail: async (key) => (s.getPhoto.get(key) ? files.thumbnail(key) : null),
    photoStream: async (key) => (s.getPhoto.get(key) ? files.stream(key) : null),
    async readiness() {
      if (!db.open) return 'the database is closed';
      const applied = db.pragma('user_version', { simple: true }) as number;
      // A database with more migrations than this list knows passes as well. With 10 in the list
      // and 8 applied, the text names 2.
      return applied >= SQLITE_MIGRATIONS.length ? null : `${SQLITE_MIGRATIONS.length - applied} of the database's migrations are not applied`;
    },
    async close() {
      // Thumbnails under way still read and write in the photo folder, so they are waited for
      // before the database closes and a temporary folder is removed.
      await files.idle();
      db.close();
      // Removes the data folder alone; photos kept elsewhere through `options.photos` stay.
      if (options.temporary) fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A store in a new temporary folder, removed when the store is closed: for tests and `npm run server`. */
export function createTemporaryStore(): SqliteStore {
  // `mkdtempSync` adds random characters to the prefix, so stores opened side by side do not share
  // a folder.
  return createSqliteStore(fs.mkdtempSync(path.join(os.tmpdir(), 'vorn-server-')), { temporary: true });
}
