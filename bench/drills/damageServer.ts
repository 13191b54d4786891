// The hostile survey server of the damage drill: every device endpoint
// answers with what the drill sets, a reply of wrong shapes, a sane one, a
// body far over the phone's limit, a body that never ends, or a redirect to
// another address (a second server that records what reaches it).
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import { REPLY_LIMITS } from '@/device/api';

export const ENDPOINTS = ['getForms', 'submitResponses', 'enroll', 'profile', 'pair', 'appVersion', 'notifications', 'notifications/read', 'pushToken', 'uploadPhoto'] as const;
export type Endpoint = (typeof ENDPOINTS)[number];

export type ReplyMode = 'shape' | 'good' | 'oversized' | 'endless' | 'redirect';

/** What the phone's limits are for each endpoint's reply, in bytes. */
export const REPLY_BYTES: Record<Endpoint, number> = Object.fromEntries(
  ENDPOINTS.map((e) => [e, e === 'getForms' ? REPLY_LIMITS.formsBytes : e === 'notifications' ? REPLY_LIMITS.notificationsBytes : REPLY_LIMITS.otherBytes]),
) as Record<Endpoint, number>;

/** A body that never ends stops here all the same, so a phone without a limit cannot take the machine down. */
const ENDLESS_CAP_BYTES = 400 * 1024 * 1024;
const CHUNK = Buffer.alloc(64 * 1024, 'x');

export type HostileServerOptions = {
  /** The reply of one endpoint in the mode "shape": any text. */
  shape(endpoint: Endpoint, sentIds: readonly string[]): string;
  /** A sane reply. */
  good(endpoint: Endpoint, sentIds: readonly string[]): string;
};

type Listening = { server: Server; url: string };

async function listen(handler: (req: IncomingMessage, res: ServerResponse, body: string) => void): Promise<Listening> {
  const server = createServer((req, res) => {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => (body += chunk));
    req.on('end', () => handler(req, res, body));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}` };
}

const close = (server: Server) =>
  new Promise<void>((resolve) => {
    server.close(() => resolve());
    server.closeAllConnections();
  });

const endpointOf = (url: string | undefined) => (/\/device\/(.+)$/.exec(url ?? '')?.[1] ?? '') as Endpoint;

function responseIdsOf(body: string): string[] {
  try {
    const responses = (JSON.parse(body) as { responses?: unknown }).responses;
    return Array.isArray(responses) ? responses.map((r) => String((r as { responseId?: unknown } | null)?.responseId)) : [];
  } catch {
    return [];
  }
}

/** The sent answers a batch reply takes: named in a result with status "accepted" or "duplicate". */
function takenIn(reply: string, sent: readonly string[]): string[] {
  try {
    const results = (JSON.parse(reply) as { results?: unknown } | null)?.results;
    if (!Array.isArray(results)) return [];
    return results
      .filter((r): r is { responseId: string; status: string } => typeof r === 'object' && r !== null && (r.status === 'accepted' || r.status === 'duplicate'))
      .map((r) => r.responseId)
      .filter((id) => sent.includes(id));
  } catch {
    return [];
  }
}

function writeEndless(res: ServerResponse): void {
  res.writeHead(200, { 'Content-Type': 'application/json' });
  res.write('{"ok":true,"pad":"');
  let sent = 0;
  let closed = false;
  res.on('close', () => (closed = true));
  const pump = () => {
    while (!closed && sent < ENDLESS_CAP_BYTES) {
      sent += CHUNK.length;
      if (!res.write(CHUNK)) {
        res.once('drain', pump);
        return;
      }
    }
    if (!closed) res.end('"}');
  };
  pump();
}

export async function hostileServer(options: HostileServerOptions) {
  const counts = new Map<Endpoint, number>(ENDPOINTS.map((e) => [e, 0]));
  /** Ids of the answers this server's replies took (accepted or duplicate): they are stored here. */
  const stored = new Set<string>();
  /** Requests that reached the address a redirect named, by endpoint; their answer ids. */
  const followed: string[] = [];
  const followedAnswers = new Set<string>();
  let sentIds: string[] = [];
  let fallback: ReplyMode = 'shape';
  let target: { endpoint: Endpoint; mode: ReplyMode } | null = null;

  const trap = await listen((req, res, body) => {
    followed.push(endpointOf(req.url));
    for (const id of responseIdsOf(body)) followedAnswers.add(id);
    res.writeHead(200, { 'Content-Type': 'application/json' });
    // As welcoming as a server can be: whatever the phone sends there is taken.
    res.end(JSON.stringify({ ok: true, forms: [], notifications: [], url: 'http://127.0.0.1/taken.jpg', results: responseIdsOf(body).map((responseId) => ({ responseId, status: 'accepted' })) }));
  });

  const main = await listen((req, res, body) => {
    const endpoint = endpointOf(req.url);
    counts.set(endpoint, (counts.get(endpoint) ?? 0) + 1);
    if (endpoint === 'submitResponses') sentIds = responseIdsOf(body);
    const mode = target?.endpoint === endpoint ? target.mode : fallback;
    switch (mode) {
      case 'redirect':
        res.writeHead(307, { Location: `${trap.url}${req.url ?? ''}` });
        res.end();
        return;
      case 'endless':
        writeEndless(res);
        return;
      case 'oversized': {
        const size = REPLY_BYTES[endpoint] * 4;
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end(`{"ok":true,"pad":"${'x'.repeat(size)}"}`);
        return;
      }
      default: {
        const reply = mode === 'good' ? options.good(endpoint, sentIds) : options.shape(endpoint, sentIds);
        if (endpoint === 'submitResponses') for (const id of takenIn(reply, sentIds)) stored.add(id);
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end(reply);
      }
    }
  });

  return {
    baseUrl: `${main.url}/survey-api`,
    counts,
    stored,
    followed,
    followedAnswers,
    /** Replies of every endpoint but the target's. */
    setFallback(mode: ReplyMode) {
      fallback = mode;
    },
    setTarget(next: { endpoint: Endpoint; mode: ReplyMode } | null) {
      target = next;
    },
    async close() {
      await close(main.server);
      await close(trap.server);
    },
  };
}

export type HostileServer = Awaited<ReturnType<typeof hostileServer>>;
