// The demo server as its own process for the drills that attack it: started
// on a free port with a data folder of its own, spoken to over HTTP only, its
// peak memory read from the kernel.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { bearer, DEVICE_HEADER } from '@/contract/wire';

const ROOT = join(import.meta.dirname, '..', '..');

export type ServerProcess = {
  /** "http://127.0.0.1:{port}" */
  url: string;
  baseUrl: string;
  port: number;
  dataDir: string;
  pid: number;
  /** The control token the server wrote to its data folder; "" when it wrote none. */
  controlToken: string;
  /** Peak resident memory of the process so far, in MB (the kernel's high-water mark). */
  peakMb(): number;
  /** Resident memory now, in MB. */
  rssMb(): number;
  output(): string;
  alive(): boolean;
  stop(): Promise<void>;
};

function statusField(pid: number, field: string): number {
  try {
    const line = readFileSync(`/proc/${pid}/status`, 'utf8').split('\n').find((l) => l.startsWith(`${field}:`));
    return line ? Math.round(Number(/(\d+)/.exec(line)?.[1] ?? 0) / 1024) : 0;
  } catch {
    return 0;
  }
}

export async function startServerProcess(options: {
  password: string;
  extraArgs?: string[];
  env?: NodeJS.ProcessEnv;
  /** A data folder to start on (kept at stop); a new temporary one (removed at stop) unless given. */
  dataDir?: string;
}): Promise<ServerProcess> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'vorn-attack-'));
  const env = { ...process.env, VORN_ADMIN_PASSWORD: options.password, PORT: '', HOST: '', ...options.env };
  const child: ChildProcess = spawn(
    process.execPath,
    ['--import', 'tsx', join(ROOT, 'server', 'cli', 'demo.ts'), '--port', '0', '--data', dataDir, '--no-app', ...(options.extraArgs ?? [])],
    { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let out = '';
  const keep = (c: Buffer) => {
    out = (out + String(c)).slice(-200_000);
  };
  child.stdout!.on('data', keep);
  child.stderr!.on('data', keep);
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const started = Date.now();
  while (!/Server address for phones:\s+\S+/.test(out)) {
    if (child.exitCode !== null || Date.now() - started > 60_000) {
      child.kill('SIGKILL');
      if (!options.dataDir) rmSync(dataDir, { recursive: true, force: true });
      throw new Error(`the demo server did not start: ${out.slice(0, 800)}`);
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  const baseUrl = /Server address for phones:\s+(\S+)/.exec(out)![1]!;
  const url = new URL(baseUrl).origin;
  const tokenFile = join(dataDir, 'control-token');
  const controlToken = existsSync(tokenFile) ? readFileSync(tokenFile, 'utf8').trim() : '';
  const pid = child.pid!;
  return {
    url,
    baseUrl,
    port: Number(new URL(url).port),
    dataDir,
    pid,
    controlToken,
    peakMb: () => statusField(pid, 'VmHWM'),
    rssMb: () => statusField(pid, 'VmRSS'),
    output: () => out,
    alive: () => child.exitCode === null && child.signalCode === null,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGTERM');
        const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
        await exited;
        clearTimeout(timer);
      }
      if (!options.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export type Reply = { status: number; json: Record<string, unknown>; text: string; headers: Headers };

export async function request(url: string, init: RequestInit = {}): Promise<Reply> {
  const res = await fetch(url, init);
  const text = await res.text();
  let json: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(text);
    if (parsed && typeof parsed === 'object') json = parsed as Record<string, unknown>;
  } catch {
    json = {};
  }
  return { status: res.status, json, text, headers: res.headers };
}

/** A client of the admin page's API that keeps the session cookie, as the page does. */
export function adminSession(url: string) {
  let cookie = '';
  const headers = (extra: Record<string, string> = {}) => ({ ...(cookie ? { Cookie: cookie } : {}), ...extra });
  return {
    cookie: () => cookie,
    async login(password: string): Promise<Reply> {
      const reply = await request(`${url}/admin/api/login`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Origin: url },
        body: JSON.stringify({ password }),
      });
      const set = reply.headers.get('set-cookie');
      if (set) cookie = set.split(';')[0]!;
      return reply;
    },
    call: (name: string, body: unknown = {}, extra: Record<string, string> = {}) =>
      request(`${url}/admin/api/${name}`, {
        method: 'POST',
        headers: headers({ 'Content-Type': 'application/json', Origin: url, ...extra }),
        body: JSON.stringify(body),
      }),
    get: (path: string) => request(`${url}/admin/${path}`, { headers: headers() }),
    /** Posts a file to an upload endpoint, as the page does. */
    upload: (path: string, bytes: Uint8Array, type: string) =>
      request(`${url}/admin/api/${path}`, { method: 'POST', headers: headers({ 'Content-Type': type, Origin: url }), body: bytes as Uint8Array<ArrayBuffer> }),
    getBytes: async (path: string) => {
      const res = await fetch(`${url}/admin/${path}`, { headers: headers() });
      return { status: res.status, bytes: Buffer.from(await res.arrayBuffer()) };
    },
  };
}

/** A call of the control API with the server's token (when it has one), as a tool on this machine makes it. */
export const controlCall = (server: ServerProcess, name: string, body: unknown = {}) =>
  request(`${server.url}/control/${name}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(server.controlToken ? { Authorization: `Bearer ${server.controlToken}` } : {}) },
    body: JSON.stringify(body),
  });

/** The keys the drill's servers gave their phones, by device id. */
const phoneKeys = new Map<string, string>();

/** The key a phone of the drill was given (by its enrolment, or `registerDevice`), if any. */
export const keyOf = (deviceId: string): string | undefined => phoneKeys.get(deviceId);

/** Puts a phone's key on the ring. */
export const rememberKey = (deviceId: string, key: unknown): void => {
  if (typeof key === 'string') phoneKeys.set(deviceId, key);
};

/** The headers a phone sends: its device id and, unless `key` is given (null: none), its own key. */
export function phoneHeaders(deviceId: unknown, key?: string | null): Record<string, string> {
  const shown = key === undefined ? (typeof deviceId === 'string' ? phoneKeys.get(deviceId) : undefined) : key;
  return { ...(typeof deviceId === 'string' ? { [DEVICE_HEADER]: deviceId } : {}), ...(shown ? { Authorization: bearer(shown) } : {}) };
}

/** A device request as the phone named in the body makes it (with its key, unless `key` says otherwise); a key in the answer is kept. */
export async function deviceCall(server: ServerProcess, endpoint: string, body: unknown, key?: string | null): Promise<Reply> {
  const deviceId = (body as { deviceId?: unknown } | null)?.deviceId;
  const reply = await request(`${server.baseUrl}/device/${endpoint}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...phoneHeaders(deviceId, key) },
    body: JSON.stringify(body),
  });
  if (typeof deviceId === 'string' && key === undefined) rememberKey(deviceId, reply.json.deviceKey);
  return reply;
}
