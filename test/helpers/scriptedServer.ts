import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after } from 'node:test';

/**
 * One reply: a body with a status and headers (a redirect's "Location"
 * among them), or, with `endless`, a body that begins with `body` and then
 * never ends: it goes on until the client drops the connection (or 1 GB).
 */
export type Scripted = { status?: number; body: string; headers?: Record<string, string>; endless?: boolean };

/** What the server did with one request. */
export type ScriptedRequest = {
  url: string;
  body: string;
  /** The body's bytes as they came. */
  bodyBytes: Buffer;
  headers: IncomingMessage['headers'];
  /** Bytes of the reply written before it ended or the client went. */
  bytesSent: number;
  /** The client dropped the connection before the reply ended. */
  dropped: boolean;
  /** Settles once the reply has ended or the client has gone (`dropped` then says which). */
  closed: Promise<void>;
};

const ENDLESS_CAP_BYTES = 1024 * 1024 * 1024;
const CHUNK = Buffer.alloc(64 * 1024, ' ');

/**
 * An HTTP server on 127.0.0.1 that answers each request with what the test
 * sets, and remembers the requests. Closed when the test file ends.
 */
export async function scriptedServer(answer: (req: IncomingMessage, body: string) => Scripted) {
  const requests: ScriptedRequest[] = [];
  const server = createServer((req, res) => {
    const pieces: Buffer[] = [];
    req.on('data', (chunk: Buffer) => pieces.push(chunk));
    req.on('end', () => {
      const bodyBytes = Buffer.concat(pieces);
      const body = bodyBytes.toString('utf8');
      let closed = () => {};
      const seen: ScriptedRequest = {
        url: req.url ?? '',
        body,
        bodyBytes,
        headers: req.headers,
        bytesSent: 0,
        dropped: false,
        closed: new Promise<void>((resolve) => (closed = resolve)),
      };
      requests.push(seen);
      const reply = answer(req, body);
      res.on('close', () => {
        seen.dropped = !res.writableFinished;
        closed();
      });
      res.writeHead(reply.status ?? 200, { 'Content-Type': 'application/json', ...reply.headers });
      if (!reply.endless) {
        seen.bytesSent = Buffer.byteLength(reply.body);
        res.end(reply.body);
        return;
      }
      res.write(reply.body);
      seen.bytesSent = Buffer.byteLength(reply.body);
      const pump = () => {
        while (!res.destroyed && seen.bytesSent < ENDLESS_CAP_BYTES) {
          seen.bytesSent += CHUNK.length;
          if (!res.write(CHUNK)) return void res.once('drain', pump);
        }
        if (!res.destroyed) res.end();
      };
      pump();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  after(
    () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  );
  const { port } = server.address() as AddressInfo;
  return { baseUrl: `http://127.0.0.1:${port}/survey-api`, origin: `http://127.0.0.1:${port}`, requests };
}
