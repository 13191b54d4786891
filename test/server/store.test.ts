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
import { photoKey } from '@/server/http/device/photoNames';
import { createPgStore } from '@/server/store/pgStore';
import { PG_MIGRATIONS } from '@/server/store/pgMigrations';
import { BEFORE_ASSIGNMENT_HISTORY, SQLITE_MIGRATIONS } from '@/server/store/sqliteMigrations';
import type { SurveyStore } from '@/server/store/store';
import { createSqliteStore } from '@/server/store/sqliteStore';
import { oddCharacterContract, storeContract } from './storeContract';

const dirs: string[] = [];
const tempDir = () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'vorn-store-'));
  dirs.push(dir);
  return dir;
};
// Runs after all the tests, when the stores using these folders have been closed.
after(() => dirs.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

/** Who had which form, as a database made before the history of assignments tells it: assignments, answers, the audit log. */
const OLDER_ROWS = `
  INSERT INTO devices ("deviceId", name, registered) VALUES
    ('d-now', '', TRUE), ('d-answer', '', TRUE), ('d-audit', 'Ana (Cruz)', TRUE), ('d-plain', '', FALSE), ('d-none', '', FALSE);
  INSERT INTO assignments ("deviceId", "surveyId") VALUES ('d-now', 'f1');
  INSERT INTO responses ("deviceId", "responseId", "surveyId", "receivedAt", document) VALUES ('d-answer', 'r1', 'f2', 'x', '{}');
  INSERT INTO audit_log (at, account, action, target, detail, address) VALUES
    ('x', 'admin', 'assignForm', 'form f3', 'to phone Ana (Cruz) (d-audit)', 'a'),
    ('x', 'admin', 'unassignForm', 'form f4', 'from phone d-plain', 'a'),
    ('x', 'admin', 'assignForm', 'form f5', 'to all registered phones (3)', 'a'),
    ('x', 'admin', 'unpublishForm', 'form f6', '', 'a'),
    ('x', 'admin', 'assignForm', 'form f7', 'to phone d-plainer', 'a');
`;

/** The history the upgrade seeds from OLDER_ROWS: [device, form, had it]. */
async function seededHistory(store: SurveyStore) {
  // Each pair tests one reading of OLDER_ROWS. f3 has the phone's id in the last brackets, after a
  // name with brackets of its own. f4 was taken away, so the phone must have had it. f7 went to
  // d-plainer, whose id merely begins with d-plain. f6 was unpublished, a log line that names no
  // phone. The order must stay that of SEEDED, since the two lists are compared position by
  // position.
  const asked: [string, string][] = [
    ['d-now', 'f1'], ['d-answer', 'f2'], ['d-answer', 'f1'], ['d-audit', 'f3'], ['d-plain', 'f4'], ['d-plain', 'f7'],
    ['d-now', 'f5'], ['d-answer', 'f5'], ['d-audit', 'f5'], ['d-plain', 'f5'], ['d-none', 'f6'],
  ];
  // `Promise.all` keeps the order of the pairs, whichever query ends first.
  return Promise.all(asked.map(async ([d, f]) => [d, f, await store.hadForm(d, f)]));
}
const SEEDED = [
  ['d-now', 'f1', true], ['d-answer', 'f2', true], ['d-answer', 'f1', false], ['d-audit', 'f3', true], ['d-plain', 'f4', true], ['d-plain', 'f7', false],
  // Assigned to all registered phones: each phone registered at the upgrade.
  ['d-now', 'f5', true], ['d-answer', 'f5', true], ['d-audit', 'f5', true], ['d-plain', 'f5', false], ['d-none', 'f6', false],
];

describe('SQLite store', () => {
  it('seeds the history of assignments at the upgrade from what the database holds', async () => {
    const dir = tempDir();
    const db = new Database(path.join(dir, 'server.db'));
    // Runs just the steps before the assignment history. If the constant were 5, steps 0 to 4
    // would run here and the store would go on with the step at index 5.
    SQLITE_MIGRATIONS.slice(0, BEFORE_ASSIGNMENT_HISTORY).forEach((step) => step(db, path.join(dir, 'photos')));
    // The steps were called directly, so their number is recorded by hand. Left at 0, opening the
    // store would start again from the first step, on tables that already exist.
    db.pragma(`user_version = ${BEFORE_ASSIGNMENT_HISTORY}`);
    db.exec(OLDER_ROWS);
    // Closed before the store opens the same file, so the upgrade does not meet a second
    // connection.
    db.close();
    const store = createSqliteStore(dir);
    try {
      assert.deepEqual(await seededHistory(store), SEEDED);
    } finally {
      await store.close();
    }
  });

  oddCharacterContract(() => {
    const store = createSqliteStore(tempDir());
    return { store, close: () => store.close() };
  });
  // The contract gets two functions: one opens an empty store, the other closes a store and opens
  // a new one on the same data, which shows what outlasts a restart.
  storeContract(
    () => {
      const store = createSqliteStore(tempDir());
      return { store, close: () => store.close() };
    },
    async (previous) => {
      // The folder is read from the store itself, because each call of the first function makes a
      // new one. The cast is needed as `dataDir` belongs to the SQLite store and not to the shared
      // type.
      const dir = (previous.store as ReturnType<typeof createSqliteStore>).dataDir;
      await previous.close();
      const store = createSqliteStore(dir);
      return { store, close: () => store.close() };
    },
  );

  it('applies its migrations once when several processes open one data folder together', async () => {
    const dir = tempDir();
    // The path is put in by `JSON.stringify`, so quotes or backslashes in it stay valid
    // JavaScript. With `-e` there is no script file in the arguments, so the folder is
    // `process.argv[1]`.
    const opener = `const { createSqliteStore } = require(${JSON.stringify(path.join(__dirname, '../../server/store/sqliteStore.ts'))});
      createSqliteStore(process.argv[1]).close().then(() => process.exit(0));`;
    const { spawn } = await import('node:child_process');
    // Real processes are needed: better-sqlite3 works synchronously, so stores opened within one
    // process would migrate one after another and never compete.
    const runs = Array.from({ length: 4 }, () =>
      new Promise<number | null>((resolve) => {
        const child = spawn(process.execPath, ['--import', 'tsx', '-e', opener, dir], { stdio: 'ignore' });
        child.on('exit', (code) => resolve(code));
      }),
    );
    // An opener that throws, for instance on a table another process has just made, ends with a
    // code other than 0.
    assert.deepEqual(await Promise.all(runs), [0, 0, 0, 0]);
    const db = new Database(path.join(dir, 'server.db'));
    assert.equal(db.pragma('user_version', { simple: true }), SQLITE_MIGRATIONS.length);
    db.close();
  });
});

describe('PostgreSQL store', () => {
  let cluster: PostgresCluster;
  // Keeps the photo folders in the order they were made, so that a reopened store can be given the
  // one used last.
  const photoDirs: string[] = [];
  before(async () => {
    cluster = await startPostgres();
  });
  after(() => cluster?.stop());
  // Each call takes a new photo folder but the same database, so callers that need an empty store
  // reset the cluster first.
  const open = async () => {
    const photos = tempDir();
    photoDirs.push(photos);
    return createPgStore({ url: cluster.url, photos });
  };

  oddCharacterContract(async () => {
    // Unlike the SQLite stores, which each get a new folder, these share one database, so it is
    // emptied before each store.
    await cluster.reset();
    const store = await open();
    return { store, close: () => store.close() };
  });
  storeContract(
    async () => {
      await cluster.reset();
      const store = await open();
      return { store, close: () => store.close() };
    },
    async (previous) => {
      await previous.close();
      // Goes around `open`, which would give a new photo folder and lose the photos stored before
      // the restart.
      const store = await createPgStore({ url: cluster.url, photos: photoDirs.at(-1)! });
      return { store, close: () => store.close() };
    },
  );

  it('seeds the history of assignments at the upgrade from what the database holds', async () => {
    await cluster.reset();
    // A migration is one SQL text or a list of them; `flat()` makes both a list. The index found
    // is also the number of migrations that come before it.
    const before = PG_MIGRATIONS.findIndex((sql) => [sql].flat().some((piece) => piece.includes('CREATE TABLE assignment_history')));
    const client = new pg.Client({ connectionString: cluster.url });
    await client.connect();
    try {
      // The migrations are run by hand here, so the table that records them is made by hand too.
      await client.query('CREATE TABLE schema_migrations (version integer PRIMARY KEY, "appliedAt" timestamptz NOT NULL DEFAULT now())');
      for (const [i, sql] of PG_MIGRATIONS.slice(0, before).entries()) {
        for (const piece of [sql].flat()) await client.query(piece);
        // Versions count from 1: the migration at index 0 is recorded as version 1. The store then
        // finds these as done and goes on with the one that makes the history.
        await client.query('INSERT INTO schema_migrations (version) VALUES ($1)', [i + 1]);
      }
      // The rows go in after the older tables exist and before the store opens, since the upgrade
      // seeds the history from what it finds then.
      await client.query(OLDER_ROWS);
    } finally {
      await client.end();
    }
    const store = await open();
    try {
      assert.deepEqual(await seededHistory(store), SEEDED);
    } finally {
      await store.close();
    }
  });

  it('applies its migrations once, under the advisory lock, when several stores open one database together', async () => {
    await cluster.reset();
    // One process is enough here: the connections are asynchronous, so the six openings overlap in
    // the database.
    const stores = await Promise.all(Array.from({ length: 6 }, () => open()));
    const client = new pg.Client({ connectionString: cluster.url });
    await client.connect();
    try {
      const { rows } = await client.query('SELECT version FROM schema_migrations ORDER BY version');
      // The list must be 1, 2, 3 and so on up to the number of migrations; a missing or repeated
      // version would break the match.
      assert.deepEqual(rows.map((r: { version: number }) => r.version), PG_MIGRATIONS.map((_, i) => i + 1));
    } finally {
      await client.end();
    }
    // One code presented to every store at the same instant is claimed once.
    await stores[0]!.addCode({ token: 'race', kind: 'enrol', expiresAt: Date.now() + 60_000, usedBy: null });
    // Each store claims for another device, d0 to d5, so a second success could not be explained
    // as the same phone repeating its request.
    const outcomes = await Promise.all(stores.map((s, i) => s.claimCode('race', 'enrol', `d${i}`, Date.now())));
    assert.deepEqual(outcomes.filter((o) => o === 'claimed').length, 1);
    // All six send the same device and answer id. `addResponse` gives a true value to the one that
    // stored the answer, so counting those finds duplicates.
    const added = await Promise.all(stores.map((s) => s.addResponse({ deviceId: 'd', receivedAt: 'x', document: { responseId: 'same', surveyId: 'f' } })));
    assert.equal(added.filter(Boolean).length, 1, 'one answer stored of the same sent to every process');
    await Promise.all(stores.map((s) => s.close()));
  });
});

it('brings over the data folder of an older server: records as JSON, answers by id, photos by answer', async () => {
  const dir = tempDir();
  // The tables are written out here and `user_version` is left at SQLite's initial 0, so the store
  // has to recognise the older layout from the database itself.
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
  // Fills the tables of two columns, a key and a JSON text. `contacts` has three columns and gets
  // no row.
  const put = (table: string, key: string | number, value: unknown) =>
    db.prepare(`INSERT INTO ${table} VALUES (?, ?)`).run(key, JSON.stringify(value));
  // 1e308 is far beyond any time a Date can hold, yet it is a valid JSON number. The upgrade must
  // carry it over unchanged and not fail on it.
  put('codes', 't1', { token: 't1', kind: 'enrol', expiresAt: 1e308, usedBy: null });
  // The forms assigned and the messages read are lists inside the record; both are read back from
  // the device below.
  put('devices', 'd1', { deviceId: 'd1', name: 'Ana', registered: true, pairedAt: null, province: null, municipality: null, assigned: ['f1'], pushToken: null, readIds: [1] });
  put('forms', 'f1', { surveyId: 'f1', title: 'F', version: 3, group: null, json: '{}', published: true });
  put('responses', 'r1', { deviceId: 'd1', receivedAt: '2026-01-01T00:00:00.000Z', document: { responseId: 'r1', surveyId: 'f1', answers: {} } });
  // This record has neither a size nor a token, so both values checked below have to come from the
  // upgrade.
  put('photos', 'r1/q_1.jpg', { key: 'r1/q_1.jpg', deviceId: 'd1', surveyId: 'f1', responseId: 'r1', questionId: 'q', photoIndex: 1, receivedAt: 'x' });
  put('messages', 1, { id: 1, target: 'all', title: 'Hello', body: '', at: '2026-01-01T00:00:00.000Z' });
  db.close();
  mkdirSync(path.join(dir, 'photos', 'r1'), { recursive: true });
  // Three bytes are enough: the size expected after the upgrade, 3, is that of this file. Its path
  // follows the old key, "r1/q_1.jpg".
  writeFileSync(path.join(dir, 'photos', 'r1', 'q_1.jpg'), Buffer.from([0xff, 0xd8, 7]));

  const store = createSqliteStore(dir);
  try {
    assert.equal((await store.getCode('t1'))?.expiresAt, 1e308, 'a damaged record is kept as it was');
    assert.deepEqual((await store.getDevice('d1'))?.assigned, ['f1']);
    assert.deepEqual((await store.getDevice('d1'))?.readIds, [1]);
    // The old table knew the answer by its id alone; now the device is part of the lookup, and it
    // comes from the record.
    assert.equal((await store.getResponse('d1', 'r1'))?.document.surveyId, 'f1');
    // The new key is built from the device as well, so the photo is found under this key and no
    // longer under "r1/q_1.jpg".
    const key = photoKey('d1', 'r1', 'q', 1);
    assert.deepEqual([(await store.getPhoto(key))?.size, await store.photoBytes(key)], [3, Buffer.from([0xff, 0xd8, 7])]);
    // The token is new, so its form is checked and not its value: 32 characters from the URL-safe
    // Base64 alphabet.
    assert.match((await store.getPhoto(key))?.token ?? '', /^[A-Za-z0-9_-]{32}$/);
    assert.equal(existsSync(path.join(dir, 'photos', 'r1', 'q_1.jpg')), false, 'the file moved to its device’s folder');
    // The message was sent to "all", so asking for the messages of d1 must return it.
    assert.deepEqual((await store.messagesFor('d1', { limit: 10 })).map((m) => m.title), ['Hello']);
  } finally {
    await store.close();
  }
  assert.ok(readFileSync(path.join(dir, 'server.db')).length > 0);
});
