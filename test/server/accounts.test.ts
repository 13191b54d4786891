// Admin accounts: the password rules and their hashes, sessions that end
// with the clock moved, accounts made on the terminal, and the audit log
// writing each change once on SQLite and on PostgreSQL, never changed after.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import Database from 'better-sqlite3';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import pg from 'pg';

import { startPostgres, type PostgresCluster } from '@/scripts/postgresCluster';
import { createSurveyServer } from '@/server/testing';
import { createAdminAuth, newAccount, SESSION_COOKIE } from '@/server/admin/auth';
import { ADMIN_ENDPOINTS } from '@/server/admin/endpoints';
import { accountName, hashPassword, passwordProblem, verifyPassword } from '@/server/admin/passwords';
import { createPgStore } from '@/server/store/pgStore';
import { createSqliteStore } from '@/server/store/sqliteStore';
import type { SurveyStore } from '@/server/store/store';
import { shownPath } from '@/server/cli/userPath';
import { adminClient } from './demoProcess';

/**
 * The command-line tool is started from the project's folder, since its script is given by a
 * relative path.
 */
const ROOT = path.join(__dirname, '..', '..');
const dirs: string[] = [];
/**
 * Each folder is noted as it is made and removed after the whole file has run, so a failed test
 * leaves none behind.
 */
const tempDir = () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'vorn-accounts-'));
  dirs.push(dir);
  return dir;
};
after(() => dirs.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

describe('passwords', () => {
  it('takes 12 to 256 characters that are not the account’s name, and names of one plain form', () => {
    // The third field is the expected complaint, or null for a password that is taken. Lengths are
    // tested on both sides of each limit, and the name is compared without regard to case or outer
    // spaces. A number is refused for its type, even with 14 digits.
    const cases: [unknown, string | undefined, RegExp | null][] = [
      ['eleven char', undefined, /at least 12/],
      ['twelve chars', undefined, null],
      ['ñandú-ñandú', undefined, /at least 12/], // 11 characters, more bytes
      ['ñandú-ñandú!', undefined, null],
      ['x'.repeat(256), undefined, null],
      ['x'.repeat(257), undefined, /at most 256/],
      ['bea.santos.1', 'bea.santos.1', /not be the account’s name/],
      [' Bea.Santos.1 ', 'bea.santos.1', /not be the account’s name/],
      [12345678901234, undefined, /Give a password/],
    ];
    for (const [password, name, problem] of cases) {
      const found = passwordProblem(password, name);
      if (problem === null) assert.equal(found, null, String(password));
      else assert.match(found ?? '', problem, String(password));
    }
    // A name that is taken comes back trimmed and in lower case, a refused one as null. The name
    // in brackets is what the audit log writes for changes made on the terminal, so no account may
    // bear it.
    const names: [unknown, string | null][] = [[' Bea ', 'bea'], ['bea.santos@dswd', 'bea.santos@dswd'], ['', null], ['-bea', null], ['a b', null], ['(terminal)', null], ['x'.repeat(65), null]];
    for (const [given, kept] of names) assert.equal(accountName(given), kept, String(given));
  });

  it('keeps a salted scrypt hash that only the password matches', async () => {
    const one = await hashPassword('the same password');
    const two = await hashPassword('the same password');
    // The text carries its own cost numbers and salt, so a check needs nothing else. In base64url,
    // 22 characters hold a 16-byte salt and 43 hold a 32-byte hash.
    assert.match(one, /^scrypt\$32768\$8\$1\$[A-Za-z0-9_-]{22}\$[A-Za-z0-9_-]{43}$/);
    assert.notEqual(one, two, 'a salt of its own');
    assert.equal(await verifyPassword('the same password', one), true);
    assert.equal(await verifyPassword('the same password!', one), false);
    // A damaged entry must give false and not a rejected promise, so that a login against it fails
    // like one with a wrong password.
    for (const damaged of ['', 'scrypt$1$1$1$x$y', one.replace(/\$[^$]+$/, '$short'), 'bcrypt$a$b$c$d$e', 'scrypt$99999999$8$1$a$b']) {
      assert.equal(await verifyPassword('the same password', damaged), false, damaged);
    }
  });
});

describe('sessions', () => {
  const HOUR = 3600_000;
  let store: ReturnType<typeof createSqliteStore>;
  // The tests move time by assigning to this variable. It is shared by the tests of this group and
  // only goes forward.
  let clock = Date.parse('2026-03-01T00:00:00Z');
  const now = () => clock;
  // Builds a new auth object at each call, over the same store and clock. A session therefore has
  // to live in the store: one kept in memory would be lost between login and check.
  const auth = () => createAdminAuth(store, now);
  // Only the cookie header is there. Another cookie stands before the session's, so it must be
  // found by name and not by place.
  const request = (session: string) => ({ headers: { cookie: `other=1; ${SESSION_COOKIE}=${session}` } }) as unknown as IncomingMessage;

  before(async () => {
    store = createSqliteStore(tempDir());
    await store.addAccount(await newAccount('bea', 'supervisor', 'supervisor password', new Date(clock).toISOString()));
    await store.addAccount(await newAccount('admin', 'admin', 'the admin password', new Date(clock).toISOString()));
  });
  after(() => store?.close());

  it('ends after 8 hours without use and after 7 days in all, however often used', async () => {
    // The login is typed in capitals, while the account it finds is kept in lower case.
    const login = await auth().login('BEA', 'supervisor password');
    assert.ok(login);
    assert.deepEqual(await auth().check(request(login.session)), { account: 'bea', role: 'supervisor', session: (await auth().check(request(login.session)))!.session });
    // Used every 7 hours, it lives on, for 7 days and no longer.
    const started = clock;
    // Steps of 7 hours stay inside the 8-hour limit, and each check counts as use. The loop runs
    // 23 times, to 161 hours, because the next step would reach 168, which is 7 days.
    while (clock + 7 * HOUR < started + 7 * 24 * HOUR) {
      clock += 7 * HOUR;
      assert.ok(await auth().check(request(login.session)), `alive at ${(clock - started) / HOUR} h`);
    }
    // Only 7 hours have passed since the last use, so the idle limit cannot be what ends the
    // session here.
    clock = started + 7 * 24 * HOUR;
    assert.equal(await auth().check(request(login.session)), null, 'ended after 7 days in all');

    const idle = await auth().login('bea', 'supervisor password');
    // One second short of the limit the session lives, and that check starts the 8 hours anew. The
    // next 8 hours are unused, and reaching the limit exactly is enough to end it, long before the
    // 7 days.
    clock += 8 * HOUR - 1000;
    assert.ok(await auth().check(request(idle!.session)));
    clock += 8 * HOUR;
    assert.equal(await auth().check(request(idle!.session)), null, 'ended after 8 hours unused');
  });

  it('refuses a wrong password, an unknown or disabled account, and ends sessions when the account is disabled or its password reset', async () => {
    assert.equal(await auth().login('bea', 'wrong password!'), null);
    assert.equal(await auth().login('nobody', 'supervisor password'), null);
    assert.equal(await auth().login('bea', 12), null);
    // Two sessions are opened because each is checked once: the first while the account is
    // disabled, the second after it is enabled again. The second shows that disabling ended the
    // sessions rather than barring them for a time.
    const first = await auth().login('bea', 'supervisor password');
    const second = await auth().login('bea', 'supervisor password');
    assert.equal(await store.setAccountDisabled('bea', true), true);
    assert.equal(await auth().check(request(first!.session)), null);
    assert.equal(await auth().login('bea', 'supervisor password'), null, 'a disabled account cannot log in');
    assert.equal(await store.setAccountDisabled('bea', false), true);
    assert.equal(await auth().check(request(second!.session)), null, 'its sessions stay ended when it is enabled again');

    const kept = await auth().login('bea', 'supervisor password');
    const other = await auth().login('bea', 'supervisor password');
    // The check gives the name under which the store knows the session. The password change below
    // takes it as the one session to spare; the others of that account end.
    const keptDigest = (await auth().check(request(kept!.session)))!.session;
    await store.setAccountPassword('bea', await hashPassword('another password'), 'at', keptDigest);
    assert.ok(await auth().check(request(kept!.session)), 'the session that changed it goes on');
    assert.equal(await auth().check(request(other!.session)), null);
    // The other account is a supervisor, so disabling this one would leave no admin. The store
    // answers false and changes nothing.
    assert.equal(await store.setAccountDisabled('admin', true), false, 'the last enabled admin stays enabled');
  });
});

describe('npm run admin', () => {
  it('makes an account with the password asked twice, refuses two that differ, and lists the accounts', async () => {
    const data = tempDir();
    // Runs the real tool as a process of its own and waits for it. The input stands for what is
    // typed at the password prompts, and the data folder is added after the other arguments.
    const admin = (input: string, ...args: string[]) =>
      spawnSync(process.execPath, ['--import', 'tsx', 'server/cli/admin.ts', ...args, '--data', data], { cwd: ROOT, input, encoding: 'utf8', timeout: 60_000 });
    // A folder without the server's database is refused, and left without one.
    const empty = admin('', 'list');
    // The tool names the folder as typed from its own (the project's, here): relative when the temporary folder is near it.
    assert.deepEqual([empty.status, empty.stderr.trim()], [1, `No survey server data in ${shownPath(data)} (no server.db). Give the demo's data folder, or --database.`]);
    assert.equal(existsSync(path.join(data, 'server.db')), false);
    // Opening a store creates the database the tool asks for; it is closed at once, so the runs
    // below work on a file that nobody else holds.
    await createSqliteStore(data).close();
    // A refusal says what is wrong, without the usage text that a mistyped command gets.
    const differ = admin('first password 1\nsecond password 2\n', 'add', 'Bea', '--role', 'supervisor');
    assert.deepEqual([differ.status, differ.stderr.trim()], [1, 'The two passwords differ; nothing was changed']);
    const short = admin('short\nshort\n', 'add', 'bea', '--role', 'supervisor');
    assert.deepEqual([short.status, short.stderr.trim()], [1, 'A password needs at least 12 characters']);
    const flag = admin('', 'add', 'bea', '--role', 'supervisor', '--password', 'x');
    // Status 2 is for a command typed wrongly and comes with the usage text; the refusals above
    // end with 1 and a single sentence.
    assert.equal(flag.status, 2);
    assert.match(flag.stderr, /never given on the command line[^]*usage: npm run admin/);
    const made = admin('bea password 1\nbea password 1\n', 'add', 'Bea', '--role', 'supervisor');
    assert.equal(made.status, 0, made.stderr);
    assert.ok(!made.stdout.includes('bea password 1'), 'the password is not shown');
    // The account was typed with a capital and is listed in lower case. The m flag lets the
    // pattern match at the start of any line of the list.
    assert.match(admin('', 'list').stdout, /^bea +supervisor +enabled/m);
    assert.match(admin('', 'disable', 'bea').stdout, /disabled/);
    // The account is disabled at this point but still holds its name.
    const again = admin('bea password 1\nbea password 1\n', 'add', 'bea', '--role', 'admin');
    assert.deepEqual([again.status, again.stderr.trim()], [1, 'There is already an account “bea”']);
    const db = new Database(path.join(data, 'server.db'));
    try {
      const row = db.prepare('SELECT * FROM accounts').get() as { passwordHash: string; disabled: number };
      assert.match(row.passwordHash, /^scrypt\$/);
      assert.equal(row.disabled, 1);
      // Only the two runs that changed something are here; the refused ones, the last of them
      // included, wrote no entry.
      assert.deepEqual(db.prepare('SELECT account, action FROM audit_log ORDER BY id').all(), [
        { account: '(terminal)', action: 'addAccount' },
        { account: '(terminal)', action: 'disableAccount' },
      ]);
    } finally {
      db.close();
    }
  });
});

/** Carries out every change of the admin page once, as an admin; gives the names of the changes made. */
async function everyChangeOnce(url: string, store: SurveyStore): Promise<string[]> {
  const admin = adminClient(url);
  assert.equal((await admin.login('audit admin password')).status, 200);
  const phone = 'audit-phone-0000-4000-8000-000000000001';
  const waiting = 'audit-phone-0000-4000-8000-000000000002';
  // Some changes need something to act on: a registered phone, a second one that is paired but
  // still waits for its registration, and an unused code to revoke. They are put straight into the
  // store, so they add nothing to the audit log.
  await store.registerDevice(phone, 'Ana');
  await store.markPaired(waiting, new Date().toISOString());
  await store.addCode({ token: 'audit-unused-code', kind: 'enrol', expiresAt: Date.now() + 600_000, usedBy: null });
  // The order matters, as later changes build on earlier ones: the uploaded form is published
  // before it is taken back and published again, the account is added before it is reset or
  // disabled, and the phone is unregistered last because the others still need it.
  const changes: [string, Record<string, unknown>][] = [
    ['createEnrolCode', {}],
    ['createPairCode', { minutes: 5 }],
    ['registerPhone', { deviceId: waiting, name: 'Waiting' }],
    ['assignForm', { deviceId: phone, surveyId: 'household-2026' }],
    ['unassignForm', { deviceId: phone, surveyId: 'household-2026' }],
    ['publishSample', { surveyId: 'household-2026' }],
    ['publishUpload', { json: '{"pages": [{"elements": [{"type": "text", "name": "a"}]}]}', surveyId: 'uploaded' }],
    ['unpublishForm', { surveyId: 'uploaded' }],
    ['republishForm', { surveyId: 'uploaded' }],
    ['sendMessage', { deviceId: phone, title: 'Hello Ana' }],
    ['offerUpdate', { versionCode: 3 }],
    ['clearUpdate', {}],
    ['setFault', { endpoint: 'getForms', kind: 'html500', times: 1 }],
    ['clearFaults', {}],
    ['revokePhotoLinks', {}],
    ['addAccount', { name: 'bea', role: 'supervisor', password: 'bea’s first password' }],
    ['resetPassword', { name: 'bea', password: 'bea’s second password' }],
    ['disableAccount', { name: 'bea' }],
    ['enableAccount', { name: 'bea' }],
    ['changePassword', { current: 'audit admin password', password: 'audit admin password 2' }],
    ['revokePhone', { deviceId: phone }],
    ['givePhoneKey', { deviceId: phone }],
    ['revokeCode', { token: 'audit-unused-code' }],
    ['unregisterPhone', { deviceId: phone }],
  ];
  for (const [name, body] of changes) assert.equal((await admin.call(name, body)).json.ok, true, name);
  // A refused change records nothing.
  assert.equal((await admin.call('disableAccount', { name: 'admin' })).status, 400);
  // The logout is recorded too. It also shows that the session outlived its own password change.
  assert.equal((await admin.call('logout')).status, 200);
  return changes.map(([name]) => name);
}

async function checkAudit(store: SurveyStore, made: string[]): Promise<void> {
  // The limit is well above the 26 entries expected, which are 24 changes with the login and
  // logout around them, so nothing is cut off.
  const entries = await store.auditLog({ limit: 100 });
  const actions = entries.map((e) => e.action).reverse();
  assert.deepEqual(actions, ['login', ...made, 'logout'], 'each change once, in order, newest first');
  // The list is held against the server's own table of endpoints. A change added to that table but
  // not to everyChangeOnce fails here, so it cannot go without an audit check.
  const changes = Object.entries(ADMIN_ENDPOINTS).filter(([, e]) => e.kind === 'change').map(([name]) => name.slice('api/'.length));
  assert.deepEqual([...new Set(made)].sort(), changes.sort(), 'every change of the table was made');
  for (const e of entries) {
    assert.equal(e.account, 'admin');
    assert.equal(e.address, '127.0.0.1');
    assert.ok(Date.now() - Date.parse(e.at) < 120_000, e.at);
  }
  // Each action occurs once, so no entry replaces another in the map.
  const byAction = new Map(entries.map((e) => [e.action, e]));
  assert.match(byAction.get('unpublishForm')!.target, /^form uploaded$/);
  assert.match(byAction.get('sendMessage')!.target, /^message #1 to phone Ana \(audit-phone-/);
  assert.equal(byAction.get('sendMessage')!.detail, 'Hello Ana');
  assert.ok(!entries.some((e) => /password 2|second password|vorn-enrol:/.test(e.target + e.detail)), 'no password or code in the log');
  // Several changes were made to this account but none by it: entries are found by who acted, not
  // by whom it concerned.
  assert.deepEqual((await store.auditLog({ account: 'bea', limit: 10 })).length, 0);
  // The entry named by before is itself left out: after the third entry, a page of 5 holds those
  // at index 3 to 7.
  const page = await store.auditLog({ limit: 5, before: entries[2]!.id });
  assert.deepEqual(page.map((e) => e.id), entries.slice(3, 8).map((e) => e.id), 'older entries page by page');
}

/** Every change once on a server over `store`, checked in the audit log; closes both. */
async function auditRound(store: SurveyStore) {
  const server = await createSurveyServer({ store, adminPassword: 'audit admin password', log: () => {} });
  try {
    // Published directly on the server and not through the admin API, so it leaves no entry, and
    // the first one expected is the login.
    await server.publishForm({ surveyId: 'household-2026', title: 'Household', version: 1, json: { pages: [] } });
    await checkAudit(store, await everyChangeOnce(server.url, store));
  } finally {
    // The server goes first because it works on the store.
    await server.close();
    await store.close();
  }
}

describe('audit log', () => {
  it('records every change once on SQLite, and the database refuses to change an entry', async () => {
    const dir = tempDir();
    await auditRound(createSqliteStore(dir));
    // A plain connection, opened after the server is closed, goes round the server's code, so the
    // refusal must come from the database itself.
    const db = new Database(path.join(dir, 'server.db'));
    try {
      assert.throws(() => db.prepare("UPDATE audit_log SET account = 'someone else'").run(), /never changed/);
      assert.throws(() => db.prepare('DELETE FROM audit_log').run(), /never changed/);
    } finally {
      db.close();
    }
  });

  describe('on PostgreSQL', () => {
    let cluster: PostgresCluster;
    before(async () => {
      cluster = await startPostgres();
    });
    after(() => cluster?.stop());

    it('records every change once, and the database refuses to change an entry', async () => {
      // Runs the same round as on SQLite, so both stores are held to the same entries in the same
      // order.
      await auditRound(await createPgStore({ url: cluster.url, photos: tempDir() }));
      const client = new pg.Client({ connectionString: cluster.url });
      await client.connect();
      try {
        // TRUNCATE is tried as well because PostgreSQL does not fire row triggers for it, so a
        // guard on UPDATE and DELETE of rows would not cover it.
        for (const sql of ["UPDATE audit_log SET account = 'someone else'", 'DELETE FROM audit_log', 'TRUNCATE audit_log']) {
          await assert.rejects(() => client.query(sql), /never changed/, sql);
        }
      } finally {
        await client.end();
      }
    });
  });
});
