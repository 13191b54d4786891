// An answer holding a NUL character (and a lone surrogate) through the admin
// page on SQLite and on PostgreSQL alike: shown in the table, found by a
// search, kept by the filters and written by every export; a search for a NUL
// is refused with 400 before anything is read.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { unzipSync } from 'fflate';

import { startPostgres, type PostgresCluster } from '@/scripts/postgresCluster';
import { createSurveyServer } from '@/server/testing';
import { createPgStore } from '@/server/store/pgStore';
import { createSqliteStore } from '@/server/store/sqliteStore';
import type { SurveyStore } from '@/server/store/store';
import { adminClient } from './demoProcess';

const PASSWORD = 'odd characters password';
const FORM = {
  pages: [{ elements: [{ type: 'text', name: 'name', title: 'Name' }, { type: 'barangay', name: 'brgy', title: 'Barangay' }] }],
};
/**
 * The NUL sits inside a declared question, while the lone surrogate is in note, which FORM does
 * not declare. The barangay code is a string, which keeps its leading zero.
 */
const ODD = { name: 'Ana\u0000Cruz', brgy: '0405802003', note: 'x\ud800y' };

const dirs: string[] = [];
const tempDir = () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'vorn-odd-'));
  dirs.push(dir);
  return dir;
};
after(() => dirs.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

/**
 * Closes the server it starts but not the store, which stays with the caller.
 */
async function round(store: SurveyStore): Promise<void> {
  const server = await createSurveyServer({ store, adminPassword: PASSWORD });
  try {
    await server.publishForm({ surveyId: 'odd', title: 'Odd', version: 1, json: FORM });
    // Written straight to the store, without a phone's request. The two answers arrive an hour
    // apart, which fixes their order in the table.
    await store.addResponse({ deviceId: 'phone-1', receivedAt: '2026-03-01T01:00:00.000Z', document: { responseId: 'a1', surveyId: 'odd', surveyVersion: 1, answers: ODD } });
    // A plain answer with another name and barangay, so that every search and filter below has
    // something to leave out.
    await store.addResponse({ deviceId: 'phone-1', receivedAt: '2026-03-01T02:00:00.000Z', document: { responseId: 'a2', surveyId: 'odd', surveyVersion: 1, answers: { name: 'Ben', brgy: '0405802004' } } });
    const admin = adminClient(server.url);
    assert.equal((await admin.login(PASSWORD)).status, 200);
    // A reply without rows gives an empty id list, so a failed request shows up in the compared
    // status instead of throwing here.
    const page = async (query: string) => {
      const res = await admin.get(`api/answers?form=odd${query}`);
      const json = JSON.parse(res.bytes.toString('utf8')) as { rows?: { responseId: string; cells: Record<string, unknown> }[]; error?: string };
      return { status: res.status, ids: (json.rows ?? []).map((r) => r.responseId), json };
    };
    const all = await page('');
    // Newest first: a2 was received an hour after a1, which puts the odd answer in the second row.
    assert.deepEqual([all.status, all.ids], [200, ['a2', 'a1']]);
    assert.deepEqual(all.json.rows![1]!.cells.name, { text: 'Ana\u0000Cruz' }, 'shown as it was sent');
    // The word cruz stands after the NUL, so a search over text cut off at that character would
    // miss it. ANA shows that case does not matter, and the last query joins a phone filter with a
    // search.
    for (const [query, ids] of [['&q=cruz', ['a1']], ['&q=ANA', ['a1']], ['&q=ben', ['a2']], ['&barangay=0405802003', ['a1']], ['&phone=phone-1&q=cruz', ['a1']]] as const) {
      assert.deepEqual(await page(query).then((p) => [p.status, p.ids]), [200, ids], query);
    }
    const count = await admin.get('api/answerCount?form=odd&q=cruz');
    assert.deepEqual(JSON.parse(count.bytes.toString('utf8')), { ok: true, count: 1 });
    const filters = await admin.get('api/answerFilters?form=odd');
    assert.equal(filters.status, 200);

    // A NUL in a search or filter is refused before anything is read, by the table and by every export.
    for (const target of ['api/answers?form=odd&q=a%00c', 'api/answerCount?form=odd&barangay=%00', 'export/answers.xlsx?form=odd&q=%00', 'export/answers-csv.zip?form=odd&phone=x%00']) {
      // In the URL %00 decodes to a NUL. The four targets put it in the search, the barangay and
      // the phone, and the message check makes sure the 400 is for that reason and not another.
      const refused = await admin.get(target);
      assert.equal(refused.status, 400, target);
      assert.match(refused.bytes.toString('utf8'), /cannot hold a NUL character/, target);
    }

    const zip = await admin.get('export/answers-csv.zip?form=odd&q=cruz');
    assert.equal(zip.status, 200);
    // The archive unpacks to a map from file name to bytes, from which the one CSV is decoded.
    const csv = new TextDecoder().decode(unzipSync(new Uint8Array(zip.bytes))['answers.csv']);
    assert.ok(csv.includes('Ana\u0000Cruz'), 'the filtered export holds the answer as it was sent');
    // Ben's absence proves that the search narrowed the export too.
    assert.ok(!csv.includes('Ben'));
    // A workbook is made of XML, and XML 1.0 cannot hold a NUL, so this export meets a limit the
    // CSV does not have. Only its status is checked.
    const workbook = await admin.get('export/answers.xlsx?form=odd&barangay=0405802003');
    assert.equal(workbook.status, 200);
    // The same answers without a filter, through a separate route.
    const raw = await admin.get('answers.csv?form=odd');
    assert.equal(raw.status, 200);
    assert.ok(raw.bytes.toString('utf8').includes('Ana\u0000Cruz'));
  } finally {
    await server.close();
  }
}

describe('answers holding a NUL character', () => {
  it('on SQLite', async () => {
    const store = createSqliteStore(tempDir());
    try {
      await round(store);
    } finally {
      // Runs after round has closed its server, even when a check failed, and before the
      // file-level hook deletes the directory.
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
      const store = await createPgStore({ url: cluster.url, photos: tempDir() });
      try {
        await round(store);
      } finally {
        // Closed within the test, so the store lets go of the database before the suite's after
        // hook stops the cluster.
        await store.close();
      }
    });
  });
});
