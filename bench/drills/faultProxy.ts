// A proxy on loopback in front of the survey server that answers the requests
// it is told to with faults: 500s, HTML pages, resets, stalls, truncated JSON,
// `ok` false, missing or partial `results`, and the server's reply dripped a
// byte a second. Some faults come before the
// server has acted, some after (the server stored it; the phone never learns).
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export const PROXY_FAULTS = [
  'html500',
  'htmlPage',
  'resetBefore',
  'resetAfter',
  'stallBefore',
  'stallAfter',
  'truncatedJson',
  'notOk',
  'missingResults',
  'partialResults',
  'drip',
] as const;
export type ProxyFault = (typeof PROXY_FAULTS)[number];

/**
 * Both edit the `results` array of a batch reply, so `handle` swaps them for `truncatedJson` on
 * endpoints other than `submitResponses`.
 */
const RESULT_FAULTS: readonly ProxyFault[] = ['missingResults', 'partialResults'];

/**
 * `start` and `end` are `performance.now()` readings in milliseconds, and `end` stays 0 while the
 * response is open. `answered` turns true only in `sendText`, so resets and stalls leave it false.
 */
export type ProxiedRequest = { endpoint: string; fault: ProxyFault | null; start: number; end: number; answered: boolean };

const HTML_500 = '<!DOCTYPE html><html><body><h1>500 Internal Server Error</h1></body></html>';
const HTML_PAGE = '<!DOCTYPE html><html><head><title>Sign in to the network</title></head><body><form>Wi-Fi login</form></body></html>';

/** Gap between two bytes of a dripped reply. */
const DRIP_GAP_MS = 1000;

/** The reply's status and headers at once, then its body a byte at a time, until it ends or the client goes. */
function drip(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, { 'Content-Type': 'application/json' });
  const bytes = Buffer.from(text);
  let at = 0;
  const timer = setInterval(() => {
    if (res.destroyed) return clearInterval(timer);
    res.write(bytes.subarray(at, at + 1));
    if (++at >= bytes.length) {
      clearInterval(timer);
      res.end();
    }
  }, DRIP_GAP_MS);
  res.on('close', () => clearInterval(timer));
}

async function readAll(req: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

/**
 * `choose` picks the fault for each request to a device endpoint (null: pass
 * it on unchanged). Every request is recorded with its times.
 */
export async function createFaultProxy(target: string, choose: (endpoint: string) => ProxyFault | null) {
  const requests: ProxiedRequest[] = [];
  // The headers a device request carries that the server reads: its content type, and the device's own
  // (a photo sent as bytes is named by them).
  const forwarded = (req: IncomingMessage): Record<string, string> => {
    const headers: Record<string, string> = { 'Content-Type': String(req.headers['content-type'] ?? 'application/json') };
    for (const [name, value] of Object.entries(req.headers)) {
      if ((name.startsWith('x-vorn-') || name === 'authorization') && typeof value === 'string') headers[name] = value;
    }
    return headers;
  };
  const forward = async (req: IncomingMessage, body: Buffer) => {
    const res = await fetch(target + (req.url ?? '/'), {
      method: req.method,
      headers: forwarded(req),
      body: req.method === 'POST' ? new Uint8Array(body) : undefined,
    });
    return { status: res.status, text: await res.text() };
  };

  async function handle(req: IncomingMessage, res: ServerResponse, record: ProxiedRequest) {
    const body = await readAll(req);
    const endpoint = record.endpoint;
    let fault = endpoint ? choose(endpoint) : null;
    if (fault && RESULT_FAULTS.includes(fault) && endpoint !== 'submitResponses') fault = 'truncatedJson';
    record.fault = fault;
    const sendText = (status: number, type: string, text: string) => {
      res.writeHead(status, { 'Content-Type': type });
      res.end(text);
      record.answered = true;
    };
    switch (fault) {
      case 'html500':
        return sendText(500, 'text/html', HTML_500);
      case 'htmlPage':
        return sendText(200, 'text/html', HTML_PAGE);
      case 'notOk':
        return sendText(200, 'application/json', JSON.stringify({ ok: false, error: 'Refused by the proxy' }));
      case 'resetBefore':
        return void req.socket.destroy();
      case 'stallBefore':
        return;
      default:
        break;
    }
    const answer = await forward(req, body);
    switch (fault) {
      case 'resetAfter':
        return void req.socket.destroy();
      case 'stallAfter':
        return;
      case 'drip':
        return drip(res, answer.status, answer.text);
      case 'truncatedJson':
        return sendText(answer.status, 'application/json', answer.text.slice(0, Math.max(1, Math.floor(answer.text.length / 2))));
      case 'missingResults':
      case 'partialResults': {
        let parsed: Record<string, unknown> = {};
        try {
          parsed = JSON.parse(answer.text) as Record<string, unknown>;
        } catch {
          return sendText(answer.status, 'application/json', answer.text);
        }
        const results = Array.isArray(parsed.results) ? parsed.results : [];
        const { results: _dropped, ...rest } = parsed;
        const changed = fault === 'missingResults' ? rest : { ...rest, results: results.slice(0, Math.floor(results.length / 2)) };
        return sendText(answer.status, 'application/json', JSON.stringify(changed));
      }
      default:
        return sendText(answer.status, 'application/json', answer.text);
    }
  }

  const server = http.createServer((req, res) => {
    const endpoint = /\/device\/(.+)$/.exec(req.url ?? '')?.[1] ?? '';
    const record: ProxiedRequest = { endpoint, fault: null, start: performance.now(), end: 0, answered: false };
    requests.push(record);
    res.on('close', () => (record.end = performance.now()));
    handle(req, res, record).catch(() => req.socket.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
