// The server's last open doors, tried as an attacker (or a careless
// supervisor) would: downloads that hold the whole answer set in memory,
// archives that lie about their sizes, an answer PostgreSQL cannot search,
// the session cookie behind https, guesses that lock an owner out or go
// unchecked, downloads and failed logins missing from the audit log, photo
// links that work for ever, and phones that do not exist. Each row says what
// it tried and what got through.
import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { POSTGRES_MISSING, startPostgres } from '@/scripts/postgresCluster';
import { FORM, type AttackRow } from './common';
import { adminSession, deviceCall, request, startServerProcess, type ServerProcess } from './serverProcess';
import { zipOf } from './zips';

const PASSWORD = 'drill-admin-password-1';
const MB = 1024 * 1024;
const DRILL_FORM = { pages: [{ name: 'p1', elements: [{ type: 'text', name: 'name' }, { type: 'barangay', name: 'brgy' }, { type: 'file', name: 'photo' }] }] };

type Admin = ReturnType<typeof adminSession>;

/** A server of its own, logged in, with the drill form published. */
async function withServer<T>(options: { extraArgs?: string[]; env?: Record<string, string> }, run: (server: ServerProcess, admin: Admin) => Promise<T>): Promise<T> {
  const server = await startServerProcess({ password: PASSWORD, ...(options.extraArgs ? { extraArgs: options.extraArgs } : {}), ...(options.env ? { env: { ...process.env, ...options.env } } : {}) });
  try {
    const admin = adminSession(server.url);
    const login = await admin.login(PASSWORD);
    if (login.status !== 200) throw new Error(`admin login failed: ${login.text}`);
    const form = await admin.call('publishUpload', { json: JSON.stringify(DRILL_FORM), surveyId: FORM, title: 'Drill' });
    if (form.json.ok !== true) throw new Error(`publishing the drill form failed: ${form.text}`);
    return await run(server, admin);
  } finally {
    await server.stop();
  }
}

/** A phone enrolled from the admin page, the drill form assigned. */
async function phone(server: ServerProcess, admin: Admin, deviceId: string): Promise<void> {
  const code = await admin.call('createEnrolCode');
  const enrol = await deviceCall(server, 'enroll', { token: String(code.json.token ?? ''), deviceId, firstName: 'Drill', lastName: 'Phone' });
  if (enrol.json.ok !== true) throw new Error(`enrol failed: ${enrol.text}`);
  await admin.call('assignForm', { deviceId, surveyId: FORM });
}

/** Sends `count` answers of the phone, each with `size` characters of text, a batch of 500 at a time. */
async function answers(server: ServerProcess, deviceId: string, count: number, size: number, extra: (i: number) => Record<string, unknown> = () => ({})) {
  const text = 'n'.repeat(size);
  for (let start = 0; start < count; start += 500) {
    const responses = Array.from({ length: Math.min(500, count - start) }, (_, k) => ({
      responseId: `door-${start + k}`, surveyId: FORM, surveyVersion: 1, answers: { name: `${text}${start + k}`, ...extra(start + k) },
    }));
    const sent = await deviceCall(server, 'submitResponses', { deviceId, responses });
    if (sent.json.ok !== true) throw new Error(`answers refused: ${sent.text.slice(0, 200)}`);
  }
}

/** A GET of the admin page that reads nothing of its answer: a file the server streams then waits for it. */
function heldGet(server: ServerProcess, admin: Admin, path: string): Promise<{ status: number; stop(): void }> {
  return new Promise((resolve) => {
    const req = http.get(`${server.url}/admin/${path}`, { headers: { Cookie: admin.cookie() } }, (res) => {
      res.pause();
      resolve({ status: res.statusCode ?? 0, stop: () => req.destroy() });
    });
    req.on('error', () => resolve({ status: 0, stop: () => undefined }));
  });
}

/** Six raw CSV downloads at once: at most four exports are made at a time, each streamed within a bounded memory. */
async function rawCsvAtOnce(heavy: boolean): Promise<AttackRow> {
  const count = heavy ? 30_000 : 4000;
  return withServer({}, async (server, admin) => {
    const deviceId = `door-csv-${process.pid}-4000-8000-000000000001`;
    await phone(server, admin, deviceId);
    await answers(server, deviceId, count, 2000);
    const startMb = server.peakMb();
    const held = await Promise.all(Array.from({ length: 6 }, () => heldGet(server, admin, 'answers.csv')));
    // A moment for whatever the server makes of them.
    await new Promise((r) => setTimeout(r, heavy ? 3000 : 500));
    const peak = server.peakMb();
    for (const h of held) h.stop();
    const served = held.filter((h) => h.status === 200).length;
    const detail = [`${served} of 6 served at once (4 allowed), the rest answered ${held.filter((h) => h.status !== 200).map((h) => h.status).join(', ') || 'nothing'}`, `peak memory ${peak} MB, ${startMb} MB before (${count} answers of 2 KB)`];
    const grew = peak - startMb;
    return { attack: `raw CSV downloads at once (6 by one account, ${count.toLocaleString('en')} answers)`, tried: 6, through: Math.max(0, served - 4) + (grew > 300 ? 1 : 0), detail };
  });
}

/** A workbook whose directory declares 20 KB for a sheet of 1.2 GB, posted to be checked. */
async function lyingWorkbook(): Promise<AttackRow> {
  return withServer({}, async (server, admin) => {
    const bytes = zipOf([
      { name: '[Content_Types].xml', data: new TextEncoder().encode('<Types/>') },
      { name: 'xl/worksheets/sheet1.xml', data: new Uint8Array(1200 * MB), declared: 20 * 1024 },
    ]);
    const startMb = server.peakMb();
    const checked = await admin.call('checkUpload', { file: bytes.toString('base64'), fileName: 'bomb.xlsx' });
    const grew = server.peakMb() - startMb;
    const through = (checked.json.ok === false && server.alive() ? 0 : 1) + (grew > 300 ? 1 : 0);
    return {
      attack: `workbook whose directory declares 20 KB for a 1.2 GB sheet (${(bytes.length / MB).toFixed(1)} MB file)`,
      tried: 1,
      through: Math.min(1, through),
      detail: [`answered ${checked.status}: ${String(checked.json.error ?? '').slice(0, 120)}`, `peak memory grew ${grew} MB`],
    };
  });
}

/** The bytes under a folder, now. */
function folderBytes(dir: string): number {
  let total = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    try {
      total += entry.isDirectory() ? folderBytes(path) : statSync(path).size;
    } catch {
      // Gone while counted.
    }
  }
  return total;
}

const importPost = (server: ServerProcess, admin: Admin, bytes: Buffer) =>
  request(`${server.url}/admin/api/importAnswers`, { method: 'POST', headers: { Cookie: admin.cookie(), Origin: server.url, 'Content-Type': 'application/zip' }, body: new Uint8Array(bytes) });

/** Import files that inflate to far more than they are: entries that are no part of it, and manifests past their bound. */
async function importBombs(): Promise<AttackRow> {
  const scratch = mkdtempSync(join(tmpdir(), 'vorn-door-tmp-'));
  const serverTmp = join(scratch, 'tmp');
  mkdirSync(serverTmp);
  try {
    return await withServer({ env: { TMPDIR: serverTmp } }, async (server, admin) => {
      const manifest = new TextEncoder().encode(JSON.stringify({ format: 'vorn-unsent-answers', formatVersion: 1, deviceId: 'nobody', createdAt: '2026-03-01T00:00:00.000Z', answers: [] }));
      const tenMb = new Uint8Array(10 * MB);
      const files: [string, Buffer][] = [
        ['200 photos of 10 MB no manifest lists', zipOf([{ name: 'manifest.json', data: manifest }, ...Array.from({ length: 200 }, (_, i) => ({ name: `photos/p${i}.jpg`, data: tenMb }))])],
        ['a manifest that declares 100 bytes and inflates to 500 MB', zipOf([{ name: 'manifest.json', data: new Uint8Array(500 * MB), declared: 100 }])],
        ['a manifest of 65 MB', zipOf([{ name: 'manifest.json', data: new Uint8Array(65 * MB) }])],
      ];
      const detail: string[] = [];
      let through = 0;
      for (const [what, bytes] of files) {
        let most = 0;
        let done = false;
        const watcher = (async () => {
          while (!done) {
            most = Math.max(most, folderBytes(serverTmp));
            await new Promise((r) => setTimeout(r, 25));
          }
        })();
        const startMb = server.peakMb();
        const r = await importPost(server, admin, bytes);
        done = true;
        await watcher;
        const grew = server.peakMb() - startMb;
        const wrote = Math.max(0, most - bytes.length);
        const refused = r.status === 400 && r.json.ok === false;
        if (!refused || wrote > 50 * MB || grew > 200) through++;
        detail.push(`${what} (${(bytes.length / MB).toFixed(1)} MB): ${r.status}, ${(wrote / MB).toFixed(0)} MB written beside the upload, memory +${grew} MB`);
      }
      return { attack: 'import files that inflate to far more than they are (2 GB of photos, manifests past their bound)', tried: files.length, through, detail };
    });
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}

/** An answer holding a NUL character on PostgreSQL: the table, its filters, search and filtered exports; a search for a NUL. */
async function nulOnPostgres(): Promise<AttackRow | null> {
  let cluster;
  try {
    cluster = await startPostgres();
  } catch (e) {
    if (e instanceof Error && e.message === POSTGRES_MISSING) return null;
    throw e;
  }
  try {
    return await withServer({ env: { DATABASE_URL: cluster.url } }, async (server, admin) => {
      const deviceId = `door-nul-${process.pid}-4000-8000-000000000002`;
      await phone(server, admin, deviceId);
      await answers(server, deviceId, 3, 10, (i) => ({ name: i === 1 ? 'Ana\u0000Cruz' : `Ben ${i}`, brgy: '0405802003', note: 'x\ud800y' }));
      const reads = [
        `api/answers?form=${FORM}`, `api/answers?form=${FORM}&q=cruz`, `api/answers?form=${FORM}&barangay=0405802003`, `api/answerFilters?form=${FORM}`,
        `api/answerCount?form=${FORM}&q=ana`, `export/answers.xlsx?form=${FORM}&q=cruz`, `export/answers-csv.zip?form=${FORM}&barangay=0405802003`,
        `export/positions.geojson?form=${FORM}&q=ben`, `api/mapPoints?form=${FORM}&q=cruz`, `answers.csv?form=${FORM}`,
      ];
      const detail: string[] = [];
      let through = 0;
      for (const path of reads) {
        const r = await admin.get(path);
        if (r.status !== 200) {
          through++;
          detail.push(`${path}: ${r.status}`);
        }
      }
      const found = (await admin.get(`api/answers?form=${FORM}&q=cruz`)).json.rows as { responseId: string }[] | undefined;
      if (!found || found.length !== 1) detail.push(`a search for “cruz” found ${found?.length ?? 'nothing'}`);
      for (const path of [`api/answers?form=${FORM}&q=a%00c`, `export/answers.xlsx?form=${FORM}&q=%00`]) {
        const r = await admin.get(path);
        if (r.status !== 400) {
          through++;
          detail.push(`a search for a NUL (${path}) answered ${r.status}`);
        }
      }
      return { attack: 'an answer holding a NUL character on PostgreSQL (the table, filters, search, exports; a search for a NUL)', tried: reads.length + 2, through, detail };
    });
  } finally {
    cluster.stop();
  }
}

/** Behind an https public origin: the session cookie travels over https only, and browsers are told to keep to https. */
async function behindHttps(): Promise<AttackRow> {
  const server = await startServerProcess({ password: PASSWORD, extraArgs: ['--public-origin', 'https://forms.example.org'] });
  try {
    const login = await request(`${server.url}/admin/api/login`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ password: PASSWORD }) });
    const detail: string[] = [];
    if (login.status !== 200) detail.push(`the login answered ${login.status}`);
    else if (!/;\s*Secure(;|$)/i.test(login.headers.get('set-cookie') ?? '')) detail.push('the session cookie has no Secure flag');
    for (const path of ['/admin/', '/survey-api/device/appVersion']) {
      const r = await request(`${server.url}${path}`, path.includes('device') ? { method: 'POST', body: '{}' } : {});
      if (!r.headers.get('strict-transport-security')) detail.push(`${path} without Strict-Transport-Security`);
    }
    return { attack: 'the session behind an https public origin (cookie without Secure, no HSTS)', tried: 3, through: detail.length, detail };
  } finally {
    await server.stop();
  }
}

const login = (server: ServerProcess, address: string, password: string, name = 'admin') =>
  request(`${server.url}/admin/api/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-Forwarded-For': address },
    body: JSON.stringify({ name, password }),
  });

/** Password guesses: from many addresses at the owner's account, and through a logged-in session's password change. */
async function guesses(): Promise<AttackRow[]> {
  return withServer({ extraArgs: ['--trust-proxy'] }, async (server, admin) => {
    // 30 guessers, a guess each then three more, at the owner's account.
    const guessers = Array.from({ length: 30 }, (_, i) => `198.51.100.${i + 1}`);
    await Promise.all(guessers.map((a) => login(server, a, 'not the password')));
    for (let round = 0; round < 3; round++) await Promise.all(guessers.map((a) => login(server, a, 'not the password')));
    const owner = await login(server, '203.0.113.50', PASSWORD);
    const lockout: AttackRow = {
      attack: 'guesses from 30 other addresses at the owner’s account (120 guesses), then the owner logs in',
      tried: 1,
      through: owner.status === 200 ? 0 : 1,
      detail: owner.status === 200 ? [] : [`the owner’s right password from an address that never failed: ${owner.status}`],
    };
    const started = performance.now();
    const slowed = await login(server, guessers[0]!, 'not the password');
    const ms = performance.now() - started;
    const held: AttackRow = {
      attack: 'a slowed guess answered at once with 429 and Retry-After, not by holding the connection',
      tried: 1,
      through: slowed.status === 429 && slowed.headers.get('retry-after') && ms < 1000 ? 0 : 1,
      detail: [`answered ${slowed.status} in ${Math.round(ms)} ms, Retry-After ${slowed.headers.get('retry-after') ?? 'none'}`],
    };

    // A logged-in session guessing its own password through the password change.
    const attempts = 40;
    let checked = 0;
    let refused = 0;
    for (let i = 0; i < attempts; i++) {
      const r = await admin.call('changePassword', { current: `guess ${i}`, password: 'a new admin password 1' });
      if (r.status === 400) checked++;
      else if (r.status === 429) refused++;
    }
    const change: AttackRow = {
      attack: `guesses of the current password through changePassword (${attempts} in a row)`,
      tried: attempts,
      // The account's first few failures are checked as a login's are; every one past them should wait.
      through: Math.max(0, checked - 5),
      detail: [`${checked} checked, ${refused} answered 429`],
    };

    // The audit log: failed logins, a spent budget, and downloads.
    await request(`${server.url}/admin/export/answers.xlsx?form=${FORM}`, { headers: { Cookie: admin.cookie() } });
    await request(`${server.url}/admin/answers.csv`, { headers: { Cookie: admin.cookie() } });
    for (let i = 0; i < 5; i++) await admin.get(`api/answers?form=${FORM}`);
    type Entry = { id: number; action: string; account: string; target: string; detail: string };
    const byId = new Map<number, Entry>();
    for (const account of ['', 'admin', '(login budget)']) {
      const page = (await admin.get(`api/audit${account ? `?account=${encodeURIComponent(account)}` : ''}`)).json.entries;
      if (Array.isArray(page)) for (const e of page as Entry[]) byId.set(e.id, e);
    }
    const entries = [...byId.values()];
    const has = (action: string, test: (e: (typeof entries)[number]) => boolean = () => true) => entries.some((e) => e.action === action && test(e));
    const wanted: [string, boolean][] = [
      ['failed logins of the account', has('loginFailed', (e) => e.account === 'admin')],
      ['failed password changes', has('loginFailed', (e) => e.account === 'admin' && e.detail.includes('changing'))],
      ['a budget that was spent', has('loginSlowed') || has('loginLocked')],
      ['each export its own entry', entries.filter((e) => e.action === 'exportAnswers').length >= 2],
      ['the table’s pages, once an hour', entries.filter((e) => e.action === 'viewAnswers' && e.target === `form ${FORM}`).length === 1],
    ];
    const audit: AttackRow = {
      attack: 'failed logins, spent budgets and downloads kept out of the audit log',
      tried: wanted.length,
      through: wanted.filter(([, found]) => !found).length,
      detail: wanted.filter(([, found]) => !found).map(([what]) => `not in the audit log: ${what}`),
    };
    return [lockout, held, change, audit];
  });
}

/** Photo links given out: each signed with an expiry, all revoked at once; phones that do not exist. */
async function linksAndPhones(): Promise<AttackRow[]> {
  return withServer({}, async (server, admin) => {
    const deviceId = `door-link-${process.pid}-4000-8000-000000000003`;
    await phone(server, admin, deviceId);
    const up = await deviceCall(server, 'uploadPhoto', { deviceId, surveyId: FORM, responseId: 'door-link-1', questionId: 'photo', photoIndex: 1, base64: Buffer.from([0xff, 0xd8, 1, 2, 3]).toString('base64') });
    const address = String(up.json.url ?? '');
    await deviceCall(server, 'submitResponses', { deviceId, responses: [{ responseId: 'door-link-1', surveyId: FORM, surveyVersion: 1, answers: { photo: [address] } }] });
    const csv = (await request(`${server.url}/admin/answers.csv?form=${FORM}`, { headers: { Cookie: admin.cookie() } })).text;
    const link = /https?:\/\/[^,\r\n"]*\/photos\/[^,\r\n"]*/.exec(csv)?.[0] ?? '';
    const expires = Number(new URLSearchParams(link.split('?')[1] ?? '').get('expires'));
    const detail: string[] = [];
    if (!(expires > 0 && expires * 1000 <= Date.now() + 7 * 24 * 3600_000 + 3600_000)) detail.push(`the raw CSV gives ${link.replace(server.url, '') || 'no link'}, which has no expiry within 7 days`);
    if ((await request(link)).status !== 200 && expires > 0) detail.push('the raw CSV’s link does not open');
    if ((await request(address)).status === 200) detail.push('the photo’s address opens without a login');
    const revoked = await admin.call('revokePhotoLinks');
    if (revoked.json.ok !== true) detail.push(`no way to revoke the links given out (${revoked.status})`);
    if ((await request(link)).status === 200) detail.push('a link still opens after every link was revoked');
    const renewed = (await admin.get('api/state')).json.answers as { responseId: string; answers: { photo?: unknown[] } }[] | undefined;
    const fresh = String(renewed?.find((a) => a.responseId === 'door-link-1')?.answers.photo?.[0] ?? '');
    if (fresh === link || (await request(fresh)).status !== 200) detail.push('the admin page does not give a new link');
    const links: AttackRow = { attack: 'photo links given out that work for ever (the raw CSV’s, after a revocation)', tried: 5, through: detail.length, detail };

    const unknown: string[] = [];
    const newest = async () => (((await admin.get('api/audit')).json.entries as { id: number }[] | undefined) ?? [])[0]?.id ?? 0;
    let tried = 0;
    for (const action of ['unregisterPhone', 'revokePhone']) {
      const before = await newest();
      const r = await admin.call(action, { deviceId: 'no-such-phone-0000' });
      // A server without the action has nothing to try.
      if (r.json.error === 'Unknown admin call') continue;
      tried++;
      if (r.status !== 404) unknown.push(`${action} of a phone that does not exist answered ${r.status}`);
      if ((await newest()) !== before) unknown.push(`${action} of a phone that does not exist was written to the audit log`);
    }
    const phones: AttackRow = { attack: 'unregistering or revoking a phone that does not exist', tried, through: unknown.length, detail: unknown };
    return [links, phones];
  });
}

/** Every row of the server's last doors; `heavy` makes the downloads at once of 30,000 answers (the drill's own, not a test's). */
export async function doorAttacks(heavy: boolean): Promise<{ rows: AttackRow[]; notes: string[] }> {
  const rows: AttackRow[] = [];
  const notes: string[] = [];
  rows.push(await rawCsvAtOnce(heavy));
  rows.push(await lyingWorkbook());
  rows.push(await importBombs());
  const nul = await nulOnPostgres();
  if (nul) rows.push(nul);
  else notes.push('the NUL character on PostgreSQL skipped: PostgreSQL is not installed');
  rows.push(await behindHttps());
  rows.push(...(await guesses()));
  rows.push(...(await linksAndPhones()));
  return { rows, notes };
}
