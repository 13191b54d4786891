// HTTP over node:http. Under jest the global fetch is the app's stubbed one,
// so screen tests that talk to the stand-in server use this instead.
import http from 'node:http';

import type { Http } from '@/platform/types';

function request(
  url: string,
  options: { method: string; headers?: Record<string, string>; body?: string | Uint8Array; timeoutMs: number },
): Promise<{ status: number; bytes: Buffer }> {
  // A promise settles once, so the error events of the request and of the reply may both fire. A
  // failing status such as 500 still resolves; the caller has to look at it.
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method: options.method, headers: options.headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      // Bytes are joined before anyone decodes them, so a UTF-8 character split across two chunks
      // stays whole.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, bytes: Buffer.concat(chunks) }));
      res.on('error', reject);
    });
    // This counts idle time on the socket, not total time. Destroying with an error raises
    // 'error', which rejects.
    req.setTimeout(options.timeoutMs, () => req.destroy(new Error(`Request timed out after ${options.timeoutMs} ms`)));
    req.on('error', reject);
    req.end(options.body);
  });
}

export const nodeHttp: Http = {
  async postJson(url, jsonText, { timeoutMs, headers }) {
    const { status, bytes } = await request(url, {
      method: 'POST',
      headers: { ...headers, 'Content-Type': 'application/json' },
      body: jsonText,
      timeoutMs,
    });
    return { status, body: bytes.toString('utf8') };
  },
  async postBytes(url, body, { contentType, headers, timeoutMs }) {
    // Content-Type follows the spread, so it wins over the same key in headers.
    const { status, bytes } = await request(url, { method: 'POST', headers: { ...headers, 'Content-Type': contentType }, body, timeoutMs });
    return { status, body: bytes.toString('utf8') };
  },
  async getBytes(url, { headers, timeoutMs, maxBytes }) {
    const { status, bytes } = await request(url, { method: 'GET', headers, timeoutMs });
    if (bytes.length > maxBytes) throw new Error('Reply too large');
    return { status, bytes: new Uint8Array(bytes) };
  },
  // The screens' tests fetch small packages: read whole, handed on in pieces as a stream would.
  async download(url, { timeoutMs, maxBytes, onChunk }) {
    const { status, bytes } = await request(url, { method: 'GET', timeoutMs });
    // The body of a failed reply must not reach onChunk as package bytes.
    if (status < 200 || status > 299) return { status };
    if (bytes.length > maxBytes) throw new Error('Reply too large');
    // A body of 150,000 bytes goes out as 65,536, 65,536 and 18,928, each awaited first.
    for (let at = 0; at < bytes.length; at += 64 * 1024) await onChunk(new Uint8Array(bytes.subarray(at, at + 64 * 1024)));
    return { status };
  },
};
