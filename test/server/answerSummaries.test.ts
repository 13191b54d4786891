// The answer table's count and filter lists are kept as answers are stored
// (server/store's triggers), on SQLite and PostgreSQL: they agree with a
// count of the answers themselves, count an answer sent twice once, take
// answers written straight into the database too, and never refuse an answer
// whose document they cannot read.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import Database from 'better-sqlite3';

import { startPostgres, type PostgresCluster } from '@/scripts/postgresCluster';
import { createPgStore, type PgStore } from '@/server/store/pgStore';
import { createSqliteStore, DATABASE_FILE } from '@/server/store/sqliteStore';
import type { SurveyStore } from '@/server/store/store';

const dirs: string[] = [];
const tempDir = () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'vorn-sum-'));
  dirs.push(dir);
  return dir;
};
after(() => dirs.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

const B1 = '0405802001';
const B2 = '0405802002';
/** [device, responseId, form, answers] */
const ANSWERS: [string, string, string, unknown][] = [
  ['p1', 'a1', 'f', { brgy: B1, name: 'Ana' }],
  ['p1', 'a2', 'f', { brgy: B2, other: B1 }],
  ['p2', 'a3', 'f', { brgy: B1, name: 'x\u0000y' }],
  ['p2', 'a4', 'f', { brgy: '12345', note: 'not a code' }],
  ['p3', 'a5', 'f', ['a list, not an object']],
  ['p3', 'a6', 'g', { brgy: B2 }],
];

async function round(store: SurveyStore, insertRaw: (deviceId: string, responseId: string, surveyId: string, document: string) => Promise<void>) {
  for (const [deviceId, responseId, surveyId, answers] of ANSWERS) {
    assert.equal(await store.addResponse({ deviceId, receivedAt: '2026-03-01T00:00:00.000Z', document: { responseId, surveyId, surveyVersion: 1, answers } }), true);
  }
  // Sent again: not stored, not counted.
  assert.equal(await store.addResponse({ deviceId: 'p1', receivedAt: '2026-03-02T00:00:00.000Z', document: { responseId: 'a1', surveyId: 'f', answers: { brgy: B1 } } }), false);
  // Written straight into the database (a tool, an import of old data): counted all the same; one that is no JSON at all too.
  await insertRaw('p4', 'a7', 'f', JSON.stringify({ responseId: 'a7', surveyId: 'f', answers: { brgy: B2 } }));
  await insertRaw('p4', 'a8', 'f', 'not JSON');

  const scanned = await store.countResponses({ surveyId: 'f', from: '0000' });
  assert.equal(scanned, 7);
  assert.equal(await store.countResponses({ surveyId: 'f' }), scanned, 'the kept count agrees with the answers');
  assert.equal(await store.countResponses({ surveyId: 'f', deviceId: 'p2' }), 2);
  assert.equal(await store.countResponses({ surveyId: 'f', deviceId: 'nobody' }), 0);
  assert.equal(await store.countResponses({ surveyId: 'none' }), 0);
  assert.deepEqual(Object.fromEntries(await store.responsePhones('f')), { p1: 2, p2: 2, p3: 1, p4: 2 });
  assert.deepEqual(await store.answerValues('f', ['brgy'], 10), [B1, B2]);
  assert.deepEqual(await store.answerValues('f', ['other'], 10), [B1]);
  assert.deepEqual(await store.answerValues('f', ['brgy', 'other', 'name'], 1), [B1]);
  assert.deepEqual(await store.answerValues('f', [], 10), []);
  assert.deepEqual(await store.answerValues('g', ['brgy'], 10), [B2]);
}

describe('the answer table\'s kept counts and lists', () => {
  it('on SQLite', async () => {
    const dir = tempDir();
    const store = createSqliteStore(dir);
    const raw = new Database(path.join(dir, DATABASE_FILE));
    try {
      await round(store, async (deviceId, responseId, surveyId, document) => {
        raw.prepare('INSERT INTO responses (deviceId, responseId, surveyId, receivedAt, document) VALUES (?, ?, ?, ?, ?)').run(deviceId, responseId, surveyId, '2026-03-03T00:00:00.000Z', document);
      });
    } finally {
      raw.close();
      await store.close();
    }
  });

  describe('on PostgreSQL', () => {
    let cluster: PostgresCluster;
    before(async () => {
      cluster = await startPostgres();
    });
    after(() => cluster?.stop());
    it('as on SQLite', async () => {
      const store: PgStore = await createPgStore({ url: cluster.url, photos: tempDir() });
      try {
        await round(store, async (deviceId, responseId, surveyId, document) => {
          await store.pool.query('INSERT INTO responses ("deviceId", "responseId", "surveyId", "receivedAt", document) VALUES ($1, $2, $3, $4, $5)', [deviceId, responseId, surveyId, '2026-03-03T00:00:00.000Z', document]);
        });
      } finally {
        await store.close();
      }
    });
  });
});
