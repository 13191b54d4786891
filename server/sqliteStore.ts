// The survey server's state in one SQLite file, with the photo bytes as files
// in a folder beside it, so that a restarted server has everything it had.
// Records are kept as JSON text under their key; the lists come back in the
// order they were first stored.
import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import { isPhotoKey, newPhotoToken, photoKey } from './device/photoNames';
import type { ContactRecord, SurveyStore } from './store';
import type { DeviceRecord, FormRecord, Message, RegCode, StoredPhoto, StoredResponse, UpdateOffer } from './types';

export const DATABASE_FILE = 'server.db';
export const PHOTO_FOLDER = 'photos';

/**
 * Runs at every open, so each statement has to be harmless when repeated. IF NOT EXISTS leaves a
 * table that is already there as it is, so editing a column here changes nothing in an existing
 * database. A new database also starts with `responses` keyed by responseId alone and gets its
 * two-part key from MIGRATIONS.
 */
const SCHEMA = `
  PRAGMA journal_mode = WAL;
  CREATE TABLE IF NOT EXISTS codes (token TEXT PRIMARY KEY, data TEXT NOT NULL);
  CREATE TABLE IF NOT EXISTS devices (deviceId TEXT PRIMARY KEY, data TEXT NOT NULL);
  CREATE TABLE IF NOT EXISTS forms (surveyId TEXT PRIMARY KEY, data TEXT NOT NULL);
  CREATE TABLE IF NOT EXISTS responses (responseId TEXT PRIMARY KEY, data TEXT NOT NULL);
  CREATE TABLE IF NOT EXISTS photos (key TEXT PRIMARY KEY, data TEXT NOT NULL);
  CREATE TABLE IF NOT EXISTS messages (id INTEGER PRIMARY KEY, data TEXT NOT NULL);
  CREATE TABLE IF NOT EXISTS contacts (deviceId TEXT PRIMARY KEY, at TEXT NOT NULL, endpoint TEXT NOT NULL);
  CREATE TABLE IF NOT EXISTS settings (name TEXT PRIMARY KEY, data TEXT NOT NULL);
`;

/**
 * Answers are known by (device, answer id), and photos live in a folder of
 * their device with a link token and their size in the record. Older data
 * folders are brought over: answers keep their device, photo files move.
 */
function answersByDevice(db: Database.Database, photoRoot: string): void {
  // SQLite cannot change a table's primary key in place, so the table is rebuilt and the rows
  // copied over. Copying in rowid order keeps the order in which answers were first stored, which
  // listResponses sorts by.
  db.exec(`
    ALTER TABLE responses RENAME TO responses_by_id;
    CREATE TABLE responses (deviceId TEXT NOT NULL, responseId TEXT NOT NULL, data TEXT NOT NULL, PRIMARY KEY (deviceId, responseId));
    INSERT OR IGNORE INTO responses (deviceId, responseId, data)
      SELECT json_extract(data, '$.deviceId'), responseId, data FROM responses_by_id ORDER BY rowid;
    DROP TABLE responses_by_id;
  `);
  // Read whole before the loop, which deletes from and inserts into this same table.
  const old = db.prepare('SELECT key, data FROM photos ORDER BY rowid').all() as { key: string; data: string }[];
  const put = db.prepare('INSERT OR REPLACE INTO photos (key, data) VALUES (?, ?)');
  const drop = db.prepare('DELETE FROM photos WHERE key = ?');
  for (const row of old) {
    const meta = JSON.parse(row.data) as Omit<StoredPhoto, 'size' | 'token'>;
    const key = photoKey(meta.deviceId, meta.responseId, meta.questionId, meta.photoIndex);
    const from = path.join(photoRoot, ...row.key.split('/'));
    const to = path.join(photoRoot, ...key.split('/'));
    let size = 0;
    // A file that cannot be moved does not stop the migration: its record still goes over to the
    // new key, with size 0.
    try {
      fs.mkdirSync(path.dirname(to), { recursive: true });
      fs.renameSync(from, to);
      size = fs.statSync(to).size;
    } catch {
      size = 0;
    }
    // The delete comes before the insert: if the new key equals the old one, the other order would
    // remove the row just written.
    drop.run(row.key);
    put.run(key, JSON.stringify({ ...meta, key, size, token: newPhotoToken() }));
  }
}

/** Schema changes after the first, in order; `PRAGMA user_version` counts those applied. */
const MIGRATIONS: readonly ((db: Database.Database, photoRoot: string) => void)[] = [answersByDevice];

export interface SqliteStore extends SurveyStore {
  /** The folder holding the database and the photos. */
  dataDir: string;
  close(): void;
}

/** Opens (or creates) the store in `dataDir`. */
export function createSqliteStore(dataDir: string): SqliteStore {
  const dir = path.resolve(dataDir);
  const photoRoot = path.join(dir, PHOTO_FOLDER);
  // Creates the data folder too, being its parent; the database cannot be opened in a folder that
  // does not exist.
  fs.mkdirSync(photoRoot, { recursive: true });
  const db = new Database(path.join(dir, DATABASE_FILE));
  db.exec(SCHEMA);
  const applied = db.pragma('user_version', { simple: true }) as number;
  MIGRATIONS.forEach((migrate, i) => {
    // With user_version 0 the step at index 0 runs and sets the version to 1; at the next open 0 <
    // 1 skips it. New steps therefore go at the end of the list, and those already applied keep
    // their places.
    if (i < applied) return;
    // The step's table changes and the new version number commit together, so a step that throws
    // leaves the old count and is tried again at the next open.
    db.transaction(() => {
      migrate(db, photoRoot);
      db.pragma(`user_version = ${i + 1}`);
    })();
  });

  // No row gives null, and so does a row holding the JSON text "null".
  const parse = <T>(row: unknown): T | null => (row ? (JSON.parse((row as { data: string }).data) as T) : null);
  // Table and column names cannot be bound as parameters, so they go into the SQL text: pass only
  // constants, as the calls below do.
  const table = <T>(name: string, keyColumn: string) => {
    const get = db.prepare(`SELECT data FROM ${name} WHERE ${keyColumn} = ?`);
    // Updating on conflict keeps the row's rowid, so a record stored again holds its place in
    // `list`; INSERT OR REPLACE would move it to the end.
    const put = db.prepare(`INSERT INTO ${name} (${keyColumn}, data) VALUES (?, ?)
      ON CONFLICT(${keyColumn}) DO UPDATE SET data = excluded.data`);
    const list = db.prepare(`SELECT data FROM ${name} ORDER BY rowid`);
    return {
      get: (key: string | number): T | null => parse<T>(get.get(key)),
      put: (key: string | number, value: T) => void put.run(key, JSON.stringify(value)),
      list: (): T[] => list.all().map((row) => parse<T>(row)!),
    };
  };

  const codes = table<RegCode>('codes', 'token');
  const devices = table<DeviceRecord>('devices', 'deviceId');
  const forms = table<FormRecord>('forms', 'surveyId');
  const photos = table<StoredPhoto>('photos', 'key');
  // Needs the deviceId column that the migration adds, so it can be prepared only after the
  // migrations have run.
  const getResponse = db.prepare('SELECT data FROM responses WHERE deviceId = ? AND responseId = ?');
  const addResponse = db.prepare('INSERT OR IGNORE INTO responses (deviceId, responseId, data) VALUES (?, ?, ?)');
  const listResponses = db.prepare('SELECT data FROM responses ORDER BY rowid');
  const messages = table<Message>('messages', 'id');
  const settings = table<unknown>('settings', 'name');
  // An empty table gives 1; ids up to 4 give 5.
  const nextMessageId = db.prepare('SELECT COALESCE(MAX(id), 0) + 1 AS id FROM messages');
  const putContact = db.prepare(`INSERT INTO contacts (deviceId, at, endpoint) VALUES (?, ?, ?)
    ON CONFLICT(deviceId) DO UPDATE SET at = excluded.at, endpoint = excluded.endpoint`);
  const listContacts = db.prepare('SELECT deviceId, at, endpoint FROM contacts');

  /** The file of a photo key; keys are checked, so the path stays in the photo folder. */
  const photoFile = (key: string): string => {
    if (!isPhotoKey(key)) throw new Error('Not a photo key');
    return path.join(photoRoot, ...key.split('/'));
  };
  // Gives null for a malformed key as well as an unreadable file, since photoFile throws inside
  // the try.
  const readBytes = (key: string): Buffer | null => {
    try {
      return fs.readFileSync(photoFile(key));
    } catch {
      return null;
    }
  };

  return {
    dataDir: dir,
    close: () => db.close(),

    putCode: (code) => codes.put(code.token, code),
    getCode: (token) => codes.get(token),
    listCodes: () => codes.list(),

    getDevice: (deviceId) => devices.get(deviceId),
    putDevice: (device) => devices.put(device.deviceId, device),
    listDevices: () => devices.list(),

    putForm: (form) => forms.put(form.surveyId, form),
    getForm: (surveyId) => forms.get(surveyId),
    listForms: () => forms.list(),

    getResponse: (deviceId, responseId) => parse<StoredResponse>(getResponse.get(deviceId, responseId)),
    // A second answer with the same device and id is ignored, leaving the first untouched:
    // `changes` is then 0 and the result false.
    addResponse: (response) =>
      addResponse.run(response.deviceId, String(response.document.responseId), JSON.stringify(response)).changes === 1,
    listResponses: () => listResponses.all().map((row) => parse<StoredResponse>(row)!),

    putPhoto(photo, bytes) {
      const file = photoFile(photo.key);
      fs.mkdirSync(path.dirname(file), { recursive: true });
      // Written beside its final place, so the rename stays within one folder and readers never
      // meet a half-written photo under its real name.
      const temp = `${file}.${process.pid}.tmp`;
      fs.writeFileSync(temp, bytes);
      fs.renameSync(temp, file);
      // The record goes in last, so a write that fails earlier adds no record pointing to a
      // missing file.
      photos.put(photo.key, photo);
    },
    getPhoto: (key) => photos.get(key),
    // The record decides: a file without one is not served.
    photoBytes: (key) => (photos.get(key) ? readBytes(key) : null),
    listPhotos: () => photos.list(),

    addMessage(message) {
      // Picking the id and inserting under it share one transaction, because `put` would overwrite
      // a message that had taken the same id in between.
      const insert = db.transaction(() => {
        const { id } = nextMessageId.get() as { id: number };
        const stored: Message = { ...message, id };
        messages.put(id, stored);
        return stored;
      });
      return insert();
    },
    listMessages: () => messages.list(),

    getUpdate: () => settings.get('update') as UpdateOffer | null,
    // A null offer is stored as the text "null", which getUpdate reads back as null, the same as
    // when none was ever set.
    setUpdate: (offer) => settings.put('update', offer),

    noteContact: (deviceId, at, endpoint) => void putContact.run(deviceId, at, endpoint),
    listContacts: () => listContacts.all() as ContactRecord[],
  };
}
