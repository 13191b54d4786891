// `npm run drill [-- --drill kill|faults|damage|security|cluster] [--size N] [--seed S]`:
// runs the drills, prints each one's figures and seed, and exits non-zero
// when a goal is missed. The same seed replays the same runs. Every folder
// the drills make (servers' data, phones, browser profiles) lies in one
// folder of this run, which goes at the end, and also when the run is
// interrupted (SIGINT, SIGTERM, SIGHUP), after the processes it started.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';

import { runClusterDrill } from './cluster';
import type { DrillOptions, DrillReport } from './common';
import { runDamageDrill } from './damage';
import { runFaultsDrill } from './faults';
import { runKillDrill } from './kill';
import { runSecurityDrill } from './security';

type Drill = { run: (options: DrillOptions) => Promise<DrillReport>; size: number };

const DRILLS: Record<string, Drill> = {
  kill: { run: runKillDrill, size: 200 },
  faults: { run: runFaultsDrill, size: 1000 },
  damage: { run: runDamageDrill, size: 1000 },
  security: { run: runSecurityDrill, size: 1 },
  cluster: { run: runClusterDrill, size: 200 },
};

const USAGE = `usage: npm run drill [-- --drill NAME[,NAME…]] [--size N] [--seed S]
  Runs the drills (all of them, or those named) and prints each one's figures, goals and seed;
  exits 1 when a goal is missed. The same seed replays the same runs.
  --drill  ${Object.keys(DRILLS).join(', ')}
             kill      a syncing phone killed at random moments (a photo, a stored link, a batch, a pass
                       of several batches…); nothing may be lost or sent twice
             faults    a phone syncing through a proxy that breaks requests; every pass ends in time
             damage    damaged files on the phone and a hostile server; nothing crashes or is lost
             security  attacks and floods against the demo server as its own process
             cluster   3 server processes on one PostgreSQL behind HAProxy, phones syncing while a
                       process is killed with SIGKILL 20 times; every answer and photo stored once
  --size   how much each drill does (defaults: ${Object.entries(DRILLS).map(([name, d]) => `${name} ${d.size}`).join(', ')})
  --seed   the seed of the random choices (default: a new one, printed)
  --help   this text; nothing is run
Ctrl-C stops a run and removes the folders and processes it made.`;

const OPTIONS = {
  drill: { type: 'string' },
  size: { type: 'string' },
  seed: { type: 'string' },
  help: { type: 'boolean', short: 'h' },
} as const;

function fail(message: string): never {
  process.stderr.write(`${message}\n${USAGE}\n`);
  process.exit(2);
}

function readArgs(argv: readonly string[]): Map<string, string> {
  const options = new Map<string, string>();
  // Not strict, so that every word is refused here, in order, with this usage.
  const { tokens } = parseArgs({ args: [...argv], options: OPTIONS, strict: false, allowPositionals: true, tokens: true });
  for (const token of tokens) {
    const arg = argv[token.index]!;
    if (arg === '--help' || arg === '-h' || arg === 'help') {
      process.stdout.write(`${USAGE}\n`);
      process.exit(0);
    }
    // An option terminator, a word, an unknown option, a group of short ones (-hx) or --help=….
    if (token.kind !== 'option' || token.name === 'help' || !Object.hasOwn(OPTIONS, token.name) || !token.rawName.startsWith('--')) fail(`unknown option ${arg}`);
    if (token.value === undefined || token.value === '') fail(`${token.rawName} needs a value`);
    options.set(token.name, token.value);
  }
  for (const name of ['size', 'seed']) {
    const value = options.get(name);
    if (value !== undefined && !/^\d+$/.test(value)) fail(`--${name} takes a whole number`);
  }
  return options;
}

/** The processes below this one (servers, phones, browsers), read from /proc; none where there is no /proc. */
function descendants(): number[] {
  const parentOf = new Map<number, number>();
  let entries: string[] = [];
  try {
    entries = readdirSync('/proc').filter((name) => /^\d+$/.test(name));
  } catch {
    return [];
  }
  for (const name of entries) {
    try {
      // "pid (command) state ppid …": the command may hold spaces and parentheses.
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      parentOf.set(Number(name), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // ended meanwhile
    }
  }
  const found: number[] = [];
  const visit = (pid: number) => {
    for (const [child, parent] of parentOf) {
      if (parent === pid) {
        found.push(child);
        visit(child);
      }
    }
  };
  visit(process.pid);
  return found;
}

/**
 * One folder for everything this run makes: os.tmpdir() reads TMPDIR each
 * time, and the processes the drills start inherit it.
 */
function runFolder(): { dir: string; remove(): void } {
  const dir = mkdtempSync(join(tmpdir(), 'vorn-drill-'));
  process.env.TMPDIR = dir;
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true, maxRetries: 3 }) };
}

/** On an interrupt: the processes started go first (they could write again), then the folder. */
function removeOnInterrupt(folder: { dir: string; remove(): void }): void {
  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    const code = signal === 'SIGINT' ? 130 : signal === 'SIGHUP' ? 129 : 143;
    if (stopping) process.exit(code);
    stopping = true;
    for (const pid of descendants()) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // already gone
      }
    }
    folder.remove();
    process.stdout.write(`\ndrill interrupted (${signal}); its servers, phones and folders are removed\n`);
    process.exit(code);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  process.on('SIGHUP', stop);
}

export function printReport(r: DrillReport): void {
  process.stdout.write(`\n== drill ${r.name} (seed ${r.seed}, size ${r.size}) — ${r.ok ? 'goals met' : 'GOAL MISSED'}\n`);
  for (const f of r.figures) {
    // A figure without a goal is printed as information only. One with a goal is marked as missed
    // only when met is exactly false, so an unset met prints the goal alone.
    const goal = f.goal === undefined ? '' : `   (goal ${f.goal}${f.met === false ? ', MISSED' : ''})`;
    process.stdout.write(`  ${f.label}: ${f.value}${goal}\n`);
  }
  for (const note of r.notes) process.stdout.write(`  · ${note}\n`);
}

async function main(): Promise<number> {
  const options = readArgs(process.argv.slice(2));
  const only = options.get('drill');
  const names = only ? only.split(',') : Object.keys(DRILLS);
  const unknown = names.filter((n) => !Object.hasOwn(DRILLS, n));
  if (unknown.length > 0) {
    process.stderr.write(`unknown drill ${unknown.join(', ')}; use one of ${Object.keys(DRILLS).join(', ')}\n`);
    return 2;
  }
  const seed = Number(options.get('seed') ?? Math.floor(Math.random() * 2 ** 31));
  const size = options.get('size');
  const folder = runFolder();
  removeOnInterrupt(folder);
  process.once('exit', () => folder.remove());
  process.stdout.write(`drills: ${names.join(', ')} · seed ${seed} · machine: ${cpus().length} cores\n`);
  let failed = 0;
  for (const name of names) {
    const drill = DRILLS[name]!;
    const started = performance.now();
    const r = await drill.run({ seed, size: size === undefined ? drill.size : Number(size) });
    printReport(r);
    process.stdout.write(`  took ${((performance.now() - started) / 1000).toFixed(1)} s\n`);
    if (!r.ok) failed++;
  }
  if (failed > 0) process.stdout.write(`\n${failed} drill(s) missed a goal; replay with --seed ${seed}\n`);
  return failed === 0 ? 0 : 1;
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    process.stderr.write(`${error instanceof Error ? error.stack : String(error)}\n`);
    process.exit(1);
  },
);
