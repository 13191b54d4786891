// Exports of a form's answers, each read back by a reader of its format: the
// workbook by exceljs, the ZIP archives by fflate, the positions by a JSON
// parse; with a repeat group inside a repeat group, photos, an answer id two
// phones used, and the answer table's filters. Then the map in Chromium: its
// markers, a colour a phone, and an answer opened by a click.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import ExcelJS from 'exceljs';
import { unzipSync } from 'fflate';
import type { Browser } from 'playwright-core';

import { createSurveyServer, type SurveyServer } from '@/server/testing';
import { deviceFolder, photoKey } from '@/server/http/device/photoNames';
import { samplePhotoJpeg } from '@/server/samples/samplePhoto';
import { createSqliteStore, type SqliteStore } from '@/server/store/sqliteStore';
import { filterFileWords } from '@/server/admin/answers/filter';
import { chromiumPath, launchBrowser } from '@/test/renderer/harness';
import { adminClient, deviceCall, rememberKey } from './demoProcess';

const FORM = 'water-survey';
const PASSWORD = 'exports test password';
/**
 * answer() picks a phone by i % 2, so the order counts: Ana has to stay first for the even answers
 * to be hers.
 */
const PHONES: [string, string][] = [['phone-ana', 'Ana Cruz'], ['phone-ben', 'Ben Reyes']];
/**
 * This is 08:30 in Manila, eight hours ahead of UTC. Eight answers an hour apart end at 07:30 UTC,
 * 15:30 there, so they share one Philippine day.
 */
const START = Date.parse('2026-03-02T00:30:00Z');

/**
 * The group children sits inside members, so a child's row has to carry two row numbers, its
 * parent's and its own. Other questions spread over several columns: a choice gives a label and a
 * value, a position gives latitude, longitude and accuracy.
 */
const FORM_JSON = {
  pages: [{ elements: [
    { type: 'text', name: 'head', title: 'Head of household' },
    { type: 'radiogroup', name: 'water', title: 'Water source', choices: [{ value: 'piped', text: 'Piped water' }, { value: 'well', text: 'Deep well' }] },
    { type: 'barangay', name: 'brgy', title: 'Barangay' },
    { type: 'position', name: 'pos', title: 'Position of the house' },
    { type: 'text', name: 'rooms', title: 'Rooms', inputType: 'number' },
    { type: 'photo', name: 'house', title: 'Photo of the house', maxPhotos: 2 },
    {
      type: 'paneldynamic', name: 'members', title: 'Household members',
      templateElements: [
        { type: 'text', name: 'm_name', title: 'Name' },
        { type: 'radiogroup', name: 'm_sex', title: 'Sex', choices: [{ value: 'f', text: 'Female' }, { value: 'm', text: 'Male' }] },
        { type: 'paneldynamic', name: 'children', title: 'Children', templateElements: [{ type: 'text', name: 'c_name', title: 'Child' }] },
      ],
    },
  ] }],
};

/** The i-th answer (i from 0): phone Ana for even i, Ben for odd, one every hour from 08:30 in Manila. */
function answer(i: number, responseId = `r-${i}`, deviceId = PHONES[i % 2]![0]) {
  // For i = 3 this gives Ben, received at 03:30 UTC and started ten minutes earlier, "well",
  // latitude 14.603, longitude 121.103, accuracy 8 and 4 rooms, with a head that looks like a
  // formula. Only i = 0 has two members and any children, so the eight answers make 2 + 7 = 9
  // member rows and 2 child rows. Changing a value here shifts the counts and orders the tests
  // expect.
  return {
    deviceId,
    receivedAt: new Date(START + i * 3600_000).toISOString(),
    document: {
      responseId, surveyId: FORM, surveyVersion: 1, startedAt: new Date(START + i * 3600_000 - 600_000).toISOString(),
      answers: {
        head: i === 3 ? '=HYPERLINK("http://x","y")' : `Head ${i}`,
        water: i % 2 ? 'well' : 'piped',
        brgy: '0405802003',
        pos: `14.${600 + i},121.${100 + i},${5 + i}`,
        rooms: i + 1,
        house: [],
        members: i === 0
          ? [{ m_name: 'Lita', m_sex: 'f', children: [{ c_name: 'Ana' }, { c_name: 'Bea' }] }, { m_name: 'Jun', m_sex: 'm' }]
          : [{ m_name: `Member of ${i}`, m_sex: 'm' }],
      },
    },
  };
}

let dir: string;
let store: SqliteStore;
let server: SurveyServer;
let admin: ReturnType<typeof adminClient>;
let supervisor: ReturnType<typeof adminClient>;
/**
 * Holds what was uploaded, to compare with what the archive gives back. The phone has to be part
 * of the key, because both phones send a photo 1 for the answer "twice".
 */
const photoBytes = new Map<string, Buffer>();

before(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'vorn-exports-'));
  store = createSqliteStore(dir);
  server = await createSurveyServer({ store, adminPassword: PASSWORD, log: (l) => { if (l.includes('failed')) console.log(l); } });
  await server.publishForm({ surveyId: FORM, title: 'Water survey', version: 1, json: FORM_JSON });
  for (const [id, name] of PHONES) {
    rememberKey(id, await server.registerDevice(id, name));
    await server.assignForm(id, FORM);
  }
  // Two photos of the first answer, and one of the answer id both phones used.
  const upload = async (deviceId: string, responseId: string, photoIndex: number) => {
    const bytes = samplePhotoJpeg(`${deviceId} ${responseId} ${photoIndex}`);
    const reply = await deviceCall(server.baseUrl, 'uploadPhoto', { deviceId, surveyId: FORM, responseId, questionId: 'house', photoIndex, base64: bytes.toString('base64') });
    // A refused upload stops the setup here with the server's own error, instead of showing up
    // later as a file that is not in the archive.
    assert.equal(reply.ok, true, String(reply.error));
    photoBytes.set(photoKey(deviceId, responseId, 'house', photoIndex), bytes);
  };
  await upload('phone-ana', 'r-0', 1);
  await upload('phone-ana', 'r-0', 2);
  await upload('phone-ana', 'twice', 1);
  await upload('phone-ben', 'twice', 1);
  // Answers go straight into the store, so they keep the receivedAt that answer() chose; the
  // expected times and the newest-first orders rest on it.
  for (let i = 0; i < 6; i++) await store.addResponse(answer(i));
  // Two answers under one id, from i = 6 (Ana) and i = 7 (Ben). They are the two newest, so
  // "twice" comes first in the ordered lists below, whichever phone is filtered.
  await store.addResponse(answer(6, 'twice', 'phone-ana'));
  await store.addResponse(answer(7, 'twice', 'phone-ben'));
  admin = adminClient(server.url);
  assert.equal((await admin.login(PASSWORD)).status, 200);
  assert.equal((await admin.call('addAccount', { name: 'bea', role: 'supervisor', password: 'supervisor password' })).status, 200);
  supervisor = adminClient(server.url);
  assert.equal((await supervisor.login('supervisor password', {}, 'bea')).status, 200);
});
after(async () => {
  // The server goes first because it works on the store, and the directory last because the store
  // keeps its files there. The optional calls let the cleanup run even when the setup failed
  // before either was made.
  await server?.close();
  await store?.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The query is spread after the form, so a caller can replace the form too, as the check with
 * "no-such-form" does.
 */
const exported = async (file: string, query: Record<string, string> = {}, client = admin) =>
  client.get(`export/${file}?${new URLSearchParams({ form: FORM, ...query })}`);

async function workbook(query: Record<string, string> = {}) {
  const reply = await exported('answers.xlsx', query);
  assert.equal(reply.status, 200);
  const wb = new ExcelJS.Workbook();
  await wb.xlsx.load(reply.bytes as unknown as ExcelJS.Buffer);
  return { wb, reply };
}

/** A sheet as rows of values, its header first. */
function rowsOf(ws: ExcelJS.Worksheet): unknown[][] {
  const rows: unknown[][] = [];
  // exceljs numbers columns from 1 and leaves index 0 of the values empty, so the slice moves the
  // first column to index 0, in line with the header.
  ws.eachRow({ includeEmpty: false }, (row) => rows.push((row.values as unknown[]).slice(1).map((v) => (v === undefined ? null : v))));
  return rows;
}

/** A sheet's rows as objects by header. */
function records(ws: ExcelJS.Worksheet): Record<string, unknown>[] {
  const [header, ...rows] = rowsOf(ws);
  // A row can have gaps or end before the header does, so a cell that is absent reads as null.
  // That is why the tests compare empty cells with null.
  return rows.map((r) => Object.fromEntries(header!.map((h, i) => [String(h), r[i] ?? null])));
}

/** RFC 4180 fields of a CSV text. */
function parseCsv(text: string): string[][] {
  // Walks the text one character at a time and keeps a flag for being inside quotes, where commas
  // and line breaks belong to the field. For example, "a ""b""",c and a line end gives the two
  // fields a "b" and c. A row is added only at its CR LF, so the text has to end with one or its
  // last row is lost.
  const rows: string[][] = [];
  let row: string[] = [];
  let field = '';
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i]!;
    if (quoted) {
      // The doubled quote has to be tested before the single one, or the first of the pair would
      // end the field. The extra step of i skips the second quote.
      if (c === '"' && text[i + 1] === '"') {
        field += '"';
        i++;
      } else if (c === '"') quoted = false;
      else field += c;
    } else if (c === '"') quoted = true;
    else if (c === ',') {
      row.push(field);
      field = '';
    } else if (c === '\r' && text[i + 1] === '\n') {
      row.push(field);
      rows.push(row);
      row = [];
      field = '';
      i++;
    } else field += c;
  }
  return rows;
}

describe('exports', () => {
  it('writes a workbook: the answers with labels and values, a sheet a repeat group linked by the answer id, the questions', async () => {
    const { wb, reply } = await workbook();
    assert.match(reply.headers.get('content-disposition') ?? '', /attachment; filename="water-survey-answers\.xlsx"/);
    // The order is checked as well: the answers, then a group before the group nested in it, then
    // the questions. Sheets are named by the groups' titles, not by "members" and "children".
    assert.deepEqual(wb.worksheets.map((w) => w.name), ['Answers', 'Household members', 'Children', 'Questions']);
    const answers = records(wb.getWorksheet('Answers')!);
    assert.equal(answers.length, 8);
    const first = answers.find((a) => a['Answer id'] === 'r-0')!;
    assert.deepEqual(
      [first.Phone, first['Device code'], first.Version, first['Head of household'], first['Water source'], first['Water source (value)'], first.Rooms],
      ['Ana Cruz', 'phone-ana', 1, 'Head 0', 'Piped water', 'piped', 1],
    );
    // Just the code at the end is matched, so the test does not depend on how the place before it
    // is worded.
    assert.match(String(first.Barangay), /\(0405802003\)$/);
    assert.equal(first['Barangay (value)'], '0405802003');
    // The one stored text "14.600,121.100,5" becomes three numeric cells, so the trailing zeros
    // are gone.
    assert.deepEqual([first['Position of the house — latitude'], first['Position of the house — longitude'], first['Position of the house — accuracy (m)']], [14.6, 121.1, 5]);
    assert.equal(first['Photo of the house'], 'r-0/house_1.jpg; r-0/house_2.jpg');
    // In the parent's sheet a repeat group shows as its number of rows, here Lita and Jun; the
    // rows themselves are in the group's own sheet.
    assert.equal(first['Household members'], 2);
    // Times are the Philippines' (08:30 there is 00:30 UTC), as the workbook keeps times without a zone.
    assert.deepEqual(first['Received (Philippine time)'], new Date('2026-03-02T08:30:00Z'));
    assert.deepEqual(first['Started (Philippine time)'], new Date('2026-03-02T08:20:00Z'));
    // answer() sets no completion time. The column is still there, with an empty cell.
    assert.equal(first['Completed (Philippine time)'], null);
    assert.equal(answers.find((a) => a['Answer id'] === 'r-3')!['Head of household'], '=HYPERLINK("http://x","y")', 'a text, not a formula');
    assert.equal(wb.getWorksheet('Answers')!.getCell('H5').formula, undefined);
    // The answer id two phones used: each row is told apart by its phone, each photo by its folder.
    const twice = answers.filter((a) => a['Answer id'] === 'twice');
    // Both lists are sorted, since which of the two folder names comes first depends on what
    // deviceFolder returns. An id used by one phone, such as r-0, gets a folder without that
    // ending.
    assert.deepEqual(twice.map((a) => a['Photo of the house']).sort(), [
      `twice_${deviceFolder('phone-ana')}/house_1.jpg`, `twice_${deviceFolder('phone-ben')}/house_1.jpg`,
    ].sort());

    const members = records(wb.getWorksheet('Household members')!);
    // Two rows from r-0 and one from each of the other seven answers.
    assert.equal(members.length, 9);
    // Rows are numbered from 1 within their answer. Jun has no children list at all, so his count
    // is empty and not 0.
    assert.deepEqual(members.filter((m) => m['Answer id'] === 'r-0').map((m) => [m['Household members #'], m.Name, m.Sex, m['Sex (value)'], m.Children]), [
      [1, 'Lita', 'Female', 'f', 2],
      [2, 'Jun', 'Male', 'm', null],
    ]);
    const children = records(wb.getWorksheet('Children')!);
    // Both children belong to Lita, so they share her number 1 and differ in their own. The device
    // code is needed beside the answer id, as the id alone can stand for two phones' answers.
    assert.deepEqual(children.map((c) => [c['Answer id'], c['Device code'], c['Household members #'], c['Children #'], c.Child]), [
      ['r-0', 'phone-ana', 1, 1, 'Ana'],
      ['r-0', 'phone-ana', 1, 2, 'Bea'],
    ]);
    const questions = records(wb.getWorksheet('Questions')!);
    const water = questions.find((q) => q.Column === 'Water source')!;
    assert.deepEqual([water.Table, water.Question, water.Kind, water['Choices (value = label)']], ['Answers', 'water', 'choice', 'piped = Piped water; well = Deep well']);
    assert.equal(questions.find((q) => q.Column === 'Child')!.Table, 'Children');
  });

  it('names a filtered export by its filters, shortly and in safe characters', () => {
    // A blank filter counts as none, and the same first and last day shrink to one date. The
    // search text loses its accent, capitals and punctuation and is then cut at 24 characters:
    // "pena-deep-well-and-a-ver". A barangay code that is known turns into its name, while "../x"
    // keeps only its x.
    const cases: [Record<string, string>, string][] = [
      [{}, ''],
      [{ phone: '  ' }, ''],
      [{ from: '2027-01-03', to: '2027-01-03', phone: 'ana' }, '2027-01-03-phone-ana'],
      [{ from: '2027-01-01', to: '2027-01-03' }, 'from-2027-01-01-to-2027-01-03'],
      [{ to: '2027-01-03' }, 'to-2027-01-03'],
      [{ barangay: '0405802003' }, 'barangay-dela-paz'],
      [{ barangay: '../x' }, 'barangay-x'],
      [{ q: 'Peña / "Deep" well, and a very long search' }, 'text-pena-deep-well-and-a-ver'],
      [{ phone: 'a/b\\c:d' }, 'phone-a-b-c-d'],
    ];
    for (const [query, words] of cases) assert.equal(filterFileWords(new URLSearchParams(query)), words, JSON.stringify(query));
  });

  it('exports the filtered set: the table’s filters narrow every sheet and file alike', async () => {
    const { wb, reply } = await workbook({ phone: 'phone-ben' });
    assert.match(reply.headers.get('content-disposition') ?? '', /attachment; filename="water-survey-answers-phone-phone-ben\.xlsx"/);
    // Ben has the odd answers 1, 3, 5 and 7, newest first; number 7 is his "twice".
    assert.deepEqual(records(wb.getWorksheet('Answers')!).map((a) => a['Answer id']), ['twice', 'r-5', 'r-3', 'r-1']);
    assert.equal(records(wb.getWorksheet('Household members')!).length, 4);
    // The two children are in r-0, which is Ana's. The sheet is still written, with a header and
    // no rows.
    assert.equal(records(wb.getWorksheet('Children')!).length, 0);
    // The filter is told in the last row of the questions sheet, so a saved workbook says which
    // answers it holds.
    assert.match(rowsOf(wb.getWorksheet('Questions')!).at(-1)!.join(' '), /Only the answers that match: phone phone-ben/);
    // Days in the Philippines: 2 March there runs until 16:00 UTC, so hours 0 to 15 of the answers.
    const day = await workbook({ from: '2026-03-02', to: '2026-03-02', q: 'deep well' });
    // The search finds the label "Deep well", although the stored value is "well". The odd answers
    // have it, so the list is the same as for Ben's phone.
    assert.deepEqual(records(day.wb.getWorksheet('Answers')!).map((a) => a['Answer id']), ['twice', 'r-5', 'r-3', 'r-1']);
    const photos = unzipSync(new Uint8Array((await exported('photos.zip', { phone: 'phone-ana' })).bytes));
    // Ana's "twice" keeps the phone's ending in its folder even though Ben's answer is filtered
    // out, so a photo has the same path in a filtered archive as in a full one.
    assert.deepEqual(Object.keys(photos).sort(), ['r-0/house_1.jpg', 'r-0/house_2.jpg', `twice_${deviceFolder('phone-ana')}/house_1.jpg`]);
    const geo = JSON.parse((await exported('positions.geojson', { phone: 'phone-ana' })).bytes.toString());
    assert.deepEqual(geo.features.map((f: { properties: { responseId: string } }) => f.properties.responseId), ['twice', 'r-4', 'r-2', 'r-0']);
    // A date that cannot be read is refused. Ignoring it would hand out an unfiltered export under
    // a filtered request.
    assert.equal((await exported('answers.xlsx', { from: 'yesterday' })).status, 400);
    assert.equal((await exported('answers.xlsx', { form: 'no-such-form' })).status, 400);
  });

  it('writes the same tables as CSV files in a ZIP archive, with the formula escaping', async () => {
    const reply = await exported('answers-csv.zip');
    assert.deepEqual([reply.status, reply.headers.get('content-type')], [200, 'application/zip']);
    const files = unzipSync(new Uint8Array(reply.bytes));
    assert.deepEqual(Object.keys(files), ['answers.csv', 'household-members.csv', 'children.csv', 'questions.csv']);
    // Despite its name, ignoreBOM: true keeps the byte order mark in the decoded text. With the
    // default it would be stripped and the next check could not see it.
    const text = new TextDecoder('utf-8', { ignoreBOM: true }).decode(files['answers.csv']);
    assert.equal(text.charCodeAt(0), 0xfeff, 'marked as UTF-8 for spreadsheets');
    // The mark is cut off first, or it would become part of the first header, "Answer id".
    const [header, ...rows] = parseCsv(text.slice(1));
    const at = (row: string[], name: string) => row[header!.indexOf(name)];
    const first = rows.find((r) => r[0] === 'r-0')!;
    // The time is plain text in Philippine time here, where the workbook has a date cell, and the
    // latitude is written as the number 14.6, not as the 14.600 that was sent.
    assert.deepEqual(
      ['Received (Philippine time)', 'Water source', 'Water source (value)', 'Position of the house — latitude', 'Photo of the house'].map((n) => at(first, n)),
      ['2026-03-02 08:30:00', 'Piped water', 'piped', '14.6', 'r-0/house_1.jpg; r-0/house_2.jpg'],
    );
    // The leading apostrophe makes a spreadsheet take the cell as text. The workbook needs none,
    // since its cells carry a type, and there the same answer is expected unchanged.
    assert.equal(at(rows.find((r) => r[0] === 'r-3')!, 'Head of household'), `'=HYPERLINK("http://x","y")`);
    const children = parseCsv(new TextDecoder('utf-8', { ignoreBOM: true }).decode(files['children.csv']).slice(1));
    assert.deepEqual(children, [
      ['Answer id', 'Phone', 'Device code', 'Household members #', 'Children #', 'Child'],
      ['r-0', 'Ana Cruz', 'phone-ana', '1', '1', 'Ana'],
      ['r-0', 'Ana Cruz', 'phone-ana', '1', '2', 'Bea'],
    ]);
  });

  it('writes the positions as GeoJSON and the photos named by answer and question', async () => {
    const geoReply = await exported('positions.geojson');
    assert.equal(geoReply.headers.get('content-type'), 'application/geo+json');
    const geo = JSON.parse(geoReply.bytes.toString());
    assert.equal(geo.type, 'FeatureCollection');
    assert.equal(geo.features.length, 8);
    const r0 = geo.features.find((f: { properties: { responseId: string } }) => f.properties.responseId === 'r-0');
    // GeoJSON puts longitude first, the reverse of the answer's "latitude,longitude,accuracy".
    assert.deepEqual(r0.geometry, { type: 'Point', coordinates: [121.1, 14.6] });
    assert.deepEqual([r0.properties.phone, r0.properties.question, r0.properties.questionTitle, r0.properties.accuracyM], ['Ana Cruz', 'pos', 'Position of the house', 5]);

    const files = unzipSync(new Uint8Array((await exported('photos.zip')).bytes));
    assert.equal(Object.keys(files).length, 4);
    // The bytes are compared and not just the names, so a mix-up between photos 1 and 2, or
    // between the phones that share an id, would show.
    assert.ok(Buffer.from(files['r-0/house_2.jpg']!).equals(photoBytes.get(photoKey('phone-ana', 'r-0', 'house', 2))!));
    assert.ok(Buffer.from(files[`twice_${deviceFolder('phone-ben')}/house_1.jpg`]!).equals(photoBytes.get(photoKey('phone-ben', 'twice', 'house', 1))!));
  });

  it('lets a supervisor export and see the map, and no one without a session', async () => {
    assert.equal((await exported('answers.xlsx', {}, supervisor)).status, 200);
    const points = JSON.parse((await supervisor.get(`api/mapPoints?form=${FORM}`)).bytes.toString());
    // All eight answers have a position, so points and answers read are equal, and nothing is left
    // for a further request.
    assert.deepEqual([points.ok, points.points.length, points.answersRead, points.more], [true, 8, 8, false]);
    assert.deepEqual(points.tiles.url, '/ArcGIS/rest/services/World_Street_Map/MapServer/tile/{z}/{y}/{x}');
    const opened = JSON.parse((await supervisor.get(`api/answer?form=${FORM}&device=phone-ben&response=r-1`)).bytes.toString());
    assert.deepEqual([opened.answer.phone, opened.answer.cells.water], ['Ben Reyes', { text: 'Deep well', value: 'well' }]);
    // The same phone and answer under another form's id are refused, so the form in the request
    // has to fit the answer.
    assert.equal((await supervisor.get(`api/answer?form=other&device=phone-ben&response=r-1`)).status, 400);
    const stranger = adminClient(server.url);
    for (const file of ['answers.xlsx', 'answers-csv.zip', 'positions.geojson', 'photos.zip']) assert.equal((await exported(file, {}, stranger)).status, 401, file);
  });
});

/**
 * node:test takes false as "run" and a text as "skip, for this reason".
 */
const skip = chromiumPath() ? false : 'chromium is not installed (apt-get install chromium)';

describe('the map in Chromium', () => {
  let browser: Browser;
  before(async () => {
    // Without Chromium the browser stays unset, and the optional call in the after hook then does
    // nothing.
    if (!skip) browser = await launchBrowser();
  });
  after(() => browser?.close());

  it('draws a marker an answer, coloured by phone, filtered as the table is, and opens an answer on a click', { skip, timeout: 60_000 }, async () => {
    const page = await browser.newPage({ viewport: { width: 1280, height: 1000 } });
    const errors: string[] = [];
    // The listeners are attached before the first page load, so errors during loading count too.
    // The list is checked once, at the end, and covers the whole walk from login to filter.
    page.on('pageerror', (e) => errors.push(e.message));
    // The page asks for its state before the login (a 401); anything else said as an error counts, the policy's refusals among them.
    page.on('console', (m) => { if (m.type() === 'error' && !m.text().includes('401 (Unauthorized)')) errors.push(m.text()); });
    await page.goto(`${server.url}/admin/`);
    await page.fill('#account-name', 'bea');
    await page.fill('#password', 'supervisor password');
    await page.click('#login-form button[type=submit]');
    await page.waitForSelector('#exports-card a[data-export="export/answers.xlsx"]');
    assert.match((await page.getAttribute('#exports-card a[data-export="export/answers.xlsx"]', 'href')) ?? '', /^export\/answers\.xlsx\?form=water-survey$/);

    await page.click('#map-toggle');
    const markers = page.locator('#answers-map path.leaflet-interactive');
    // This function runs inside the page and cannot use the locator above, so the selector is
    // repeated. Waiting for exactly 8 lets the markers be drawn before their colours are read.
    await page.waitForFunction(() => document.querySelectorAll('#answers-map path.leaflet-interactive').length === 8);
    const colours = await markers.evaluateAll((paths) => [...new Set(paths.map((p) => p.getAttribute('fill')))]);
    assert.equal(colours.length, 2, 'a colour a phone');
    assert.deepEqual(await page.locator('#map-legend .legend-item').allInnerTexts(), ['Ana Cruz', 'Ben Reyes']);
    await page.locator('#answers-map img.leaflet-tile-loaded').first().waitFor();

    // r-1 is Ben's and has "Deep well". An id used once is needed here: "twice" fits two markers,
    // and Playwright refuses to click when a locator finds more than one.
    await page.locator('#answers-map path[data-response="r-1"]').click();
    await page.waitForSelector('#map-answer >> text=Deep well');
    assert.match((await page.textContent('#map-answer header')) ?? '', /Ben Reyes/);

    // The table's phone filter narrows the map and the exports' links.
    await page.selectOption('#table-phone', 'phone-ana');
    // Four of the eight markers are Ana's: r-0, r-2, r-4 and her "twice".
    await page.waitForFunction(() => document.querySelectorAll('#answers-map path.leaflet-interactive').length === 4);
    assert.match((await page.getAttribute('#exports-card a[data-export="export/photos.zip"]', 'href')) ?? '', /phone=phone-ana/);
    assert.deepEqual(errors, []);
    await page.close();
  });
});
