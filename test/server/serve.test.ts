// `npm run serve`, the server as an organisation runs it: its own process on
// SQLite in its data folder, with none of the switches of tests and the
// demo. No control API answers, the admin API has no fault switches and the
// admin page in Chromium shows none (where a test's server shows them),
// while phones register and send as they do to the demo; an app exported
// before is served at "/"; on PostgreSQL it needs no folder at all.
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { after, before, describe, it } from 'node:test';

import { chromium, type Browser } from 'playwright-core';

import { startPostgres } from '@/scripts/postgresCluster';
import { HOUSEHOLD_SURVEY } from '@/server/samples';
import { createSurveyServer } from '@/server/testing';
import { cliPhone } from '@/test/phone/cliPhone';
import { adminClient } from './demoProcess';

const ROOT = path.join(__dirname, '..', '..');
/**
 * The same password goes to the spawned server through its environment, to each admin login and to
 * the in-process server of the fault switch test.
 */
const PASSWORD = 'serve-test-password';

/**
 * `url` is the bare origin, so callers append "/admin/", "/survey-api" or "/control/..."
 * themselves. `output` is a function because the text keeps growing after the start. `stop`
 * resolves to the exit code, which is null when a signal ended the process.
 */
interface Served {
  url: string;
  output: () => string;
  stop(): Promise<number | null>;
}

/** Starts `npm run serve`'s command with these arguments (in the folder `cwd`); resolves once it prints its admin page. */
function startServe(args: readonly string[], cwd = ROOT): Promise<Served> {
  // Later keys win over `process.env`, so HOST, PORT and DATABASE_URL from the developer's shell
  // do not reach the child. The tsconfig path is absolute because `cwd` may be a folder outside
  // the repository.
  const env: NodeJS.ProcessEnv = { ...process.env, HOST: '', PORT: '', DATABASE_URL: '', VORN_ADMIN_PASSWORD: PASSWORD, TSX_TSCONFIG_PATH: path.join(ROOT, 'server', 'tsconfig.json') };
  // tsx named by its file, so that the command runs from any folder.
  const tsx = pathToFileURL(path.join(ROOT, 'node_modules', 'tsx', 'dist', 'loader.mjs')).href;
  // Port 0 lets the system pick a free port, so the address has to be read from the output
  // afterwards.
  const child = spawn(process.execPath, ['--import', tsx, path.join(ROOT, 'server', 'cli', 'serve.ts'), '--port', '0', ...args], { cwd, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (out += chunk.toString()));
  // Listening starts right after the spawn and the promise is shared, so a `stop` called after the
  // process has already exited still resolves.
  const ended = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return new Promise((resolve, reject) => {
    // SIGKILL cannot be handled by the child, so a server that hangs does not outlive the failed
    // start.
    const giveUp = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`the server printed no address within 30 s:\n${out}`));
    }, 30_000);
    const timer = setInterval(() => {
      // The whole text so far is matched, not the last chunk, because a line may arrive in pieces.
      // The pattern needs "/admin/" after the address, so a port cut in half is not taken for the
      // full one.
      const url = /Admin page: +(http:\/\/\S+)\/admin\//.exec(out)?.[1];
      if (!url) return;
      clearInterval(timer);
      clearTimeout(giveUp);
      resolve({ url, output: () => out, stop: () => (child.kill('SIGTERM'), ended) });
    }, 50);
    // This also runs on an ordinary stop much later. The outer promise is settled by then, so the
    // reject does nothing; before that, it reports an early exit at once instead of after 30 s.
    void ended.then((code) => {
      clearInterval(timer);
      clearTimeout(giveUp);
      reject(new Error(`the server ended (${code}) before it was ready:\n${out}`));
    });
  });
}

const dirs: string[] = [];
const tempDir = (name: string) => {
  const dir = mkdtempSync(path.join(tmpdir(), `vorn-serve-${name}-`));
  dirs.push(dir);
  return dir;
};
/**
 * One server serves the tests that do not start their own, so forms, phones and answers made by
 * one test are still there for the next.
 */
let served: Served;
let browser: Browser;

before(async () => {
  const app = tempDir('app');
  mkdirSync(path.join(app, '_expo'));
  writeFileSync(path.join(app, 'index.html'), '<!DOCTYPE html><html><head><title>Exported app</title></head><body></body></html>');
  writeFileSync(path.join(app, '_expo', 'app.js'), 'console.log("app");');
  // The inner "data" folder is not created here; the server is given a path that does not exist
  // yet.
  served = await startServe(['--data', path.join(tempDir('data'), 'data'), '--app-build', app]);
  // playwright-core brings no browser of its own, so one installed on the machine is used.
  // Chromium refuses to run as root with its sandbox on, hence the flag.
  browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium', args: ['--no-sandbox'] });
});
after(async () => {
  // The optional calls cover a `before` that failed halfway. The server has ended before the
  // folders are removed, because its database lies in one of them.
  await browser?.close();
  await served?.stop();
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

describe('npm run serve', { timeout: 120_000 }, () => {
  it('has no control API and no fault switches, and says where phones and the admin page reach it', async () => {
    for (const call of ['ping', 'publishForm', 'setFault', 'holdRequest']) {
      const res = await fetch(`${served.url}/control/${call}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{}' });
      assert.equal(res.status, 404, call);
      // The body is not read, so it is cancelled to let go of the connection.
      await res.body?.cancel();
    }
    const admin = adminClient(served.url);
    assert.equal((await admin.login(PASSWORD)).status, 200);
    const state = (await admin.state()) as unknown as Record<string, unknown>;
    assert.equal(state.ok, true);
    // `in` tests that the member is absent altogether; a member present with the value undefined
    // would fail.
    for (const member of ['faults', 'endpoints', 'faultKinds']) assert.equal(member in state, false, member);
    // The client is signed in here, so the 404 speaks of the action and not of a lacking session.
    for (const action of ['setFault', 'clearFaults']) assert.equal((await admin.call(action, { endpoint: 'getForms', kind: 'reset' })).status, 404, action);

    const out = served.output();
    assert.match(out, /Server address for phones: http:\/\/127\.0\.0\.1:\d+\/survey-api/);
    assert.match(out, /Database: +SQLite in the data folder/);
    assert.doesNotMatch(out, /Control API|control token|Enrol code:/i);
  });

  it('takes a phone that registers with a code made on the admin page, and its answer', async () => {
    const admin = adminClient(served.url);
    await admin.login(PASSWORD);
    assert.equal((await admin.call('publishSample', { surveyId: HOUSEHOLD_SURVEY.surveyId })).status, 200);
    const code = (await admin.call('createEnrolCode')).json.text as string;
    assert.match(code, /^vorn-enrol:/);
    const phoneDir = tempDir('phone');
    // Each command gets the same folder, so what `register` leaves there is at hand for `forms`,
    // `fill` and `sync`.
    const phone = (...args: string[]) => cliPhone(`${served.url}/survey-api`, phoneDir, ...args);
    assert.equal((await phone('register', code, '--name', 'Ana Cruz')).code, 0);
    // The id is known once the phone has registered, so the form is assigned after that. No other
    // test registers a phone on this server, which makes the first entry the right one.
    const deviceId = (await admin.state()).phones[0]!.deviceId;
    assert.equal((await admin.call('assignForm', { surveyId: HOUSEHOLD_SURVEY.surveyId, deviceId })).status, 200);
    assert.equal((await phone('forms')).code, 0);
    assert.equal((await phone('fill', HOUSEHOLD_SURVEY.surveyId)).code, 0);
    assert.equal((await phone('sync')).code, 0);
    assert.equal((await admin.state()).answers.length, 1);
  });

  it('serves the app exported before at "/"', async () => {
    const page = await fetch(`${served.url}/`);
    assert.equal(page.status, 200);
    assert.match(await page.text(), /<title>Exported app<\/title>/);
    const script = await fetch(`${served.url}/_expo/app.js`);
    assert.equal(await script.text(), 'console.log("app");');
  });

  it('shows no fault switches on the admin page, where a test’s server shows them', async () => {
    // This server is the counter-check: without it, a renamed `#faults-card` would also count 0
    // and the test would pass for the wrong reason.
    const withSwitches = await createSurveyServer({ adminPassword: PASSWORD, log: () => {} });
    try {
      for (const [url, faults] of [[served.url, false], [withSwitches.url, true]] as const) {
        const page = await browser.newPage();
        try {
          await page.goto(`${url}/admin/`);
          await page.fill('#password', PASSWORD);
          await page.click('#login-form button[type=submit]');
          // `count()` does not wait for elements. Counting before the signed-in page is drawn
          // could give 0 on both servers, so a visible `#admin` and the codes card are awaited
          // first.
          await page.waitForSelector('#admin:not([hidden])');
          await page.waitForSelector('#codes-card');
          assert.equal(await page.locator('#faults-card').count(), faults ? 1 : 0, url);
        } finally {
          await page.close();
        }
      }
    } finally {
      await withSwitches.close();
    }
  });

  it('runs on PostgreSQL alone, with its photos in the database and no folder made', { timeout: 120_000 }, async () => {
    const cluster = await startPostgres();
    // The server starts in this empty folder, so a folder made at a relative path would show up
    // here.
    const here = tempDir('cwd');
    try {
      const onPg = await startServe(['--database', cluster.url], here);
      try {
        assert.equal((await fetch(`${onPg.url}/readyz`)).status, 200);
        assert.equal((await adminClient(onPg.url).login(PASSWORD)).status, 200);
        assert.match(onPg.output(), /Photos: +in the database\n/);
        assert.doesNotMatch(onPg.output(), /Data folder/);
      } finally {
        // The server stops before the cluster does, so it can still reach its database while it
        // shuts down.
        assert.equal(await onPg.stop(), 0, onPg.output());
      }
      // Read after the stop, so that anything written during shutdown counts too.
      assert.deepEqual(readdirSync(here), [], 'no folder made where it was started');
    } finally {
      await cluster.stop();
    }
  });

  it('refuses to start without a data folder, saying what to give', () => {
    // The call waits for the process to end by itself. Had it started serving, the timeout would
    // kill it and the status would be null, not 2.
    const r = spawnSync(process.execPath, ['--import', 'tsx', 'server/cli/serve.ts', '--port', '0'], {
      cwd: ROOT,
      env: { ...process.env, DATABASE_URL: '', TSX_TSCONFIG_PATH: 'server/tsconfig.json' },
      encoding: 'utf8',
      timeout: 30_000,
    });
    assert.equal(r.status, 2);
    assert.match(r.stderr, /give the data folder \(--data FOLDER\)/);
  });
});
