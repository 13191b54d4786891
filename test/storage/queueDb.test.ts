// The queue database's numbered versions: every layout the app has shipped
// opens to the current one with its answers whole, a version that fails is
// undone with its number, and a newer database is used as it is.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { createFoundation } from '@/core/createCore';
import type { SqlDatabase } from '@/platform/types';
import { createResponseStore } from '@/storage';
import { QUEUE_DB_VERSION, QUEUE_VERSIONS, upgradeQueueDb, userVersion, type QueueVersion } from '@/storage/queueDb';
import { captureLogs } from '@/test/helpers/logs';
import { testPlatform } from '@/test/helpers/platform';

/**
 * Each later layout is the one before it plus ALTER statements, so added columns land at the end
 * of the table, in the order the phones got them.
 */
const FIRST_RELEASE = `
CREATE TABLE responses (responseId TEXT PRIMARY KEY, surveyId TEXT NOT NULL, surveyVersion INTEGER NOT NULL, json TEXT NOT NULL, syncedAt TEXT);
CREATE TABLE photos (filename TEXT PRIMARY KEY, responseId TEXT NOT NULL, questionId TEXT NOT NULL, photoIndex INTEGER NOT NULL, driveUrl TEXT);`;
const WITH_ERRORS = `${FIRST_RELEASE}
ALTER TABLE responses ADD COLUMN blockedReason TEXT;
ALTER TABLE responses ADD COLUMN lastError TEXT;
ALTER TABLE responses ADD COLUMN lastAttemptAt TEXT;
CREATE INDEX responses_by_synced ON responses (syncedAt);
CREATE INDEX responses_by_survey ON responses (surveyId, syncedAt);
CREATE INDEX photos_by_response ON photos (responseId);`;
const WITH_LABELS = `${WITH_ERRORS}
ALTER TABLE responses ADD COLUMN label TEXT;
ALTER TABLE responses ADD COLUMN photoCount INTEGER;`;
const WITH_QUEUE_TIMES = `${WITH_LABELS}
ALTER TABLE responses ADD COLUMN queuedAt TEXT;`;

/** The layouts of the releases before the versions were numbered: all of them at version 0. */
const SHIPPED: [string, string][] = [
  ['the first release', FIRST_RELEASE],
  ['with blocked reasons and errors', WITH_ERRORS],
  ['with labels and photo counts', WITH_LABELS],
  ['with queue times', WITH_QUEUE_TIMES],
];

/**
 * Used both for the row inserted by hand and for the expected value, so the stored JSON is
 * compared character for character.
 */
const doc = (responseId: string) => JSON.stringify({ responseId, surveyId: 'hh', surveyVersion: 1, answers: { name: 'Ana' } });

/** Tables, their columns in order and the indexes, as SQLite describes them. */
async function layoutOf(db: SqlDatabase) {
  // A column becomes one string, such as "surveyId TEXT 1 0" for name, type, not null and key
  // position. The rows come in table order, so a column added in another order makes two layouts
  // differ.
  const columns = async (table: string) => (await db.all<{ name: string; type: string; notnull: number; pk: number }>(`PRAGMA table_info(${table})`)).map((c) => `${c.name} ${c.type} ${c.notnull} ${c.pk}`);
  // Indexes SQLite makes by itself for the text primary keys have no sql and are left out.
  // Dropping IF NOT EXISTS lets an index compare equal whichever way it was created.
  const indexes = await db.all<{ name: string; sql: string }>("SELECT name, sql FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL ORDER BY name");
  return { responses: await columns('responses'), photos: await columns('photos'), indexes: indexes.map((i) => i.sql.replace(/IF NOT EXISTS /, '')) };
}

function phone() {
  const platform = testPlatform();
  const files = createFoundation(platform).files;
  // A function, not one store: a store keeps its opened database, so each call here stands for a
  // restart of the app on the same files.
  const store = () => createResponseStore({ sqlite: platform.sqlite, files, clock: platform.clock });
  return { platform, files, store };
}

describe('queue database versions', () => {
  it('opens every layout the app has shipped to the current one, its answers and photos whole, once', async () => {
    const fresh = phone();
    // Any call that needs the database opens it; on an empty phone this creates the current
    // layout, which the upgraded ones are measured against below.
    await fresh.store().pendingCount();
    const freshDb = await fresh.platform.sqlite.open('vorn.db');
    const current = await layoutOf(freshDb);
    assert.equal(await userVersion(freshDb), QUEUE_DB_VERSION);
    await freshDb.close();

    for (const [name, layout] of SHIPPED) {
      const { platform, files, store } = phone();
      const old = await platform.sqlite.open('vorn.db');
      await old.execScript(layout);
      // The columns are named because the later layouts have more of them; those left out stay
      // NULL. The photos table has the same five columns in all four layouts, so its insert below
      // needs no names.
      await old.run('INSERT INTO responses (responseId, surveyId, surveyVersion, json, syncedAt) VALUES (?, ?, ?, ?, NULL)', ['old', 'hh', 1, doc('old')]);
      await old.run('INSERT INTO photos VALUES (?, ?, ?, ?, NULL)', ['old_photo_1.jpg', 'old', 'photo', 1]);
      await old.close();
      await files.writeBase64(`${files.photosDir()}old_photo_1.jpg`, 'AAAA');

      // The first read runs the upgrade. blockedReason must come back as null even from the first
      // release, whose table had no such column.
      const first = await captureLogs(() => store().pendingResponses());
      assert.deepEqual(first.result.map((r) => [r.responseId, r.json, r.blockedReason]), [['old', doc('old'), null]], name);
      const steps = first.lines.filter((l) => l.includes('queue database version'));
      // Every numbered version logs one line, also for a layout that already has its columns: all
      // four start at version 0, so each step has to cope with finding its work done.
      assert.equal(steps.length, QUEUE_VERSIONS.length, `${name}: ${steps.join(' | ')}`);

      const db = await platform.sqlite.open('vorn.db');
      assert.deepEqual(await layoutOf(db), current, name);
      assert.equal(await userVersion(db), QUEUE_DB_VERSION, name);
      await db.close();

      // The old answer goes on as any other: its photo uploads, it is sent.
      const again = await captureLogs(async () => {
        // A second store on the upgraded file: the version is read from the database, so no step
        // may run or log again.
        const s = store();
        await s.addResponse(doc('new'), { label: 'Ben' });
        // The address has to be set before markSynced, which keeps an answer pending while one of
        // its photos is still only on the phone. Once synced, the photo file is deleted, as
        // checked below.
        await s.setPhotoUrl('old_photo_1.jpg', 'https://example.org/p.jpg');
        await s.markSynced('old');
        return s.pendingResponses();
      });
      assert.deepEqual(again.result.map((r) => r.responseId), ['new'], name);
      assert.deepEqual(again.lines.filter((l) => l.includes('queue database version')), [], name);
      assert.equal(await files.fileExists(`${files.photosDir()}old_photo_1.jpg`), false, name);
    }
  });

  it('undoes a version that fails, with its number, and takes it at the next opening', async () => {
    const { platform } = phone();
    const db = await platform.sqlite.open('vorn.db');
    try {
      // Brings the empty database to the current version first, so the added version is the only
      // step left to run in the calls below.
      await upgradeQueueDb(db);
      const broken: QueueVersion = {
        version: QUEUE_DB_VERSION + 1,
        what: 'a column, then a failure',
        mark: `PRAGMA user_version = ${QUEUE_DB_VERSION + 1}`,
        async apply(d) {
          // The column is added before the throw, so the test fails if the layout change is kept
          // when the step does not finish.
          await d.execScript('ALTER TABLE responses ADD COLUMN extra TEXT');
          throw new Error('killed halfway');
        },
      };
      await assert.rejects(upgradeQueueDb(db, [...QUEUE_VERSIONS, broken]), /killed halfway/);
      // Number and layout must go back together. A raised number without the column would make the
      // next opening skip the step; a column left behind would make the second ALTER fail as a
      // duplicate.
      assert.equal(await userVersion(db), QUEUE_DB_VERSION);
      const names = async () => (await db.all<{ name: string }>('PRAGMA table_info(responses)')).map((c) => c.name);
      assert.ok(!(await names()).includes('extra'));

      // Same version number, working apply: it runs because the failed attempt left the number at
      // QUEUE_DB_VERSION.
      const mended: QueueVersion = { ...broken, apply: (d) => d.execScript('ALTER TABLE responses ADD COLUMN extra TEXT') };
      await upgradeQueueDb(db, [...QUEUE_VERSIONS, mended]);
      assert.equal(await userVersion(db), QUEUE_DB_VERSION + 1);
      assert.ok((await names()).includes('extra'));
    } finally {
      await db.close();
    }
  });

  it('uses a database of a newer app as it is', async () => {
    const { platform, store } = phone();
    const db = await platform.sqlite.open('vorn.db');
    await upgradeQueueDb(db);
    // An unknown column and a number five ahead, as a later release could leave them before an
    // older app is installed again.
    await db.execScript(`ALTER TABLE responses ADD COLUMN later TEXT; PRAGMA user_version = ${QUEUE_DB_VERSION + 5}`);
    await db.close();
    const s = store();
    // The insert has to work beside a column this code does not know, and the opening only logs
    // that the database is newer.
    const { lines } = await captureLogs(async () => s.addResponse(doc('r1')));
    assert.ok(lines.some((l) => l.includes('is newer than this app knows')), lines.join('\n'));
    assert.equal(await s.pendingCount(), 1);
    const after = await platform.sqlite.open('vorn.db');
    // The number must not be lowered, or the newer app would run its versions again on a layout
    // that already has them.
    assert.equal(await userVersion(after), QUEUE_DB_VERSION + 5);
    await after.close();
  });
});
