// Small helpers over node:http for JSON answers and request bodies.
import type { IncomingMessage, ServerResponse } from 'node:http';

/**
 * The request body as the pieces it arrived in, or null when it is larger
 * than the limit (the rest is read and dropped); `arrived` is told of each
 * piece's size as it comes.
 */
export function readBodyPieces(req: IncomingMessage, limit: number, arrived?: (bytes: number) => void): Promise<Buffer[] | null> {
  return new Promise((resolve, reject) => {
    const pieces: Buffer[] = [];
    let size = 0;
    let over = false;
    req.on('data', (chunk: Buffer) => {
      arrived?.(chunk.length);
      if (over) return;
      size += chunk.length;
      if (size > limit) {
        over = true;
        pieces.length = 0;
        resolve(null);
        return;
      }
      pieces.push(chunk);
    });
    req.on('end', () => {
      if (!over) resolve(pieces);
    });
    req.on('error', reject);
    // A connection cut off mid-body (by the server making room, or by the client) ends the read.
    req.on('close', () => {
      if (!req.complete) reject(new Error('the request body broke off'));
    });
  });
}

/** The whole request body, or null when it is larger than the limit (the rest is read and dropped). */
export async function readBody(req: IncomingMessage, limit: number): Promise<Buffer | null> {
  const pieces = await readBodyPieces(req, limit);
  return pieces && Buffer.concat(pieces);
}

/** Parses a body as a JSON object; null when it is not one. */
export function parseJsonObject(body: Buffer): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(body.toString('utf8'));
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** Sends a whole answer; `location` makes it a redirect's target. */
export function send(res: ServerResponse, status: number, contentType: string, body: string | Buffer, location?: string): void {
  if (res.headersSent || res.destroyed) return;
  res.writeHead(status, {
    'Content-Type': contentType,
    'Content-Length': Buffer.byteLength(body),
    'Cache-Control': 'no-store',
    ...(location ? { Location: location } : {}),
  });
  res.end(body);
}

export const sendJson = (res: ServerResponse, status: number, value: unknown): void =>
  send(res, status, 'application/json; charset=utf-8', JSON.stringify(value));

const LOOPBACK = /^(127\.\d+\.\d+\.\d+|::1|::ffff:127\.\d+\.\d+\.\d+)$/;

export const fromLoopback = (req: IncomingMessage): boolean => LOOPBACK.test(req.socket.remoteAddress ?? '');

const HOST = /^([A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(:\d{1,5})?$/;

/** "http://{Host header}" when the header is a plain host name or address, else the fallback. */
export function originOf(req: IncomingMessage, fallback: string): string {
  const host = req.headers.host;
  return typeof host === 'string' && HOST.test(host) ? `http://${host}` : fallback;
}

const LOOPBACK_NAMES = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** Whether a Host header names this machine by a loopback address, with the server's port. */
export function isLoopbackHost(host: string, port: number): boolean {
  const at = host.lastIndexOf(':');
  if (at <= 0 || host.endsWith(']')) return false;
  return LOOPBACK_NAMES.has(host.slice(0, at).toLowerCase()) && host.slice(at + 1) === String(port);
}

/** The token of an "Authorization: Bearer {token}" header, else null. */
export function bearerToken(req: IncomingMessage): string | null {
  const header = req.headers.authorization;
  const match = typeof header === 'string' ? /^Bearer ([A-Za-z0-9._~+/=-]{1,512})$/.exec(header) : null;
  return match ? match[1]! : null;
}

export const jsonContent = (req: IncomingMessage): boolean => /^application\/json\s*(;|$)/i.test(String(req.headers['content-type'] ?? ''));

/**
 * Writes a body a piece at a time as the client takes it (waiting while its
 * connection is full), then ends the answer; stops reading once the client
 * has gone. The headers are written before.
 */
export async function sendPieces(res: ServerResponse, source: AsyncIterable<Buffer>): Promise<void> {
  for await (const piece of source) {
    if (res.destroyed) break;
    if (!res.write(piece)) {
      await new Promise<void>((resolve) => {
        const done = () => {
          res.off('drain', done);
          res.off('close', done);
          resolve();
        };
        res.once('drain', done);
        res.once('close', done);
      });
    }
  }
  if (!res.destroyed) res.end();
}
