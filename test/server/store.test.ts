// The store's contract on SQLite and on a real PostgreSQL, the migrations of
// both taken once by processes that start together, and a data folder of an
// older server brought over.
import assert from 'node:assert/strict';
import Database from 'better-sqlite3';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import pg from 'pg';

import { startPostgres, type PostgresCluster } from '@/scripts/postgresCluster';
import { photoKey } from '@/server/device/photoNames';
import { createPgStore } from '@/server/pgStore';
import { createSqliteStore } from '@/server/sqliteStore';
import { storeContract } from './storeContract';

const dirs: string[] = [];
/**
 * Serves both engines: as the whole data folder for SQLite, and as the photo folder for
 * PostgreSQL, whose records live in the database.
 */
const tempDir = () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'vorn-store-'));
  dirs.push(dir);
  return dir;
};
after(() => dirs.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

describe('SQLite store', () => {
  storeContract(
    () => {
      // A new folder for each call gives every contract test the empty store it counts on.
      const store = createSqliteStore(tempDir());
      return { store, close: () => store.close() };
    },
    async (previous) => {
      // The folder is known just to the store that was opened on it, hence the cast to the SQLite
      // type. It is read first, then the old store is closed before the same folder is opened
      // again.
      const dir = (previous.store as ReturnType<typeof createSqliteStore>).dataDir;
      await previous.close();
      const store = createSqliteStore(dir);
      return { store, close: () => store.close() };
    },
  );

  it('applies its migrations once when several processes open one data folder together', async () => {
    const dir = tempDir();
    // The script is handed to node as text, so the path goes through JSON.stringify to become a
    // valid string literal, backslashes included. With -e, process.argv[1] is the first argument
    // after the script, here the folder. Exit code 0 is reached once the store has opened and
    // closed; an error on the way ends the process with another code.
    const opener = `const { createSqliteStore } = require(${JSON.stringify(path.join(__dirname, '../../server/sqliteStore.ts'))});
      createSqliteStore(process.argv[1]).close().then(() => process.exit(0));`;
    const { spawn } = await import('node:child_process');
    // Real processes are needed: better-sqlite3 works synchronously, so four stores opened in this
    // process would simply take turns and never meet.
    const runs = Array.from({ length: 4 }, () =>
      new Promise<number | null>((resolve) => {
        const child = spawn(process.execPath, ['--import', 'tsx', '-e', opener, dir], { stdio: 'ignore' });
        // The code is null when a signal ended the child, which fails the comparison with 0 just
        // as an error code does.
        child.on('exit', (code) => resolve(code));
      }),
    );
    assert.deepEqual(await Promise.all(runs), [0, 0, 0, 0]);
    const db = new Database(path.join(dir, 'server.db'));
    // user_version is SQLite's own integer in the database file. It is read over a plain
    // connection, so the check does not lean on the store's code. A new migration means raising
    // this number.
    assert.equal(db.pragma('user_version', { simple: true }), 6);
    db.close();
  });
});

describe('PostgreSQL store', () => {
  let cluster: PostgresCluster;
  const photoDirs: string[] = [];
  // One cluster serves the whole group, as starting it is slow work; the tests get their empty
  // database from cluster.reset instead.
  before(async () => {
    cluster = await startPostgres();
  });
  after(() => cluster?.stop());
  // Opening does not reset the database, so that several stores can be opened on one. Each gets
  // its own photo folder, noted in photoDirs for the reopening below.
  const open = async () => {
    const photos = tempDir();
    photoDirs.push(photos);
    return createPgStore({ url: cluster.url, photos });
  };

  storeContract(
    async () => {
      await cluster.reset();
      const store = await open();
      return { store, close: () => store.close() };
    },
    async (previous) => {
      await previous.close();
      // The last folder noted is the previous store's, which holds as long as a contract test
      // opens one store at a time.
      const store = await createPgStore({ url: cluster.url, photos: photoDirs.at(-1)! });
      return { store, close: () => store.close() };
    },
  );

  it('applies its migrations once, under the advisory lock, when several stores open one database together', async () => {
    await cluster.reset();
    const stores = await Promise.all(Array.from({ length: 6 }, () => open()));
    const client = new pg.Client({ connectionString: cluster.url });
    await client.connect();
    try {
      const { rows } = await client.query('SELECT version FROM schema_migrations ORDER BY version');
      // Each version stands there exactly once, in order: six stores opening together left five
      // rows, not several sets of them.
      assert.deepEqual(rows.map((r: { version: number }) => r.version), [1, 2, 3, 4, 5]);
    } finally {
      await client.end();
    }
    // One code presented to every store at the same instant is claimed once.
    await stores[0]!.addCode({ token: 'race', kind: 'enrol', expiresAt: Date.now() + 60_000, usedBy: null });
    // Each store claims for a device of its own, d0 to d5, so five of the six must be told
    // something other than "claimed". The stores share nothing but the database, which therefore
    // has to settle the race.
    const outcomes = await Promise.all(stores.map((s, i) => s.claimCode('race', 'enrol', `d${i}`, Date.now())));
    assert.deepEqual(outcomes.filter((o) => o === 'claimed').length, 1);
    // addResponse gives true to the caller whose copy was stored and false to the rest, so
    // counting the true ones counts the stored answers.
    const added = await Promise.all(stores.map((s) => s.addResponse({ deviceId: 'd', receivedAt: 'x', document: { responseId: 'same', surveyId: 'f' } })));
    assert.equal(added.filter(Boolean).length, 1, 'one answer stored of the same sent to every process');
    await Promise.all(stores.map((s) => s.close()));
  });
});

it('brings over the data folder of an older server: records as JSON, answers by id, photos by answer', async () => {
  const dir = tempDir();
  // The old layout is written by hand, since the present store would create its own tables. The
  // connection is closed again before createSqliteStore opens the folder and converts it.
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
  // Suits the tables of two columns, a key and a JSON record. The table name is put into the text
  // because SQL parameters can stand for values but not for names.
  const put = (table: string, key: string | number, value: unknown) =>
    db.prepare(`INSERT INTO ${table} VALUES (?, ?)`).run(key, JSON.stringify(value));
  // A finite number far beyond what a 64-bit integer holds. It survives JSON as it is, whereas
  // Infinity would become null, and the migration must carry it over unchanged.
  put('codes', 't1', { token: 't1', kind: 'enrol', expiresAt: 1e308, usedBy: null });
  put('devices', 'd1', { deviceId: 'd1', name: 'Ana', registered: true, pairedAt: null, province: null, municipality: null, assigned: ['f1'], pushToken: null, readIds: [1] });
  put('forms', 'f1', { surveyId: 'f1', title: 'F', version: 3, group: null, json: '{}', published: true });
  put('responses', 'r1', { deviceId: 'd1', receivedAt: '2026-01-01T00:00:00.000Z', document: { responseId: 'r1', surveyId: 'f1', answers: {} } });
  // The old key names the answer but not the device, and the record has neither size nor token.
  // The migration has to supply all three, which the checks on the photo below look for.
  put('photos', 'r1/q_1.jpg', { key: 'r1/q_1.jpg', deviceId: 'd1', surveyId: 'f1', responseId: 'r1', questionId: 'q', photoIndex: 1, receivedAt: 'x' });
  put('messages', 1, { id: 1, target: 'all', title: 'Hello', body: '', at: '2026-01-01T00:00:00.000Z' });
  db.close();
  mkdirSync(path.join(dir, 'photos', 'r1'), { recursive: true });
  // Three bytes, so the size of 3 expected below has to come from the file itself.
  writeFileSync(path.join(dir, 'photos', 'r1', 'q_1.jpg'), Buffer.from([0xff, 0xd8, 7]));

  const store = createSqliteStore(dir);
  try {
    assert.equal((await store.getCode('t1'))?.expiresAt, 1e308, 'a damaged record is kept as it was');
    assert.deepEqual((await store.getDevice('d1'))?.assigned, ['f1']);
    assert.deepEqual((await store.getDevice('d1'))?.readIds, [1]);
    assert.equal((await store.getResponse('d1', 'r1'))?.document.surveyId, 'f1');
    const key = photoKey('d1', 'r1', 'q', 1);
    // Looked up under the new key, which photoKey also builds from the device id.
    assert.deepEqual([(await store.getPhoto(key))?.size, await store.photoBytes(key)], [3, Buffer.from([0xff, 0xd8, 7])]);
    // The old record had no token, so this one was made during the migration: 32 characters, none
    // of which needs escaping in a URL.
    assert.match((await store.getPhoto(key))?.token ?? '', /^[A-Za-z0-9_-]{32}$/);
    assert.equal(existsSync(path.join(dir, 'photos', 'r1', 'q_1.jpg')), false, 'the file moved to its device’s folder');
    assert.deepEqual((await store.messagesFor('d1')).map((m) => m.title), ['Hello']);
  } finally {
    await store.close();
  }
  assert.ok(readFileSync(path.join(dir, 'server.db')).length > 0);
});
