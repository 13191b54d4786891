// The command-line tools as a user types them from a folder of their own:
// `npm run …` runs the script in the project's folder, yet a relative path
// means a place under the folder the command was typed in. Also the tools'
// usage texts, which run nothing, and the admin command's refusal of a
// folder that holds no server data.
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, it } from 'node:test';

import { waitUntil } from '@/test/helpers/wait';

const ROOT = path.join(__dirname, '..', '..');
const home = mkdtempSync(path.join(tmpdir(), 'vorn-user-'));
after(() => rmSync(home, { recursive: true, force: true }));
const typedIn = path.join(home, 'work', 'today');
mkdirSync(typedIn, { recursive: true });

/** The environment of a user's shell: no npm of a test run around it. */
function userEnv(): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, VORN_ADMIN_PASSWORD: '', HOST: '', PORT: '' };
  for (const name of Object.keys(env)) if (name.startsWith('npm_') || name === 'INIT_CWD') delete env[name];
  return env;
}

/** `npm run SCRIPT -- ARGS` typed in `typedIn` (npm finds the project by --prefix, as it would by climbing). */
const npmRun = (script: string, args: string[], input = '') =>
  spawnSync('npm', ['--prefix', ROOT, 'run', '--silent', script, '--', ...args], { cwd: typedIn, env: userEnv(), input, encoding: 'utf8', timeout: 90_000 });

const modeOf = (file: string) => (statSync(file).mode & 0o777).toString(8);

it('takes relative paths from the folder the command is typed in: form, phone, admin, demo', async () => {
  const template = npmRun('form', ['template', 'my-form.xlsx']);
  assert.equal(template.status, 0, template.stderr);
  assert.ok(existsSync(path.join(typedIn, 'my-form.xlsx')));
  const converted = npmRun('form', ['convert', 'my-form.xlsx', '--out', 'out/../my-form.json']);
  assert.equal(converted.status, 0, converted.stderr);
  assert.ok(existsSync(path.join(typedIn, 'my-form.json')));

  const phone = npmRun('phone', ['--data', '.phone-a', 'status']);
  assert.equal(phone.status, 0, phone.stderr);
  assert.match(phone.stdout, new RegExp(`^Data folder: +${path.join(typedIn, '.phone-a')}$`, 'm'));
  assert.equal(modeOf(path.join(typedIn, '.phone-a')), '700');
  for (const file of ['kv.json', 'secure.json']) assert.equal(modeOf(path.join(typedIn, '.phone-a', file)), '600', file);

  // A mistyped data folder is refused, named as it was typed, and nothing is made there.
  const typo = npmRun('admin', ['list', '--data', './typo']);
  assert.deepEqual([typo.status, typo.stderr.trim()], [1, `No survey server data in ./typo (no server.db). Give the demo's data folder, or --database.`]);
  assert.equal(existsSync(path.join(typedIn, 'typo')), false);
  assert.equal(existsSync(path.join(ROOT, 'typo')), false);

  // The demo makes its data folder there; the admin command then finds it by the same words.
  const demo = spawn('npm', ['--prefix', ROOT, 'run', '--silent', 'demo', '--', '--port', '0', '--no-app', '--data', 'server-data'], {
    cwd: typedIn,
    env: userEnv(),
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  let out = '';
  demo.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  demo.stderr.on('data', (chunk: Buffer) => (out += chunk.toString()));
  const ended = new Promise<number | null>((resolve) => demo.once('exit', (code) => resolve(code)));
  try {
    await waitUntil(() => /Enrol code:/.test(out), `the demo's banner:\n${out}`, 60_000);
    assert.match(out, new RegExp(`^ {2}Data folder: +${path.join(typedIn, 'server-data')}$`, 'm'));
  } finally {
    // npm passes no signal on to its script: Ctrl-C reaches the whole group.
    process.kill(-demo.pid!, 'SIGINT');
    await ended;
  }
  assert.equal(modeOf(path.join(typedIn, 'server-data')), '700');
  const listed = npmRun('admin', ['list', '--data', 'server-data']);
  assert.equal(listed.status, 0, listed.stderr);
  assert.match(listed.stdout, /^admin +admin +enabled/m);
  assert.deepEqual(readdirSync(ROOT).filter((name) => ['server-data', '.phone-a', 'my-form.xlsx'].includes(name)), [], 'nothing landed in the project');
});

it('prints the usage of bench and drill and runs nothing', () => {
  for (const [script, usage] of [
    ['bench', /^usage: npm run bench \[-- NAME…\]$[^]*benchmarks: answers, /m],
    ['drill', /^usage: npm run drill \[-- --drill NAME\[,NAME…\]\][^]*kill, faults, damage, security/m],
  ] as const) {
    const help = npmRun(script, ['--help']);
    assert.equal(help.status, 0, help.stderr);
    assert.match(help.stdout, usage);
    assert.doesNotMatch(help.stdout, /^drills: |^== /m, 'nothing ran');
    const wrong = npmRun(script, ['--no-such-option']);
    assert.equal(wrong.status, 2, `${script}: ${wrong.stdout}`);
    assert.match(wrong.stderr, /unknown option --no-such-option/);
  }
  assert.match(npmRun('bench', ['nothing-like-it']).stderr, /^no benchmark named nothing-like-it; the benchmarks: answers, /m);
});
