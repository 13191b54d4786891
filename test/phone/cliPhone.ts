// Runs the command-line phone as its own process, as `npm run phone -- …` does.
import { execFile, spawn } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';

const ROOT = path.join(__dirname, '..', '..');
const run = promisify(execFile);

const argsFor = (server: string, dir: string, args: string[]) => ['--import', 'tsx', 'scripts/phone.ts', '--server', server, '--data', dir, ...args];

/** Runs one command of the phone in `dir`; gives its output and exit code. */
export const cliPhone = (server: string, dir: string, ...args: string[]) => runPhone(argsFor(server, dir, args));

/** Runs the phone with exactly these arguments after `--data dir`. */
export const cliPhoneRaw = (dir: string, ...args: string[]) => runPhone(['--import', 'tsx', 'scripts/phone.ts', '--data', dir, ...args]);

async function runPhone(argv: string[]): Promise<{ out: string; code: number }> {
  try {
    const { stdout } = await run(process.execPath, argv, { cwd: ROOT, timeout: 60_000 });
    return { out: stdout, code: 0 };
  } catch (e) {
    const failed = e as { stdout?: string; stderr?: string; code?: number };
    return { out: `${failed.stdout ?? ''}${failed.stderr ?? ''}`, code: failed.code ?? -1 };
  }
}

/** Starts a command that keeps running; `seen` resolves once its output matches. */
export function startCliPhone(server: string, dir: string, ...args: string[]) {
  const child = spawn(process.execPath, argsFor(server, dir, args), { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  const waiters: { pattern: RegExp; resolve: (match: RegExpExecArray) => void }[] = [];
  const check = () => {
    for (const w of [...waiters]) {
      const match = w.pattern.exec(out);
      if (match) {
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve(match);
      }
    }
  };
  child.stdout.on('data', (chunk: Buffer) => ((out += chunk.toString()), check()));
  child.stderr.on('data', (chunk: Buffer) => ((out += chunk.toString()), check()));
  const ended = new Promise<{ out: string; code: number | null }>((resolve) => child.once('exit', (code) => resolve({ out, code })));
  return {
    seen: (pattern: RegExp) => new Promise<RegExpExecArray>((resolve) => (waiters.push({ pattern, resolve }), check())),
    ended,
  };
}
