// Runs the demo server as its own process, as `npm run demo` does, and talks
// to its admin page's API the way the page does (JSON posts with the cookie).
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { deviceHeaders } from './helpers';

const ROOT = path.join(__dirname, '..', '..');

export interface DemoProcess {
  /** "http://127.0.0.1:{port}" */
  url: string;
  baseUrl: string;
  /** The password printed when none was given, else null. */
  printedPassword: string | null;
  enrolCode: string;
  /** The control token the demo wrote into its data folder. */
  controlToken: string;
  /** A control API call with the token, as a tool on this machine makes it. */
  control(name: string, body?: unknown): Promise<{ status: number; json: Record<string, unknown> }>;
  output: () => string;
  /** Stops it with Ctrl-C's signal and waits for it to end; gives its exit code. */
  stop(): Promise<number | null>;
}

export function startDemo(dataDir: string, password?: string, extraArgs: readonly string[] = []): Promise<DemoProcess> {
  const env: NodeJS.ProcessEnv = { ...process.env, HOST: '', PORT: '' };
  delete env.VORN_ADMIN_PASSWORD;
  if (password !== undefined) env.VORN_ADMIN_PASSWORD = password;
  // The admin and restart tests need no web app: its build is the browser tests' business.
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/cli/demo.ts', '--port', '0', '--data', dataDir, '--no-app', ...extraArgs], {
    cwd: ROOT,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout!.on('data', (chunk: Buffer) => (out += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (out += chunk.toString()));
  const ended = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));

  return new Promise((resolve, reject) => {
    const giveUp = Date.now() + 30_000;
    const timer = setInterval(() => {
      if (Date.now() > giveUp) {
        clearInterval(timer);
        child.kill('SIGKILL');
        return reject(new Error(`demo server printed no address within 30 s:\n${out}`));
      }
      const url = /Admin page: +(http:\/\/\S+)\/admin\//.exec(out)?.[1];
      const code = /Enrol code: +(vorn-enrol:\S+)/.exec(out)?.[1];
      if (!url || !code) return;
      clearInterval(timer);
      const controlToken = readFileSync(path.join(dataDir, 'control-token'), 'utf8').trim();
      resolve({
        url,
        baseUrl: `${url}/survey-api`,
        controlToken,
        async control(name, body = {}) {
          const res = await fetch(`${url}/control/${name}`, {
            method: 'POST',
            headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${controlToken}` },
            body: JSON.stringify(body),
          });
          return { status: res.status, json: (await res.json()) as Record<string, unknown> };
        },
        printedPassword: /Admin account "admin" made, with the password (\S+)/.exec(out)?.[1] ?? null,
        enrolCode: code,
        output: () => out,
        async stop() {
          child.kill('SIGINT');
          return ended;
        },
      });
    }, 50);
    void ended.then((code) => {
      clearInterval(timer);
      reject(new Error(`demo server ended (${code}) before it was ready:\n${out}`));
    });
  });
}

export interface AdminReply {
  status: number;
  headers: Headers;
  json: Record<string, unknown>;
}

/** An admin session: `login` keeps the cookie the server sets, `call` posts an action with it. */
export function adminClient(url: string) {
  let cookie = '';
  async function request(pathName: string, body?: unknown, extra: Record<string, string> = {}): Promise<AdminReply> {
    const method = body === undefined ? 'GET' : 'POST';
    const res = await fetch(`${url}/admin/${pathName}`, {
      method,
      headers: { ...(cookie ? { Cookie: cookie } : {}), ...(method === 'POST' ? { 'Content-Type': 'application/json' } : {}), ...extra },
      body: method === 'POST' ? JSON.stringify(body ?? {}) : undefined,
    });
    const text = await res.text();
    let json: Record<string, unknown> = {};
    try {
      json = JSON.parse(text) as Record<string, unknown>;
    } catch {
      json = { text };
    }
    return { status: res.status, headers: res.headers, json };
  }
  return {
    cookie: () => cookie,
    /** Logs in to an account, "admin" unless named. */
    async login(password: string, extra: Record<string, string> = {}, name?: string): Promise<AdminReply> {
      const reply = await request('api/login', { password, ...(name === undefined ? {} : { name }) }, extra);
      const set = reply.headers.get('set-cookie');
      if (set) cookie = set.split(';')[0]!;
      return reply;
    },
    call: (name: string, body: unknown = {}, extra: Record<string, string> = {}) => request(`api/${name}`, body, extra),
    state: async () => (await request('api/state')).json as unknown as AdminState,
    get: async (pathName: string) => {
      const res = await fetch(`${url}/admin/${pathName}`, { headers: cookie ? { Cookie: cookie } : {} });
      return { status: res.status, headers: res.headers, bytes: Buffer.from(await res.arrayBuffer()) };
    },
  };
}

/** The members of the admin state the tests read. */
export interface AdminState {
  ok: boolean;
  codes: { kind: string; token: string; text: string; expiresAt: string; qr: string }[];
  phones: { deviceId: string; name: string; status: string; assigned: string[]; lastContact: string | null; answersReceived: number }[];
  forms: { surveyId: string; version: number; published: boolean }[];
  answers: {
    responseId: string;
    deviceId: string;
    surveyId: string;
    conflict: boolean;
    photos: { key: string; size: number; questionId: string; photoIndex: number }[];
    answers: Record<string, unknown>;
  }[];
  messages: { id: number; target: string; readBy: string[] }[];
  update: { versionCode: number; mandatory: boolean } | null;
  faults: { endpoint: string; kind: string }[];
}

/** POSTs to a device endpoint of the server and gives the JSON answer. */
/** The keys servers gave the test's phones, by device id, sent as each phone sends its own. */
const phoneKeys = new Map<string, string>();

/** Puts a phone's key on the ring (one the control API's `registerDevice` gave). */
export const rememberKey = (deviceId: string, key: unknown): void => {
  if (typeof key === 'string') phoneKeys.set(deviceId, key);
};

/** The key the ring holds for a phone. */
export const keyOf = (deviceId: string): string | undefined => phoneKeys.get(deviceId);

/** A device request as the phone named in the body sends it, with its key; a key in the answer goes on the ring. */
export async function deviceCall(baseUrl: string, endpoint: string, body: unknown): Promise<Record<string, unknown>> {
  const deviceId = (body as { deviceId?: unknown } | null)?.deviceId;
  const res = await fetch(`${baseUrl}/device/${endpoint}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...deviceHeaders(deviceId, typeof deviceId === 'string' ? phoneKeys.get(deviceId) : undefined) },
    body: JSON.stringify(body),
  });
  const answer = (await res.json()) as Record<string, unknown>;
  if (typeof deviceId === 'string') rememberKey(deviceId, answer.deviceKey);
  return answer;
}
