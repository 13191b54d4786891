// The store's contract on SQLite, and a data folder of an older server brought over.
import assert from 'node:assert/strict';
import Database from 'better-sqlite3';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';

import { photoKey } from '@/server/device/photoNames';
import { createSqliteStore } from '@/server/sqliteStore';
import { storeContract } from './storeContract';

const dirs: string[] = [];
const tempDir = () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'vorn-store-'));
  dirs.push(dir);
  return dir;
};
after(() => dirs.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

describe('SQLite store', () => {
  storeContract(
    () => {
      const store = createSqliteStore(tempDir());
      return { store, close: () => store.close() };
    },
    (previous) => {
      const dir = (previous.store as ReturnType<typeof createSqliteStore>).dataDir;
      void previous.close();
      const store = createSqliteStore(dir);
      return { store, close: () => store.close() };
    },
  );
});

it('brings over the data folder of an older server: records as JSON, answers by id, photos by answer', () => {
  const dir = tempDir();
  const db = new Database(path.join(dir, 'server.db'));
  db.exec(`
    CREATE TABLE codes (token TEXT PRIMARY KEY, data TEXT NOT NULL);
    CREATE TABLE devices (deviceId TEXT PRIMARY KEY, data TEXT NOT NULL);
    CREATE TABLE forms (surveyId TEXT PRIMARY KEY, data TEXT NOT NULL);
    CREATE TABLE responses (responseId TEXT PRIMARY KEY, data TEXT NOT NULL);
    CREATE TABLE photos (key TEXT PRIMARY KEY, data TEXT NOT NULL);
    CREATE TABLE messages (id INTEGER PRIMARY KEY, data TEXT NOT NULL);
    CREATE TABLE contacts (deviceId TEXT PRIMARY KEY, at TEXT NOT NULL, endpoint TEXT NOT NULL);
    CREATE TABLE settings (name TEXT PRIMARY KEY, data TEXT NOT NULL);
  `);
  const put = (table: string, key: string | number, value: unknown) =>
    db.prepare(`INSERT INTO ${table} VALUES (?, ?)`).run(key, JSON.stringify(value));
  put('codes', 't1', { token: 't1', kind: 'enrol', expiresAt: 1e308, usedBy: null });
  put('devices', 'd1', { deviceId: 'd1', name: 'Ana', registered: true, pairedAt: null, province: null, municipality: null, assigned: ['f1'], pushToken: null, readIds: [1] });
  put('forms', 'f1', { surveyId: 'f1', title: 'F', version: 3, group: null, json: '{}', published: true });
  put('responses', 'r1', { deviceId: 'd1', receivedAt: '2026-01-01T00:00:00.000Z', document: { responseId: 'r1', surveyId: 'f1', answers: {} } });
  put('photos', 'r1/q_1.jpg', { key: 'r1/q_1.jpg', deviceId: 'd1', surveyId: 'f1', responseId: 'r1', questionId: 'q', photoIndex: 1, receivedAt: 'x' });
  put('messages', 1, { id: 1, target: 'all', title: 'Hello', body: '', at: '2026-01-01T00:00:00.000Z' });
  db.close();
  mkdirSync(path.join(dir, 'photos', 'r1'), { recursive: true });
  writeFileSync(path.join(dir, 'photos', 'r1', 'q_1.jpg'), Buffer.from([0xff, 0xd8, 7]));

  const store = createSqliteStore(dir);
  try {
    assert.equal(store.getCode('t1')?.expiresAt, 1e308, 'a damaged record is kept as it was');
    assert.deepEqual(store.getDevice('d1')?.assigned, ['f1']);
    assert.deepEqual(store.getDevice('d1')?.readIds, [1]);
    assert.equal(store.getResponse('d1', 'r1')?.document.surveyId, 'f1');
    const key = photoKey('d1', 'r1', 'q', 1);
    assert.deepEqual([store.getPhoto(key)?.size, store.photoBytes(key)], [3, Buffer.from([0xff, 0xd8, 7])]);
    assert.match(store.getPhoto(key)?.token ?? '', /^[A-Za-z0-9_-]{32}$/);
    assert.equal(existsSync(path.join(dir, 'photos', 'r1', 'q_1.jpg')), false, 'the file moved to its device’s folder');
    assert.deepEqual(store.messagesFor('d1').map((m) => m.title), ['Hello']);
  } finally {
    store.close();
  }
  assert.ok(readFileSync(path.join(dir, 'server.db')).length > 0);
});
