// Every reader of an answer builds its row in one place: the answers table,
// the map's answer, the exports, the raw CSV and the newest answers say the
// same of the same answer — its phone, its version (a number, or a text as
// the phone sent it), and whether another phone sent an answer with the same
// id, which also names that answer's photos by its phone. Then the admin
// page's table in Chromium, drawing a position under its parts' headers.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { unzipSync } from 'fflate';
import type { Browser } from 'playwright-core';

import { createSurveyServer, type SurveyServer } from '@/server/testing';
import { deviceFolder } from '@/server/http/device/photoNames';
import { samplePhotoJpeg } from '@/server/samples/samplePhoto';
import { createSqliteStore, type SqliteStore } from '@/server/store/sqliteStore';
import { chromiumPath, launchBrowser } from '@/test/renderer/harness';
import { adminClient, deviceCall, rememberKey } from './demoProcess';

/**
 * Puts three answers of one small form on a server and reads them back through several admin
 * routes, holding each reader to one list of expected rows. Photos go in through the phones' own
 * call, but answers straight into the store, so their versions and times are what the test sets.
 * An answer is told apart by phone and id together, as two phones share the id same. The first
 * suite needs no browser; the second opens the page on the same data, and neither changes it.
 */
const FORM = 'rows-form';
const PASSWORD = 'answer rows test password';
const FORM_JSON = { pages: [{ elements: [
  { type: 'radiogroup', name: 'water', title: 'Water', choices: [{ value: 'well', text: 'Deep well' }] },
  { type: 'photo', name: 'house', title: 'House' },
  { type: 'position', name: 'pos', title: 'Where' },
] }] };
/** Both phones send "same"; only Ana sends "alone". Versions as the phones sent them. */
const ANSWERS: { deviceId: string; responseId: string; surveyVersion: unknown }[] = [
  { deviceId: 'phone-ana', responseId: 'same', surveyVersion: 1 },
  { deviceId: 'phone-ben', responseId: 'same', surveyVersion: '2b' },
  { deviceId: 'phone-ana', responseId: 'alone', surveyVersion: 1 },
];

let dir: string;
let store: SqliteStore;
let server: SurveyServer;
let admin: ReturnType<typeof adminClient>;

before(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'vorn-rows-'));
  store = createSqliteStore(dir);
  server = await createSurveyServer({ store, adminPassword: PASSWORD, log: () => {} });
  await server.publishForm({ surveyId: FORM, title: 'Rows', version: 1, json: FORM_JSON });
  for (const [id, name] of [['phone-ana', 'Ana Cruz'], ['phone-ben', 'Ben Reyes']] as const) {
    // deviceCall is given no key, so the one handed out at registration is remembered here for the
    // uploads below.
    rememberKey(id, await server.registerDevice(id, name));
    await server.assignForm(id, FORM);
  }
  for (const a of ANSWERS) {
    const bytes = samplePhotoJpeg(`${a.deviceId} ${a.responseId}`);
    // The answers stored further down have an empty house list, so the photo path expected in the
    // export has to come from these uploads, tied to the answer by the ids sent here.
    const reply = await deviceCall(server.baseUrl, 'uploadPhoto', { deviceId: a.deviceId, surveyId: FORM, responseId: a.responseId, questionId: 'house', photoIndex: 1, base64: bytes.toString('base64') });
    assert.equal(reply.ok, true, String(reply.error));
  }
  for (const [i, a] of ANSWERS.entries()) {
    await store.addResponse({
      deviceId: a.deviceId,
      receivedAt: new Date(Date.parse('2026-03-02T00:00:00Z') + i * 60_000).toISOString(),
      document: { responseId: a.responseId, surveyId: FORM, surveyVersion: a.surveyVersion, answers: { water: 'well', house: [], pos: '14.5,121.1,5' } },
    });
  }
  admin = adminClient(server.url);
  // The reads in the first suite go through this client, so it has to be logged in before they
  // start.
  assert.equal((await admin.login(PASSWORD)).status, 200);
});
after(async () => {
  await server?.close();
  await store?.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * A plain split that knows no quoting, so it holds for columns that stand before any cell with a
 * comma in it, as a position has (14.5,121.1,5). A byte order mark is taken off first, or the
 * first header would not be found by name.
 */
const csvRows = (text: string) => text.replace(/^\ufeff/, '').trim().split('\r\n').map((l) => l.split(','));
const json = async (target: string) => JSON.parse((await admin.get(target)).bytes.toString()) as Record<string, unknown>;

describe('an answer’s row', () => {
  it('is the same in the table, the map’s answer, the exports, the raw CSV and the newest answers', async () => {
    type Row = { responseId: string; deviceId: string; phone: string; version: unknown; conflict: boolean; cells: Record<string, unknown> };
    const table = (await json(`api/answers?form=${FORM}`)).rows as Row[];
    const zip = unzipSync(new Uint8Array((await admin.get(`export/answers-csv.zip?form=${FORM}`)).bytes));
    const [zipHeader, ...zipRows] = csvRows(new TextDecoder().decode(zip['answers.csv']));
    const [rawHeader, ...rawRows] = csvRows(new TextDecoder().decode((await admin.get(`answers.csv?form=${FORM}`)).bytes));
    const photos = Object.keys(unzipSync(new Uint8Array((await admin.get(`export/photos.zip?form=${FORM}`)).bytes))).sort();
    // Written out by hand, not worked out from ANSWERS, so a mistake shared by all the readers
    // still shows. conflict is true for both answers called same, not just for the later one.
    const cases = [
      { deviceId: 'phone-ana', responseId: 'same', phone: 'Ana Cruz', version: 1, conflict: true },
      { deviceId: 'phone-ben', responseId: 'same', phone: 'Ben Reyes', version: '2b', conflict: true },
      { deviceId: 'phone-ana', responseId: 'alone', phone: 'Ana Cruz', version: 1, conflict: false },
    ];
    for (const want of cases) {
      const label = `${want.deviceId} ${want.responseId}`;
      // Both ids are needed: by responseId alone, find would return the same row for either phone.
      const row = table.find((r) => r.deviceId === want.deviceId && r.responseId === want.responseId)!;
      // The comparison is strict, so the version must keep its type: the number 1 would not pass
      // as the text '1'.
      assert.deepEqual([row.phone, row.version, row.conflict], [want.phone, want.version, want.conflict], `table: ${label}`);
      const opened = (await json(`api/answer?form=${FORM}&device=${want.deviceId}&response=${want.responseId}`)).answer as Row;
      // Compared with the table's row, cells included, once that row has itself been checked
      // against the list.
      assert.deepEqual([opened.phone, opened.version, opened.conflict, opened.cells], [row.phone, row.version, row.conflict, row.cells], `map: ${label}`);
      const exported = zipRows.find((r) => r[zipHeader!.indexOf('Device code')] === want.deviceId && r[0] === want.responseId)!;
      // A shared id gets the phone's folder name after it, so the two answers called same have
      // separate folders, while the third keeps plain alone/house_1.jpg. Without that, both
      // phones' photos would fall on one path.
      const file = `${want.conflict ? `${want.responseId}_${deviceFolder(want.deviceId)}` : want.responseId}/house_1.jpg`;
      // In a CSV the version is text, so 1 is expected as '1' here.
      assert.deepEqual(
        [exported[zipHeader!.indexOf('Phone')], exported[zipHeader!.indexOf('Version')], exported[zipHeader!.indexOf('House')]],
        [want.phone, String(want.version), file],
        `export: ${label}`,
      );
      // The path written in the sheet must also be an entry of the photo archive, or it would lead
      // nowhere.
      assert.ok(photos.includes(file), `photos: ${label} in ${photos.join(' ')}`);
      const newest = ((await admin.state()) as unknown as { answers: Row[] }).answers.find((r) => r.deviceId === want.deviceId && r.responseId === want.responseId)!;
      assert.deepEqual([newest.phone, newest.conflict], [want.phone, want.conflict], `newest answers: ${label}`);
      // This file heads its columns deviceId and phone, where the export has Device code and
      // Phone.
      const raw = rawRows.find((r) => r[rawHeader!.indexOf('deviceId')] === want.deviceId && r[rawHeader!.indexOf('responseId')] === want.responseId)!;
      assert.equal(raw[rawHeader!.indexOf('phone')], want.phone, `raw CSV: ${label}`);
    }
  });
});

const skip = chromiumPath() ? false : 'chromium is not installed (apt-get install chromium)';

describe('the admin page’s table', () => {
  let browser: Browser;
  before(async () => {
    // The skip is set on the test, not on the suite, so this hook asks for itself before launching
    // a browser that may not be installed.
    if (!skip) browser = await launchBrowser();
  });
  after(() => browser?.close());

  it('draws a question of several parts under the headers its column names', { skip, timeout: 60_000 }, async () => {
    const page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
    await page.goto(`${server.url}/admin/`);
    await page.fill('#password', PASSWORD);
    await page.click('#login-form button[type=submit]');
    await page.selectOption('#table-form', FORM);
    // alone was sent by one phone; same would match two rows, and the locator accepts just one.
    const row = page.locator('#answer-table tr.answer-row[data-response="alone"]');
    await row.waitFor();
    assert.deepEqual(await page.locator('#answer-table th.part').allInnerTexts(), ['Latitude', 'Longitude', 'Accuracy (m)']);
    // Other number cells may stand further left, so the last three are taken: the one stored text
    // 14.5,121.1,5 must come out as three cells.
    assert.deepEqual((await row.locator('td.num').allInnerTexts()).slice(-3), ['14.5', '121.1', '5']);
    await page.close();
  });
});
