// A whole demo run in separate processes: the demo server and the
// command-line phone, as a person would run them; gives every tagged log line
// both wrote, the phone's full device identity and the enrol token used.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const ROOT = join(import.meta.dirname, '..', '..');
const DEMO = join(ROOT, 'server', 'cli', 'demo.ts');
const PHONE = join(ROOT, 'scripts', 'phone.ts');

export const demoRunAvailable = () => existsSync(DEMO) && existsSync(PHONE);

export type DemoRun = { lines: string[]; deviceId: string; tokens: string[]; steps: string[] };

export async function runDemo(): Promise<DemoRun> {
  const dir = mkdtempSync(join(tmpdir(), 'vorn-demo-'));
  const env = { ...process.env, VORN_ADMIN_PASSWORD: 'drill-admin-pass-1', PORT: '', HOST: '' };
  // The phone talks to the device API only: no web app to build.
  const demo = spawn(process.execPath, ['--import', 'tsx', DEMO, '--port', '0', '--data', join(dir, 'server'), '--no-app'], {
    cwd: ROOT,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  const exited = new Promise<void>((resolve) => demo.once('close', () => resolve()));
  // The server's last log lines come out before it ends; it gets 10 s to close.
  const stopDemo = async () => {
    if (demo.exitCode === null && demo.signalCode === null) demo.kill('SIGTERM');
    const ended = await Promise.race([exited.then(() => true), new Promise<boolean>((r) => setTimeout(r, 10_000, false))]);
    if (!ended) demo.kill('SIGKILL');
    await exited;
  };
  demo.stdout.on('data', (c) => (out += String(c)));
  demo.stderr.on('data', (c) => (out += String(c)));
  try {
    const started = Date.now();
    while (!/Enrol code:\s+(\S+)/.test(out) && Date.now() - started < 30_000) {
      if (demo.exitCode !== null) throw new Error(`the demo server stopped: ${out.slice(0, 500)}`);
      await new Promise((r) => setTimeout(r, 50));
    }
    const baseUrl = /Server address for phones:\s+(\S+)/.exec(out)?.[1];
    const code = /Enrol code:\s+(\S+)/.exec(out)?.[1];
    if (!baseUrl || !code) throw new Error(`the demo server gave no address or code: ${out.slice(0, 500)}`);
    // The banner is the administrator's screen (it shows the code on purpose); the log starts after it.
    const bannerEnd = out.length;
    const phoneData = join(dir, 'phone');
    const phoneLines: string[] = [];
    const steps: string[] = [];
    const phone = (...args: string[]) => {
      const r = spawnSync(process.execPath, ['--import', 'tsx', PHONE, '--server', baseUrl, '--data', phoneData, '--verbose', ...args], {
        cwd: ROOT,
        env,
        encoding: 'utf8',
        timeout: 60_000,
      });
      phoneLines.push(...`${r.stdout}\n${r.stderr}`.split('\n'));
      steps.push(`${args[0]} → exit ${r.status}`);
      return r.stdout;
    };
    phone('register', code, '--name', 'Ana Cruz');
    const secureItems = () => JSON.parse(readFileSync(join(phoneData, 'secure.json'), 'utf8')) as Record<string, string>;
    const deviceIdNow = () => secureItems().vorn_device_id ?? '';
    // The administrator's part, through the control API on this machine: a form and a message.
    const origin = new URL(baseUrl).origin;
    const controlToken = readFileSync(join(dir, 'server', 'control-token'), 'utf8').trim();
    const control = (name: string, body: object) =>
      fetch(`${origin}/control/${name}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${controlToken}` },
        body: JSON.stringify(body),
      });
    const sample = /Published the sample forms:\s+([^,\s]+)/.exec(out)?.[1];
    if (sample) await control('assignForm', { deviceId: deviceIdNow(), surveyId: sample });
    await control('queueMessage', { deviceId: deviceIdNow(), title: 'Welcome', body: 'Start with block 3' });
    const forms = phone('forms');
    const form = /^ {2}(\S+) {2}“/m.exec(forms)?.[1] ?? '';
    if (form) phone('fill', form, '--photos', '2');
    else steps.push('fill skipped: no form assigned');
    phone('sync');
    phone('messages', '--read');
    phone('status');
    await stopDemo();
    const deviceId = deviceIdNow();
    // The phone's secrets: its device key and its signing key's private seed.
    const secrets = secureItems();
    const seed = /"seed":"([^"]+)"/.exec(secrets.vorn_signing_key ?? '')?.[1];
    const tagged = (text: string) => text.split('\n').filter((l) => l.includes('[vorn-'));
    return {
      lines: [...tagged(out.slice(bannerEnd)), ...phoneLines.filter((l) => l.includes('[vorn-'))],
      deviceId,
      tokens: [code.replace(/^vorn-enrol:/, ''), 'drill-admin-pass-1', controlToken, ...[secrets.vorn_device_key, seed].filter((t): t is string => !!t)],
      steps,
    };
  } finally {
    await stopDemo();
    rmSync(dir, { recursive: true, force: true });
  }
}
