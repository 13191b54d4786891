// `npm run drill [-- --drill kill|faults|damage|security] [--size N] [--seed S]`:
// runs the drills, prints each one's figures and seed, and exits non-zero
// when a goal is missed. The same seed replays the same runs.
import { cpus } from 'node:os';

import type { DrillOptions, DrillReport } from './common';
import { runDamageDrill } from './damage';
import { runFaultsDrill } from './faults';
import { runKillDrill } from './kill';
import { runSecurityDrill } from './security';

type Drill = { run: (options: DrillOptions) => Promise<DrillReport>; size: number };

/**
 * The size here is used when no --size is given; a --size on the command line applies to each
 * drill that runs.
 */
const DRILLS: Record<string, Drill> = {
  kill: { run: runKillDrill, size: 200 },
  faults: { run: runFaultsDrill, size: 1000 },
  damage: { run: runDamageDrill, size: 1000 },
  security: { run: runSecurityDrill, size: 1 },
};

/**
 * Takes both spellings: for `--seed=7` the text after the first equals sign, for `--seed 7` the
 * next argument. The first match wins, and undefined means the option is absent or has nothing
 * after it.
 */
function argument(name: string): string | undefined {
  const args = process.argv.slice(2);
  const at = args.findIndex((a) => a === `--${name}` || a.startsWith(`--${name}=`));
  if (at < 0) return undefined;
  const arg = args[at]!;
  return arg.includes('=') ? arg.slice(arg.indexOf('=') + 1) : args[at + 1];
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
  const only = argument('drill');
  const names = only ? only.split(',') : Object.keys(DRILLS);
  const unknown = names.filter((n) => !(n in DRILLS));
  // Names are checked before the first drill starts, so a typing error in a list ends at once with
  // 2 instead of after long runs; 1 is left for missed goals and errors.
  if (unknown.length > 0) {
    process.stderr.write(`unknown drill ${unknown.join(', ')}; use one of ${Object.keys(DRILLS).join(', ')}\n`);
    return 2;
  }
  // A drawn seed is a whole number from 0 to 2^31 - 1. It is printed before the first drill, so a
  // run that dies halfway can still be replayed.
  const seed = Number(argument('seed') ?? Math.floor(Math.random() * 2 ** 31));
  const size = argument('size');
  process.stdout.write(`drills: ${names.join(', ')} · seed ${seed} · machine: ${cpus().length} cores\n`);
  let failed = 0;
  // One drill after another, each with the same seed; a missed goal is counted and the remaining
  // drills still run.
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
