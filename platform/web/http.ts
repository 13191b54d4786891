// HTTP through the browser's fetch. A page cannot set the User-Agent or
// Referer of its requests (the browser sends its own, and a User-Agent of the
// page's would only add a preflight to a cross-origin tile request), so
// those two are left out here.
import { createFetchHttp, type FetchLike } from '@/platform/fetchHttp';
import type { Http } from '@/platform/types';

const BROWSER_OWNED = new Set(['user-agent', 'referer']);

export function withoutBrowserOwnedHeaders(headers: Record<string, string> | undefined): Record<string, string> | undefined {
  if (!headers) return headers;
  return Object.fromEntries(Object.entries(headers).filter(([name]) => !BROWSER_OWNED.has(name.toLowerCase())));
}

export function createWebHttp(fetchFn: FetchLike): Http {
  // A browser's refusal of a redirect reads like any lost connection; told
  // not to follow one, it answers an "opaqueredirect" that can be named.
  const http = createFetchHttp(fetchFn, { refuseRedirects: 'manual' });
  return {
    postJson: http.postJson,
    postBytes: http.postBytes,
    download: http.download,
    getBytes: (url, options) => http.getBytes(url, { ...options, headers: withoutBrowserOwnedHeaders(options.headers) }),
  };
}
