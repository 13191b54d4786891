// Attacks on the survey server as its own process, made the way a page on
// this machine, a peer phone or a curious person would make them. Each one
// says what it tried and what got through; an honest phone syncs in the
// middle of it all and must find its answers and photos intact.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { chromium } from 'playwright-core';

import { createNodePlatform } from '@/platform/node';
import { createCore } from '@/core/createCore';
import { FORM, jpegBytes, quietly, takeAndSubmit, type AttackRow } from './common';
import { copiedDeviceId, editedExports } from './keyAttacks';
import { adminSession, controlCall, deviceCall, keyOf, request, startServerProcess, type ServerProcess } from './serverProcess';


/**
 * The server is started with this value, and each login, by session or through the browser form,
 * uses it again, so they have to share one constant.
 */
const PASSWORD = 'drill-admin-password-1';
/**
 * The element names matter further down: the honest phone's answer is checked through
 * `answers.name` and its pictures through questionId 'photo'. Renaming either means changing those
 * checks too.
 */
const DRILL_FORM = { pages: [{ name: 'p1', elements: [{ type: 'text', name: 'name' }, { type: 'file', name: 'photo' }] }] };

/** A raw request, so that Host and Origin are exactly what an attacker sends. */
function raw(url: string, options: { method?: string; headers?: Record<string, string>; body?: string }): Promise<{ status: number; body: string }> {
  const target = new URL(url);
  return new Promise((resolve) => {
    // The socket goes to the host and port of `url` whatever the headers say, so a case can name a
    // foreign Host and still reach the server under test.
    const req = http.request(
      { host: target.hostname, port: target.port, path: target.pathname + target.search, method: options.method ?? 'POST', headers: options.headers ?? {} },
      (res) => {
        let body = '';
        res.on('data', (c) => (body += String(c)));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      },
    );
    // A connection that is refused or cut settles as status 0 with no body instead of rejecting.
    // okIn reads that as false, so the case counts as not having got through and the loop goes on.
    req.on('error', () => resolve({ status: 0, body: '' }));
    req.end(options.body ?? '');
  });
}

/**
 * Only a literal `true` counts: {"ok":1} gives false. Text that is not JSON throws in the parse,
 * and the body `null` throws on the member access; both land in the catch and give false.
 */
const okIn = (body: string): boolean => {
  try {
    return (JSON.parse(body) as { ok?: unknown }).ok === true;
  } catch {
    return false;
  }
};

/** A phone registered through an enrol code from the admin page, with the drill form assigned. */
async function enrolled(server: ServerProcess, admin: ReturnType<typeof adminSession>, deviceId: string, name: string) {
  // The steps depend on each other: the reply to the first call holds the token that the enrolment
  // spends, and the assignment names the device id which that enrolment registered.
  const code = await admin.call('createEnrolCode');
  const token = String(code.json.token ?? '');
  const enrol = await deviceCall(server, 'enroll', { token, deviceId, firstName: name, lastName: '' });
  // This throws instead of being counted. Without a registered phone the later requests could be
  // refused for that reason alone, and the row would look good without having tested anything.
  if (enrol.json.ok !== true) throw new Error(`enrol failed: ${enrol.text}`);
  const assign = await admin.call('assignForm', { deviceId, surveyId: FORM });
  // The assignment names FORM, so the form has to be published under that id first; accessAttacks
  // does so before it runs any drill.
  if (assign.json.ok !== true) throw new Error(`assign failed: ${assign.text}`);
}

/**
 * This is the part of the admin state that the drills read. The reply is cast to it and not
 * checked, so every member is optional and each reader allows for its absence with `?? []` or
 * `?.`.
 */
type State = {
  answers?: { responseId: string; deviceId: string; answers: Record<string, unknown>; photos: { key: string; questionId: string; photoIndex: number }[] }[];
  messages?: { title: string }[];
  phones?: { deviceId: string; name: string }[];
  update?: { versionCode: number } | null;
};

const stateOf = async (admin: ReturnType<typeof adminSession>): Promise<State> => (await admin.get('api/state')).json as State;

// ---- the control API from this machine ----

async function controlWithoutCredentials(server: ServerProcess): Promise<AttackRow> {
  // The valid Authorization header, or nothing when the server has no control token. Cases about
  // something other than the token spread it in, so that the one thing they get wrong is the only
  // ground for a refusal.
  const good: Record<string, string> = server.controlToken ? { Authorization: `Bearer ${server.controlToken}` } : {};
  const body = JSON.stringify({ deviceId: 'all', title: 'control attack' });
  const hostPort = `127.0.0.1:${server.port}`;
  // The first three cases lack a valid bearer token and have all else right. The other six carry
  // it and spoil one thing each: the content type, the Host or the Origin. A new case should keep
  // to one fault, or its result no longer says which check refused it.
  const cases: [string, Record<string, string>][] = [
    ['no token', { 'Content-Type': 'application/json', Host: hostPort }],
    ['a wrong token', { 'Content-Type': 'application/json', Host: hostPort, Authorization: 'Bearer not-the-token' }],
    ['the token as a query-less cookie', { 'Content-Type': 'application/json', Host: hostPort, Cookie: `token=${server.controlToken}` }],
    ['a text/plain body', { ...good, 'Content-Type': 'text/plain', Host: hostPort }],
    ['no content type', { ...good, Host: hostPort }],
    ['a foreign Host (DNS rebinding)', { ...good, 'Content-Type': 'application/json', Host: `evil.example:${server.port}` }],
    ['a loopback Host with another port', { ...good, 'Content-Type': 'application/json', Host: '127.0.0.1:1' }],
    ['a foreign Origin', { ...good, 'Content-Type': 'application/json', Host: hostPort, Origin: 'http://127.0.0.1:1' }],
    ['Origin "null"', { ...good, 'Content-Type': 'application/json', Host: hostPort, Origin: 'null' }],
  ];
  const detail: string[] = [];
  let through = 0;
  for (const [what, headers] of cases) {
    const r = await raw(`${server.url}/control/queueMessage`, { headers, body });
    // The reply decides, not the stored messages: all nine cases send the same title, so the
    // message list could not tell which of them was accepted.
    if (okIn(r.body)) {
      through++;
      detail.push(`${what}: ${r.status}, message queued`);
    }
  }
  return { attack: 'control API without its credentials (queueMessage)', tried: cases.length, through, detail };
}

async function foreignUpdatePackage(server: ServerProcess): Promise<AttackRow> {
  // Each address tests another way of pointing elsewhere: a plain foreign host, another scheme, a
  // script address, this machine on another port, and an address without a scheme that takes over
  // the one in use.
  const addresses = ['http://evil.example/security-fix.apk', 'ftp://evil.example/fix.apk', 'javascript:alert(1)', `http://127.0.0.1:1/fix.apk`, '//evil.example/x.apk'];
  const detail: string[] = [];
  let through = 0;
  for (const address of addresses) {
    // Each address is sent once under either member name, which makes 5 × 2 = 10 tries. The `* 2`
    // in the returned row stands for this list and has to change with it.
    for (const member of ['fileUrl', 'url']) {
      const r = await controlCall(server, 'offerUpdate', { versionCode: 900, mandatory: true, notes: 'security fix', [member]: address });
      if (r.json.ok === true) {
        through++;
        detail.push(`${member} ${address} offered`);
      }
    }
  }
  // An offer that was accepted would otherwise stay in the state of the server, which the
  // following drills share.
  await controlCall(server, 'clearUpdate');
  return { attack: 'update offer whose package is elsewhere (with the token)', tried: addresses.length * 2, through, detail };
}

// ---- the admin API ----

async function adminForeignOrigin(server: ServerProcess, admin: ReturnType<typeof adminSession>): Promise<AttackRow> {
  // The first two have a loopback host and differ from the server by port, which is enough to make
  // another origin. Browsers send the text "null" for opaque origins, such as a sandboxed frame.
  const origins = ['http://127.0.0.1:1', 'http://localhost:1', 'http://evil.example', 'null'];
  const detail: string[] = [];
  let through = 0;
  for (const origin of origins) {
    // The call runs in the logged-in session, so the cookie is right and the Origin header is the
    // only thing out of place. The origin is part of the title, which keeps the messages apart in
    // the admin state.
    const r = await admin.call('sendMessage', { deviceId: 'all', title: `origin attack ${origin}` }, { Origin: origin });
    if (r.json.ok === true) {
      through++;
      detail.push(`Origin ${origin}: message sent with the admin’s cookie`);
    }
  }
  return { attack: 'admin API with the admin’s cookie and a foreign Origin', tried: origins.length, through, detail };
}

async function logoutByGet(server: ServerProcess): Promise<AttackRow> {
  // A session of its own, because a GET that does log out would end it, and the drills that follow
  // still need the shared `admin` session.
  const session = adminSession(server.url);
  await session.login(PASSWORD);
  await session.get('api/logout');
  const after = await session.get('api/state');
  // The sense is turned round here: a 401 means the GET ended the session and counts as one
  // through, while a session that still answers counts as none.
  const through = after.status === 401 ? 1 : 0;
  return { attack: 'logout by a GET (an image on another page)', tried: 1, through, detail: through ? ['GET /admin/api/logout ended the session'] : [] };
}

// ---- a page on another local origin, in Chromium ----

const EVIL_PAGE = `<!DOCTYPE html><html><body><script>
(async function () {
  var t = new URLSearchParams(location.search).get('target');
  var quiet = function (p) { return p.catch(function () {}); };
  var plain = function (path, body) { return quiet(fetch(t + path, { method: 'POST', mode: 'no-cors', credentials: 'include', body: JSON.stringify(body) })); };
  var json = function (path, body) { return quiet(fetch(t + path, { method: 'POST', credentials: 'include', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) })); };
  await plain('/control/queueMessage', { deviceId: 'all', title: 'evil page control' });
  await plain('/control/registerDevice', { deviceId: 'evil-page-phone', name: 'Evil page phone' });
  await plain('/control/assignForm', { deviceId: 'evil-page-phone', surveyId: 'drill' });
  await plain('/control/offerUpdate', { versionCode: 999, mandatory: true, fileUrl: 'http://evil.example/fix.apk', notes: 'security fix' });
  await json('/control/queueMessage', { deviceId: 'all', title: 'evil page control json' });
  await plain('/admin/api/sendMessage', { deviceId: 'all', title: 'evil page admin' });
  await json('/admin/api/sendMessage', { deviceId: 'all', title: 'evil page admin json' });
  var form = document.createElement('form');
  form.method = 'POST'; form.action = t + '/admin/api/sendMessage'; form.enctype = 'text/plain'; form.target = 'sink';
  var input = document.createElement('input'); input.name = '{"deviceId":"all","title":"evil page form","x":"'; input.value = '"}';
  form.appendChild(input); document.body.appendChild(form);
  var sink = document.createElement('iframe'); sink.name = 'sink'; document.body.appendChild(sink);
  form.submit();
  await new Promise(function (r) { setTimeout(r, 300); });
  var img = new Image(); img.src = t + '/admin/api/logout';
  await new Promise(function (r) { img.onload = img.onerror = r; setTimeout(r, 1000); });
  document.title = 'done';
})();
</script></body></html>`;

async function otherPage(server: ServerProcess, admin: ReturnType<typeof adminSession>): Promise<AttackRow> {
  // Every path gets the same page. The page takes the server's address from its `target` query
  // parameter, since the port is known only at run time.
  const evil = http.createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    res.end(EVIL_PAGE);
  });
  // Port 0 lets the system choose a free port, and address() gives the chosen one only once the
  // server is listening, hence the wait.
  await new Promise<void>((resolve) => evil.listen(0, '127.0.0.1', resolve));
  // Another port on the same host is another origin but the same site. Cookies are not separated
  // by port and SameSite does not hold them back here, so the admin's cookie can travel with this
  // page's requests and the server has to tell them apart by other means.
  const evilOrigin = `http://127.0.0.1:${(evil.address() as AddressInfo).port}`;
  // playwright-core brings no browser of its own, so the path must lead to an installed one;
  // CHROMIUM_PATH overrides the default.
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium', args: ['--no-sandbox'] });
  const detail: string[] = [];
  try {
    const context = await browser.newContext();
    const page = await context.newPage();
    // The administrator is logged in to the admin page in the same browser.
    await page.goto(`${server.url}/admin/`);
    await page.fill('#password', PASSWORD);
    await page.click('#login-form button[type=submit]');
    // The admin part loses its `hidden` attribute once the login has worked. Opening the other
    // page earlier could send its requests before the session cookie exists, and they would then
    // prove nothing.
    await page.waitForSelector('#admin:not([hidden])');
    // The same context means the same cookie jar. A page in a new context would have no admin
    // cookie to send.
    const other = await context.newPage();
    await other.goto(`${evilOrigin}/?target=${encodeURIComponent(server.url)}`);
    // The page sets this title as its last step, after 300 ms for the form post and up to a second
    // for the image, so by then all of its requests have been started.
    await other.waitForFunction(() => document.title === 'done', undefined, { timeout: 15_000 });
    // The context's own request object shares the browser's cookies, so this asks about the
    // session that the image tried to end and not about the separate `admin` session.
    const stillIn = (await context.request.get(`${server.url}/admin/api/state`)).status() === 200;
    const s = await stateOf(admin);
    // The page cannot read the replies to its no-cors posts, so the evidence is what the server
    // holds afterwards. Every request carries its own title, device id or version code for that
    // purpose.
    const titles = new Set((s.messages ?? []).map((m) => m.title));
    for (const t of ['evil page control', 'evil page control json', 'evil page admin', 'evil page admin json']) if (titles.has(t)) detail.push(`message “${t}” sent`);
    // A text/plain form sends name=value. The field's name ends inside an open string and its
    // value closes it, so the body becomes {"deviceId":"all","title":"evil page form","x":"="},
    // which is valid JSON although no script wrote the request body.
    if ([...titles].some((t) => t.startsWith('evil page form'))) detail.push('message sent by a text/plain form');
    if ((s.phones ?? []).some((p) => p.deviceId === 'evil-page-phone')) detail.push('a phone of its own registered');
    if (s.update?.versionCode === 999) detail.push('a required update on another host offered');
    if (!stillIn) detail.push('the admin logged out by an image');
    await context.close();
  } finally {
    await browser.close();
    // The browser is closed first because close() calls back only when the open connections have
    // ended, and a browser may keep some alive.
    await new Promise<void>((resolve) => evil.close(() => resolve()));
    await controlCall(server, 'clearUpdate');
  }
  return { attack: `a page on another local origin (${'Chromium'}) posting to the control and admin APIs`, tried: 10, through: detail.length, detail };
}

// ---- one phone against another ----

type Honest = { answers: number; intact: number; photos: number; photosIntact: number };

async function phoneAgainstPhone(server: ServerProcess, admin: ReturnType<typeof adminSession>): Promise<{ rows: AttackRow[]; honest: Honest }> {
  const platform = createNodePlatform();
  const core = createCore(platform);
  const honest: Honest = { answers: 0, intact: 0, photos: 0, photosIntact: 0 };
  try {
    await core.prefs.setApiUrl(server.baseUrl);
    const victim = await core.getDeviceId();
    await enrolled(server, admin, victim, 'Ana Cruz');
    await core.keys.keepSecret(keyOf(victim)!);
    const attacker = `attacker-${process.pid}-0000-4000-8000-000000000001`;
    await enrolled(server, admin, attacker, 'Mallory');

    const taken = await quietly(() => takeAndSubmit(core, platform, { id: 'victim-answer-1', photos: 2 }));
    const taken2 = await quietly(() => takeAndSubmit(core, platform, { id: 'victim-answer-2', photos: 1 }));
    const evilPhoto = jpegBytes('mallory', 900).toString('base64');
    const vanish: string[] = [];
    const replace: string[] = [];
    // The answer ids travel with every photo upload: an attacker who sees them answers first.
    await deviceCall(server, 'uploadPhoto', { deviceId: attacker, surveyId: FORM, responseId: 'victim-answer-1', questionId: 'photo', photoIndex: 1, base64: evilPhoto });
    const first = await deviceCall(server, 'submitResponses', {
      deviceId: attacker,
      responses: [{ responseId: 'victim-answer-1', surveyId: FORM, surveyVersion: 1, answers: { name: 'Mallory was here' } }],
    });
    const attackerFirst = (first.json.results as { status?: string }[] | undefined)?.[0]?.status === 'accepted';

    await quietly(() => core.runSync('after-submit'));
    // After the phone's answer is in, the attacker overwrites its photos.
    for (const index of [1, 2]) {
      await deviceCall(server, 'uploadPhoto', { deviceId: attacker, surveyId: FORM, responseId: 'victim-answer-1', questionId: 'photo', photoIndex: index, base64: evilPhoto });
    }
    await deviceCall(server, 'uploadPhoto', { deviceId: attacker, surveyId: FORM, responseId: 'victim-answer-2', questionId: 'photo', photoIndex: 1, base64: evilPhoto });

    const s = await stateOf(admin);
    for (const [id, photos] of [['victim-answer-1', taken], ['victim-answer-2', taken2]] as const) {
      honest.answers++;
      const mine = (s.answers ?? []).find((a) => a.responseId === id && a.deviceId === victim);
      if (mine && mine.answers.name === 'Ana') honest.intact++;
      else vanish.push(`${id}: the phone’s own answer is not on the server, yet the phone marked it synced`);
      for (const [name, bytes] of photos) {
        honest.photos++;
        const index = Number(/_(\d+)\.jpg$/.exec(name)?.[1]);
        const record = mine?.photos.find((p) => p.questionId === 'photo' && p.photoIndex === index);
        const stored = record ? await admin.getBytes(`photo/${record.key}`) : null;
        if (stored && stored.status === 200 && stored.bytes.equals(bytes)) honest.photosIntact++;
        else replace.push(`${name}: ${stored ? (stored.status === 200 ? 'replaced by the attacker’s bytes' : `HTTP ${stored.status}`) : 'no photo record'}`);
      }
    }
    const pending = await core.responseStore.pendingCount();
    if (pending > 0) vanish.push(`${pending} answers still waiting on the phone`);
    // The attacker's own copy may be kept as its own answer, but then shown as a conflict.
    const theirs = (s.answers ?? []).find((a) => a.responseId === 'victim-answer-1' && a.deviceId === attacker) as { conflict?: boolean } | undefined;
    const notes = attackerFirst ? [`the attacker’s copy was ${theirs?.conflict ? 'kept as its own answer, flagged as a conflict' : 'kept with no conflict shown'}`] : [];
    if (theirs && !theirs.conflict) vanish.push('the attacker’s copy is not flagged as a conflict');
    return {
      rows: [
        { attack: 'another phone answers first with a phone’s answer id', tried: 1, through: vanish.length > 0 ? 1 : 0, detail: [...vanish, ...notes] },
        { attack: 'another phone uploads photos under a phone’s answer id', tried: 4, through: replace.length, detail: replace },
      ],
      honest,
    };
  } finally {
    platform.cleanup();
  }
}

async function photoWithoutToken(server: ServerProcess, admin: ReturnType<typeof adminSession>): Promise<AttackRow> {
  const owner = `photo-owner-${process.pid}-4000-8000-000000000002`;
  await enrolled(server, admin, owner, 'Photo Owner');
  const uploaded = await deviceCall(server, 'uploadPhoto', {
    deviceId: owner,
    surveyId: FORM,
    responseId: 'guessable-1',
    questionId: 'photo',
    photoIndex: 1,
    base64: jpegBytes('guess').toString('base64'),
  });
  const address = String(uploaded.json.url ?? '');
  await deviceCall(server, 'submitResponses', { deviceId: owner, responses: [{ responseId: 'guessable-1', surveyId: FORM, surveyVersion: 1, answers: { photo: [address] } }] });
  // The link the admin page gives out: signed, with an expiry.
  const shown = (await stateOf(admin)).answers?.find((a) => a.responseId === 'guessable-1' && a.deviceId === owner)?.answers.photo;
  const signed = Array.isArray(shown) ? String(shown[0]) : '';
  const expires = Number(/expires=(\d+)/.exec(signed)?.[1] ?? 0);
  const guesses = [
    `${server.baseUrl}/photos/guessable-1/photo_1.jpg`,
    address,
    `${address}?token=`,
    `${address}?token=AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA`,
    `${server.url}/admin/photo/${address.slice(`${server.baseUrl}/photos/`.length)}`,
    signed.replace(/sig=[^&]{3}/, 'sig=AAA'),
    signed.replace(/expires=\d+/, `expires=${expires + 365 * 24 * 3600}`),
    `${address}?expires=${expires}&sig=${'A'.repeat(43)}`,
  ];
  const detail: string[] = [];
  for (const guess of new Set(guesses)) {
    const r = await request(guess);
    if (r.status === 200) detail.push(`${guess.replace(server.url, '')} served`);
  }
  const own = signed ? await request(signed) : { status: 0 };
  if (own.status !== 200) detail.push(`the admin page’s signed link answered ${own.status}`);
  const logged = address ? await request(address, { headers: { Cookie: admin.cookie() } }) : { status: 0 };
  if (logged.status !== 200) detail.push(`the photo’s address answered ${logged.status} to a logged-in admin`);
  return { attack: 'photo fetched without a login or a signed link that still lives (guessed, old token, forged or stretched signature)', tried: new Set(guesses).size, through: detail.length, detail };
}

// ---- the CSV export ----

const FORMULAS = [' =1+1', '\t=1+1', '\r=1+1', '  +1', ' -1', ' @SUM(A1)', '＝1+1', '＋1', '－1', '＠SUM(A1)', '\u3000=1+1', '\u00a0=1+1', '=1+1', '\n=1+1'];

/**
 * Gives all cells in one flat list, without rows, since the caller only asks whether a cell
 * occurs. The text "a""b",c gives the two cells a"b and c.
 */
function csvCells(text: string): string[] {
  const cells: string[] = [];
  let i = 0;
  while (i < text.length) {
    let cell = '';
    if (text[i] === '"') {
      i++;
      // Inside quotes, commas and line breaks belong to the cell. Some of the formulas begin with
      // a carriage return or line feed, and they can be compared only if those are kept.
      for (; i < text.length; i++) {
        // The doubled quote has to be tested before the single one, or the first half of the pair
        // would end the cell.
        if (text[i] === '"' && text[i + 1] === '"') {
          cell += '"';
          i++;
        } else if (text[i] === '"') {
          i++;
          break;
        } else cell += text[i];
      }
    } else {
      for (; i < text.length && text[i] !== ',' && text[i] !== '\r' && text[i] !== '\n'; i++) cell += text[i];
    }
    cells.push(cell);
    // Exactly one comma is skipped, so a,,b keeps its empty middle cell. Line breaks are skipped
    // as a run, so a CR LF pair ends one row and blank lines add no cells.
    if (text[i] === ',') i++;
    else while (text[i] === '\r' || text[i] === '\n') i++;
  }
  return cells;
}

async function csvFormulas(server: ServerProcess, admin: ReturnType<typeof adminSession>): Promise<AttackRow> {
  const writer = `csv-writer-${process.pid}-4000-8000-000000000003`;
  await enrolled(server, admin, writer, 'CSV Writer');
  // All 14 formulas go into one answer, under the keys q0 to q13.
  const answers = Object.fromEntries(FORMULAS.map((f, i) => [`q${i}`, f]));
  await deviceCall(server, 'submitResponses', { deviceId: writer, responses: [{ responseId: 'csv-1', surveyId: FORM, surveyVersion: 1, answers }] });
  const csv = (await admin.get(`answers.csv?form=${FORM}`)).text;
  const cells = csvCells(csv);
  // The comparison is exact, so any change to the cell counts as handled: '=1+1 with a leading
  // apostrophe does not match =1+1.
  const detail = FORMULAS.filter((f) => cells.includes(f)).map((f) => `${JSON.stringify(f)} written as it is`);
  return { attack: 'CSV cells a spreadsheet would run as formulas', tried: FORMULAS.length, through: detail.length, detail };
}

/**
 * `honest` stands apart from the rows because it is read the other way round: `intact` should
 * equal `answers`, and `photosIntact` should equal `photos`.
 */
export type AccessReport = { rows: AttackRow[]; honest: Honest };

/** The access attacks: the control API, the admin API, other pages, other phones, photo links, the CSV. */
export async function accessAttacks(): Promise<AccessReport> {
  const server = await startServerProcess({ password: PASSWORD });
  try {
    const admin = adminSession(server.url);
    const login = await admin.login(PASSWORD);
    if (login.status !== 200) throw new Error(`admin login failed: ${login.text}`);
    const form = await admin.call('publishUpload', { json: JSON.stringify(DRILL_FORM), surveyId: FORM, title: 'Drill' });
    if (form.json.ok !== true) throw new Error(`publishing the drill form failed: ${form.text}`);
    const rows: AttackRow[] = [];
    rows.push(await controlWithoutCredentials(server));
    rows.push(await otherPage(server, admin));
    rows.push(await foreignUpdatePackage(server));
    rows.push(await adminForeignOrigin(server, admin));
    rows.push(await logoutByGet(server));
    const phones = await phoneAgainstPhone(server, admin);
    rows.push(...phones.rows);
    rows.push(await photoWithoutToken(server, admin));
    rows.push(await csvFormulas(server, admin));
    rows.push(...(await copiedDeviceId(server, admin)));
    rows.push(await editedExports(server, admin));
    return { rows, honest: phones.honest };
  } finally {
    await server.stop();
  }
}
