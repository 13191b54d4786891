// Starts a stand-in server for one test file and talks to it with plain fetch.
import { after, before } from 'node:test';
import { bearer, DEVICE_HEADER } from '@/contract/wire';
import { createSurveyServer, type SurveyServer } from '@/server/testing';

export interface Reply {
  status: number;
  text: string;
  /** The parsed body, or undefined when it is not JSON. */
  json: Record<string, unknown> | undefined;
}

async function reply(res: Response): Promise<Reply> {
  const text = await res.text();
  let json: Record<string, unknown> | undefined;
  try {
    json = JSON.parse(text) as Record<string, unknown>;
  } catch {
    json = undefined;
  }
  return { status: res.status, text, json };
}

/** POSTs a JSON value (or raw text) and reads the answer. */
export async function postTo(url: string, body: unknown, headers: Record<string, string> = {}): Promise<Reply> {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  return reply(res);
}

/** The headers a phone sends with every device request: its device id and its key, when it has one. */
export const deviceHeaders = (deviceId: unknown, key: string | undefined): Record<string, string> => ({
  ...(typeof deviceId === 'string' ? { [DEVICE_HEADER]: deviceId } : {}),
  ...(key ? { Authorization: bearer(key) } : {}),
});

/**
 * The keys the server gave the test's phones, by device id: taken from
 * `registerDevice` and from the enrolment and pairing answers, and sent as a
 * phone sends its own.
 */
export type KeyRing = Map<string, string>;

/** Wraps the server's `registerDevice` so that each phone's key goes on the ring. */
export function keepingKeys(server: SurveyServer, keys: KeyRing): SurveyServer {
  const register = server.registerDevice;
  server.registerDevice = async (deviceId, name) => {
    const key = await register(deviceId, name);
    keys.set(deviceId, key);
    return key;
  };
  return server;
}

/** A server that lives for the whole test file, with its log lines kept in `logLines`. */
export function serverForFile(): {
  server: () => SurveyServer;
  logLines: string[];
  /** POSTs to a device endpoint as the phone named in the body does (its key from the ring) and gives the parsed answer. */
  device: (endpoint: string, body: unknown) => Promise<Record<string, unknown>>;
  keys: KeyRing;
} {
  let server: SurveyServer | null = null;
  const logLines: string[] = [];
  const keys: KeyRing = new Map();
  before(async () => {
    server = keepingKeys(await createSurveyServer({ log: (line) => logLines.push(line) }), keys);
  });
  after(async () => {
    await server?.close();
  });
  const get = (): SurveyServer => {
    if (!server) throw new Error('server not started');
    return server;
  };
  return {
    server: get,
    logLines,
    keys,
    async device(endpoint, body) {
      const deviceId = (body as { deviceId?: unknown } | null)?.deviceId;
      const r = await postTo(`${get().baseUrl}/device/${endpoint}`, body, deviceHeaders(deviceId, typeof deviceId === 'string' ? keys.get(deviceId) : undefined));
      if (!r.json) throw new Error(`non-JSON answer ${r.status}: ${r.text.slice(0, 100)}`);
      if (typeof deviceId === 'string' && typeof r.json.deviceKey === 'string') keys.set(deviceId, r.json.deviceKey);
      return r.json;
    },
  };
}

let counter = 0;
/** A device id that no other test uses. */
export const newDeviceId = (): string => `dev-${process.pid}-${++counter}`;
