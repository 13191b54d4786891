// The demo server, as its own process, under floods: what it keeps, reads and
// allows stays within its bounds, and no stored record breaks the admin page.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { BODY_RATE_GRACE_MS } from '@/server/http/bodyRoom';
import { PHOTO_BODY_BYTES } from '@/server/limits';
import { adminClient, deviceCall, keyOf, startDemo, type DemoProcess } from './demoProcess';
import { deviceHeaders } from './helpers';

const PASSWORD = 'limits test password';
const FORM = 'household-2026';
/**
 * Two levels up from `test/server`; the last test starts the command line from here, because it
 * names the script by a relative path.
 */
const ROOT = path.join(__dirname, '..', '..');
let demo: DemoProcess;
let dataDir: string;
let admin: ReturnType<typeof adminClient>;
let counter = 0;
/**
 * Counts up in the last group, so the first id ends in `000000000001` and no two calls in this run
 * give the same id.
 */
const newDevice = () => `00000000-0000-4000-a000-${String(++counter).padStart(12, '0')}`;
/**
 * Data directories to remove at the end. A test that makes its own adds it here, so that it goes
 * even when the test fails.
 */
const dirs: string[] = [];

before(async () => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'vorn-limits-'));
  dirs.push(dataDir);
  // With `--trust-proxy` the login test can appear as many addresses through X-Forwarded-For. The
  // last test starts a second server without the flag to see the opposite.
  demo = await startDemo(dataDir, PASSWORD, ['--trust-proxy']);
  admin = adminClient(demo.url);
  assert.equal((await admin.login(PASSWORD)).status, 200);
});
after(async () => {
  // The server is stopped before the directories go, since it may still have its database open in
  // one of them.
  await demo?.stop();
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

const device = (endpoint: string, body: Record<string, unknown>) => deviceCall(demo.baseUrl, endpoint, body);

/**
 * Takes the way a real phone takes: the admin makes a code, the phone redeems its token, and then
 * the form is assigned. Tests that need the phone's key read it afterwards with `keyOf`.
 */
async function enrolledPhone(): Promise<string> {
  const deviceId = newDevice();
  const token = String((await admin.call('createEnrolCode')).json.token);
  assert.equal((await device('enroll', { token, deviceId, firstName: 'Ana', lastName: '' })).ok, true);
  await admin.call('assignForm', { deviceId, surveyId: FORM });
  return deviceId;
}

/** Runs `work` for each item, `width` at a time. */
async function inParallel<T>(items: readonly T[], width: number, work: (item: T) => Promise<unknown>): Promise<void> {
  // The workers share this index. The check and `next++` run with no `await` between them, so no
  // item is taken twice and none is skipped. If `work` rejects, `Promise.all` rejects at once
  // while the other workers carry on with what is left.
  let next = 0;
  await Promise.all(Array.from({ length: width }, async () => {
    while (next < items.length) await work(items[next++]!);
  }));
}

describe('what the server keeps', () => {
  it('keeps tile requests only while asked, the newest 1,000', async () => {
    // The column changes with `x`, so different numbers ask for different tiles. The
    // 7,000-character User-Agent is there to be cut, and reading the body to its end frees the
    // connection for the next request.
    const tile = (x: number) => fetch(`${demo.url}/ArcGIS/rest/services/World_Street_Map/MapServer/tile/15/100/${x}`, { headers: { 'User-Agent': 'u'.repeat(7000) } }).then((r) => r.arrayBuffer());
    // Sent before recording is switched on, so the list must still be empty afterwards.
    await inParallel(Array.from({ length: 300 }, (_, i) => i), 20, tile);
    assert.deepEqual((await demo.control('tileRequests')).json.tileRequests, [], 'nothing kept unasked');
    assert.equal((await demo.control('recordTileRequests', { on: true })).json.ok, true);
    // 200 more than the 1,000 the list may hold, so the oldest have to give way.
    await inParallel(Array.from({ length: 1200 }, (_, i) => i), 20, async (i) => {
      await tile(i);
    });
    const kept = (await demo.control('tileRequests')).json.tileRequests as { tile: string; userAgent: string }[];
    assert.equal(kept.length, 1000);
    assert.ok(kept.every((r) => r.userAgent.length <= 512), 'header values are cut');
    // 1,000 different tiles in 1,000 places: no tile is listed twice.
    assert.equal(new Set(kept.map((r) => r.tile)).size, 1000);
    // Switched off again so that the later tests run without recording.
    await demo.control('recordTileRequests', { on: false });
  });

  it('refuses a code that lives longer than a year, and lists a damaged record without breaking the admin state', async () => {
    // 365 × 24 × 60 = 525,600, so 525,601 is the first value too long. `'10'` is a string: the
    // type is checked and the text is not converted.
    for (const minutes of [200_000_000_000, 525_601, 0, 1.5, -1, '10']) {
      const r = await admin.call('createEnrolCode', { minutes });
      // The value stands in the compared pair so that a failure names the one that got through.
      assert.deepEqual([minutes, r.status], [minutes, 400]);
      assert.match(String(r.json.error), /whole number of minutes from 1 to 525,600/);
    }
    // The upper bound itself is allowed.
    assert.equal((await admin.call('createEnrolCode', { minutes: 525_600 })).json.ok, true);
    // The control channel takes milliseconds and has to hold bounds of its own. 1e20 and 1e308 are
    // finite numbers but lie beyond the 8.64e15 milliseconds a JavaScript `Date` can hold.
    for (const ttlMs of [1e308, 1e20, -5, 0.5]) assert.equal((await demo.control('createEnrolCode', { ttlMs })).status, 400, String(ttlMs));

    // A record no server would write now, as an older one or a damaged file may hold.
    const db = new Database(path.join(dataDir, 'server.db'));
    // Written straight into the database file, past the server's own checks, while the server
    // runs. An expiry of 1e308 makes an invalid `Date`, and formatting one with `toISOString`
    // throws; that must not take the whole admin state down.
    db.prepare('INSERT INTO codes (token, kind, expiresAt, usedBy) VALUES (?, ?, ?, NULL)').run('damaged-code', 'enrol', 1e308);
    db.prepare('INSERT INTO messages (id, target, title, body, at) VALUES (?, ?, ?, ?, ?)').run(90_000, 'all', 'Odd', '', 'not a time');
    db.close();
    const state = await admin.get('api/state');
    assert.equal(state.status, 200);
    const damaged = (JSON.parse(state.bytes.toString()) as { damaged: { kind: string; key: string }[] }).damaged;
    // Both records are reported by kind and key instead of being dropped silently. The message's
    // numeric id comes back as text, and sorting keeps the order of the list out of the check.
    assert.deepEqual(damaged.map((d) => [d.kind, d.key]).sort(), [['code', 'damaged-code'], ['message', '90000']]);
  });

  it('keeps push tokens of registered phones only', async () => {
    // Earlier tests may have registered phones, so the count is compared with this one and not
    // with zero.
    const before = (await demo.control('devices')).json.devices as unknown[];
    // Fifty different ids, so that storing a token for an unknown phone would show as new devices.
    for (let i = 0; i < 50; i++) assert.deepEqual(await device('pushToken', { deviceId: `stranger-${i}`, token: 'ExponentPushToken[x]' }), { ok: false, error: 'unregistered' });
    assert.equal(((await demo.control('devices')).json.devices as unknown[]).length, before.length, 'nothing stored');
    const phone = await enrolledPhone();
    assert.equal((await device('pushToken', { deviceId: phone, token: 'ExponentPushToken[y]' })).ok, true);
    assert.equal(((await demo.control('pushTokens')).json.pushTokens as Record<string, string>)[phone], 'ExponentPushToken[y]');
  });

  it('shows the phones a page of 50 at a time, with a search, and the newest answers only', async () => {
    // Number 77 alone gets the name searched for below. The ids are padded to three digits, which
    // makes it `paged-077`.
    for (let i = 0; i < 130; i++) await demo.control('registerDevice', { deviceId: `paged-${String(i).padStart(3, '0')}`, name: i === 77 ? 'Zelda Quintos' : `Paged ${i}` });
    const first = await admin.state();
    const total = (first as unknown as { phonesTotal: number }).phonesTotal;
    // At least 130, because phones from the tests above are still on the server.
    assert.ok(total >= 130);
    assert.equal(first.phones.length, 50);
    const last = JSON.parse((await admin.get(`api/state?phonesPage=${Math.ceil(total / 50)}`)).bytes.toString()) as { phones: unknown[] };
    // The last page holds the remainder, or a full 50 when the total divides evenly: 133 phones
    // give 33 on page 3, while for 150 the remainder is 0 and `|| 50` steps in.
    assert.equal(last.phones.length, total % 50 || 50);
    const found = JSON.parse((await admin.get('api/state?phonesSearch=zelda')).bytes.toString()) as { phones: { deviceId: string }[]; phonesTotal: number };
    // A lower-case search finds `Zelda`, and `phonesTotal` then counts the matches and not all
    // phones.
    assert.deepEqual([found.phonesTotal, found.phones.map((p) => p.deviceId)], [1, ['paged-077']]);

    const phone = await enrolledPhone();
    // Sixty answers in one batch go ten past what the page shows. They are numbered in sending
    // order, so the newest is `many-59`.
    const responses = Array.from({ length: 60 }, (_, i) => ({ responseId: `many-${i}`, surveyId: FORM, surveyVersion: 3, answers: { i } }));
    await device('submitResponses', { deviceId: phone, responses });
    const state = (await admin.state()) as unknown as { answers: { responseId: string }[]; answersTotal: number };
    assert.equal(state.answers.length, 50);
    assert.equal(state.answers[0]?.responseId, 'many-59', 'newest first');
    // The total counts the answers beyond the fifty shown as well.
    assert.ok(state.answersTotal >= 60);
  });
});

describe('what the server reads', () => {
  // Uses `http.request` so that a test can set its own Content-Length and see a broken connection.
  // It never rejects: an error gives status 0. A promise settles once, so an error that follows a
  // complete answer changes nothing.
  const rawPost = (path: string, headers: Record<string, string>, body: Buffer | string) =>
    new Promise<{ status: number; headers: http.IncomingHttpHeaders; text: string }>((resolve) => {
      const target = new URL(demo.url + path);
      const req = http.request({ host: target.hostname, port: target.port, path: target.pathname, method: 'POST', headers }, (res) => {
        let text = '';
        res.on('data', (c) => (text += String(c)));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, text }));
      });
      req.on('error', () => resolve({ status: 0, headers: {}, text: '' }));
      req.end(body);
    });

  it('answers 413 to a body past its endpoint’s limit', async () => {
    const json = { 'Content-Type': 'application/json' };
    // `bytes` is the length of the padding alone; the JSON around it adds a few more.
    const padded = (bytes: number) => Buffer.from(JSON.stringify({ deviceId: 'x', pad: 'p'.repeat(bytes) }));
    // Three endpoints, three limits: 70 KiB is already too much for `getForms`, while the other
    // two are tried with 16 and 21 MiB.
    assert.equal((await rawPost('/survey-api/device/getForms', json, padded(70 * 1024))).status, 413);
    assert.equal((await rawPost('/survey-api/device/uploadPhoto', json, padded(16 * 1024 * 1024))).status, 413);
    assert.equal((await rawPost('/survey-api/device/submitResponses', json, padded(21 * 1024 * 1024))).status, 413);
    const small = await rawPost('/survey-api/device/getForms', json, padded(60 * 1024));
    // A 60 KiB body is read and gets as far as the device check: HTTP 200 with `unregistered` in
    // the JSON, because the phone `x` does not exist.
    assert.deepEqual([small.status, JSON.parse(small.text)], [200, { ok: false, error: 'unregistered' }]);
  });

  it('lets a large body in only for a phone whose key checks, 8 at their limit at once; when full, ends the slowest below the minimum rate', async () => {
    const phone = await enrolledPhone();
    const size = PHOTO_BODY_BYTES;
    // The declared length is given apart from the body, so a request can announce a full-size
    // photo and send almost nothing of it.
    const own = (length: number) => ({ 'Content-Type': 'application/json', 'Content-Length': String(length), ...deviceHeaders(phone, keyOf(phone)) });
    // Base64 turns 3 bytes into 4 characters, so 300 × 1,024 = 307,200 bytes become 409,600. The
    // text is plain ASCII, which is why `body.length` can serve as the Content-Length.
    const photo = (responseId: string, bytes: number) =>
      JSON.stringify({ deviceId: phone, surveyId: FORM, responseId, questionId: 'q', photoIndex: 1, base64: Buffer.alloc(bytes, 7).toString('base64') });

    // Named only in the body, or with another key: refused before a byte of the body is read.
    const body = photo('unnamed', 300 * 1024);
    // The device id is in the JSON but the device headers are missing.
    assert.equal((await rawPost('/survey-api/device/uploadPhoto', { 'Content-Type': 'application/json', 'Content-Length': String(body.length) }, body)).status, 401);
    // `Authorization` comes after the spread and so replaces the phone's own key; the device id
    // stays right.
    const wrong = { ...own(body.length), Authorization: `Bearer ${'C'.repeat(43)}` };
    assert.equal((await rawPost('/survey-api/device/uploadPhoto', wrong, body)).status, 401);

    // Eight bodies at the limit whose sender sends next to nothing: they fill the room.
    const held: http.ClientRequest[] = [];
    const answered: Promise<number>[] = [];
    for (let i = 0; i < 8; i++) {
      const target = new URL(`${demo.baseUrl}/device/uploadPhoto`);
      const req = http.request({ host: target.hostname, port: target.port, path: target.pathname, method: 'POST', headers: own(size) });
      // The listeners are attached before the first write, so neither an early answer nor an error
      // is missed. An error counts as 0, which is how the request that gets ended is recognised
      // later.
      answered.push(new Promise((resolve) => {
        req.on('response', (res) => {
          res.resume();
          resolve(res.statusCode ?? 0);
        });
        req.on('error', () => resolve(0));
      }));
      // Sends the headers and the opening of the JSON, then leaves the request open with most of
      // its declared length outstanding.
      req.write(`{"deviceId":${JSON.stringify(phone)},"base64":"`);
      held.push(req);
    }
    // Gives all eight time to reach the server. The pause has to stay shorter than
    // `BODY_RATE_GRACE_MS`, or one of them could already be ended when the ninth arrives.
    await new Promise((r) => setTimeout(r, 300));
    // While they are too young to be judged, the next is told to come back.
    const ninth = await rawPost('/survey-api/device/uploadPhoto', own(body.length), body);
    assert.equal(ninth.status, 503);
    assert.equal(ninth.headers['retry-after'], '5');
    const small = await rawPost('/survey-api/device/submitResponses', { 'Content-Type': 'application/json', ...deviceHeaders(phone, keyOf(phone)) }, JSON.stringify({ deviceId: phone, responses: [] }));
    assert.equal(small.status, 200, 'a small batch is read at once');

    // Once they are, an honest photo takes the place of the slowest.
    await new Promise((r) => setTimeout(r, BODY_RATE_GRACE_MS + 200));
    const honest = await rawPost('/survey-api/device/uploadPhoto', own(body.length), body);
    assert.deepEqual([honest.status, JSON.parse(honest.text).ok], [200, true]);
    // Must match the text already written to the held requests, because its length goes into the
    // sum on the next line.
    const start = `{"deviceId":${JSON.stringify(phone)},"base64":"`;
    // Fills up to exactly the declared size, less the 2 closing characters: if `size` were 1,000
    // and `start` 60 characters, 938 letters would follow, and 60 + 938 + 2 = 1,000.
    for (const req of held) req.end('A'.repeat(size - start.length - 2) + '"}');
    const statuses = await Promise.all(answered);
    // One place was needed, so one request may be lost and no more. For the other seven, 200 says
    // that the body was read and answered, not that a photo was stored.
    assert.equal(statuses.filter((st) => st === 0).length, 1, `one slow body ended to make room: ${statuses.join(' ')}`);
    assert.equal(statuses.filter((st) => st === 200).length, 7, 'the others read to their end');
  });
});

describe('what the server allows', () => {
  it('keeps at most 2,000 photos of a phone waiting for their answers', async () => {
    const phone = await enrolledPhone();
    // The 8 base64 characters decode to 6 bytes, the size the listing is checked for at the end.
    const upload = (responseId: string, photoIndex: number) =>
      device('uploadPhoto', { deviceId: phone, surveyId: FORM, responseId, questionId: 'q', photoIndex, base64: '/9j/AAAA' });
    // 200 answers with 10 photos each: number 1,234 becomes photo 5 of `waiting-123`. None of
    // these answers has been sent yet, so all 2,000 photos are waiting.
    await inParallel(Array.from({ length: 2000 }, (_, i) => i), 16, async (i) => {
      const r = await upload(`waiting-${Math.floor(i / 10)}`, (i % 10) + 1);
      assert.equal(r.ok, true, String(r.error));
    });
    // One more than the limit, for an answer not seen before.
    assert.deepEqual(await upload('waiting-x', 1), { ok: false, error: 'Too many photos waiting for their answers on this server' });
    assert.equal((await upload('waiting-0', 1)).ok, true, 'a photo uploaded again takes no new place');
    // With its answer stored, the photos of `waiting-0` no longer count as waiting.
    await device('submitResponses', { deviceId: phone, responses: [{ responseId: 'waiting-0', surveyId: FORM, surveyVersion: 3, answers: {} }] });
    assert.equal((await upload('waiting-x', 1)).ok, true, 'its answer arrived: ten places are free');
    const photos = (await demo.control('photos')).json.photos as { deviceId: string; size: number; base64?: string }[];
    assert.ok(photos.filter((p) => p.deviceId === phone).every((p) => p.size === 6 && p.base64 === undefined), 'the listing holds sizes, not bytes');
  });

  it('allows 10 wrong passwords an address in 15 minutes and 100 a minute in all, slows an account’s guessers without locking its owner out, and answers 429 with Retry-After at once', async () => {
    // The first address in X-Forwarded-For is the one the limits count, as the audit entries below
    // show. Without a `name` the field is left out, as in the plain admin login.
    const guess = (address: string, password = 'wrong password!', name?: string) =>
      fetch(`${demo.url}/admin/api/login`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'X-Forwarded-For': `${address}, 10.0.0.1` },
        body: JSON.stringify({ password, ...(name ? { name } : {}) }),
      });
    // One address guessing many names: ten checked, even at once, then that address waits its window.
    const statuses = await Promise.all(Array.from({ length: 30 }, (_, i) => guess('203.0.113.7', 'wrong password!', `name-${i}`).then((r) => r.status)));
    // The thirty are sent together, so the budget must be counted before a password check ends;
    // otherwise more than ten could slip in side by side.
    assert.deepEqual([statuses.filter((s) => s === 401).length, statuses.filter((s) => s === 429).length], [10, 20], 'ten checked at most, even at once');
    const started = performance.now();
    const locked = await guess('203.0.113.7', PASSWORD);
    assert.equal(locked.status, 429, 'not even the right password is checked');
    assert.ok(performance.now() - started < 2000, 'answered at once, not held');
    const wait = Number(locked.headers.get('retry-after'));
    // The window is 15 × 60 = 900 seconds and has only just begun, so nearly all of it must
    // remain.
    assert.ok(wait > 800 && wait <= 900, String(wait));
    assert.match(String(((await locked.json()) as { error: string }).error), /Too many wrong passwords — try again in 15 minutes/);
    assert.equal((await guess('203.0.113.8', PASSWORD)).status, 200, 'another address has its own budget');

    // One account guessed from many addresses: each new address is checked once, then the account's guessers wait their turn…
    const many = Array.from({ length: 24 }, (_, i) => `198.18.0.${i}`);
    // Each address fails once here, far from its own budget of ten, so whatever slows them next
    // belongs to the account.
    const spread = await Promise.all(many.map((a) => guess(a, 'wrong password!', 'admin').then((r) => r.status)));
    assert.deepEqual(spread.filter((s) => s === 401).length, 24);
    // This address is number 3 of the 24 and has one failure behind it. The wait of at most 60
    // seconds, not 900, tells the account's delay from a spent address budget.
    const slowed = await guess('198.18.0.3', 'wrong password!', 'admin');
    assert.equal(slowed.status, 429, 'an address that failed for the account waits');
    assert.ok(Number(slowed.headers.get('retry-after')) <= 60);
    // …while the owner, from an address that has not failed, logs in at once with the right password.
    assert.equal((await guess('198.18.1.1', PASSWORD, 'admin')).status, 200, 'the owner is not locked out');

    // Kept as raw text so that it can be searched below for names that must not appear anywhere in
    // it.
    const audit = (await admin.get('api/audit?account=admin')).bytes.toString('utf8');
    const entries = (JSON.parse(audit) as { entries: { action: string; target: string; detail: string; address: string }[] }).entries;
    assert.ok(entries.some((e) => e.action === 'loginFailed' && e.address === '198.18.0.3' && e.detail === 'wrong password'));
    // The address guessed twice, but the second guess was answered 429 without a password check
    // and so is not recorded as a failure.
    assert.equal(entries.filter((e) => e.address === '198.18.0.3').length, 1, 'a refused guess is no failure');
    // Spent budgets are listed under a name of their own in parentheses, not under the account
    // that was guessed.
    const budgets = (JSON.parse((await admin.get('api/audit?account=(login budget)')).bytes.toString('utf8')) as { entries: { action: string; target: string }[] }).entries;
    assert.ok(budgets.some((e) => e.action === 'loginLocked' && e.target === 'address 203.0.113.7'), 'the address that spent its budget');
    assert.ok(budgets.some((e) => e.action === 'loginSlowed' && e.target === 'account admin'), 'the account whose guesses slowed');
    const unknown = (JSON.parse((await admin.get('api/audit?account=(unknown account)')).bytes.toString('utf8')) as { entries: { target: string }[] }).entries;
    // The ten guesses checked for the first address all used unknown names, hence at least ten
    // entries.
    assert.ok(unknown.length >= 10 && !audit.includes('name-1') && !JSON.stringify(unknown).includes('name-'), 'a name that is no account’s is never written');

    // Past 100 failures a minute, from anywhere for any account, every login waits.
    const addresses = Array.from({ length: 95 }, (_, i) => `198.51.100.${i}`);
    // Ten and 24 failures came before, so these 95 bring the sum to 129 and past 100, as long as
    // all fall within the same minute. Each uses a fresh address and a fresh name, so neither of
    // the narrower limits can be what stops them.
    await inParallel(addresses, 20, (a) => guess(a, 'wrong password!', `name-${a}`));
    // A new address with the right password: the overall limit is the one left that can refuse it.
    const overall = await guess('192.0.2.1', PASSWORD);
    assert.equal(overall.status, 429);
    assert.ok(Number(overall.headers.get('retry-after')) <= 60);
  });

  it('takes the client address from X-Forwarded-For only with --trust-proxy, and refuses a short password at start', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'vorn-limits-plain-'));
    dirs.push(dir);
    // Started without the flag and on its own directory, while `demo` is still running.
    const plain = await startDemo(dir, PASSWORD);
    try {
      // Eleven wrong guesses under eleven header addresses. All come over the same socket address,
      // so together they use up its budget of ten.
      for (let i = 0; i < 11; i++) {
        await fetch(`${plain.url}/admin/api/login`, { method: 'POST', headers: { 'Content-Type': 'application/json', 'X-Forwarded-For': `192.0.2.${i}` }, body: JSON.stringify({ password: 'nope nope nope' }) });
      }
      // Yet another header address and the right password; if the header counted, this login would
      // succeed.
      const r = await fetch(`${plain.url}/admin/api/login`, { method: 'POST', headers: { 'Content-Type': 'application/json', 'X-Forwarded-For': '192.0.2.200' }, body: JSON.stringify({ password: PASSWORD }) });
      assert.equal(r.status, 429, 'the socket’s address counts, whatever the header says');
    } finally {
      // In `finally`, so that a failed check leaves no server process running. The directory is
      // also free again for the start below.
      await plain.stop();
    }
    // Blocks until the process ends. If the server started instead of refusing, the timeout would
    // kill it and `status` would be null, which fails the check below.
    const short = spawnSync(process.execPath, ['--import', 'tsx', 'server/cli/demo.ts', '--port', '0', '--no-app', '--data', dir], {
      cwd: ROOT,
      env: { ...process.env, VORN_ADMIN_PASSWORD: 'short-pass1' },
      encoding: 'utf8',
      timeout: 30_000,
    });
    assert.equal(short.status, 2);
    // The password given has 11 characters, one short of the minimum.
    assert.match(short.stderr, /the admin password must have at least 12 characters/);
  });
});
