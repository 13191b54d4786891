import type { Http, HttpTextResponse } from './types';

/** What the HTTP client needs of a fetch function: the phone's (expo/fetch), the browser's or Node's. */
export type FetchLike = (
  url: string,
  init: {
    method: string;
    headers?: Record<string, string>;
    body?: string | Uint8Array<ArrayBuffer>;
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

/** What an exchange under a time limit is given. */
export type LimitedExchange = {
  /** Aborts the request when the exchange ends early. */
  signal: AbortSignal;
  /** Names what must be let go when the exchange ends early: the reply's body, its reader. */
  hold(release: () => unknown): void;
  /** Ends the exchange now: aborts it and lets go of what it holds. */
  stop(): void;
};

/**
 * Runs one exchange under a time limit that covers all of it, body included.
 * The work is raced against a timer of its own, so the limit holds even when
 * the fetch function no longer hears its abort signal (Node's, once a garbage
 * collection has run, goes on reading a body that drips in): at the limit the
 * request is aborted, the body's reader cancelled and the reply released, and
 * the caller gets "Request timed out after {n} s" whatever the work does next.
 */
export async function withTimeLimit<T>(timeoutMs: number, work: (exchange: LimitedExchange) => Promise<T>): Promise<T> {
  const controller = new AbortController();
  const held: (() => unknown)[] = [];
  const stop = () => {
    controller.abort();
    for (const release of held.splice(0)) {
      try {
        // A cancel may itself wait on the stuck read: it is not awaited.
        void Promise.resolve(release()).catch(() => undefined);
      } catch {
        // Already released.
      }
    }
  };
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => {
      stop();
      reject(new Error(timeoutMessage(timeoutMs)));
    }, timeoutMs);
  });
  const working = Promise.resolve().then(() => work({ signal: controller.signal, hold: (release) => void held.push(release), stop }));
  // What the work does after the limit has ended the exchange is nobody's concern.
  working.catch(() => undefined);
  try {
    return await Promise.race([working, limit]);
  } catch (error) {
    stop();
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
 * reading stops, the connection is dropped and the request fails. The reader
 * is held by the exchange, so the time limit can cancel it.
 */
async function readCounted(response: FetchedResponse, maxBytes: number, exchange: LimitedExchange): Promise<Uint8Array> {
  const tooLarge = () => {
    exchange.stop();
    return new Error(replyTooLargeMessage(maxBytes));
  };
  const declared = Number(response.headers.get('content-length') ?? NaN);
  if (Number.isFinite(declared) && declared > maxBytes) throw tooLarge();
  if (!response.body) {
    const bytes = new Uint8Array(await response.arrayBuffer());
    if (bytes.length > maxBytes) throw tooLarge();
    return bytes;
  }
  const reader = response.body.getReader();
  exchange.hold(() => reader.cancel());
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > maxBytes) throw tooLarge();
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

/** The body handed on chunk by chunk, counted as `readCounted` counts it; nothing is kept. */
async function streamCounted(
  response: FetchedResponse,
  maxBytes: number,
  exchange: LimitedExchange,
  onChunk: (bytes: Uint8Array) => Promise<void>,
): Promise<void> {
  const tooLarge = () => {
    exchange.stop();
    return new Error(replyTooLargeMessage(maxBytes));
  };
  const declared = Number(response.headers.get('content-length') ?? NaN);
  if (Number.isFinite(declared) && declared > maxBytes) throw tooLarge();
  if (!response.body) {
    const bytes = new Uint8Array(await response.arrayBuffer());
    if (bytes.length > maxBytes) throw tooLarge();
    await onChunk(bytes);
    return;
  }
  const reader = response.body.getReader();
  exchange.hold(() => reader.cancel());
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return;
    total += value.byteLength;
    if (total > maxBytes) throw tooLarge();
    await onChunk(value);
  }
}

export type FetchHttpOptions = {
  /**
   * How device API requests refuse redirects: "error" (the default) where the
   * fetch function's failure names the redirect, "manual" in a browser, whose
   * refusal reads like any lost connection; either way nothing is followed.
   */
  refuseRedirects?: 'error' | 'manual';
};

/** The reply's `Retry-After`, when it has one. */
const retryAfterOf = (response: FetchedResponse): Pick<HttpTextResponse, 'retryAfter'> => {
  const value = response.headers.get('retry-after');
  return value === null ? {} : { retryAfter: value };
};

/** HTTP over a fetch function (the phone's, the browser's or Node's), every exchange under `withTimeLimit`. */
export function createFetchHttp(fetchFn: FetchLike, options: FetchHttpOptions = {}): Http {
  const redirect = options.refuseRedirects ?? 'error';
  const fetched = async (exchange: LimitedExchange, url: string, init: Omit<Parameters<FetchLike>[1], 'signal'>) => {
    const response = await fetchFn(url, { ...init, signal: exchange.signal });
    // Held from the start: the limit lets go of a reply whose body was never read.
    exchange.hold(() => response.body?.cancel());
    return response;
  };
  /** A POST whose redirect is refused and whose reply is counted as it arrives. */
  const post = (url: string, body: string | Uint8Array<ArrayBuffer>, headers: Record<string, string>, { timeoutMs, maxBytes }: { timeoutMs: number; maxBytes: number }) =>
    withTimeLimit(timeoutMs, async (exchange) => {
      let response: FetchedResponse;
      try {
        response = await fetched(exchange, url, { method: 'POST', headers, body, redirect });
      } catch (error) {
        if (isRedirectRefusal(error)) throw new Error(REDIRECT_REFUSED);
        throw error;
      }
      if (isRedirect(response)) {
        exchange.stop();
        throw new Error(REDIRECT_REFUSED);
      }
      const bytes = await readCounted(response, maxBytes, exchange);
      return { status: response.status, body: new TextDecoder().decode(bytes), ...retryAfterOf(response) };
    });
  return {
    postJson: (url, jsonText, { headers, ...options }) => post(url, jsonText, { ...headers, 'Content-Type': 'application/json' }, options),
    postBytes: (url, bytes, { contentType, headers, ...options }) => post(url, bytes, { ...headers, 'Content-Type': contentType }, options),
    getBytes: (url, { headers, timeoutMs, maxBytes }) =>
      withTimeLimit(timeoutMs, async (exchange) => {
        const response = await fetched(exchange, url, { method: 'GET', headers });
        return { status: response.status, bytes: await readCounted(response, maxBytes, exchange) };
      }),
    download: (url, { timeoutMs, maxBytes, onChunk }) =>
      withTimeLimit(timeoutMs, async (exchange) => {
        const response = await fetched(exchange, url, { method: 'GET' });
        if (response.status < 200 || response.status > 299) {
          exchange.stop();
          return { status: response.status };
        }
        await streamCounted(response, maxBytes, exchange, onChunk);
        return { status: response.status };
      }),
  };
}
