// Runs the new drill rows against the server of before (an old tree given in BEFORE_ROOT).
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as sp from '@/bench/drills/serverProcess';
import { copiedDeviceId, editedExports } from '@/bench/drills/keyAttacks';

/**
 * Must be set: join() throws on undefined, so no server is started without it.
 */
const ROOT = process.env.BEFORE_ROOT!;
/**
 * Starts the old tree's demo server on a free port with a fresh data folder, and resolves once its
 * output names the address.
 */
async function start(password: string) {
  const dataDir = mkdtempSync(join(tmpdir(), 'vorn-before-'));
  // The working folder is the old tree, so tsx is looked up from there too.
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'server', 'demo.ts'), '--port', '0', '--data', dataDir, '--no-app'], {
    cwd: ROOT, env: { ...process.env, VORN_ADMIN_PASSWORD: password }, stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout!.on('data', (c) => (out += String(c)));
  child.stderr!.on('data', (c) => (out += String(c)));
  while (!/Server address for phones:\s+\S+/.test(out)) await new Promise((r) => setTimeout(r, 50));
  const baseUrl = /Server address for phones:\s+(\S+)/.exec(out)![1]!;
  const url = new URL(baseUrl).origin;
  const server = { url, baseUrl, port: Number(new URL(url).port), dataDir, pid: child.pid!, controlToken: readFileSync(join(dataDir, 'control-token'), 'utf8').trim(),
    peakMb: () => 0, rssMb: () => 0, output: () => out, alive: () => true,
    // Waits for the exit before deleting the folder, so the server is no longer writing into it.
    stop: async () => { child.kill('SIGTERM'); await new Promise((r) => child.once('exit', r)); rmSync(dataDir, { recursive: true, force: true }); } };
  return server as sp.ServerProcess;
}
async function main() {
  const server = await start('drill-admin-password-1');
  try {
    const admin = sp.adminSession(server.url);
    await admin.login('drill-admin-password-1');
    await admin.call('publishUpload', { json: JSON.stringify({ pages: [{ name: 'p1', elements: [{ type: 'text', name: 'name' }, { type: 'file', name: 'photo' }] }] }), surveyId: 'drill', title: 'Drill' });
    // A failure becomes a single printed row, so the second drill still runs and the server is
    // still stopped.
    for (const row of await copiedDeviceId(server, admin).catch((e) => [{ error: String(e) }])) console.log(JSON.stringify(row));
    console.log(JSON.stringify(await editedExports(server, admin).catch((e) => ({ error: String(e) }))));
  } finally { await server.stop(); }
}
void main();
