// An interrupted drill (Ctrl-C's SIGINT, or SIGTERM) leaves nothing behind:
// the server and phone processes it started end, and their folders go.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, it } from 'node:test';

import { waitUntil } from '@/test/helpers/wait';

const ROOT = path.join(__dirname, '..', '..');
const made: string[] = [];
after(() => made.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

/** The live processes below `pid`, from /proc (a zombie has ended). */
function below(pid: number): number[] {
  const parents = new Map<number, number>();
  for (const name of readdirSync('/proc').filter((n) => /^\d+$/.test(n))) {
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const [state, parent] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (state !== 'Z') parents.set(Number(name), Number(parent));
    } catch {
      // ended meanwhile
    }
  }
  const found: number[] = [];
  const visit = (of: number) => parents.forEach((parent, child) => parent === of && (found.push(child), visit(child)));
  visit(pid);
  return found;
}

const alive = (pid: number) => {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2)[0] !== 'Z';
  } catch {
    return false;
  }
};

/** Every name under `dir`, folders' contents included (a folder removed meanwhile holds nothing). */
function everything(dir: string): string[] {
  let entries;
  try {
    entries = readdirSync(dir, { withFileTypes: true });
  } catch {
    return [];
  }
  return entries.flatMap((entry) => [entry.name, ...(entry.isDirectory() ? everything(path.join(dir, entry.name)).map((n) => `${entry.name}/${n}`) : [])]);
}

const CASES: { signal: NodeJS.Signals; drill: string; code: number; busy: RegExp }[] = [
  // Phones forked and killed again and again, each in a folder of its own.
  { signal: 'SIGTERM', drill: 'kill', code: 143, busy: /^vorn-drill-[^/]+\/vorn-[^/]+\/databases$/ },
  // The demo server as its own process, with its data folder.
  { signal: 'SIGINT', drill: 'security', code: 130, busy: /^vorn-drill-[^/]+\/vorn-(attack|demo)-[^/]+\/(server\/)?server\.db$/ },
];

for (const { signal, drill, code, busy } of CASES) {
  it(`removes its server and phone folders and ends its processes on ${signal} (${drill} drill)`, async () => {
    const temp = mkdtempSync(path.join(tmpdir(), 'vorn-interrupt-'));
    made.push(temp);
    const child = spawn(process.execPath, ['--import', 'tsx', 'bench/drills/main.ts', '--drill', drill, '--size', '2000', '--seed', '7'], {
      cwd: ROOT,
      env: { ...process.env, TMPDIR: temp },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (out += chunk.toString()));
    const ended = new Promise<number | null>((resolve) => child.once('exit', (exit) => resolve(exit)));
    let started: number[] = [];
    try {
      await waitUntil(() => everything(temp).some((name) => busy.test(name)) && below(child.pid!).length > 0, `the ${drill} drill at work:\n${out}`, 60_000, 50);
      started = below(child.pid!);
      child.kill(signal);
      assert.equal(await ended, code, out);
    } finally {
      if (child.exitCode === null) child.kill('SIGKILL');
    }
    assert.match(out, new RegExp(`drill interrupted \\(${signal}\\); its servers, phones and folders are removed`));
    // Only tsx's compile cache of the drill process itself stays, as after any run.
    assert.deepEqual(readdirSync(temp).filter((name) => !name.startsWith('tsx-')), []);
    await waitUntil(() => started.every((pid) => !alive(pid)), `the processes ${started.join(', ')} to end`, 10_000, 50);
  });
}
