import type { Http } from './types';

/** What the HTTP client needs of a fetch function: the phone's (expo/fetch), the browser's or Node's. */
export type FetchLike = (
  url: string,
  init: {
    method: string;
    headers?: Record<string, string>;
    body?: string;
    signal: AbortSignal;
    redirect?: 'error' | 'manual' | 'follow';
  },
) => Promise<FetchedResponse>;

export type FetchedResponse = {
  status: number;
  /** "opaqueredirect" for a redirect a browser was told not to follow. */
  type?: string;
  headers: { get(name: string): string | null };
  body: ReadableStream<Uint8Array> | null;
  arrayBuffer(): Promise<ArrayBuffer>;
};

export function timeoutMessage(timeoutMs: number): string {
  return `Request timed out after ${Math.ceil(timeoutMs / 1000)} s`;
}

export function replyTooLargeMessage(maxBytes: number): string {
  const mb = maxBytes / (1024 * 1024);
  return `Reply too large (over ${Number.isInteger(mb) ? mb : Number(mb.toFixed(2))} MB)`;
}

export const REDIRECT_REFUSED = 'The server redirected the request; check the server address.';

/**
 * Runs one request under a time limit that covers the whole exchange, body
 * included: a server that accepts and never answers, or stops halfway, fails
 * like a broken connection.
 */
async function limited<T>(timeoutMs: number, work: (signal: AbortSignal, stop: () => void) => Promise<T>): Promise<T> {
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, timeoutMs);
  try {
    return await work(controller.signal, () => controller.abort());
  } catch (error) {
    if (timedOut) throw new Error(timeoutMessage(timeoutMs));
    throw error;
  } finally {
    clearTimeout(timer);
  }
}

/** The failure a fetch function gives for a redirect it was told to refuse (Node's and the phone's name it). */
function isRedirectRefusal(error: unknown): boolean {
  let cause: unknown = error;
  for (let depth = 0; depth < 4 && cause instanceof Error; depth++, cause = cause.cause) {
    if (/unexpected redirect|redirect is not allowed|redirect mode is .?error/i.test(cause.message)) return true;
  }
  return false;
}

const isRedirect = (response: FetchedResponse) =>
  response.type === 'opaqueredirect' || (response.status >= 300 && response.status < 400 && response.headers.get('location') !== null);

/**
 * The whole body, read chunk by chunk and counted: past `maxBytes` the
 * reading stops, the connection is dropped and the request fails.
 */
async function readCounted(response: FetchedResponse, maxBytes: number, stop: () => void): Promise<Uint8Array> {
  const tooLarge = () => {
    stop();
    return new Error(replyTooLargeMessage(maxBytes));
  };
  const declared = Number(response.headers.get('content-length') ?? NaN);
  if (Number.isFinite(declared) && declared > maxBytes) {
    await response.body?.cancel().catch(() => undefined);
    throw tooLarge();
  }
  if (!response.body) {
    const bytes = new Uint8Array(await response.arrayBuffer());
    if (bytes.length > maxBytes) throw tooLarge();
    return bytes;
  }
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > maxBytes) {
      await reader.cancel().catch(() => undefined);
      throw tooLarge();
    }
    chunks.push(value);
  }
  if (chunks.length === 1) return chunks[0]!;
  const bytes = new Uint8Array(total);
  let at = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, at);
    at += chunk.byteLength;
  }
  return bytes;
}

export type FetchHttpOptions = {
  /**
   * How device API requests refuse redirects: "error" (the default) where the
   * fetch function's failure names the redirect, "manual" in a browser, whose
   * refusal reads like any lost connection; either way nothing is followed.
   */
  refuseRedirects?: 'error' | 'manual';
};

/** HTTP over a fetch function (the phone's, the browser's or Node's). */
export function createFetchHttp(fetchFn: FetchLike, options: FetchHttpOptions = {}): Http {
  const redirect = options.refuseRedirects ?? 'error';
  return {
    postJson: (url, jsonText, { timeoutMs, maxBytes }) =>
      limited(timeoutMs, async (signal, stop) => {
        let response: FetchedResponse;
        try {
          response = await fetchFn(url, {
            method: 'POST',
            headers: { 'Content-Type': 'application/json' },
            body: jsonText,
            signal,
            redirect,
          });
        } catch (error) {
          if (isRedirectRefusal(error)) throw new Error(REDIRECT_REFUSED);
          throw error;
        }
        if (isRedirect(response)) {
          stop();
          throw new Error(REDIRECT_REFUSED);
        }
        const bytes = await readCounted(response, maxBytes, stop);
        return { status: response.status, body: new TextDecoder().decode(bytes) };
      }),
    getBytes: (url, { headers, timeoutMs }) =>
      limited(timeoutMs, async (signal) => {
        const response = await fetchFn(url, { method: 'GET', headers, signal });
        return { status: response.status, bytes: new Uint8Array(await response.arrayBuffer()) };
      }),
  };
}
