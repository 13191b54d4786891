// The admin page over HTTP under "/admin/": the page's files, login and
// logout, and the endpoints of server/admin/endpoints.ts, each served only to
// a session whose account has one of its roles, every change written to the
// audit log. A request that changes anything must come from the admin page
// itself: the browser's Origin, when it sends one, must be the page's (the
// origin named by the request's Host, or the public origin given behind a
// proxy); the session cookie alone is not enough, as pages on other ports of
// the same host carry it too.
import fs from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { ControlError } from '@/server/errors';
import { originOf, parseJsonObject, readBody } from '@/server/http/helpers';
import { ADMIN_BODY_BYTES, SMALL_BODY_BYTES } from '@/server/limits';
import type { AdminDeps } from '@/server/admin/adminDeps';
import type { AdminAuth, Caller } from '@/server/admin/auth';
import type { AdminEndpoint, FileReply } from '@/server/admin/call';
import type { Session } from '@/server/admin/pageReplies';
import { ADMIN_ENDPOINTS, endpointOf } from '@/server/admin/endpoints';
import type { FileOpen } from '@/server/admin/exports/download';
import { tileSource } from '@/server/admin/mapTiles';
import { clientAddress, createLoginBudget, slowedText } from '@/server/admin/loginBudget';
import { PREVIEW_PATH, servePreview } from '@/server/admin/preview';
import { accountName, FIRST_ADMIN } from '@/server/admin/passwords';

export const ADMIN_PATH = '/admin/';
const PAGE_DIR = path.join(__dirname, '..', 'admin', 'page');
const LEAFLET_DIR = path.join(__dirname, '..', '..', 'assets', 'renderer', 'vendor', 'leaflet');
const PAGE_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
};

/** The headers of every answer of the admin page; its pictures come from itself and from the map's tile source. */
function headersFor(deps: AdminDeps): Record<string, string> {
  const tiles = tileSource(deps.mapTiles);
  return {
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
    'X-Frame-Options': 'DENY',
    'Referrer-Policy': 'no-referrer',
    'Content-Security-Policy':
      `default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self' data:${tiles === "'self'" ? '' : ` ${tiles}`}; connect-src 'self'; frame-src 'self'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'`,
  };
}

function replies(headers: Record<string, string>) {
  const reply: FileReply = (res, status, type, body, extra = {}) => {
    if (res.headersSent || res.destroyed) return;
    res.writeHead(status, { ...headers, 'Content-Type': type, 'Content-Length': Buffer.byteLength(body), ...extra });
    res.end(body);
  };
  const json = (res: ServerResponse, status: number, value: unknown, extra: Record<string, string> = {}) =>
    reply(res, status, 'application/json; charset=utf-8', JSON.stringify(value), extra);
  /** The headers of a file streamed as it is made. */
  const open: FileOpen = (res, type, extra = {}) => {
    if (res.headersSent || res.destroyed) return;
    res.writeHead(200, { ...headers, 'Content-Type': type, ...extra });
  };
  return { reply, json, open };
}

/**
 * A POST of the page: JSON only, which a page of another site cannot send
 * without asking first; "too large" past the limit.
 */
async function postedObject(req: IncomingMessage, limit = ADMIN_BODY_BYTES): Promise<Record<string, unknown> | null | 'too large'> {
  const type = String(req.headers['content-type'] ?? '');
  if (!/^application\/json\b/i.test(type)) return null;
  if (Number(req.headers['content-length'] ?? 0) > limit) return 'too large';
  const body = await readBody(req, limit);
  if (body === null) return 'too large';
  return body.length === 0 ? {} : parseJsonObject(body);
}

const TOO_LARGE = `The request is larger than the ${ADMIN_BODY_BYTES / 1024 / 1024} MB the admin page takes`;

/**
 * The page's files by their path under "/admin/" ("" is the page itself),
 * found once at start: the page is a folder of files (a module a section),
 * and only those files are served.
 */
function pageFiles(): Map<string, { file: string; type: string }> {
  const files = new Map<string, { file: string; type: string }>();
  const walk = (dir: string, prefix: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const name = `${prefix}${entry.name}`;
      if (entry.isDirectory()) walk(path.join(dir, entry.name), `${name}/`);
      else if (/^[a-z0-9/_-]+\.[a-z]+$/i.test(name) && PAGE_TYPES[path.extname(name)]) {
        files.set(name, { file: path.join(dir, entry.name), type: PAGE_TYPES[path.extname(name)]! });
      }
    }
  };
  walk(PAGE_DIR, '');
  // The map library, the copy the form page carries.
  files.set('vendor/leaflet/leaflet.js', { file: path.join(LEAFLET_DIR, 'leaflet.js.txt'), type: PAGE_TYPES['.js']! });
  files.set('vendor/leaflet/leaflet.css', { file: path.join(LEAFLET_DIR, 'leaflet.css'), type: PAGE_TYPES['.css']! });
  const index = files.get('index.html');
  if (index) files.set('', index);
  return files;
}

const refusedRole = (endpoint: AdminEndpoint) =>
  `Your account may not do this: it needs ${endpoint.roles.length === 1 ? `an ${endpoint.roles[0]}` : endpoint.roles.join(' or ')} account`;

export function createAdminRoutes(auth: AdminAuth, deps: AdminDeps, endpoints: Readonly<Record<string, AdminEndpoint>> = ADMIN_ENDPOINTS) {
  const { reply, json, open } = replies(headersFor(deps));
  const budget = createLoginBudget(deps.store, deps.now);
  const files = pageFiles();
  const pageCache = new Map<string, Buffer>();
  const pageFile = (file: string): Buffer => {
    let bytes = pageCache.get(file);
    if (!bytes) pageCache.set(file, (bytes = fs.readFileSync(file)));
    return bytes;
  };

  /** Whether a state-changing request comes from another page than the admin page. */
  const foreignOrigin = (req: IncomingMessage): boolean => {
    const from = req.headers.origin;
    return from !== undefined && from !== (deps.publicOrigin ?? originOf(req, ''));
  };

  const audit = (caller: { account: string }, address: string, action: string, target: string, detail = '') =>
    deps.store.addAudit({ at: new Date(deps.now()).toISOString(), account: caller.account, action, target: target.slice(0, 500), detail: detail.slice(0, 500), address });

  async function login(req: IncomingMessage, res: ServerResponse, address: string) {
    const posted = await postedObject(req, SMALL_BODY_BYTES);
    const body = posted === 'too large' ? null : posted;
    const given = body?.name;
    // The budget of a name that is no account's counts too: guessing names spends it alike.
    const name = given === undefined || given === null || given === '' ? FIRST_ADMIN : (accountName(given) ?? String(given).slice(0, 64).toLowerCase());
    const attempt = await budget.begin(address, name);
    if (!attempt.ok) return json(res, 429, { ok: false, error: slowedText(attempt.retryAfterSeconds) }, { 'Retry-After': String(attempt.retryAfterSeconds) });
    const done = body ? await auth.login(body.name, body.password) : null;
    if (!done) {
      await budget.failed(attempt, (await deps.store.getAccount(name)) !== null, 'wrong password');
      return json(res, 401, { ok: false, error: 'Wrong name or password' });
    }
    await budget.succeeded(attempt);
    await audit({ account: done.account.name }, address, 'login', `account ${done.account.name}`);
    return json(res, 200, { ok: true, name: done.account.name, role: done.account.role }, { 'Set-Cookie': auth.cookie(done.session) });
  }

  async function call(req: IncomingMessage, res: ServerResponse, caller: Caller, address: string, pathname: string, url: URL) {
    const method = req.method ?? '';
    const found = endpointOf(endpoints, pathname);
    if (!found) return pathname.startsWith('api/') ? json(res, 404, { ok: false, error: 'Unknown admin call' }) : reply(res, 404, 'text/plain; charset=utf-8', 'Not found');
    const { endpoint, rest } = found;
    const wanted = endpoint.kind === 'change' || endpoint.kind === 'check' || endpoint.kind === 'upload' ? 'POST' : 'GET';
    if (method !== wanted) return json(res, 405, { ok: false, error: `Use ${wanted}` });
    if (!endpoint.roles.includes(caller.role)) return json(res, 403, { ok: false, error: refusedRole(endpoint) });
    if (endpoint.kind === 'upload') return upload(req, res, caller, address, pathname, url, endpoint);
    let body: Record<string, unknown> = {};
    if (wanted === 'POST') {
      const posted = await postedObject(req);
      if (posted === 'too large') {
        req.resume();
        return json(res, 413, { ok: false, error: TOO_LARGE });
      }
      if (!posted) return json(res, 400, { ok: false, error: 'Send a JSON object' });
      body = posted;
    }
    const context = { deps, caller, address, body, query: url.searchParams, rest, req, budget };
    try {
      if (endpoint.kind === 'read') return json(res, 200, { ok: true, ...(await endpoint.read(context)) });
      if (endpoint.kind === 'file') return await endpoint.serve(context, res, reply, open);
      if (endpoint.kind === 'check') return json(res, 200, await endpoint.check(context));
      const done = await endpoint.change(context);
      await audit(caller, address, pathname.slice('api/'.length), done.target, done.detail);
      return json(res, 200, { ok: true, ...done.answer });
    } catch (e) {
      if (!(e instanceof ControlError)) throw e;
      return json(res, e.status, { ok: false, error: e.message }, e.headers);
    }
  }

  /**
   * A file posted to an upload endpoint, of its one content type (which a
   * page of another site cannot send without asking first). A refusal
   * before the whole body was read closes the connection.
   */
  async function upload(
    req: IncomingMessage,
    res: ServerResponse,
    caller: Caller,
    address: string,
    pathname: string,
    url: URL,
    endpoint: Extract<AdminEndpoint, { kind: 'upload' }>,
  ) {
    const unread = (): Record<string, string> => (req.readableEnded ? {} : { Connection: 'close' });
    const type = String(req.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase();
    if (type !== endpoint.type) return json(res, 415, { ok: false, error: `Send the file as ${endpoint.type}` }, unread());
    try {
      const done = await endpoint.upload({ deps, caller, address, body: {}, query: url.searchParams, rest: '', req, budget });
      await audit(caller, address, pathname.slice('api/'.length), done.target, done.detail);
      return json(res, 200, { ok: true, ...done.answer });
    } catch (e) {
      if (!(e instanceof ControlError)) throw e;
      return json(res, e.status, { ok: false, error: e.message, ...e.extra }, { ...e.headers, ...unread() });
    }
  }

  /** Serves a request under "/admin"; `pathname` is the decoded path, `url` the whole request address. */
  async function serve(req: IncomingMessage, res: ServerResponse, pathname: string, url: URL): Promise<void> {
    const method = req.method ?? '';
    if (pathname === '/admin') return reply(res, 302, 'text/plain; charset=utf-8', '', { Location: ADMIN_PATH });
    const rest = pathname.slice(ADMIN_PATH.length);
    const isApi = rest.startsWith('api/');
    if (isApi && method !== 'GET' && method !== 'HEAD' && foreignOrigin(req)) {
      return json(res, 403, { ok: false, error: 'The admin page takes changes from its own page only' });
    }
    const address = clientAddress(req, deps.trustProxy);
    if (rest === 'api/login') {
      if (method !== 'POST') return json(res, 405, { ok: false, error: 'Use POST' });
      return login(req, res, address);
    }
    // The form page's preview: public files, framed by the admin page in a sandbox.
    if (rest.startsWith(PREVIEW_PATH)) return method === 'GET' ? servePreview(res, rest.slice(PREVIEW_PATH.length)) : json(res, 405, { ok: false, error: 'Use GET' });
    if (!isApi) {
      const page = files.get(rest);
      if (page) return method === 'GET' ? reply(res, 200, page.type, pageFile(page.file)) : json(res, 405, { ok: false, error: 'Use GET' });
    }
    // Whether the page is logged in, asked when it opens: answered, never refused, so the console holds no 401 before a login.
    if (rest === 'api/session') {
      if (method !== 'GET') return json(res, 405, { ok: false, error: 'Use GET' });
      const session: Session = { ok: true, loggedIn: (await auth.check(req)) !== null };
      return json(res, 200, session);
    }
    const caller = await auth.check(req);
    if (!caller) return isApi ? json(res, 401, { ok: false, error: 'Log in first' }) : reply(res, 401, 'text/plain; charset=utf-8', 'Log in first');
    if (rest === 'api/logout') {
      if (method !== 'POST') return json(res, 405, { ok: false, error: 'Use POST' });
      await auth.logout(req);
      await audit(caller, address, 'logout', `account ${caller.account}`);
      return json(res, 200, { ok: true }, { 'Set-Cookie': auth.cookie(null) });
    }
    return call(req, res, caller, address, rest, url);
  }

  /** Who a request comes from when it carries a live session: the device API's photo addresses open for them. */
  async function viewer(req: IncomingMessage): Promise<{ account: string; address: string } | null> {
    const caller = await auth.check(req);
    return caller ? { account: caller.account, address: clientAddress(req, deps.trustProxy) } : null;
  }

  return { serve, viewer };
}
