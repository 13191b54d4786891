// The survey server: the device API under "/survey-api", the photos and the
// update package it serves, the demo map tiles, the app for the browser when
// it is given one, and, when it is given an admin password or asked for it,
// the admin page under "/admin/". `npm run serve` runs it on an
// organisation's database; tests, tools and the demo run it with the
// switches of server/testing/ (the control API under "/control/", fault
// switches, holds), which only they ask for.
import { SERVER_UPLOAD_LIMITS, type UploadLimits } from '@/contract/limits';
import crypto from 'node:crypto';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createAdminRoutes, ADMIN_PATH } from '@/server/http/adminRoutes';
import { addFirstAdmin, createAdminAuth } from '@/server/admin/auth';
import { DEMO_MAP_TILES, type MapTiles } from '@/server/admin/mapTiles';
import { createControl, placeholderPackage, type SurveyControl } from '@/server/admin/control';
import { isoAt, UNREGISTERED, type DeviceContext } from '@/server/http/device/context';
import { keyDigest, keyMatches, newDeviceKey } from '@/server/http/device/keys';
import { createBodyRoom } from '@/server/http/bodyRoom';
import { isDeviceEndpoint, type AnyDeviceReply, type DeviceEndpoint, type Refusal as DeviceRefusal } from '@/contract/deviceApi';
import { API_PATH, BAD_DEVICE_KEY, DEVICE_HEADER } from '@/contract/wire';
import { DEVICE_HANDLERS } from '@/server/http/device';
import { isPhotoKey } from '@/server/http/device/photoNames';
import { auditView } from '@/server/admin/downloadAudit';
import { clientAddress } from '@/server/admin/loginBudget';
import { keepPhoto, photoAdmission, photoRefusal } from '@/server/http/device/photos';
import { isPhotoBody, rawPhotoHeaders } from '@/server/http/device/rawPhoto';
import { sendPieces, bearerToken, originOf, parseJsonObject, readBodyPieces, send, sendJson } from '@/server/http/helpers';
import type { RequestPassage, RequestSwitches } from '@/server/http/switches';
import {
  BATCH_BODY_BYTES,
  BUSY_RETRY_AFTER_SECONDS,
  CONTACT_NOTE_MS,
  CONTACT_NOTES_KEPT,
  HEADERS_TIMEOUT_MS,
  LARGE_BODY_ROOM_BYTES,
  PHOTO_BODY_BYTES,
  REQUEST_TIMEOUT_MS,
  SMALL_BODY_BYTES,
  SHUTDOWN_GRACE_MS,
  SMALL_BODY_DEADLINE_MS,
} from '@/server/limits';
import { parsePhotoBody } from '@/server/http/photoBody';
import { checkPhotoLink } from '@/server/http/photoLinks';
import { serveHealth } from '@/server/http/health';
import { createServerLog, requestIdOf, type ServerLog } from '@/server/log/serverLog';
import { createTemporaryStore } from '@/server/store/sqliteStore';
import type { SurveyStore } from '@/server/store/store';
import { createTileService, TILE_PATH } from '@/server/tiles';
import { idText } from '@/server/validate';
import { WEB_TILE_HOST, type WebApp } from '@/server/webApp/serve';

export { API_PATH };

/** What a device request is answered with: its endpoint's reply (with the key an admin gave, when this request collects it) or a refusal. */
type Answer = AnyDeviceReply | (AnyDeviceReply & { deviceKey: string });
const DEVICE_PREFIX = `${API_PATH}/device/`;
const PHOTO_PREFIX = `${API_PATH}/photos/`;
const CONTROL_PREFIX = '/control/';
/** Who the audit log names for a photo opened by a signed link, which carries no account. */
const SIGNED_LINK_VIEWER = '(signed link)';
/** A refused body up to this size is read through (not kept) so that its sender gets the answer. */
const DRAINED_BODY_BYTES = 64 * 1024 * 1024;

/** GETs logged at the debug level only: the admin page's and the web app's own files and polls, and the health checks. */
const QUIET_PATHS = /^\/(admin\/|_expo\/|assets\/|renderer\/|favicon|healthz$|readyz$)/;

/** A device request where no switch holds it. */
const PASS_FREELY: RequestPassage = { at: async () => true };

/** Who asks a device endpoint: see `callerOf`. */
interface Caller {
  verified: boolean;
  collect: boolean;
}

export interface SurveyServerOptions {
  /** Address to listen on; 127.0.0.1 unless given. */
  host?: string;
  /** Port to listen on; 0 (any free port) unless given. */
  port?: number;
  /**
   * Where the log's JSON lines go, each given without its newline; standard
   * output unless given (or `logger`). Lines never hold request bodies,
   * answers, query strings, passwords, tokens or keys (server/log/).
   */
  log?: (line: string) => void;
  /** The log itself, in place of `log`. */
  logger?: ServerLog;
  /** The state; a fresh SQLite store in a temporary folder (removed at close) unless given. */
  store?: SurveyStore;
  /** The client's address is the first of X-Forwarded-For: only behind a proxy that writes it. */
  trustProxy?: boolean;
  /**
   * Serves the admin page under "/admin/"; this password becomes the first
   * admin account ("admin") when the store has no account yet.
   */
  adminPassword?: string;
  /** Serves the admin page with the store's accounts, without a start-up password. */
  adminPage?: boolean;
  /** Where the admin page's map takes its street tiles from; the demo tiles this server serves unless given. */
  mapTiles?: MapTiles;
  /** Serves the app for the browser at "/" (and the demo tiles under "/tiles/…" for it); none unless given. */
  webApp?: WebApp;
  /**
   * The control API, fault switches and holds of a test or the demo
   * (server/testing/); none unless given.
   */
  switches?: RequestSwitches;
  /**
   * Lower bounds of a batch of answers and of a photo than the server's own
   * (device/uploadLimits.ts), as a test sets them; the forms reply states
   * what the server then takes.
   */
  uploadLimits?: Partial<UploadLimits>;
  /**
   * The origin the admin page is reached at behind a proxy (e.g. "https://forms.example.org");
   * without it, the origin a request names in its Host.
   */
  publicOrigin?: string;
}

export interface SurveyServer extends SurveyControl {
  /** "http://127.0.0.1:{port}" */
  url: string;
  /** The device API's base address: "{url}/survey-api". */
  baseUrl: string;
  port: number;
  /** Stops listening and ends every open connection, stalled ones included. */
  close(): Promise<void>;
  /**
   * Stops listening, says it is not ready (/readyz), lets the requests in
   * flight finish for at most `graceMs` (SHUTDOWN_GRACE_MS unless given),
   * then closes as `close` does.
   */
  shutdown(graceMs?: number): Promise<void>;
}

/** The bounds given in place of the server's own: whole numbers from 1, never above them. */
function lowered(given: Partial<UploadLimits> | undefined): Partial<UploadLimits> {
  const out: Partial<UploadLimits> = {};
  for (const name of ['batchAnswers', 'batchBytes', 'photoBytes'] as const) {
    const value = given?.[name];
    if (value !== undefined && Number.isSafeInteger(value) && value >= 1) out[name] = Math.min(value, SERVER_UPLOAD_LIMITS[name]);
  }
  return out;
}

export async function createSurveyServer(options: SurveyServerOptions = {}): Promise<SurveyServer> {
  const host = options.host ?? '127.0.0.1';
  const logger = options.logger ?? createServerLog(options.log ? { destination: options.log } : {});
  let requestCount = 0;
  const requestPrefix = crypto.randomBytes(4).toString('hex');
  const nextRequestId = () => `${requestPrefix}-${(++requestCount).toString(36)}`;
  /** Requests being answered, and whether the server is shutting down. */
  let inFlight = 0;
  let shuttingDown = false;
  let drained: (() => void) | null = null;
  const ownStore = options.store ? null : createTemporaryStore();
  const store = options.store ?? ownStore!;
  const switches = options.switches ?? null;
  let origin = '';
  let port = 0;
  const publicOrigin = options.publicOrigin ? new URL(options.publicOrigin).origin : null;
  const tiles = createTileService(switches ?? undefined);
  // An update package is served by this server (as the phones reach it) or from an https address.
  const ownOrigins = () => [origin, ...(publicOrigin ? [publicOrigin] : [])];
  const control = createControl(store, Date.now, () => `${publicOrigin ?? origin}${API_PATH}`, ownOrigins);
  if (options.adminPassword !== undefined) await addFirstAdmin(store, options.adminPassword);
  // Behind https, the session cookie is sent over https only and browsers are told to keep to https.
  const https = publicOrigin?.startsWith('https:') === true;
  const admin =
    options.adminPassword === undefined && options.adminPage !== true
      ? null
      : createAdminRoutes(createAdminAuth(store, Date.now, { secure: https }), {
          store,
          control,
          faults: switches?.faults ?? null,
          now: Date.now,
          publicOrigin,
          trustProxy: options.trustProxy === true,
          mapTiles: options.mapTiles ?? DEMO_MAP_TILES,
        });

  const limits: Readonly<UploadLimits> = Object.freeze({ ...SERVER_UPLOAD_LIMITS, ...lowered(options.uploadLimits) });
  // A photo in JSON is a third larger than its bytes: its body is held to the largest photo the server ever takes,
  // and the photo itself to the bound (server/http/device/photos.ts).
  const bodyLimitOf = (endpoint: DeviceEndpoint) =>
    endpoint === 'uploadPhoto' ? PHOTO_BODY_BYTES : endpoint === 'submitResponses' ? Math.min(BATCH_BODY_BYTES, limits.batchBytes) : SMALL_BODY_BYTES;

  // Large bodies (photos, batches) are read within a room of bytes, only for a device whose key checks.
  const room = createBodyRoom(LARGE_BODY_ROOM_BYTES);

  /**
   * Who is asking, judged by the device named and the key shown: whether
   * the key checked, and whether this forms request collects a key an
   * admin gave; or "refused" (401 "bad_device_key"). A device the server
   * does not know passes unverified (its endpoint answers "unregistered").
   * Enrolment and pairing give a key rather than ask for one, and the
   * update check answers every phone, so that an old app still learns of
   * its update.
   */
  async function callerOf(req: IncomingMessage, endpoint: DeviceEndpoint, deviceId: string): Promise<Caller | 'refused'> {
    if (endpoint === 'enroll' || endpoint === 'pair') return { verified: false, collect: false };
    const access = await store.deviceAccess(deviceId);
    const verified = access !== null && keyMatches(bearerToken(req), access.keyDigest);
    if (endpoint === 'appVersion' || !access) return { verified, collect: false };
    if (access.keyDigest !== null) return verified ? { verified, collect: false } : 'refused';
    // No key: a phone registered before phones had one, or revoked, until an admin gives it one.
    if (endpoint === 'getForms' && access.keyOfferUntil !== null && access.keyOfferUntil > Date.now()) return { verified: false, collect: true };
    return access.registered ? 'refused' : { verified: false, collect: false };
  }

  /** The device a request names in its headers, before its body. */
  const namedDevice = (req: IncomingMessage): string | null => {
    const value = req.headers[DEVICE_HEADER.toLowerCase()];
    if (typeof value !== 'string') return null;
    try {
      return idText(decodeURIComponent(value));
    } catch {
      return null;
    }
  };

  type Refusal = 'too large' | 'busy' | 'key refused' | 'unregistered';

  /**
   * Reads a body within the endpoint's limit: "too large" (413, the
   * connection closed unread) when it is past it; a body larger than the
   * small limit only for a device whose key checked from the headers
   * ("key refused", 401; "unregistered" for a device the server does not
   * know, both unread), and only within the room, made by ending the
   * slowest bodies below the minimum rate ("busy", 503, when there is none);
   * else what `read` makes of it, with its room held meanwhile.
   */
  async function withBodyRoom<T>(req: IncomingMessage, endpoint: DeviceEndpoint, limit: number, read: (limit: number) => Promise<T>): Promise<T | Refusal> {
    const declared = Number(req.headers['content-length'] ?? NaN);
    if (declared > limit) return 'too large';
    const large = limit > SMALL_BODY_BYTES && !(declared <= SMALL_BODY_BYTES);
    if (!large) {
      // A small body has as long as the slowest link takes for the most it may be, and a little more.
      const deadline = setTimeout(() => req.socket.destroy(), SMALL_BODY_DEADLINE_MS);
      try {
        return await read(limit);
      } finally {
        clearTimeout(deadline);
      }
    }
    const named = namedDevice(req);
    const caller = named ? await callerOf(req, endpoint, named) : 'refused';
    if (caller === 'refused') return 'key refused';
    if (!caller.verified) return 'unregistered';
    const place = room.take(req, Number.isSafeInteger(declared) ? declared : limit);
    if (!place) return 'busy';
    try {
      return await read(limit);
    } finally {
      place.release();
    }
  }

  /** The request's body in the pieces it came in (null past the limit once read), or why it is not taken. */
  const deviceBody = (req: IncomingMessage, endpoint: DeviceEndpoint) => withBodyRoom(req, endpoint, bodyLimitOf(endpoint), (limit) => readBodyPieces(req, limit));

  const deviceContext = (req: IncomingMessage, verified: boolean): DeviceContext => ({
    store,
    now: Date.now,
    publicBase: `${publicOrigin ?? originOf(req, origin)}${API_PATH}`,
    limits,
    verified,
  });

  /** When this process last noted each phone's contact, and at which endpoint. */
  const contactNotes = new Map<string, { at: number; endpoint: DeviceEndpoint }>();

  /** The admin page shows when each phone it knows was last heard from; a phone sending photo after photo is not noted for each. */
  async function noteContact(deviceId: string, endpoint: DeviceEndpoint): Promise<void> {
    const at = Date.now();
    const last = contactNotes.get(deviceId);
    if (last && last.endpoint === endpoint && at - last.at < CONTACT_NOTE_MS) return;
    if (contactNotes.size >= CONTACT_NOTES_KEPT) contactNotes.clear();
    contactNotes.set(deviceId, { at, endpoint });
    await store.noteContact(deviceId, isoAt(at), endpoint);
  }

  const KEY_REFUSED: DeviceRefusal = { ok: false, error: BAD_DEVICE_KEY };

  /** A body refused before it was read: a little past the answer is drained (so its sender reads it), a larger one cut off. */
  function refuseBody(req: IncomingMessage, res: ServerResponse, why: Refusal, note: string[]) {
    const [status, answer]: [number, Answer] =
      why === 'too large'
        ? [413, { ok: false, error: 'Request too large' }]
        : why === 'key refused'
          ? [401, KEY_REFUSED]
          : why === 'unregistered'
            ? [200, UNREGISTERED]
            : [503, { ok: false, error: 'The server is busy — try again in a few seconds' }];
    if (why !== 'too large') note.push(why);
    if (why === 'busy') res.setHeader('Retry-After', String(BUSY_RETRY_AFTER_SECONDS));
    const declared = Number(req.headers['content-length']);
    if (why === 'busy' || declared <= DRAINED_BODY_BYTES) {
      req.resume();
      return sendJson(res, status, answer);
    }
    res.setHeader('Connection', 'close');
    sendJson(res, status, answer);
    return void res.once('finish', () => req.socket.destroy());
  }

  /** A request whose body has been read: who sent it, and how it is answered. */
  type Arrival = {
    deviceId: string | null;
    respond(): Promise<{ status: number; answer: Answer }>;
    /** Lets go of what the request holds (a staged photo), answered or not. */
    done?(): Promise<void>;
  };

  async function device(req: IncomingMessage, res: ServerResponse, endpoint: DeviceEndpoint, note: string[]) {
    let arrival: Arrival | Refusal;
    try {
      arrival = endpoint === 'uploadPhoto' && isPhotoBody(req) ? await rawPhoto(req, note) : await jsonRequest(req, endpoint, note);
    } catch (error) {
      // A body cut off as it arrived: by its sender, or by the server making room for a faster one.
      if (!req.complete) return void note.push('body cut off');
      throw error;
    }
    if (typeof arrival === 'string') return refuseBody(req, res, arrival, note);
    try {
      const passage = switches?.passage(endpoint, arrival.deviceId ?? '', req.socket) ?? PASS_FREELY;
      if (!(await passage.at('before'))) return;
      const fault = switches?.fault(endpoint) ?? null;
      if (fault) note.push(`fault=${fault.type === 'send' ? `send${fault.status}` : fault.type}`);
      if (fault?.type === 'reset') return void req.socket.destroy();
      if (fault?.type === 'stall') return;
      if (fault?.type === 'send') return send(res, fault.status, fault.contentType, fault.body);

      const answer = await arrival.respond();
      const final: Readonly<Record<string, unknown>> = fault?.type === 'rewrite' ? fault.rewrite(answer.answer) : answer.answer;
      note.push(`ok=${String(final.ok)}`);
      if (final.error) note.push(`error=${JSON.stringify(final.error)}`);
      await passage.at('after');
      sendJson(res, answer.status, final);
    } finally {
      await arrival.done?.();
    }
  }

  /**
   * Answers a request of a checked caller through its endpoint's handler:
   * a key an admin gave is collected first (once, by the first forms
   * request after it), and the phone's contact noted when its key checked
   * (or its enrolment or pairing went through).
   */
  async function handled(req: IncomingMessage, endpoint: DeviceEndpoint, caller: Caller, deviceId: string, note: string[], work: (ctx: DeviceContext) => Promise<Answer>) {
    let givenKey: string | null = null;
    if (caller.collect) {
      givenKey = newDeviceKey();
      if (!(await store.collectDeviceKey(deviceId, keyDigest(givenKey), Date.now(), isoAt(Date.now())))) {
        note.push('key refused');
        return { status: 401, answer: KEY_REFUSED };
      }
      note.push('key collected');
    }
    const verified = caller.verified || givenKey !== null;
    const answer = await work(deviceContext(req, verified));
    if (verified || (answer.ok && (endpoint === 'enroll' || endpoint === 'pair'))) await noteContact(deviceId, endpoint);
    return { status: 200, answer: givenKey === null ? answer : { ...answer, deviceKey: givenKey } };
  }

  /** A device request with a JSON body. */
  async function jsonRequest(req: IncomingMessage, endpoint: DeviceEndpoint, note: string[]): Promise<Arrival | Refusal> {
    const read = await deviceBody(req, endpoint);
    if (typeof read === 'string') return read;
    // A photo's body is nearly all its base64 text, decoded as it is parsed.
    const request = read === null ? null : endpoint === 'uploadPhoto' ? parsePhotoBody(read) : parseJsonObject(Buffer.concat(read));
    const named = namedDevice(req);
    const bodyId = request && idText(request.deviceId);
    const deviceId = named ?? bodyId;
    return {
      deviceId,
      async respond() {
        if (read === null) return { status: 413, answer: { ok: false, error: 'Request too large' } };
        if (!request) return { status: 400, answer: { ok: false, error: 'Request must be a JSON object' } };
        if (!deviceId) return { status: 400, answer: { ok: false, error: 'deviceId required' } };
        if (named && bodyId && named !== bodyId) return { status: 400, answer: { ok: false, error: `deviceId and ${DEVICE_HEADER} name different phones` } };
        const caller = await callerOf(req, endpoint, deviceId);
        if (caller === 'refused') {
          note.push('key refused');
          return { status: 401, answer: KEY_REFUSED };
        }
        return handled(req, endpoint, caller, deviceId, note, (ctx) => DEVICE_HANDLERS[endpoint](ctx, { ...request, deviceId }));
      },
    };
  }

  /**
   * A photo sent as the request's body, named by its headers: the device,
   * its key and the photo are checked before the body is read, then the
   * body is written to its file as it arrives (never held whole in memory)
   * and synced.
   */
  async function rawPhoto(req: IncomingMessage, note: string[]): Promise<Arrival | Refusal> {
    const named = rawPhotoHeaders(req.headers);
    const answered = (status: number, answer: Answer, deviceId: string | null): Arrival => ({ deviceId, respond: async () => ({ status, answer }) });
    if (typeof named === 'string') {
      req.resume();
      return answered(400, { ok: false, error: named }, null);
    }
    const { deviceId, head } = named;
    // Nothing of the body is written before the phone's key has checked, whatever its size.
    const caller = await callerOf(req, 'uploadPhoto', deviceId);
    if (caller === 'refused') return 'key refused';
    const ctx = deviceContext(req, caller.verified);
    return withBodyRoom(req, 'uploadPhoto', limits.photoBytes, async (limit): Promise<Arrival> => {
      if (typeof head === 'string') {
        req.resume();
        return answered(200, await photoRefusal(ctx, deviceId, head), deviceId);
      }
      const admitted = await photoAdmission(ctx, deviceId, head);
      if ('answer' in admitted) {
        req.resume();
        return answered(200, admitted.answer, deviceId);
      }
      const staged = await store.stagePhoto(admitted.key, req.iterator({ destroyOnReturn: false }), limit);
      if (staged === null) {
        req.resume();
        return answered(413, { ok: false, error: 'Request too large' }, deviceId);
      }
      if (staged.size === 0) {
        await staged.drop();
        return answered(200, await photoRefusal(ctx, deviceId, 'The photo is empty'), deviceId);
      }
      return {
        deviceId,
        respond: () => handled(req, 'uploadPhoto', caller, deviceId, note, (checked) => keepPhoto(checked, deviceId, head, admitted, staged)),
        done: () => staged.drop(),
      };
    });
  }

  /** A photo is served at a signed link that still lives, or at its address to a logged-in admin page. */
  async function photo(req: IncomingMessage, res: ServerResponse, key: string, search: URLSearchParams) {
    if (!isPhotoKey(key)) return send(res, 404, 'text/plain; charset=utf-8', 'No such photo');
    const link = await checkPhotoLink(store, key, search, Date.now());
    const viewer = link === 'signed' ? null : ((await admin?.viewer(req)) ?? null);
    if (link !== 'signed' && !viewer) {
      if (link === 'expired') return send(res, 403, 'text/plain; charset=utf-8', 'This photo link has expired: open the answer on the admin page for a fresh one.');
      return send(res, 404, 'text/plain; charset=utf-8', 'No such photo');
    }
    const found = await store.getPhoto(key);
    const source = found ? await store.photoStream(key) : null;
    if (!found || !source) return send(res, 404, 'text/plain; charset=utf-8', 'No such photo');
    const who = viewer ?? { account: SIGNED_LINK_VIEWER, address: clientAddress(req, options.trustProxy === true) };
    await auditView(store, Date.now(), who, 'viewPhotos', found.surveyId, viewer ? '' : 'by a signed link');
    // Streamed from wherever it is kept (a file, or the database's pieces), never held whole.
    res.writeHead(200, { 'Content-Type': 'image/jpeg', 'Cache-Control': 'no-store' });
    await sendPieces(res, source);
  }

  async function download(res: ServerResponse) {
    const offer = await store.getUpdate();
    if (!offer) return send(res, 404, 'text/plain; charset=utf-8', 'No update offered');
    send(res, 200, 'application/vnd.android.package-archive', placeholderPackage(offer.versionCode));
  }

  async function route(req: IncomingMessage, res: ServerResponse, path: string, note: string[], search: URLSearchParams) {
    const method = req.method ?? '';
    if (method === 'GET' && (await serveHealth(path, res, store, shuttingDown))) return;
    if (admin && !options.webApp && method === 'GET' && path === '/') return send(res, 302, 'text/plain; charset=utf-8', '', ADMIN_PATH);
    if (admin && (path === '/admin' || path.startsWith(ADMIN_PATH))) {
      return admin.serve(req, res, path, new URL(req.url ?? '/', 'http://server'));
    }
    if (path.startsWith(DEVICE_PREFIX)) {
      const endpoint = path.slice(DEVICE_PREFIX.length);
      if (!isDeviceEndpoint(endpoint)) return sendJson(res, 404, { ok: false, error: 'Unknown endpoint' });
      if (method !== 'POST') return sendJson(res, 405, { ok: false, error: 'Use POST' });
      return device(req, res, endpoint, note);
    }
    if (switches && path.startsWith(CONTROL_PREFIX)) {
      if (method !== 'POST') return sendJson(res, 405, { ok: false, error: 'Use POST' });
      return switches.control(req, res, path.slice(CONTROL_PREFIX.length), port);
    }
    if (method === 'GET' && path.startsWith(PHOTO_PREFIX)) return photo(req, res, path.slice(PHOTO_PREFIX.length), search);
    if (method === 'GET' && path === `${API_PATH}/app/download`) return download(res);
    if (method === 'GET' && path.startsWith(TILE_PATH)) return tiles.serve(req, res, path.slice(TILE_PATH.length), note);
    if (options.webApp && method === 'GET' && path.startsWith(WEB_TILE_HOST + TILE_PATH)) {
      return tiles.serve(req, res, path.slice(WEB_TILE_HOST.length + TILE_PATH.length), note);
    }
    if (options.webApp && method === 'GET' && path !== API_PATH && !path.startsWith(`${API_PATH}/`)) return options.webApp.serve(req, res, path);
    if (method === 'GET' && (path === '/' || path === API_PATH)) {
      return send(res, 200, 'text/plain; charset=utf-8', 'VoRN Forms survey server\n');
    }
    sendJson(res, 404, { ok: false, error: 'Not found' });
  }

  const server = http.createServer((req, res) => {
    let path = '';
    let search = new URLSearchParams();
    try {
      const url = new URL(req.url ?? '/', 'http://server');
      path = decodeURIComponent(url.pathname);
      search = url.searchParams;
    } catch {
      path = '';
    }
    const note: string[] = [];
    const started = performance.now();
    const reqId = requestIdOf(req.headers['x-request-id'], nextRequestId);
    res.setHeader('X-Request-Id', reqId);
    if (https) res.setHeader('Strict-Transport-Security', 'max-age=31536000');
    // During a shutdown every answer ends its connection, so that none is kept open for the next request.
    if (shuttingDown) res.setHeader('Connection', 'close');
    inFlight++;
    const shown = path.replace(/[^\x21-\x7e]/g, '?');
    res.on('close', () => {
      if (--inFlight === 0) drained?.();
      const status = res.writableFinished ? res.statusCode : 'aborted';
      const level = status === 'aborted' || status >= 500 ? 'warn' : req.method === 'GET' && QUIET_PATHS.test(path) ? 'debug' : 'info';
      logger[level]({ reqId, method: req.method, path: shown, status, ms: Math.round(performance.now() - started), ...(note.length ? { note } : {}) }, 'request');
    });
    route(req, res, path, note, search).catch((e: unknown) => {
      logger.error({ reqId, method: req.method, path: shown, error: e instanceof Error ? e.message : String(e) }, 'request failed');
      if (!res.headersSent) sendJson(res, 500, { ok: false, error: 'Server error' });
      else res.destroy();
    });
  });
  server.on('clientError', (_e, socket) => socket.destroy());
  // Headers must arrive within a few seconds; a whole request may take as long as the slowest link needs for the largest body.
  server.headersTimeout = HEADERS_TIMEOUT_MS;
  server.requestTimeout = REQUEST_TIMEOUT_MS;

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const address = server.address() as AddressInfo;
  const shownHost = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  origin = `http://${shownHost === '0.0.0.0' || shownHost === '[::]' ? '127.0.0.1' : shownHost}:${address.port}`;
  port = address.port;

  let closing: Promise<void> | null = null;
  const close = () => {
    closing ??= new Promise<void>((resolve) => {
      shuttingDown = true;
      switches?.releaseHeld();
      server.close(() => {
        logger.flush();
        void (ownStore?.close() ?? Promise.resolve()).then(() => resolve());
      });
      server.closeAllConnections();
    });
    return closing;
  };
  let shutting: Promise<void> | null = null;
  return {
    ...control,
    url: origin,
    baseUrl: `${origin}${API_PATH}`,
    port: address.port,
    close,
    shutdown(graceMs = SHUTDOWN_GRACE_MS) {
      shutting ??= (async () => {
        shuttingDown = true;
        const since = performance.now();
        logger.info({ inFlight, graceMs }, 'shutting down');
        // No new connection; those kept open between requests close now, the others after their answer.
        server.close();
        server.closeIdleConnections();
        if (inFlight > 0) {
          let timer: NodeJS.Timeout | undefined;
          await Promise.race([
            new Promise<void>((resolve) => (drained = resolve)),
            new Promise<void>((resolve) => (timer = setTimeout(resolve, graceMs))),
          ]);
          clearTimeout(timer);
        }
        const cut = inFlight;
        await close();
        logger.info({ ms: Math.round(performance.now() - since), cut }, cut === 0 ? 'shut down, every request answered' : 'shut down, requests cut at the bound');
        logger.flush();
      })();
      return shutting;
    },
  };
}
