// The admin page's answer table, day's work and phones' queues, against a
// server with a few thousand generated answers of a form in two versions:
// labels in the form's default language, versions, repeat groups, photos'
// thumbnails, filters by phone, Philippine days, barangay and text, paging;
// and what phones say of their queues with their forms requests.
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import sharp from 'sharp';

import { createSurveyServer, type SurveyServer } from '@/server/testing';
import { philippineDayStart } from '@/server/admin/answers/days';
import { photoKey } from '@/server/http/device/photoNames';
import { samplePhotoJpeg } from '@/server/samples/samplePhoto';
import { createSqliteStore, type SqliteStore } from '@/server/store/sqliteStore';
import { adminClient, deviceCall, rememberKey } from './demoProcess';

/**
 * Every helper below queries this one form, so answers a later test adds to it show up in the
 * counts of the tests after it.
 */
const FORM = 'census';
const PHONES = ['phone-ana', 'phone-ben', 'phone-carla'];
const BARANGAYS = ['0405802003', '0405802004', '0405802009'];
/**
 * Divisible by 3, so each phone and each barangay gets exactly 1000 answers, and even, so each
 * version gets 1500. The ids the tests name, such as r-2995 to r-2999, are the newest ones at this
 * count and must change with it.
 */
const COUNT = 3000;
/**
 * At 7 minutes an answer, the last one (i = 2999) falls 20,993 minutes later, at
 * 2026-03-15T13:53Z.
 */
const START = Date.parse('2026-03-01T00:00:00Z');

/**
 * Spread after each version's own questions, so these columns come last whichever version is read.
 * No generated answer fills `house`; the photo test does.
 */
const common = [
  { type: 'barangay', name: 'brgy', title: 'Barangay' },
  { type: 'position', name: 'pos', title: 'Position of the house' },
  { type: 'boolean', name: 'owner', title: 'Owns the house?' },
  { type: 'checkbox', name: 'assets', title: 'Assets', choices: [{ value: 'tv', text: 'Television' }, { value: 'car', text: 'Car' }] },
  {
    type: 'paneldynamic', name: 'members', title: 'Members',
    templateElements: [{ type: 'text', name: 'm_name', title: 'Name' }, { type: 'radiogroup', name: 'm_sex', title: 'Sex', choices: [{ value: 'f', text: 'Female' }, { value: 'm', text: 'Male' }] }],
  },
  { type: 'photo', name: 'house', title: 'Photo of the house' },
];
/**
 * Plain string titles and no default language. `address` exists only here, so its column and its
 * cells test a question that the newer version dropped.
 */
const VERSION_1 = {
  pages: [{ elements: [
    { type: 'text', name: 'address', title: 'Address' },
    { type: 'radiogroup', name: 'water', title: 'Water source', showOtherItem: true, choices: [{ value: 'piped', text: 'Piped water' }, { value: 'refill', text: 'Refilling station' }] },
    ...common,
  ] }],
};
/**
 * Keeps the values of `water` but changes its title and labels, so a test can tell which version a
 * label came from. The `fil` texts must not appear in the table, and `toilet` sits in a panel to
 * show that the panel itself gets no column.
 */
const VERSION_2 = {
  defaultLanguage: 'en',
  pages: [{ elements: [
    { type: 'radiogroup', name: 'water', title: { default: 'Main water source', fil: 'Pinagkukunan ng tubig' }, showOtherItem: true,
      choices: [{ value: 'piped', text: { default: 'Piped into the house', fil: 'Tubo' } }, { value: 'refill', text: { default: 'Water refilling station', fil: 'Refill' } }] },
    { type: 'panel', name: 'p', elements: [{ type: 'text', name: 'toilet', title: { fil: 'Palikuran', default: 'Toilet' } }] },
    ...common,
  ] }],
};

/** The i-th generated answer: its phone, its time (every 7 minutes), its version and answers. */
function generated(i: number) {
  // r-1499 is the last answer of version 1 and r-1500 the first of version 2.
  const version = i < COUNT / 2 ? 1 : 2;
  // Each field follows from i alone, so a test can state a filter's result as a formula. For i =
  // 2995, the remainder by 5 is 0, so `water` is `other` with its comment whatever the parity, and
  // the remainder by 4 is 3, so there are three members and only the television.
  const answers: Record<string, unknown> = {
    brgy: BARANGAYS[i % 3],
    pos: `14.${String(600000 + i)},121.${String(100000 + i)},${i % 30}`,
    owner: i % 2 === 0,
    assets: i % 4 === 0 ? ['tv', 'car'] : ['tv'],
    members: Array.from({ length: i % 4 }, (_, k) => ({ m_name: `Member ${i}-${k}`, m_sex: k % 2 ? 'm' : 'f' })),
    water: i % 5 === 0 ? 'other' : i % 2 ? 'piped' : 'refill',
    ...(i % 5 === 0 ? { 'water-Comment': 'rain barrel' } : {}),
    ...(version === 1 ? { address: `Street ${i}` } : { toilet: i % 3 ? 'flush' : 'pit' }),
  };
  // The phone uses the same remainder by 3 as the barangay, so phone-ben's answers all lie in
  // 0405802004. Only odd answers carry the start and completion times; the even ones test their
  // absence.
  return {
    deviceId: PHONES[i % 3]!,
    receivedAt: new Date(START + i * 7 * 60_000).toISOString(),
    document: { responseId: `r-${i}`, surveyId: FORM, surveyVersion: version, answers, ...(i % 2 ? { startedAt: '2026-03-01T01:00:00.000Z', completedAt: '2026-03-01T01:20:00.000Z' } : {}) },
  };
}

/**
 * One directory, store, server and admin session serve all the tests of this file. The tests run
 * in order and add answers as they go, so moving one can change the counts another expects.
 */
let dir: string;
let store: SqliteStore;
let server: SurveyServer;
let admin: ReturnType<typeof adminClient>;

before(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'vorn-table-'));
  store = createSqliteStore(dir);
  server = await createSurveyServer({ store, adminPassword: 'table test password', log: () => {} });
  // Both versions go under the same form id, which is what makes the table merge their questions
  // into one set of columns.
  await server.publishForm({ surveyId: FORM, title: 'Census', version: 1, json: VERSION_1 });
  await server.publishForm({ surveyId: FORM, title: 'Census', version: 2, json: VERSION_2 });
  // The names are matched to PHONES by position; the tests look for them in the rows, the filters
  // and the day's work.
  for (const [i, id] of PHONES.entries()) {
    rememberKey(id, await server.registerDevice(id, ['Ana Cruz', 'Ben Reyes', 'Carla Diaz'][i]!));
    await server.assignForm(id, FORM);
  }
  // Written to the store directly, with receive times in March that a submission over HTTP could
  // not choose. Each is awaited before the next, so the stored order follows i, which `expected`
  // relies on for newest first.
  for (let i = 0; i < COUNT; i++) await store.addResponse(generated(i));
  admin = adminClient(server.url);
  assert.equal((await admin.login('table test password')).status, 200);
});
after(async () => {
  // The optional calls let the cleanup run when `before` failed early. The server stops before the
  // store it uses, and the files go last.
  await server?.close();
  await store?.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * One loose shape for every kind of question: text and value for choices, parts for a position, a
 * count with rows for a repeat group, keys for photos. It is null where the answer has nothing for
 * the column.
 */
type Cell = null | { text?: string; value?: string; lat?: string; lon?: string; accuracy?: string; count?: number; rows?: Record<string, Cell>[]; photos?: { key: string }[] };
type Row = { seq: number; responseId: string; deviceId: string; phone: string; version: number; startedAt: string | null; completedAt: string | null; cells: Record<string, Cell> };
/**
 * `next` is the cursor to send back as `before` for the following, older page; null means there is
 * none.
 */
type Page = { ok: boolean; error?: string; columns: { name: string; title: string; kind: string; versions: number[]; columns?: { name: string }[] }[]; rows: Row[]; next: number | null };

async function page(query: Record<string, string | number> = {}): Promise<Page> {
  // Numbers become strings because URLSearchParams takes string values; this lets the cursor be
  // passed as it came.
  const params = new URLSearchParams({ form: FORM, ...Object.fromEntries(Object.entries(query).map(([k, v]) => [k, String(v)])) });
  // The status is not looked at here, so tests of refused queries call `admin.get` themselves.
  return JSON.parse((await admin.get(`api/answers?${params}`)).bytes.toString()) as Page;
}

/** Every answer id a filter gives, page by page; checks each page's size and order on the way. */
async function everyPage(query: Record<string, string> = {}): Promise<string[]> {
  const ids: string[] = [];
  // Null stands for the first request, which must go out without a `before` parameter.
  let before: number | null = null;
  // All 3000 answers need 60 pages of 50, so 200 is ample; the bound ends the loop with an error
  // if the cursor never reaches null.
  for (let guard = 0; guard < 200; guard++) {
    const got = await page({ ...query, ...(before === null ? {} : { before }) });
    assert.ok(got.rows.length <= 50);
    if (got.next !== null) assert.equal(got.rows.length, 50, 'a full page before the last');
    const seqs = got.rows.map((r) => r.seq);
    // The copy matters, since sort works in place and would otherwise compare the array with
    // itself. This checks order within a page; order across pages shows when a caller compares the
    // joined ids with `expected`.
    assert.deepEqual(seqs, [...seqs].sort((a, b) => b - a), 'newest first');
    ids.push(...got.rows.map((r) => r.responseId));
    if (got.next === null) return ids;
    before = got.next;
  }
  throw new Error('more pages than answers');
}

/**
 * Asks a separate endpoint with the same filters, so the count is checked against the rows
 * actually paged through.
 */
const count = async (query: Record<string, string>) => Number(JSON.parse((await admin.get(`api/answerCount?${new URLSearchParams({ form: FORM, ...query })}`)).bytes.toString()).count);
/**
 * Applies the test's own formula to every i and reverses the result, as the table shows the newest
 * first. For a remainder of 1 by 3 the list runs from r-2998 down to r-1.
 */
const expected = (keep: (i: number) => boolean) => Array.from({ length: COUNT }, (_, i) => i).filter(keep).reverse().map((i) => `r-${i}`);

describe('the answer table', () => {
  it('heads a column a question of every version, in the form’s order, with titles in the default language', async () => {
    const got = await page();
    // `address` keeps its place before `water` although only version 1 has it, while the title of
    // `water` is version 2's. The questions inside `members` stay nested under it and get no
    // columns of their own.
    assert.deepEqual(got.columns.map((c) => [c.name, c.title, c.kind]), [
      ['address', 'Address', 'text'],
      ['water', 'Main water source', 'choice'],
      ['toilet', 'Toilet', 'text'],
      ['brgy', 'Barangay', 'barangay'],
      ['pos', 'Position of the house', 'position'],
      ['owner', 'Owns the house?', 'boolean'],
      ['assets', 'Assets', 'choices'],
      ['members', 'Members', 'repeat'],
      ['house', 'Photo of the house', 'photo'],
    ]);
    assert.deepEqual(got.columns.find((c) => c.name === 'address')?.versions, [1]);
    // The versions are listed newest first, so the order of this array is part of the check.
    assert.deepEqual(got.columns.find((c) => c.name === 'water')?.versions, [2, 1]);
    assert.deepEqual(got.columns.find((c) => c.name === 'members')?.columns?.map((c) => c.name), ['m_name', 'm_sex']);
  });

  it('shows labels for values, barangays by name and code, positions in parts, versions and times', async () => {
    // The text stands inside a repeat group and differs in case. r-2995 has three members,
    // numbered 0 to 2, so the third one exists.
    assert.deepEqual(await everyPage({ q: 'member 2995-2' }), ['r-2995']);
    // The first page holds r-2999 down to r-2950 as long as no later answers have been added, so
    // `byId` finds only ids in that range.
    const newest = (await page()).rows;
    const byId = (id: string) => newest.find((r) => r.responseId === id)!;
    const r2999 = byId('r-2999'); // version 2, odd: piped; the third phone and barangay; 3 members; its times
    assert.deepEqual([r2999.phone, r2999.version, r2999.startedAt, r2999.completedAt], ['Carla Diaz', 2, '2026-03-01T01:00:00.000Z', '2026-03-01T01:20:00.000Z']);
    assert.deepEqual(r2999.cells.water, { text: 'Piped into the house', value: 'piped' });
    assert.deepEqual(r2999.cells.brgy, { text: 'San Roque (0405802009)', value: '0405802009' });
    assert.deepEqual(r2999.cells.pos, { lat: '14.602999', lon: '121.102999', accuracy: '29' });
    assert.deepEqual(r2999.cells.owner, { text: 'No', value: 'false' });
    assert.deepEqual(r2999.cells.assets, { text: 'Television', value: 'tv' });
    assert.equal(r2999.cells.address, null, 'a question its version lacks');
    // A text question gives only its text, while a choice also gives the stored value next to its
    // label, the same as at the top level.
    assert.deepEqual(r2999.cells.members, { count: 3, rows: [0, 1, 2].map((k) => ({ m_name: { text: `Member 2999-${k}` }, m_sex: { text: k % 2 ? 'Male' : 'Female', value: k % 2 ? 'm' : 'f' } })) });
    const r2995 = byId('r-2995');
    assert.deepEqual(r2995.cells.water, { text: 'Other: rain barrel', value: 'other' });
    assert.equal(byId('r-2998').startedAt, null);
    assert.deepEqual(byId('r-2996').cells.assets, { text: 'Television; Car', value: 'tv; car' });
    // Version 1 has 111 addresses that begin with Street 7 (7, 70 to 79, 700 to 799), and r-7
    // would be past the first page. Ending at March 1 in Manila keeps i up to 137, which leaves 11
    // rows on one page.
    const old = (await page({ q: 'street 7', to: '2026-03-01' })).rows.find((r) => r.responseId === 'r-7')!;
    // A version 1 answer shows version 2's label: its own form said Piped water for the same
    // value.
    assert.deepEqual([old.version, old.cells.address, old.cells.toilet, old.cells.water], [1, { text: 'Street 7' }, null, { text: 'Piped into the house', value: 'piped' }]);
  });

  it('filters by phone, Philippine days, barangay and text, 50 a page, and counts what passes', async () => {
    // Each case has a name, the query, and the same condition written on i. For the two days, the
    // first answer is i = 138 (16:06Z on March 1) and the last is i = 548, so 411 answers pass;
    // the end day is included whole.
    const cases: [string, Record<string, string>, (i: number) => boolean][] = [
      ['phone', { phone: 'phone-ben' }, (i) => i % 3 === 1],
      // 2026-03-02 in Manila runs from 2026-03-01T16:00Z; answers every 7 minutes from 2026-03-01T00:00Z.
      ['days', { from: '2026-03-02', to: '2026-03-03' }, (i) => START + i * 420_000 >= Date.parse('2026-03-01T16:00:00Z') && START + i * 420_000 < Date.parse('2026-03-03T16:00:00Z')],
      ['barangay and phone', { barangay: '0405802004', phone: 'phone-ben' }, (i) => i % 3 === 1],
      ['barangay', { barangay: '0405802003' }, (i) => i % 3 === 0],
      ['text in an answer', { q: 'STREET 12' }, (i) => i < COUNT / 2 && String(i).startsWith('12')],
      ['text in a choice label', { q: 'refilling', to: '2026-03-01' }, (i) => i % 2 === 0 && i % 5 !== 0 && START + i * 420_000 < Date.parse('2026-03-01T16:00:00Z')],
      ['text in a repeat', { q: 'member 2001-' }, (i) => i === 2001],
      ['text with accents and capitals the answers lack', { q: 'STRÉÉT 12' }, (i) => i < COUNT / 2 && String(i).startsWith('12')],
      ['a barangay by its name', { q: 'san roq' }, (i) => i % 3 === 2],
      ['a barangay by its name, with a phone', { q: 'Mayamot', phone: 'phone-ben' }, (i) => i % 3 === 1],
    ];
    for (const [what, query, keep] of cases) {
      const ids = await everyPage(query);
      // Compares the ids in order, so a missing, extra or misplaced answer at a page break fails
      // too.
      assert.deepEqual(ids, expected(keep), what);
      assert.equal(new Set(ids).size, ids.length, `${what}: no answer twice across pages`);
      assert.equal(await count(query), ids.length, `${what}: counted`);
    }
    assert.equal((await everyPage()).length, COUNT);
    // The day boundaries themselves: 15:59 UTC is still the day, 16:00 the next.
    assert.equal(philippineDayStart('2026-03-02'), '2026-03-01T16:00:00.000Z');
    // JavaScript date arithmetic such as Date.UTC would roll February 30 over to March 2; a day
    // that does not exist must give null instead.
    assert.equal(philippineDayStart('2026-02-30'), null);
    const refused = await admin.get(`api/answers?form=${FORM}&from=yesterday`);
    // A day that cannot be read is refused rather than ignored, which would show unfiltered
    // answers as if they were filtered.
    assert.equal(refused.status, 400);
    assert.equal((await admin.get('api/answers?form=nope')).status, 400);
  });

  it('offers the phones and barangays the form’s answers have as filters', async () => {
    const filters = JSON.parse((await admin.get(`api/answerFilters?form=${FORM}`)).bytes.toString()) as { phones: { name: string; count: number }[]; barangays: { code: string; name: string }[] };
    // Exactly 1000 each holds only while the generated answers are the only ones, so this test has
    // to run before the photo and day's work tests.
    assert.deepEqual(filters.phones.map((p) => [p.name, p.count]), [['Ana Cruz', 1000], ['Ben Reyes', 1000], ['Carla Diaz', 1000]]);
    assert.deepEqual(filters.barangays.map((b) => b.code).sort(), [...BARANGAYS].sort());
    // A name equal to the code would mean that no name was found for it.
    assert.ok(filters.barangays.every((b) => b.name !== b.code));
  });

  it('shows a photo as its thumbnail, made once when the photo is stored, and full size at its link', async () => {
    const jpeg = await sharp({ create: { width: 1600, height: 1200, channels: 3, background: { r: 200, g: 80, b: 20 } } }).jpeg().toBuffer();
    const responseId = 'with-photo';
    // The upload goes first because the answer submitted next carries the URL it returns.
    const up = await deviceCall(server.baseUrl, 'uploadPhoto', { deviceId: 'phone-ana', surveyId: FORM, responseId, questionId: 'house', photoIndex: 1, base64: jpeg.toString('base64') });
    assert.equal(up.ok, true);
    await deviceCall(server.baseUrl, 'submitResponses', { deviceId: 'phone-ana', responses: [{ responseId, surveyId: FORM, surveyVersion: 2, answers: { house: [up.url] } }] });
    const key = photoKey('phone-ana', responseId, 'house', 1);
    // The thumbnail lies beside the photo under the same key with another ending. The key is split
    // at its slashes so that path.join uses the platform's separator.
    const thumbFile = path.join(dir, 'photos', ...key.replace(/\.jpg$/, '.thumb.jpg').split('/'));
    // Waits up to 5 seconds (100 times 50 ms), since the file may appear after the upload has been
    // answered. No thumbnail has been requested yet, so its presence shows that storing made it.
    for (let i = 0; i < 100 && !existsSync(thumbFile); i++) await new Promise((r) => setTimeout(r, 50));
    assert.ok(existsSync(thumbFile), 'made when the photo was stored');
    const made = statSync(thumbFile).mtimeMs;
    const cell = (await page()).rows.find((r) => r.responseId === responseId)!.cells.house;
    assert.deepEqual(cell, { photos: [{ key, index: 1 }] });
    const thumb = await admin.get(`thumb/${key}`);
    const meta = await sharp(thumb.bytes).metadata();
    // 1600 by 1200 scaled to a width of 240 gives a height of 180, so the proportions are kept.
    assert.deepEqual([thumb.headers.get('content-type'), meta.width, meta.height], ['image/jpeg', 240, 180]);
    assert.ok(thumb.bytes.length < jpeg.length / 5);
    await admin.get(`thumb/${key}`);
    // An unchanged modification time after two requests shows that the file was served and not
    // written again.
    assert.equal(statSync(thumbFile).mtimeMs, made, 'not made again when shown');
    assert.ok((await admin.get(`photo/${key}`)).bytes.equals(jpeg));
    assert.equal((await admin.get(`thumb/${photoKey('phone-ana', 'none', 'house', 1)}`)).status, 404);
    // A photo of bytes that are no image has no thumbnail; its page still works.
    await deviceCall(server.baseUrl, 'uploadPhoto', { deviceId: 'phone-ben', surveyId: FORM, responseId: 'broken', questionId: 'house', photoIndex: 1, base64: samplePhotoJpeg('x').subarray(0, 40).toString('base64') });
    // Only the photo was uploaded, with no answer for it, so Ben's count in the day's work test
    // stays unaffected.
    assert.equal((await admin.get(`thumb/${photoKey('phone-ben', 'broken', 'house', 1)}`)).status, 404);
  });
});

describe('a day’s work', () => {
  it('counts each phone’s answers on each of the last 14 days in the Philippines', async () => {
    const now = Date.now();
    // Goes straight to the store so that the receive time can be set to the millisecond around a
    // day's edge.
    const at = (ms: number, id: string, deviceId: string) => store.addResponse({ deviceId, receivedAt: new Date(ms).toISOString(), document: { responseId: id, surveyId: FORM } });
    // Today in Manila began at 16:00 UTC of the day before (or today).
    const todayStart = Date.parse(philippineDayStart(new Date(now + 8 * 3600_000).toISOString().slice(0, 10))!);
    await at(todayStart, 'today-1', 'phone-carla');
    await at(todayStart + 1000, 'today-2', 'phone-carla');
    // One second before midnight in Manila belongs to yesterday, index 12 of the 14 days; midnight
    // itself already belongs to today, index 13.
    await at(todayStart - 1000, 'yesterday-1', 'phone-carla');
    // The first instant of the oldest day shown, index 0. Subtracting whole days of 86,400,000 ms
    // is exact because the Philippines keeps no daylight saving time; one second earlier falls out
    // of the table.
    await at(todayStart - 13 * 86400_000, 'first-day', 'phone-ben');
    await at(todayStart - 13 * 86400_000 - 1000, 'too-old', 'phone-ben');
    const work = JSON.parse((await admin.get('api/dayWork')).bytes.toString()) as { days: string[]; phones: { name: string; counts: number[]; total: number }[]; totals: number[] };
    assert.equal(work.days.length, 14);
    assert.equal(work.days[13], new Date(now + 8 * 3600_000).toISOString().slice(0, 10));
    const carla = work.phones.find((p) => p.name === 'Carla Diaz')!;
    const ben = work.phones.find((p) => p.name === 'Ben Reyes')!;
    assert.deepEqual([carla.counts[13], carla.counts[12], carla.total], [2, 1, 3]);
    assert.deepEqual([ben.counts[0], ben.total], [1, 1]);
    // Ana's one answer of today is the photo test's; the generated answers are of March.
    assert.deepEqual(work.phones.map((p) => [p.name, p.total]), [['Ana Cruz', 1], ['Ben Reyes', 1], ['Carla Diaz', 3]], 'only phones with answers in the 14 days');
    // The totals by day must add up to the same 1 + 1 + 3 answers as the totals by phone.
    assert.deepEqual(work.totals.reduce((a, b) => a + b, 0), 5);
  });
});

describe('each phone’s queue', () => {
  it('keeps what a phone says with its forms request, ignores what is missing or malformed, and marks a phone behind or stuck', async () => {
    const forms = (deviceId: string, extra: Record<string, unknown>) => deviceCall(server.baseUrl, 'getForms', { deviceId, ...extra });
    const phones = async () => new Map((await admin.state()).phones.map((p) => [p.deviceId, p as unknown as Record<string, unknown>]));
    const old = new Date(Date.now() - 4 * 86400_000).toISOString();
    // Only the form's 2 and the 1 of `water` should survive: a negative count, an empty name and a
    // count that is a string are dropped one by one without losing the rest. `water` is kept
    // although no form of that id is published.
    const byForm = { [FORM]: 2, bad: -1, '': 3, two: 'two', water: 1 };
    assert.equal((await forms('phone-ana', { queue: { pending: 2, blocked: 1, oldestPendingAt: old, blockedReasons: ['Form "x" is not assigned to this device', 7, ''], byForm }, appVersion: '1.0.3', freeMb: 812.44 })).ok, true);
    assert.equal((await forms('phone-ben', { queue: { pending: 1, blocked: 0, oldestPendingAt: new Date().toISOString() }, appVersion: '1.1.0' })).ok, true);
    // A negative `pending` discards the whole queue, while a bad version or free space is dropped
    // by itself; all three end up null for Carla.
    assert.equal((await forms('phone-carla', { queue: { pending: -1, blocked: 0, oldestPendingAt: null }, appVersion: 7, freeMb: 'lots' })).ok, true, 'a malformed status never refuses the forms');
    let shown = await phones();
    assert.deepEqual(
      ['queue', 'appVersion', 'freeMb', 'behind', 'stuck'].map((k) => shown.get('phone-ana')![k]),
      [
        { pending: 2, blocked: 1, oldestPendingAt: old, blockedReasons: ['Form "x" is not assigned to this device'], byForm: { [FORM]: 2, water: 1 }, at: (shown.get('phone-ana')!.queue as { at: string }).at },
        '1.0.3', 812.4, true, true,
      ],
    );
    assert.equal((shown.get('phone-ben')!.queue as { byForm: unknown }).byForm, null, 'an older app says no count by form');
    // Each form with the answers of it phones still hold (the withdraw confirmation says them).
    const form = (await admin.state()).forms.find((f) => f.surveyId === FORM) as unknown as { waitingOnPhones: unknown };
    // Only Ana's two count. Ben also holds one answer, but his phone gave no numbers by form, so
    // it cannot be assigned to one.
    assert.deepEqual(form.waitingOnPhones, { answers: 2, phones: 1 });
    assert.deepEqual(['behind', 'stuck', 'freeMb'].map((k) => shown.get('phone-ben')![k]), [false, false, null]);
    assert.deepEqual(['queue', 'appVersion', 'freeMb'].map((k) => shown.get('phone-carla')![k]), [null, null, null]);
    // A later request without the queue leaves the queue as it was; one with it replaces it.
    await forms('phone-ana', { freeMb: 700 });
    shown = await phones();
    assert.deepEqual([(shown.get('phone-ana')!.queue as { pending: number }).pending, shown.get('phone-ana')!.freeMb], [2, 700]);
    await forms('phone-ana', { queue: { pending: 0, blocked: 0, oldestPendingAt: null } });
    shown = await phones();
    assert.deepEqual(['behind', 'stuck'].map((k) => shown.get('phone-ana')![k]), [false, false]);
    // The queue is said with the forms request that opens a sync pass, before its upload: answers
    // that arrived after it are counted, and a phone whose answers arrive since is not behind.
    await forms('phone-ben', { queue: { pending: 2, blocked: 0, oldestPendingAt: new Date(Date.now() - 5 * 86400_000).toISOString() } });
    shown = await phones();
    assert.deepEqual(['behind', 'receivedSince'].map((k) => shown.get('phone-ben')![k]), [true, 0]);
    // Taken from the server's stamp on the report rather than the test's clock, so that one second
    // later is surely after it.
    const reportedAt = Date.parse((shown.get('phone-ben')!.queue as { at: string }).at);
    for (const id of ['since-1', 'since-2']) {
      await store.addResponse({ deviceId: 'phone-ben', receivedAt: new Date(reportedAt + 1000).toISOString(), document: { responseId: id, surveyId: FORM } });
    }
    shown = await phones();
    // Two answers were waiting and two have arrived since the report, so the phone is no longer
    // behind although its stored queue still says 2.
    assert.deepEqual(['behind', 'receivedSince'].map((k) => shown.get('phone-ben')![k]), [false, 2]);
    // An unknown phone keeps nothing.
    assert.deepEqual(await forms('stranger', { queue: { pending: 5, blocked: 5, oldestPendingAt: null } }), { ok: false, error: 'unregistered' });
    // Asks the store itself, to show that the refused request wrote no status at all.
    assert.equal((await store.deviceStatusOf(['stranger'])).size, 0);
  });
});
