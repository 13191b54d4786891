import type { Http } from './types';

type FetchFn = typeof fetch;

export function timeoutMessage(timeoutMs: number): string {
  return `Request timed out after ${Math.ceil(timeoutMs / 1000)} s`;
}

/**
 * Runs one request under a time limit that covers the whole exchange, body
 * included: a server that accepts and never answers, or stops halfway, fails
 * like a broken connection.
 */
async function limited<T>(timeoutMs: number, work: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, timeoutMs);
  try {
    return await work(controller.signal);
  } catch (error) {
    if (timedOut) throw new Error(timeoutMessage(timeoutMs));
    throw error;
  } finally {
    clearTimeout(timer);
  }
}

/** HTTP over a fetch function (the phone's, the browser's or Node's). */
export function createFetchHttp(fetchFn: FetchFn): Http {
  return {
    postJson: (url, jsonText, { timeoutMs }) =>
      limited(timeoutMs, async (signal) => {
        const response = await fetchFn(url, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: jsonText,
          signal,
        });
        return { status: response.status, body: await response.text() };
      }),
    getBytes: (url, { headers, timeoutMs }) =>
      limited(timeoutMs, async (signal) => {
        const response = await fetchFn(url, { method: 'GET', headers, signal });
        return { status: response.status, bytes: new Uint8Array(await response.arrayBuffer()) };
      }),
  };
}
