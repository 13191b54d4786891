// The admin page over HTTP under "/admin/": the page's three files, login and
// logout, the state snapshot, the actions, the CSV export and the photos.
// Everything but the page files and the login needs a session. A request that
// changes anything must come from the admin page itself: the browser's Origin,
// when it sends one, must be the page's (the origin named by the request's
// Host, or the public origin given behind a proxy); the session cookie alone
// is not enough, as pages on other ports of the same host carry it too.
import fs from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { isPhotoKey } from '../device/photoNames';
import { ControlError } from '../errors';
import { originOf, parseJsonObject, readBody } from '../http';
import { SMALL_BODY_BYTES } from '../limits';
import { adminState, ADMIN_ACTIONS, stateQuery, type AdminDeps } from './api';
import type { AdminAuth } from './auth';
import { answersCsv } from './csv';
import { clientAddress, createLoginBudget } from './loginBudget';

/**
 * Ends in a slash because serve cuts exactly this prefix off a path, and because relative
 * addresses in the page resolve under it.
 */
export const ADMIN_PATH = '/admin/';
const PAGE_DIR = path.join(__dirname, 'page');
/**
 * Keyed by what follows "/admin/", so the empty key is the page itself. A request picks an entry
 * here and never names a file on disk directly.
 */
const PAGE_FILES: Readonly<Record<string, { file: string; type: string }>> = {
  '': { file: 'index.html', type: 'text/html; charset=utf-8' },
  'admin.js': { file: 'admin.js', type: 'text/javascript; charset=utf-8' },
  'admin.css': { file: 'admin.css', type: 'text/css; charset=utf-8' },
};
const MAX_ADMIN_BODY = 10 * 1024 * 1024;

/**
 * The policy allows no inline script or style, so both must stay in files of their own. Images may
 * also be "data:" addresses, the form in which QR codes are made.
 */
const HEADERS = {
  'Cache-Control': 'no-store',
  'X-Content-Type-Options': 'nosniff',
  'X-Frame-Options': 'DENY',
  'Referrer-Policy': 'no-referrer',
  'Content-Security-Policy':
    "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self' data:; connect-src 'self'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
};

function reply(res: ServerResponse, status: number, type: string, body: string | Buffer, extra: Record<string, string> = {}) {
  // Writing headers a second time would throw, so a reply that comes too late is dropped without a
  // word.
  if (res.headersSent || res.destroyed) return;
  // The length is counted in bytes, as "é" is one character but two bytes. The extra headers come
  // last so that they can replace a default, as photo does with Cache-Control; the spelling of the
  // name must match for that.
  res.writeHead(status, { ...HEADERS, 'Content-Type': type, 'Content-Length': Buffer.byteLength(body), ...extra });
  res.end(body);
}

const json = (res: ServerResponse, status: number, value: unknown, extra: Record<string, string> = {}) =>
  reply(res, status, 'application/json; charset=utf-8', JSON.stringify(value), extra);

/** A POST of the page: JSON only, which a page of another site cannot send without asking first. */
async function postedObject(req: IncomingMessage, limit = MAX_ADMIN_BODY): Promise<Record<string, unknown> | null> {
  const type = String(req.headers['content-type'] ?? '');
  if (!/^application\/json\b/i.test(type)) return null;
  const body = await readBody(req, limit);
  if (body === null) return null;
  // An empty body counts as an empty object, so an action without arguments can be posted with the
  // content type alone. Null is left for a wrong type or a body that could not be taken.
  return body.length === 0 ? {} : parseJsonObject(body);
}

/**
 * The login budget and the page cache belong to one call of this function, and all requests
 * through the returned serve share them.
 */
export function createAdminRoutes(auth: AdminAuth, deps: AdminDeps) {
  const budget = createLoginBudget(deps.store, deps.now);
  const pageCache = new Map<string, Buffer>();
  const pageFile = (name: string): Buffer => {
    let bytes = pageCache.get(name);
    // Read from disk at the first request and kept from then on, so a changed page file shows only
    // after the routes are made anew.
    if (!bytes) pageCache.set(name, (bytes = fs.readFileSync(path.join(PAGE_DIR, name))));
    return bytes;
  };

  /** Whether a state-changing request comes from another page than the admin page. */
  const foreignOrigin = (req: IncomingMessage): boolean => {
    const from = req.headers.origin;
    // A sandboxed page sends the text "null" as its origin, which is not undefined and so is
    // refused. A configured public origin takes the place of the one built from the request.
    return from !== undefined && from !== (deps.publicOrigin ?? originOf(req, ''));
  };

  async function api(req: IncomingMessage, res: ServerResponse, name: string, method: string, url: URL) {
    if (method !== 'GET' && method !== 'HEAD' && foreignOrigin(req)) {
      return json(res, 403, { ok: false, error: 'The admin page takes changes from its own page only' });
    }
    if (name === 'login') {
      if (method !== 'POST') return json(res, 405, { ok: false, error: 'Use POST' });
      // Read with the small limit, since the sender has no session yet.
      const body = await postedObject(req, SMALL_BODY_BYTES);
      const attempt = await budget.begin(clientAddress(req, deps.trustProxy));
      if (!attempt.ok) {
        // Rounded up so that the wait named is never too short: 61 seconds gives "2 minutes", 60
        // gives "1 minute".
        const minutes = Math.ceil(attempt.retryAfterSeconds / 60);
        return json(res, 429, { ok: false, error: `Too many wrong passwords — try again in ${minutes} minute${minutes === 1 ? '' : 's'}.` }, {
          'Retry-After': String(attempt.retryAfterSeconds),
        });
      }
      // A body that is no JSON object gets the same answer as a wrong password, and its attempt is
      // not reported as succeeded either.
      const session = body ? await auth.login(body.password) : null;
      if (!session) return json(res, 401, { ok: false, error: 'Wrong password' });
      await budget.succeeded(attempt);
      return json(res, 200, { ok: true }, { 'Set-Cookie': auth.cookie(session) });
    }
    // From here on a session is needed, so without one an unknown call answers 401 and not 404.
    if (!(await auth.check(req))) return json(res, 401, { ok: false, error: 'Log in first' });
    if (name === 'logout') {
      if (method !== 'POST') return json(res, 405, { ok: false, error: 'Use POST' });
      await auth.logout(req);
      return json(res, 200, { ok: true }, { 'Set-Cookie': auth.cookie(null) });
    }
    if (name === 'state') return json(res, 200, { ok: true, ...(await adminState(deps, stateQuery(url.searchParams))) });
    // Looks at own keys only: a call named "constructor" would otherwise find what every object
    // inherits.
    const action = Object.hasOwn(ADMIN_ACTIONS, name) ? ADMIN_ACTIONS[name] : undefined;
    if (!action) return json(res, 404, { ok: false, error: 'Unknown admin call' });
    if (method !== 'POST') return json(res, 405, { ok: false, error: 'Use POST' });
    const body = await postedObject(req);
    if (!body) return json(res, 400, { ok: false, error: 'Send a JSON object' });
    try {
      // The await must stay inside the try, or a rejected action would pass the catch by.
      return json(res, 200, { ok: true, ...(await action(deps, body)) });
    } catch (e) {
      // Only a ControlError carries a message meant for the page; anything else goes on to the
      // caller of serve.
      if (!(e instanceof ControlError)) throw e;
      return json(res, 400, { ok: false, error: e.message });
    }
  }

  async function photo(res: ServerResponse, key: string, download: boolean) {
    // The key comes from the address, so its form is checked before the store is asked.
    const found = isPhotoKey(key) ? await deps.store.getPhoto(key) : null;
    const bytes = found ? await deps.store.photoBytes(key) : null;
    if (!found || !bytes) return reply(res, 404, 'text/plain; charset=utf-8', 'No such photo');
    // Drops the first part of the key and joins the rest: "a/b/c.jpg" is saved as "b_c.jpg".
    const name = `${key.split('/').slice(1).join('_')}`;
    const disposition: Record<string, string> = download ? { 'Content-Disposition': `attachment; filename="${name}"` } : {};
    reply(res, 200, 'image/jpeg', bytes, { 'Cache-Control': 'private, max-age=3600', ...disposition });
  }

  /** Serves a request under "/admin"; `path` is the decoded path, `url` the whole request address. */
  async function serve(req: IncomingMessage, res: ServerResponse, pathname: string, url: URL): Promise<void> {
    const method = req.method ?? '';
    if (pathname === '/admin') return reply(res, 302, 'text/plain; charset=utf-8', '', { Location: ADMIN_PATH });
    // Relies on the caller passing only paths that begin with "/admin/": "/admin/api/state" leaves
    // "api/state", and api is then given "state".
    const rest = pathname.slice(ADMIN_PATH.length);
    if (rest.startsWith('api/')) return api(req, res, rest.slice('api/'.length), method, url);
    if (method !== 'GET') return json(res, 405, { ok: false, error: 'Use GET' });
    const page = Object.hasOwn(PAGE_FILES, rest) ? PAGE_FILES[rest] : undefined;
    // Comes before the session check because the login form has to load without a session.
    if (page) return reply(res, 200, page.type, pageFile(page.file));
    if (!(await auth.check(req))) return reply(res, 401, 'text/plain; charset=utf-8', 'Log in first');
    if (rest === 'answers.csv') {
      const form = url.searchParams.get('form');
      const responses = await deps.store.listResponses(form || undefined);
      // Characters outside the plain set become "_", which keeps quotes and line breaks out of the
      // header: form "a b/2" gives "answers-a_b_2.csv". An empty form parameter means the answers
      // of all forms.
      const file = `answers${form ? `-${form.replace(/[^A-Za-z0-9_-]/g, '_')}` : ''}.csv`;
      return reply(res, 200, 'text/csv; charset=utf-8', answersCsv(responses, await deps.store.listDevices()), {
        'Content-Disposition': `attachment; filename="${file}"`,
      });
    }
    if (rest.startsWith('photo/')) return photo(res, rest.slice('photo/'.length), url.searchParams.has('download'));
    reply(res, 404, 'text/plain; charset=utf-8', 'Not found');
  }

  return { serve };
}
