// The survey server's state in one SQLite file, with the photo bytes as files
// in a folder beside it, so that a restarted server has everything it had.
// Records are kept as JSON text under their key; the lists come back in the
// order they were first stored.
import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import { isPhotoKey } from './device/photoNames';
import type { ContactRecord, SurveyStore } from './store';
import type { DeviceRecord, FormRecord, Message, RegCode, StoredPhoto, StoredResponse, UpdateOffer } from './types';

export const DATABASE_FILE = 'server.db';
export const PHOTO_FOLDER = 'photos';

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

type PhotoMeta = Omit<StoredPhoto, 'bytes'>;

export interface SqliteStore extends SurveyStore {
  /** The folder holding the database and the photos. */
  dataDir: string;
  close(): void;
}

/** Opens (or creates) the store in `dataDir`. */
export function createSqliteStore(dataDir: string): SqliteStore {
  const dir = path.resolve(dataDir);
  const photoRoot = path.join(dir, PHOTO_FOLDER);
  fs.mkdirSync(photoRoot, { recursive: true });
  const db = new Database(path.join(dir, DATABASE_FILE));
  db.exec(SCHEMA);

  const parse = <T>(row: unknown): T | null => (row ? (JSON.parse((row as { data: string }).data) as T) : null);
  const table = <T>(name: string, keyColumn: string) => {
    const get = db.prepare(`SELECT data FROM ${name} WHERE ${keyColumn} = ?`);
    const put = db.prepare(`INSERT INTO ${name} (${keyColumn}, data) VALUES (?, ?)
      ON CONFLICT(${keyColumn}) DO UPDATE SET data = excluded.data`);
    const add = db.prepare(`INSERT OR IGNORE INTO ${name} (${keyColumn}, data) VALUES (?, ?)`);
    const list = db.prepare(`SELECT data FROM ${name} ORDER BY rowid`);
    return {
      get: (key: string | number): T | null => parse<T>(get.get(key)),
      put: (key: string | number, value: T) => void put.run(key, JSON.stringify(value)),
      add: (key: string | number, value: T) => void add.run(key, JSON.stringify(value)),
      list: (): T[] => list.all().map((row) => parse<T>(row)!),
    };
  };

  const codes = table<RegCode>('codes', 'token');
  const devices = table<DeviceRecord>('devices', 'deviceId');
  const forms = table<FormRecord>('forms', 'surveyId');
  const responses = table<StoredResponse>('responses', 'responseId');
  const photos = table<PhotoMeta>('photos', 'key');
  const messages = table<Message>('messages', 'id');
  const settings = table<unknown>('settings', 'name');
  const nextMessageId = db.prepare('SELECT COALESCE(MAX(id), 0) + 1 AS id FROM messages');
  const putContact = db.prepare(`INSERT INTO contacts (deviceId, at, endpoint) VALUES (?, ?, ?)
    ON CONFLICT(deviceId) DO UPDATE SET at = excluded.at, endpoint = excluded.endpoint`);
  const listContacts = db.prepare('SELECT deviceId, at, endpoint FROM contacts');

  /** The file of a photo key; keys are checked, so the path stays in the photo folder. */
  const photoFile = (key: string): string => {
    if (!isPhotoKey(key)) throw new Error('Not a photo key');
    return path.join(photoRoot, ...key.split('/'));
  };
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

    getResponse: (responseId) => responses.get(responseId),
    addResponse: (response) => responses.add(String(response.document.responseId), response),
    listResponses: () => responses.list(),

    putPhoto(photo) {
      const { bytes, ...meta } = photo;
      const file = photoFile(photo.key);
      fs.mkdirSync(path.dirname(file), { recursive: true });
      const temp = `${file}.${process.pid}.tmp`;
      fs.writeFileSync(temp, bytes);
      fs.renameSync(temp, file);
      photos.put(photo.key, meta);
    },
    getPhoto(key) {
      const meta = photos.get(key);
      const bytes = meta ? readBytes(key) : null;
      return meta && bytes ? { ...meta, bytes } : null;
    },
    listPhotos: () => photos.list().flatMap((meta) => {
      const bytes = readBytes(meta.key);
      return bytes ? [{ ...meta, bytes }] : [];
    }),

    addMessage(message) {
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
    setUpdate: (offer) => settings.put('update', offer),

    noteContact: (deviceId, at, endpoint) => void putContact.run(deviceId, at, endpoint),
    listContacts: () => listContacts.all() as ContactRecord[],
  };
}
