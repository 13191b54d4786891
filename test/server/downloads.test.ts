// Downloads of answer data and the accounts that take them: the raw CSV
// streamed and counted among the exports a process makes at once; every
// export an audit entry of its own, the table's pages and photos one entry
// per account, form and hour; a password change that spends the login
// budgets; the session cookie and HSTS behind an https public origin; and
// unregistering a phone the server does not know.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { createSurveyServer, type SurveyServer } from '@/server/testing';
import { accountDelayMs, createLoginBudget } from '@/server/admin/loginBudget';
import { photoKey } from '@/server/http/device/photoNames';
import { LOGIN_ACCOUNT_DELAY_MAX_MS, LOGIN_ACCOUNT_FREE_FAILURES, MAX_RAW_CSV_COLUMNS } from '@/server/limits';
import { samplePhotoJpeg } from '@/server/samples/samplePhoto';
import { createSqliteStore, type SqliteStore } from '@/server/store/sqliteStore';
import { adminClient } from './demoProcess';

/**
 * One server, one SQLite store and one admin session serve nearly all of these tests, filled once
 * with 3000 long answers and read through the admin page's own HTTP API. The audit log is shared
 * too and keeps growing, so the tests compare it with a count taken beforehand or filter it by
 * form or account. The login pause test has a store and clock of its own, and the HTTPS test sets
 * a second server beside the shared one.
 */
const PASSWORD = 'downloads test password';
const FORM = 'census';
const dirs: string[] = [];
const tempDir = () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'vorn-downloads-'));
  dirs.push(dir);
  return dir;
};
after(() => dirs.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

let store: SqliteStore;
let server: SurveyServer;
let admin: ReturnType<typeof adminClient>;

/**
 * Three thousand notes of this length make a CSV of about 9 MB.
 */
const LONG = 'x'.repeat(3000);
before(async () => {
  store = createSqliteStore(tempDir());
  server = await createSurveyServer({ store, adminPassword: PASSWORD, log: () => {} });
  await server.publishForm({ surveyId: FORM, title: 'Census', version: 1, json: { pages: [{ elements: [{ type: 'text', name: 'note' }, { type: 'photo', name: 'house' }] }] } });
  // Enough answers that a download nobody reads fills the connection and waits.
  for (let i = 0; i < 3000; i++) {
    // The seconds run past 59 and Date.UTC carries them over, so answer 2999 is received at
    // 00:49:59 and the times rise strictly with the id. Each note ends in its own number right
    // after the x's, so a search for x2999 finds just the last one.
    await store.addResponse({ deviceId: i % 2 ? 'phone-b' : 'phone-a', receivedAt: new Date(Date.UTC(2026, 2, 1, 0, 0, i)).toISOString(), document: { responseId: `r${i}`, surveyId: FORM, answers: { note: `${LONG}${i}` } } });
  }
  admin = adminClient(server.url);
  assert.equal((await admin.login(PASSWORD)).status, 200);
});
// The optional calls let this hook pass when the setup failed before the server or store was made.
after(async () => {
  await server?.close();
  await store?.close();
});

/** A GET of the admin page whose answer is not read: the server's writes wait once the connection is full. */
function unread(pathName: string): Promise<{ status: number; stop(): void }> {
  // Settles as soon as the headers arrive, so a caller knows the status while the body is still
  // waiting. The caller must call stop, or the download keeps its place on the server.
  return new Promise((resolve, reject) => {
    const req = http.get(`${server.url}/admin/${pathName}`, { headers: { Cookie: admin.cookie() } }, (res) => {
      res.pause();
      resolve({ status: res.statusCode ?? 0, stop: () => req.destroy() });
    });
    // An error that comes after the promise has settled changes nothing, but it still needs this
    // listener: an unhandled 'error' event would end the process.
    req.on('error', reject);
  });
}

const auditOf = async (action: string) =>
  (JSON.parse((await admin.get('api/audit')).bytes.toString()) as { entries: { action: string; account: string; target: string; detail: string }[] }).entries.filter((e) => e.action === action);

describe('the raw CSV', () => {
  it('is streamed and counted among the exports a process makes at once', async () => {
    // Four downloads of different kinds, the raw CSV with and without a form and a workbook, fill
    // one shared allowance. The next one is refused whichever kind it is, as the two targets below
    // show.
    const held = await Promise.all([unread('answers.csv'), unread(`answers.csv?form=${FORM}`), unread(`export/answers.xlsx?form=${FORM}`), unread('answers.csv')]);
    try {
      assert.deepEqual(held.map((h) => h.status), [200, 200, 200, 200], 'each file begins before it is made whole');
      for (const target of ['answers.csv', `export/answers-csv.zip?form=${FORM}`]) {
        const busy = await admin.get(target);
        assert.equal(busy.status, 503, target);
        assert.equal(busy.headers.get('retry-after'), '10');
      }
    } finally {
      // Done even when an assertion fails, since exports in later tests would otherwise be refused
      // as well.
      for (const h of held) h.stop();
    }
    // Their room is given back once they end.
    let status = 0;
    // The server learns of the closed connections a little later, so the download is tried up to
    // 100 times, 20 ms apart, instead of once.
    for (let i = 0; i < 100 && status !== 200; i++) {
      status = (await admin.get(`answers.csv?form=${FORM}`)).status;
      if (status !== 200) await new Promise((r) => setTimeout(r, 20));
    }
    assert.equal(status, 200);
  });

  it('holds every answer once, in the order received, each member a column, and the members past its columns in one', async () => {
    // Five members more than there are columns, each with its own number as value, so the overflow
    // can be told member by member.
    const wide = Object.fromEntries(Array.from({ length: MAX_RAW_CSV_COLUMNS + 5 }, (_, i) => [`m${i}`, i]));
    // A form id of its own keeps this answer out of the count of FORM's rows below.
    await store.addResponse({ deviceId: 'phone-w', receivedAt: '2026-03-02T00:00:00.000Z', document: { responseId: 'wide', surveyId: 'wide-form', answers: wide } });
    const csv = (await admin.get('answers.csv?form=wide-form')).bytes.toString().trim().split('\r\n');
    const header = csv[0]!.split(',');
    // Six fixed columns, one for each member up to the limit, and one last column for the rest.
    assert.equal(header.length, 6 + MAX_RAW_CSV_COLUMNS + 1);
    assert.equal(header.at(-1), '(more answers)');
    // The overflow is a JSON object in a quoted CSV cell, where each inner quote is doubled. With
    // a limit of 100, say, it would run from ""m100"":100 to ""m104"":104.
    assert.ok(csv[1]!.endsWith(`"{""m${MAX_RAW_CSV_COLUMNS}"":${MAX_RAW_CSV_COLUMNS},""m${MAX_RAW_CSV_COLUMNS + 1}"":${MAX_RAW_CSV_COLUMNS + 1},""m${MAX_RAW_CSV_COLUMNS + 2}"":${MAX_RAW_CSV_COLUMNS + 2},""m${MAX_RAW_CSV_COLUMNS + 3}"":${MAX_RAW_CSV_COLUMNS + 3},""m${MAX_RAW_CSV_COLUMNS + 4}"":${MAX_RAW_CSV_COLUMNS + 4}}"`));
    const all = (await admin.get(`answers.csv?form=${FORM}`)).bytes.toString().trim().split('\r\n');
    // 3000 answers and the header; trim has removed the final line break.
    assert.equal(all.length, 3001);
    // The response id is the sixth column. It stands before the members, so splitting at commas
    // finds it whatever the notes hold.
    assert.deepEqual([all[1]!.split(',')[5], all[3000]!.split(',')[5]], ['r0', 'r2999']);
  });
});

describe('the audit log of downloads', () => {
  it('writes each export once, and the table’s pages and photos once per account, form and hour', async () => {
    // The downloads of the earlier tests are in the log already, so only the growth from here
    // counts.
    const before = (await auditOf('exportAnswers')).length;
    assert.equal((await admin.get(`export/answers.xlsx?form=${FORM}&q=x2999`)).status, 200);
    assert.equal((await admin.get(`export/positions.geojson?form=${FORM}`)).status, 200);
    const exports = await auditOf('exportAnswers');
    assert.equal(exports.length, before + 2, 'each export its own entry');
    // The log lists the newest entry first: index 0 is the positions file and index 1 the workbook
    // asked for before it. Its detail names both the file and the filter.
    assert.deepEqual([exports[1]!.target, exports[1]!.detail], [`form ${FORM}`, `${FORM}-answers-text-x2999.xlsx, only the answers that match: text x2999`]);

    const photo = samplePhotoJpeg('house');
    const key = photoKey('phone-a', 'r0', 'house', 1);
    // Written straight to the store, with the key built from the same phone, response, question
    // and index as the record beside it.
    await store.putPhoto({ key, deviceId: 'phone-a', surveyId: FORM, responseId: 'r0', questionId: 'house', photoIndex: 1, size: photo.length, token: 't', receivedAt: 'x' }, photo);
    // Five rounds make five page views and ten picture views, since a photo and its thumbnail both
    // count as viewPhotos.
    for (let i = 0; i < 5; i++) {
      assert.equal((await admin.get(`api/answers?form=${FORM}`)).status, 200);
      assert.equal((await admin.get(`photo/${key}`)).status, 200);
      assert.equal((await admin.get(`thumb/${key}`)).status, 200);
    }
    const views = await auditOf('viewAnswers');
    assert.equal(views.filter((v) => v.target === `form ${FORM}`).length, 1, 'five pages, one entry');
    assert.equal((await auditOf('viewPhotos')).filter((v) => v.target === `form ${FORM}`).length, 1, 'ten photos, one entry');

    // Another account's views are its own.
    assert.equal((await admin.call('addAccount', { name: 'bea', role: 'supervisor', password: 'a password for bea' })).status, 200);
    // A separate client holds a separate cookie, so what it views is logged under bea and the
    // admin's session stays as it was.
    const bea = adminClient(server.url);
    assert.equal((await bea.login('a password for bea', {}, 'bea')).status, 200);
    await bea.get(`api/answers?form=${FORM}`);
    assert.deepEqual((await auditOf('viewAnswers')).filter((v) => v.target === `form ${FORM}`).map((v) => v.account).sort(), ['admin', 'bea']);
  });
});

describe('accounts', () => {
  it('spends the login budgets with a wrong current password, and waits as a login does', async () => {
    assert.equal((await admin.call('addAccount', { name: 'carla', role: 'supervisor', password: 'a password for carla' })).status, 200);
    const carla = adminClient(server.url);
    assert.equal((await carla.login('a password for carla', {}, 'carla')).status, 200);
    const change = () => carla.call('changePassword', { current: 'not the password', password: 'another password for carla' });
    // While free failures remain, a wrong current password is answered as a plain 400; the next
    // try gets 429 instead.
    for (let i = 0; i < LOGIN_ACCOUNT_FREE_FAILURES; i++) assert.equal((await change()).status, 400);
    const slowed = await change();
    assert.equal(slowed.status, 429);
    assert.ok(Number(slowed.headers.get('retry-after')) >= 1);
    assert.match(String(slowed.json.error), /Too many wrong passwords — try again in \d+ seconds?\./);
    const failed = (await auditOf('loginFailed')).filter((e) => e.account === 'carla');
    // The refused try is not among them: a request turned away by the pause leaves no loginFailed
    // entry.
    assert.equal(failed.length, LOGIN_ACCOUNT_FREE_FAILURES);
    assert.equal(failed[0]!.detail, 'wrong current password, when changing it');
  });

  it('slows an account’s guessers with a growing pause and never holds up an address that has not failed for it', async () => {
    const budgetStore = createSqliteStore(tempDir());
    // The budget reads the time from this variable, which moves only when the test adds to it. The
    // pauses come out exact and nothing really waits.
    let clock = Date.parse('2026-03-01T00:00:00Z');
    const budget = createLoginBudget(budgetStore, () => clock);
    try {
      // Records a failure only if the attempt was let through; a refused one is handed back as it
      // is.
      const fail = async (address: string) => {
        const attempt = await budget.begin(address, 'ana');
        if (attempt.ok) await budget.failed(attempt, true, 'wrong password');
        return attempt;
      };
      // Guessers on a few addresses (each well within its own budget), every one of which has failed.
      const guesser = (n: number) => `10.0.0.${(n % 5) + 1}`;
      for (let i = 0; i < LOGIN_ACCOUNT_FREE_FAILURES; i++) assert.equal((await fail(guesser(i))).ok, true, 'the free failures');
      const pauses: number[] = [];
      // Here n is the number of failures recorded so far, and each round adds exactly one.
      for (let n = LOGIN_ACCOUNT_FREE_FAILURES; n < LOGIN_ACCOUNT_FREE_FAILURES + 9; n++) {
        const refused = await budget.begin(guesser(n), 'ana');
        assert.equal(refused.ok, false);
        pauses.push(refused.ok ? 0 : refused.retryAfterSeconds);
        // Guesses at once from addresses that failed: not one slips in.
        assert.ok((await Promise.all([1, 2, 3].map((i) => budget.begin(guesser(n + i), 'ana')))).every((a) => !a.ok));
        // The owner, from an address that has not failed, is checked at once.
        const owner = await budget.begin('10.9.9.9', 'ana');
        assert.equal(owner.ok, true);
        // The owner's success must not clear the guessers' count: the next round still expects a
        // longer pause, or the longest one.
        if (owner.ok) await budget.succeeded(owner);
        // Moving on by exactly the pause for n failures is enough. The attempt that follows is let
        // through and fails, which makes n + 1 for the next round.
        clock += accountDelayMs(n);
        assert.equal((await fail(guesser(n))).ok, true, 'once its pause is over');
      }
      // After 32 the doubling would give 64, so the limit holds the last three at 60.
      assert.deepEqual(pauses, [1, 2, 4, 8, 16, 32, 60, 60, 60], `doubling to ${LOGIN_ACCOUNT_DELAY_MAX_MS / 1000} s`);
    } finally {
      await budgetStore.close();
    }
  });

  it('marks the session cookie Secure and asks for HTTPS only behind an https public origin', async () => {
    // This server is still reached over plain HTTP at its own address, so the Secure mark has to
    // follow from the public origin and not from the connection.
    const behind = await createSurveyServer({ store: createSqliteStore(tempDir()), adminPassword: PASSWORD, publicOrigin: 'https://forms.example.org', log: () => {} });
    try {
      // The shared server is the counterpart: its origin is its own http address, and it must send
      // neither the mark nor the header.
      for (const [target, origin, secure] of [[behind, 'https://forms.example.org', true], [server, server.url, false]] as const) {
        const login = await fetch(`${target.url}/admin/api/login`, { method: 'POST', headers: { 'Content-Type': 'application/json', Origin: origin }, body: JSON.stringify({ password: PASSWORD }) });
        assert.equal(login.status, 200);
        // Matches Secure only as an attribute of its own, closed by a semicolon or the end of the
        // cookie.
        assert.equal(/;\s*Secure(;|$)/.test(login.headers.get('set-cookie') ?? ''), secure);
        // The admin page, the device API and the photo addresses are all tried. The status is not
        // looked at, because the header is due on refusals too.
        for (const pathName of ['/admin/', '/survey-api/device/getForms', '/survey-api/photos/x']) {
          const res = await fetch(`${target.url}${pathName}`, pathName.includes('device') ? { method: 'POST', body: '{}' } : {});
          assert.equal(res.headers.get('strict-transport-security'), secure ? 'max-age=31536000' : null, pathName);
        }
      }
    } finally {
      await behind.close();
    }
  });

  it('answers 404 to unregistering or revoking a phone the server does not know, and writes nothing to the audit log', async () => {
    // Counts the entries of every action, so one written under another name would be noticed as
    // well.
    const entries = async () => (JSON.parse((await admin.get('api/audit')).bytes.toString()) as { entries: unknown[] }).entries.length;
    const before = (await auditOf('unregisterPhone')).length;
    for (const action of ['unregisterPhone', 'revokePhone', 'givePhoneKey']) {
      const count = await entries();
      const reply = await admin.call(action, { deviceId: 'no-such-phone' });
      assert.deepEqual([reply.status, reply.json.error], [404, 'No such phone'], action);
      assert.equal(await entries(), count, `${action}: nothing in the audit log`);
    }
    // The same action on a phone the store does know adds exactly one entry, which shows that the
    // silence above comes from the unknown phone.
    await store.registerDevice('known-phone', 'Known');
    assert.equal((await admin.call('unregisterPhone', { deviceId: 'known-phone' })).status, 200);
    assert.equal((await auditOf('unregisterPhone')).length, before + 1);
  });
});
