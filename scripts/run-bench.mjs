// Runs the benchmarks: every bench/*.bench.ts (or those whose name holds one
// of the arguments), one after another, each printing its own lines; the rows
// they report ("BENCH_ROW {json}") are gathered into one table at the end.
// `--help` prints the usage and runs nothing.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { cpus } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';

const root = join(import.meta.dirname, '..');
const dir = join(root, 'bench');
/**
 * Without a bench folder the list is empty: --help still works, and a run with no names ends at
 * "no benchmarks found".
 */
const all = existsSync(dir) ? readdirSync(dir).filter((f) => f.endsWith('.bench.ts')).sort() : [];
const names = all.map((f) => f.slice(0, -'.bench.ts'.length));

const USAGE = `usage: npm run bench [-- NAME…]
  Runs the benchmarks one after another (all of them, or those whose name holds one of the
  NAMEs given), each measuring the app's work and a bare baseline doing the same work side by
  side in one run, and prints a table of the ratios with each goal and whether it is met.
  benchmarks: ${names.join(', ')}
  settings (environment): BENCH_ANSWERS (sync: answers a side, default 200), BENCH_SYNC_RUNS (sync: runs, default 3),
    BENCH_ANSWERS_LARGE (answers: the large form's answers, default 100000),
    BENCH_EXPORT_LARGE (exports: the large export's answers, default 100000),
    BENCH_HOME_ROUNDS (homeList: rounds of each side, default 31),
    BENCH_INGEST_PHONES, BENCH_INGEST_RUNS, BENCH_INGEST_PROCESSES, BENCH_INGEST_ENGINE=sqlite|postgresql
  The answers, exports and ingest benchmarks need PostgreSQL as the tests do.
  --help      this text; nothing is run`;

const argv = process.argv.slice(2);
// Not strict, so that every word is refused here with this usage.
const { tokens } = parseArgs({ args: argv, options: { help: { type: 'boolean', short: 'h' } }, strict: false, allowPositionals: true, tokens: true });
/**
 * token.index points into argv, so each word is the argument as typed, such as "--foo=1" whole.
 */
const words = tokens.map((token) => argv[token.index]);
// Looked for before any mistake, so an unknown option beside --help goes unreported and the status
// is 0.
if (words.some((a) => a === '--help' || a === '-h' || a === 'help')) {
  console.log(USAGE);
  process.exit(0);
}
const unknownOption = words.find((a) => a.startsWith('-'));
if (unknownOption) {
  console.error(`unknown option ${unknownOption}\n${USAGE}`);
  process.exit(2);
}
const filter = tokens.filter((token) => token.kind === 'positional').map((token) => token.value);
/**
 * One name that fits nothing stops the run before any benchmark starts, even when the other names
 * fit.
 */
const unmatched = filter.filter((part) => !names.some((name) => name.includes(part)));
if (unmatched.length > 0) {
  console.error(`no benchmark named ${unmatched.join(', ')}; the benchmarks: ${names.join(', ')}`);
  process.exit(2);
}
const files = all.filter((f) => filter.length === 0 || filter.some((part) => f.slice(0, -'.bench.ts'.length).includes(part)));
if (files.length === 0) {
  console.error('no benchmarks found');
  process.exit(1);
}
const machine = `${cpus().length} cores (${cpus()[0]?.model ?? 'unknown CPU'}), Node ${process.version}`;
console.log(`machine: ${machine}`);
const ROW = 'BENCH_ROW ';
const rows = [];
let failed = 0;
for (const file of files) {
  console.log(`\n== ${file}`);
  // spawnSync blocks until the child ends, so benchmarks never compete with each other for the
  // machine. Errors reach the terminal live, while stdout is held back to pick the rows out of it.
  const r = spawnSync(process.execPath, ['--import', 'tsx', '--expose-gc', join('bench', file)], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'inherit'],
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
  });
  for (const line of (r.stdout ?? '').split('\n')) {
    if (line.startsWith(ROW)) rows.push({ file, ...JSON.parse(line.slice(ROW.length)) });
    else if (line !== '') console.log(line);
  }
  // The status is null when a signal ended the child, or when its output passed maxBuffer, and
  // that counts as failed too. Rows it reported before failing stay in the table.
  if (r.status !== 0) {
    failed++;
    rows.push({ file, name: `${file} failed (exit ${r.status})`, measured: '', ratio: NaN, goal: '', goalMax: NaN });
  }
}

const cells = rows.map((row) => {
  // Lower is better: with a goalMax of 1.25, a ratio of 1.20 is met and 1.30 is not. JSON turns
  // NaN into null, and null <= 1.25 is true, so the isFinite test is what keeps a missing ratio
  // from passing.
  const met = Number.isFinite(row.ratio) && row.ratio <= row.goalMax;
  return [row.name, row.measured, Number.isFinite(row.ratio) ? row.ratio.toFixed(2) : '—', row.goal, met ? 'yes' : 'NO', row.note ?? ''];
});
const head = ['benchmark', 'measured (app vs bare)', 'ratio', 'goal', 'met', 'note'];
/**
 * Cells have to be strings: a number has no length and would make the column's width NaN.
 */
const widths = head.map((h, i) => Math.max(h.length, ...cells.map((c) => c[i].length)));
const line = (c) => `| ${c.map((v, i) => v.padEnd(widths[i])).join(' | ')} |`;
console.log(`\nBenchmarks, measured side by side in one run on ${machine}:`);
console.log(line(head));
// The 2 covers the space on each side of a cell in `line`.
console.log(`|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`);
for (const c of cells) console.log(line(c));
// A missed goal shows as NO but leaves the status at 0; a benchmark that failed to run makes it 1.
process.exit(failed === 0 ? 0 : 1);
