import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after } from 'node:test';

export type Scripted = { status?: number; body: string };

/**
 * An HTTP server on 127.0.0.1 that answers each request with what the test
 * sets, and remembers the requests. Closed when the test file ends.
 */
export async function scriptedServer(answer: (req: IncomingMessage, body: string) => Scripted) {
  const requests: { url: string; body: string }[] = [];
  const server = createServer((req, res) => {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (chunk) => (body += chunk));
    req.on('end', () => {
      requests.push({ url: req.url ?? '', body });
      const reply = answer(req, body);
      res.writeHead(reply.status ?? 200, { 'Content-Type': 'application/json' });
      res.end(reply.body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  after(() => new Promise<void>((resolve) => server.close(() => resolve())));
  const { port } = server.address() as AddressInfo;
  return { baseUrl: `http://127.0.0.1:${port}/survey-api`, requests };
}
