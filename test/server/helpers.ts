// Starts a stand-in server for one test file and talks to it with plain fetch.
import { after, before } from 'node:test';
import { createSurveyServer, type SurveyServer } from '@/server';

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

/** A server that lives for the whole test file, with its log lines kept in `logLines`. */
export function serverForFile(): { server: () => SurveyServer; logLines: string[]; device: (endpoint: string, body: unknown) => Promise<Record<string, unknown>> } {
  let server: SurveyServer | null = null;
  const logLines: string[] = [];
  before(async () => {
    server = await createSurveyServer({ log: (line) => logLines.push(line) });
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
    /** POSTs to a device endpoint and gives the parsed answer, failing when it is not JSON. */
    async device(endpoint, body) {
      const r = await postTo(`${get().baseUrl}/device/${endpoint}`, body);
      if (!r.json) throw new Error(`non-JSON answer ${r.status}: ${r.text.slice(0, 100)}`);
      return r.json;
    },
  };
}

let counter = 0;
/** A device id that no other test uses. */
export const newDeviceId = (): string => `dev-${process.pid}-${++counter}`;
