// Who may act on the demo server, running as its own process: the control API
// only with its token from this machine's own address, the admin API only
// from its own page, a phone only on its own answers and photos, photo files
// only under their link or to a logged-in admin.
import assert from 'node:assert/strict';
import Database from 'better-sqlite3';
import { createHmac } from 'node:crypto';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { chromium, type Browser } from 'playwright-core';

import { samplePhotoJpeg } from '@/server/samples/samplePhoto';
import { adminClient, deviceCall, startDemo, type DemoProcess } from './demoProcess';

const PASSWORD = 'access test password';
const FORM = 'household-2026';
let demo: DemoProcess;
let dataDir: string;
/**
 * One login is shared by the whole file, so a test that logs out or changes the login needs a
 * client of its own.
 */
let admin: ReturnType<typeof adminClient>;
let counter = 0;
/**
 * Each call counts up, so tests on the one shared server do not meet each other's phones; the
 * first id ends in 000000000001.
 */
const newDevice = () => `00000000-0000-4000-9000-${String(++counter).padStart(12, '0')}`;

before(async () => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'vorn-access-'));
  demo = await startDemo(dataDir, PASSWORD);
  admin = adminClient(demo.url);
  assert.equal((await admin.login(PASSWORD)).status, 200);
});
// The process is stopped before its folder is removed, since it keeps its database there. The
// optional call covers a start that failed.
after(async () => {
  await demo?.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * The address is read at each call, not here, because demo is set only once the before hook has
 * run.
 */
const device = (endpoint: string, body: Record<string, unknown>) => deviceCall(demo.baseUrl, endpoint, body);

/**
 * Takes a phone through the whole path: the admin makes a code, the phone enrols with its token,
 * and the admin assigns the form. Each step is asserted, so a failure shows up here and not in the
 * test that wanted the phone.
 */
async function enrolledPhone(name: string): Promise<string> {
  const deviceId = newDevice();
  const token = String((await admin.call('createEnrolCode')).json.token);
  assert.equal((await device('enroll', { token, deviceId, firstName: name, lastName: '' })).ok, true);
  assert.equal((await admin.call('assignForm', { deviceId, surveyId: FORM })).json.ok, true);
  return deviceId;
}

/** A request with exactly these headers (Host and Origin included), as any program on this machine can send. */
function rawPost(url: string, headers: Record<string, string>, body: string): Promise<{ status: number; json: Record<string, unknown> }> {
  const target = new URL(url);
  return new Promise((resolve, reject) => {
    const req = http.request({ host: target.hostname, port: target.port, path: target.pathname, method: 'POST', headers }, (res) => {
      let text = '';
      res.on('data', (c) => (text += String(c)));
      // An empty body is read as an empty object, so a reply without JSON can still be judged by
      // its status.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, json: JSON.parse(text || '{}') as Record<string, unknown> }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * Used after refused requests to see that the server's state did not change, which a status alone
 * does not show.
 */
const messageTitles = async () => (await admin.state()).messages.map((m) => (m as unknown as { title: string }).title);

describe('control API', () => {
  it('answers only with its token, JSON, a loopback Host with its port and no other page’s Origin', async () => {
    const host = `127.0.0.1:${new URL(demo.url).port}`;
    // These headers pass every check. Each case below changes just one of them, so its status
    // tells which check refused it: 401 for the token, 403 for the content type, Host or Origin.
    const good = { 'Content-Type': 'application/json', Authorization: `Bearer ${demo.controlToken}`, Host: host };
    const cases: [string, Record<string, string>, number][] = [
      ['no token', { ...good, Authorization: '' }, 401],
      ['a wrong token', { ...good, Authorization: 'Bearer wrong' }, 401],
      ['the token without Bearer', { ...good, Authorization: demo.controlToken }, 401],
      ['text/plain', { ...good, 'Content-Type': 'text/plain' }, 403],
      ['a form post', { ...good, 'Content-Type': 'application/x-www-form-urlencoded' }, 403],
      ['a rebound DNS name', { ...good, Host: `evil.example:${new URL(demo.url).port}` }, 403],
      ['another port', { ...good, Host: '127.0.0.1:1' }, 403],
      ['another page', { ...good, Origin: 'http://127.0.0.1:1' }, 403],
      ['a sandboxed page', { ...good, Origin: 'null' }, 403],
    ];
    for (const [what, headers, status] of cases) {
      // A header set to an empty string is left out altogether, so the first case sends no
      // Authorization header rather than a blank one.
      const sent = Object.fromEntries(Object.entries(headers).filter(([, v]) => v !== ''));
      const r = await rawPost(`${demo.url}/control/queueMessage`, sent, JSON.stringify({ deviceId: 'all', title: `refused: ${what}` }));
      // The case's name is part of both arrays, so a failed comparison says which case it was.
      assert.deepEqual([what, r.status, r.json.ok], [what, status, false]);
    }
    assert.ok(!(await messageTitles()).some((t) => t.startsWith('refused')), 'nothing was queued');

    // The same request is taken under both loopback names, as long as the Origin agrees with the
    // Host. This also shows that the refusals above were not caused by the endpoint or the body.
    for (const name of [host, `localhost:${new URL(demo.url).port}`]) {
      const r = await rawPost(`${demo.url}/control/queueMessage`, { ...good, Host: name, Origin: `http://${name}` }, JSON.stringify({ deviceId: 'all', title: `taken via ${name}` }));
      assert.equal(r.json.ok, true, name);
    }
  });

  it('keeps its token in the data folder, readable by its owner only, and names the file in the banner', () => {
    const file = path.join(dataDir, 'control-token');
    // The mask drops the file type bits, leaving the permissions: read and write for the owner and
    // nothing for others.
    assert.equal(statSync(file).mode & 0o777, 0o600);
    assert.match(demo.controlToken, /^[A-Za-z0-9_-]{40,}$/);
    assert.ok(demo.output().includes(file), 'the banner says where the token is');
    assert.ok(!demo.output().includes(demo.controlToken), 'the demo never prints the token');
  });

  it('offers an update package only on this server or at an https address', async () => {
    // The loopback address with another port is in the list because it is the same machine but not
    // this server: the port counts as well as the host.
    for (const fileUrl of ['http://evil.example/fix.apk', 'ftp://evil.example/fix.apk', 'javascript:alert(1)', 'http://127.0.0.1:1/fix.apk', 'not an address']) {
      const r = await demo.control('offerUpdate', { versionCode: 5, mandatory: true, fileUrl });
      assert.deepEqual([fileUrl, r.status], [fileUrl, 400]);
      assert.match(String(r.json.error), /https address or one on this server/);
    }
    // An address given as url instead of fileUrl is refused in the same way.
    assert.equal((await demo.control('offerUpdate', { versionCode: 5, url: 'http://evil.example/x' })).status, 400);
    assert.equal((await admin.state()).update, null, 'nothing was offered');
    for (const fileUrl of ['https://downloads.example.org/vorn-5.apk', `${demo.baseUrl}/app/download`]) {
      assert.equal((await demo.control('offerUpdate', { versionCode: 5, fileUrl })).json.ok, true, fileUrl);
    }
    // The demo is shared, and the browser test at the end of the file expects no update on offer,
    // so the accepted one is cleared here.
    assert.equal((await demo.control('clearUpdate')).json.ok, true);
  });
});

describe('admin API', () => {
  it('refuses a change with the admin’s cookie from another Origin, and takes it from its own', async () => {
    // The first two differ from the admin page in port only, or in host name and port. The text
    // null is what a browser sends for a page with an opaque origin, such as a sandboxed frame.
    for (const origin of ['http://127.0.0.1:1', 'http://localhost:1', 'https://evil.example', 'null']) {
      const r = await admin.call('sendMessage', { deviceId: 'all', title: `cross ${origin}` }, { Origin: origin });
      assert.deepEqual([origin, r.status], [origin, 403]);
    }
    assert.ok(!(await messageTitles()).some((t) => t.startsWith('cross')));
    // The same call with the same cookie succeeds from the page's own origin, so the Origin alone
    // made the difference above.
    assert.equal((await admin.call('sendMessage', { deviceId: 'all', title: 'own page' }, { Origin: demo.url })).json.ok, true);
    // On the network (--host 0.0.0.0) the page's origin is the address its Host names.
    const lan = await rawPost(
      `${demo.url}/admin/api/sendMessage`,
      { 'Content-Type': 'application/json', Cookie: admin.cookie(), Host: '192.168.1.20:8787', Origin: 'http://192.168.1.20:8787' },
      JSON.stringify({ deviceId: 'all', title: 'from the network' }),
    );
    assert.equal(lan.json.ok, true);
  });

  it('logs out only by POST', async () => {
    // A session of its own, so that logging out does not end the login the other tests share.
    const session = adminClient(demo.url);
    await session.login(PASSWORD);
    // The refused GET is followed by a read of the state, because a 405 alone would not prove that
    // the session lived on. After the POST the same read gives 401.
    assert.equal((await session.get('api/logout')).status, 405);
    assert.equal((await session.get('api/state')).status, 200, 'still logged in');
    assert.equal((await session.call('logout')).status, 200);
    assert.equal((await session.get('api/state')).status, 401);
  });

  it('behind a proxy, takes changes from the public origin given with --public-origin', async () => {
    // The public origin is given when the process starts, so this needs a second demo with its own
    // folder, and both are cleaned up in the finally block whatever fails.
    const dir = mkdtempSync(path.join(tmpdir(), 'vorn-access-proxy-'));
    const proxied = await startDemo(dir, PASSWORD, ['--public-origin', 'https://forms.example.org']);
    try {
      const session = adminClient(proxied.url);
      assert.equal((await session.login(PASSWORD, { Origin: 'https://forms.example.org' })).status, 200);
      assert.equal((await session.call('sendMessage', { deviceId: 'all', title: 'x' }, { Origin: 'https://forms.example.org' })).json.ok, true);
      // Once a public origin is set it takes the place of the Host comparison: the server's own
      // local address, accepted in the tests above, is now refused.
      assert.equal((await session.call('sendMessage', { deviceId: 'all', title: 'x' }, { Origin: proxied.url })).status, 403);
      // Phones get links on the public origin.
      const token = proxied.enrolCode.slice('vorn-enrol:'.length);
      const deviceId = newDevice();
      await deviceCall(proxied.baseUrl, 'enroll', { token, deviceId, firstName: 'Ana' });
      // The phone still calls the local address, yet the link it gets back starts with the public
      // origin, so the link does not depend on how the request came in.
      const up = await deviceCall(proxied.baseUrl, 'uploadPhoto', { deviceId, surveyId: FORM, responseId: 'r', questionId: 'q', photoIndex: 1, base64: '/9j/AA==' });
      assert.match(String(up.url), /^https:\/\/forms\.example\.org\/survey-api\/photos\//);
    } finally {
      await proxied.stop();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('one phone against another', () => {
  it('keeps each phone’s answer of the same id, says "duplicate" only to the phone that sent it, and flags the pair', async () => {
    const ana = await enrolledPhone('Ana');
    const mallory = await enrolledPhone('Mallory');
    const responseId = 'c0ffee00-0000-4000-8000-000000000001';
    const doc = (name: string) => ({ responseId, surveyId: FORM, surveyVersion: 3, answers: { respondent_name: name } });
    // The other phone sends first, so the id is already taken when its owner uses it. The owner
    // must still get accepted and must not learn that the id was in use.
    assert.deepEqual((await device('submitResponses', { deviceId: mallory, responses: [doc('Mallory')] })).results, [{ responseId, status: 'accepted' }]);
    assert.deepEqual((await device('submitResponses', { deviceId: ana, responses: [doc('Ana')] })).results, [{ responseId, status: 'accepted' }]);
    // The phone and the id decide, not the content: different text under the same id is still a
    // duplicate, and the comparison below expects the first text to be kept.
    assert.deepEqual((await device('submitResponses', { deviceId: ana, responses: [doc('Ana again')] })).results, [{ responseId, status: 'duplicate' }]);

    const both = (await admin.state()).answers.filter((a) => a.responseId === responseId);
    // Both lists are sorted because the order of the answers is not what is tested. The conflict
    // flag must be on both answers, not just the later one.
    assert.deepEqual(both.map((a) => [a.deviceId, a.answers.respondent_name, a.conflict]).sort(), [[ana, 'Ana', true], [mallory, 'Mallory', true]].sort());
    const csv = (await admin.get(`answers.csv?form=${FORM}`)).bytes.toString();
    assert.equal(csv.split('\r\n').filter((l) => l.includes(responseId)).length, 2);
  });

  it('keeps a phone’s photos from another phone, and answers the owner’s upload after its answer with the stored link', async () => {
    const ana = await enrolledPhone('Ana');
    const mallory = await enrolledPhone('Mallory');
    const responseId = 'c0ffee00-0000-4000-8000-000000000002';
    const mine = samplePhotoJpeg('mine');
    const theirs = samplePhotoJpeg('theirs');
    // The response, question and index are the same for both phones; only the device and the bytes
    // differ. A store that did not keep the phones apart would therefore mix up these photos.
    const upload = (deviceId: string, bytes: Buffer) =>
      device('uploadPhoto', { deviceId, surveyId: FORM, responseId, questionId: 'house_photo', photoIndex: 1, base64: bytes.toString('base64') });
    const first = await upload(ana, mine);
    assert.equal((await upload(mallory, theirs)).ok, true, 'the other phone stores a photo of its own');
    await device('submitResponses', { deviceId: ana, responses: [{ responseId, surveyId: FORM, surveyVersion: 3, answers: { house_photo: [first.url] } }] });
    await upload(mallory, theirs);

    // The phone was stopped before it kept the link: it uploads again and goes on with the stored link.
    const again = await upload(ana, theirs);
    assert.deepEqual([again.ok, again.url], [true, first.url]);
    const served = await fetch(String(first.url), { headers: { Cookie: admin.cookie() } });
    assert.ok(Buffer.from(await served.arrayBuffer()).equals(mine), 'the photo is the phone’s own');
    const answer = (await admin.state()).answers.find((a) => a.responseId === responseId && a.deviceId === ana);
    // The retry gives back the old link without adding a second photo to the answer.
    assert.equal(answer?.photos.length, 1);
    assert.ok((await admin.get(`photo/${answer.photos[0]!.key}`)).bytes.equals(mine));
  });
});

describe('photo files', () => {
  it('are served at a signed link that still lives, at their address to a logged-in admin page, and to no one else', async () => {
    const ana = await enrolledPhone('Ana');
    const bytes = samplePhotoJpeg('private');
    const up = await device('uploadPhoto', { deviceId: ana, surveyId: FORM, responseId: 'r-private', questionId: 'q', photoIndex: 1, base64: bytes.toString('base64') });
    const address = String(up.url);
    // The path ends in the response id, then the question id and photo index: question q with
    // index 1 becomes q_1.jpg. The 24 hex digits come before them.
    assert.match(address, /^http:\/\/127\.0\.0\.1:\d+\/survey-api\/photos\/[0-9a-f]{24}\/r-private\/q_1\.jpg$/);
    // What follows /photos/ is the photo's key. The admin's photo address uses it, and it is the
    // first part of the text that gets signed.
    const key = address.slice(`${demo.baseUrl}/photos/`.length);
    await device('submitResponses', { deviceId: ana, responses: [{ responseId: 'r-private', surveyId: FORM, surveyVersion: 3, answers: { q: [address] } }] });
    // The phone submitted the bare address; the admin state gives the same photo back with an
    // expiry time and a signature added.
    const shown = (await admin.state()).answers.find((a) => a.responseId === 'r-private')!.answers.q as string[];
    const signed = shown[0]!;
    assert.match(signed, /\?expires=\d+&sig=[A-Za-z0-9_-]{43}$/);
    const expires = Number(new URL(signed).searchParams.get('expires'));
    // The expiry is in seconds and is turned into milliseconds for the comparison. Seven days are
    // 604,800,000 ms, and the result may be off by an hour and a minute either way.
    assert.ok(Math.abs(expires * 1000 - (Date.now() + 7 * 24 * 3600_000)) < 3600_000 + 60_000, 'lives 7 days');
    assert.ok(Buffer.from(await (await fetch(signed)).arrayBuffer()).equals(bytes), 'a signed link opens without a login');
    assert.ok(Buffer.from(await (await fetch(address, { headers: { Cookie: admin.cookie() } })).arrayBuffer()).equals(bytes), 'the address, to a logged-in page');
    // An old link with its token, as phones and stored answers hold them, opens for a logged-in page too.
    assert.equal((await fetch(`${address}?token=${'A'.repeat(32)}`, { headers: { Cookie: admin.cookie() } })).status, 200);

    const other = signed.replace(/sig=.../, 'sig=AAA');
    // Adds an hour but keeps the old signature. This must fail, or anyone holding a link could
    // prolong it.
    const later = signed.replace(/expires=\d+/, `expires=${expires + 3600}`);
    // None of these requests carries the cookie. They try the bare address, an empty and a made-up
    // token, both altered links, a path without the hex part, and the admin's own photo address.
    // Any status but 200 will do, as the refusals need not be alike.
    for (const guess of [address, `${address}?token=`, `${address}?token=${'A'.repeat(32)}`, other, later, `${demo.baseUrl}/photos/r-private/q_1.jpg`, `${demo.url}/admin/photo/${key}`]) {
      assert.notEqual((await fetch(guess)).status, 200, guess);
    }

    // A link whose time is up (signed with the server's key, as an old export holds it) is refused in words.
    const db = new Database(path.join(dataDir, 'server.db'), { readonly: true });
    const linkKey = JSON.parse((db.prepare("SELECT data FROM settings WHERE name = 'photoLinkKey'").get() as { data: string }).data) as string;
    db.close();
    const past = Math.floor(Date.now() / 1000) - 60;
    // Signs the key, a line break and the expiry time just as the server does. With a valid
    // signature, the time is the only thing wrong with the link, so the reply must speak of expiry
    // and not of a bad link.
    const sig = createHmac('sha256', linkKey).update(`${key}\n${past}`).digest('base64url');
    const expired = await fetch(`${address}?expires=${past}&sig=${sig}`);
    assert.equal(expired.status, 403);
    assert.match(await expired.text(), /expired/);

    // Revoked: every link given out stops at once; the page gives new ones.
    assert.equal((await admin.call('revokePhotoLinks')).json.ok, true);
    // This link opened a few lines above and its time is not up, so only the revocation can have
    // ended it.
    assert.equal((await fetch(signed)).status, 404);
    // Reading the state again makes a new link for the same stored photo. The file itself has not
    // moved, so the admin's address with the same key goes on working.
    const renewed = ((await admin.state()).answers.find((a) => a.responseId === 'r-private')!.answers.q as string[])[0]!;
    assert.notEqual(renewed, signed);
    assert.equal((await fetch(renewed)).status, 200);
    assert.ok((await admin.get(`photo/${key}`)).bytes.equals(bytes));
  });
});

describe('CSV export', () => {
  it('escapes every cell a spreadsheet would run as a formula', async () => {
    const writer = await enrolledPhone('Writer');
    // Besides a plain equals sign, these put spaces, a tab, a line break, a no-break space or an
    // ideographic space before the sign, or use the full-width forms of the four signs. A check of
    // the first character against the ASCII signs would miss most of them.
    const values = [' =1+1', '\t=1+1', '  +1', ' -1', ' @SUM(A1)', '＝1+1', '＋1', '－1', '＠SUM(A1)', '\u3000=1+1', '\u00a0=1+1', '=1+1', '\n=1'];
    const answers = Object.fromEntries(values.map((v, i) => [`f${i}`, v]));
    await device('submitResponses', { deviceId: writer, responses: [{ responseId: 'csv-formulas', surveyId: FORM, surveyVersion: 3, answers }] });
    const csv = (await admin.get(`answers.csv?form=${FORM}`)).bytes.toString();
    // Rows end in CR LF, so the value holding a lone line feed does not break its row apart.
    const row = csv.split('\r\n').find((l) => l.includes('csv-formulas')) ?? '';
    for (const v of values) {
      // An apostrophe goes before the value, which is otherwise kept whole, leading spaces
      // included. The value with a line break is also put in double quotes, and the apostrophe
      // stays inside them. The comma in the next check ties the match to the start of a cell.
      const cell = v.includes('\n') ? `"'${v}"` : `'${v}`;
      assert.ok(row.includes(`,${cell}`), JSON.stringify(v));
    }
  });
});

describe('a page on another local origin, in Chromium', () => {
  let browser: Browser;
  let evil: http.Server;
  let evilOrigin: string;
  before(async () => {
    browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium', args: ['--no-sandbox'] });
    evil = http.createServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      res.end('<!DOCTYPE html><title>other page</title><p>other page</p>');
    });
    // Port 0 lets the system pick a free port. The host is the demo's own, so this page is another
    // origin but the same site, and cookies are not kept apart by port: the browser may well send
    // the admin's cookie with its requests.
    await new Promise<void>((resolve) => evil.listen(0, '127.0.0.1', resolve));
    evilOrigin = `http://127.0.0.1:${(evil.address() as AddressInfo).port}`;
  });
  after(async () => {
    await browser?.close();
    // If the browser failed to launch there is no server to close, and the promise must still
    // resolve or the hook would hang.
    await new Promise<void>((resolve) => (evil ? evil.close(() => resolve()) : resolve()));
  });

  it('changes nothing through the control or admin API, while the admin is logged in in the same browser', async () => {
    // Both pages are opened in one context because that is what shares the cookies between them.
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(`${demo.url}/admin/`);
    await page.fill('#password', PASSWORD);
    await page.click('#login-form button[type=submit]');
    await page.waitForSelector('#admin:not([hidden])');
    const other = await context.newPage();
    // The page is loaded first so that its requests carry its own origin. The plain requests go
    // out as text, which needs no preflight, so they do reach the server; the JSON ones make the
    // browser ask first. Each failure is swallowed so that the later attempts are still made. The
    // image tries the logout by GET.
    await other.goto(evilOrigin);
    // A script of that page (as text: the test runner's compiler would add helpers the page lacks).
    await other.evaluate(`(async (target) => {
      const quiet = (p) => p.catch(() => undefined);
      const plain = (p, body) => quiet(fetch(target + p, { method: 'POST', mode: 'no-cors', credentials: 'include', body: JSON.stringify(body) }));
      const json = (p, body) => quiet(fetch(target + p, { method: 'POST', credentials: 'include', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) }));
      await plain('/control/queueMessage', { deviceId: 'all', title: 'page: control' });
      await plain('/control/registerDevice', { deviceId: 'page-phone', name: 'Page phone' });
      await plain('/control/offerUpdate', { versionCode: 99, mandatory: true, fileUrl: 'http://evil.example/fix.apk' });
      await json('/control/queueMessage', { deviceId: 'all', title: 'page: control json' });
      await plain('/admin/api/sendMessage', { deviceId: 'all', title: 'page: admin' });
      await json('/admin/api/sendMessage', { deviceId: 'all', title: 'page: admin json' });
      await plain('/admin/api/logout', {});
      await new Promise((resolve) => {
        const img = new Image();
        img.onload = img.onerror = () => resolve();
        img.src = target + '/admin/api/logout';
      });
    })(${JSON.stringify(demo.url)})`);
    // Read through the separate admin client, so the result does not depend on the browser's
    // session.
    const state = await admin.state();
    assert.ok(!state.messages.some((m) => String((m as unknown as { title: string }).title).startsWith('page:')), 'no message');
    assert.ok(!state.phones.some((p) => p.deviceId === 'page-phone'), 'no phone');
    assert.equal(state.update, null, 'no update');
    // This request uses the context's cookies, so 200 means that neither the posted logout nor the
    // image ended the browser's own session.
    assert.equal((await context.request.get(`${demo.url}/admin/api/state`)).status(), 200, 'the admin is still logged in');
    await context.close();
  });
});
