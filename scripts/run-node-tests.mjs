// Runs the Node test files (`node scripts/run-node-tests.mjs [part-of-path…]
// [--verbose]`), several at once, each in a process group of its own with a
// time limit for the whole file: node --test's --test-timeout limits a file,
// not each test in it, so the limits below were set from the measured
// durations of the slowest files, well above them. A file that does not end
// by its limit fails, and whatever it left running is stopped. At the end:
// the slowest files, the names of the tests that failed, and one line with
// the counts. node --test given a folder finds no .ts files and passes having
// run nothing, so the files are listed here, and no files fails.
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { join, relative } from 'node:path';

const root = join(import.meta.dirname, '..');
const args = process.argv.slice(2);
const verbose = args.includes('--verbose');
const filter = args.filter((a) => a !== '--verbose');

/** Time limits per file, first match wins (measured: see the README's test section). */
const LIMITS = [
  { match: 'test/e2e/', seconds: 300 },
  { match: 'test/web/', seconds: 300 },
  { match: 'test/drills/', seconds: 240 },
  { match: 'test/renderer/', seconds: 180 },
  { match: '', seconds: 90 },
];
/** After its limit, a file's process gets this long to report before its group is killed. */
const GRACE_MS = 20_000;
const CONCURRENCY = Math.max(2, Math.min(8, cpus().length));

const limitOf = (file) => LIMITS.find((l) => file.includes(l.match)).seconds;

function walk(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return walk(path);
    return entry.name.endsWith('.test.ts') ? [relative(root, path)] : [];
  });
}

const files = walk(join(root, 'test'))
  .filter((f) => filter.length === 0 || filter.some((part) => f.includes(part)))
  .sort()
  // The long files first, so they do not end the run alone.
  .sort((a, b) => limitOf(b) - limitOf(a));
if (files.length === 0) {
  console.error('no Node test files found');
  process.exit(1);
}

const work = mkdtempSync(join(tmpdir(), 'vorn-node-tests-'));
const running = new Set();
let interrupted = false;

function groupAlive(pid) {
  try {
    process.kill(-pid, 0);
    return true;
  } catch {
    return false;
  }
}

function killGroup(pid, signal = 'SIGKILL') {
  try {
    process.kill(-pid, signal);
  } catch {
    // already gone
  }
}

function stopAll() {
  interrupted = true;
  for (const pid of running) killGroup(pid);
}
process.on('SIGINT', stopAll);
process.on('SIGTERM', stopAll);

/** Failed leaf tests with their suites' names, from the reporter's lines (children end before parents). */
function failuresOf(events, file) {
  const pending = [];
  const failed = [];
  for (const e of events) {
    const below = pending[e.nesting + 1] ?? [];
    pending[e.nesting + 1] = [];
    const own = !e.passed && !e.suite && e.failure !== 'subtestsFailed' ? [{ path: [], error: e.error, failure: e.failure }] : [];
    const mine = [...below, ...own].map((f) => ({ ...f, path: [e.name, ...f.path] }));
    if (e.nesting === 0) failed.push(...mine);
    else (pending[e.nesting] ??= []).push(...mine);
  }
  return failed.map((f) => {
    const path = f.path[0] === file || f.path[0]?.endsWith(`/${file}`) ? f.path.slice(1) : f.path;
    const why = f.failure === 'testTimeoutFailure' ? 'did not end within its time limit' : f.failure === 'cancelledByParent' ? 'cancelled' : f.error;
    return `${[file, ...path].join(' › ')}${why ? ` — ${why}` : ''}`;
  });
}

function runFile(file, index) {
  const limitMs = limitOf(file) * 1000;
  const eventsFile = join(work, `${index}.jsonl`);
  const started = Date.now();
  return new Promise((resolve) => {
    const child = spawn(
      process.execPath,
      [
        '--import', 'tsx', '--import', './test/setup.ts', '--test', `--test-timeout=${limitMs}`,
        '--test-reporter=spec', '--test-reporter-destination=stdout',
        '--test-reporter=./scripts/test-events.mjs', `--test-reporter-destination=${eventsFile}`,
        file,
      ],
      { cwd: root, stdio: ['ignore', 'pipe', 'pipe'], detached: true },
    );
    running.add(child.pid);
    let output = '';
    child.stdout.on('data', (c) => (output += c));
    child.stderr.on('data', (c) => (output += c));
    let killed = false;
    const watchdog = setTimeout(() => {
      killed = true;
      killGroup(child.pid);
    }, limitMs + GRACE_MS);
    child.on('close', async (code, signal) => {
      clearTimeout(watchdog);
      // Whatever the file started and left behind (a server, a browser) goes with it.
      let leftovers = false;
      for (let i = 0; i < 40 && groupAlive(child.pid); i++) await new Promise((r) => setTimeout(r, 50));
      if (groupAlive(child.pid)) {
        leftovers = true;
        killGroup(child.pid);
      }
      running.delete(child.pid);
      let events = [];
      try {
        events = readFileSync(eventsFile, 'utf8').split('\n').filter(Boolean).map((line) => JSON.parse(line));
      } catch {
        // no report: the process died before writing one
      }
      const leaves = events.filter((e) => !e.suite && !(e.nesting === 0 && e.name.endsWith(file)));
      const failures = failuresOf(events, file);
      if (killed) failures.push(`${file} — killed: it did not end ${GRACE_MS / 1000} s after its limit of ${limitMs / 1000} s`);
      if (leftovers) failures.push(`${file} — left processes running after it ended (stopped)`);
      if (code !== 0 && failures.length === 0) failures.push(`${file} — exited with ${signal ?? `code ${code}`}`);
      resolve({
        file,
        seconds: (Date.now() - started) / 1000,
        limit: limitMs / 1000,
        passed: leaves.filter((e) => e.passed && !e.skipped).length,
        skipped: leaves.filter((e) => e.skipped).length,
        failed: leaves.filter((e) => !e.passed).length,
        failures,
        output,
      });
    });
  });
}

const results = [];
let next = 0;
async function worker() {
  while (next < files.length && !interrupted) {
    const index = next++;
    const result = await runFile(files[index], index);
    results.push(result);
    const ok = result.failures.length === 0;
    const counts = `${result.passed} passed${result.failed ? `, ${result.failed} failed` : ''}${result.skipped ? `, ${result.skipped} skipped` : ''}`;
    console.log(`${ok ? '✔' : '✖'} ${result.file}  (${counts}; ${result.seconds.toFixed(1)} s of ${result.limit} s)`);
    if (!ok || verbose) console.log(result.output.replace(/^/gm, '    ').trimEnd());
  }
}

const began = Date.now();
await Promise.all(Array.from({ length: Math.min(CONCURRENCY, files.length) }, worker));
rmSync(work, { recursive: true, force: true });

const total = (key) => results.reduce((sum, r) => sum + r[key], 0);
const slowest = [...results].sort((a, b) => b.seconds - a.seconds).slice(0, 5);
console.log(`\nNode test files: ${results.length} in ${((Date.now() - began) / 1000).toFixed(1)} s; slowest: ${slowest.map((r) => `${r.file} ${r.seconds.toFixed(1)} s`).join(', ')}`);
const failures = results.flatMap((r) => r.failures);
if (interrupted) failures.push('the run was interrupted');
if (failures.length > 0) {
  console.log(`\nFailed (${failures.length}):`);
  for (const line of failures) console.log(`  ✖ ${line}`);
}
const passed = total('passed');
console.log(`\nnode: ${passed} passed, ${total('failed')} failed${total('skipped') ? `, ${total('skipped')} skipped` : ''}`);
process.exit(failures.length === 0 && passed > 0 ? 0 : 1);
