// @ts-check
// The admin page's calls to its server: changes are JSON posts, reads are
// GETs of JSON; a 401 sends the page back to its login. What each call
// answers is typed by the server's list of replies.

/** @typedef {import('@/server/admin/pageReplies').Reads} Reads */
/** @typedef {import('@/server/admin/pageReplies').Changes} Changes */
/** @typedef {import('@/server/admin/pageReplies').Uploads} Uploads */
/** @typedef {import('@/server/admin/pageReplies').Session} Session */
/**
 * @template T
 * @typedef {import('@/server/admin/pageReplies').Reply<T>} Reply
 */

let onLoggedOut = () => {};
/** @param {() => void} handler */
export function whenLoggedOut(handler) { onLoggedOut = handler; }

/**
 * @param {Response} res
 * @param {string} name
 * @returns {Promise<any>} the server's JSON answer, typed by the caller
 */
async function answerOf(res, name) {
  const answer = await res.json().catch(() => ({ ok: false, error: 'HTTP ' + res.status }));
  if (res.status === 401 && name !== 'login') onLoggedOut();
  return answer;
}

/**
 * Posts a change (or the login) and gives the server's answer.
 * @template {keyof Changes} N
 * @param {N} name
 * @param {Record<string, unknown>} [body]
 * @returns {Promise<Reply<Changes[N]>>}
 */
export async function call(name, body) {
  const res = await fetch('api/' + name, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    credentials: 'same-origin',
    body: JSON.stringify(body || {}),
  });
  return answerOf(res, name);
}

/**
 * Reads `api/{name}` with the query's members; gives the answer, or null when logged out.
 * @template {keyof Reads} N
 * @param {N} name
 * @param {Record<string, string | number | null | undefined>} [query]
 * @returns {Promise<Reply<Reads[N]> | null>}
 */
export async function read(name, query) {
  const params = new URLSearchParams();
  for (const [key, value] of Object.entries(query || {})) if (value !== undefined && value !== null && value !== '') params.set(key, String(value));
  const text = params.toString();
  const res = await fetch('api/' + name + (text ? '?' + text : ''), { credentials: 'same-origin', cache: 'no-store' });
  if (res.status === 401) { onLoggedOut(); return null; }
  return answerOf(res, name);
}

/**
 * Whether this browser is logged in, asked when the page opens: never
 * refused, so a first visit logs no 401 in the console.
 * @returns {Promise<Session>}
 */
export async function session() {
  const res = await fetch('api/session', { credentials: 'same-origin', cache: 'no-store' });
  return res.json();
}

/**
 * Posts a file to an upload endpoint as its content type, and gives the server's answer.
 * @template {keyof Uploads} N
 * @param {N} name
 * @param {string} query the request's query ("" or "?…")
 * @param {Blob} file
 * @param {string} type
 * @returns {Promise<Reply<Uploads[N]>>}
 */
export async function upload(name, query, file, type) {
  const res = await fetch('api/' + name + query, {
    method: 'POST',
    headers: { 'Content-Type': type },
    credentials: 'same-origin',
    body: file,
  });
  return answerOf(res, name);
}
