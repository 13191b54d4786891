import type { Clock, Http, HttpTextResponse } from '@/platform/types';
import { ANSWERS, type Answers, type StatusMark } from './apiAnswers';
import { keyRefusedText, type DeviceKeys } from './deviceKeys';
import { DEVICE_API, type DeviceOperation, type DeviceRequest } from '@/contract/deviceApi';
import type { Reader } from '@/contract/schema';
import { BAD_DEVICE_KEY, bearer, DEVICE_HEADER, PHOTO_CONTENT_TYPE, PHOTO_HEADERS } from '@/contract/wire';
import { log, shortId, warn } from './log';
import { MIN_BODY_BYTES_PER_SECOND, NOTIFICATIONS_REPLY_BYTES } from '@/contract/limits';
import { isRecord, parseJson } from './parse';
import type { Prefs } from './prefs';

export { answerText } from './parse';
export type { AnswerEnvelope, Answers, FormsAnswer, StatusMark, SubmitAnswer, UploadAnswer } from './apiAnswers';

/**
 * Time limits of the requests. Uploads of photos and answer batches get a
 * limit that grows with the body, so a large photo on a slow rural link still
 * gets through.
 */
export type RequestLimits = {
  /** Limit of the small endpoints. */
  smallMs: number;
  /** Least limit of uploadPhoto and submitResponses. */
  bulkMinMs: number;
  /** Base of the growing limit, before the body's share. */
  bulkBaseMs: number;
  /** Slowest link speed the growing limit allows for. */
  bulkBytesPerSecond: number;
};

export const REQUEST_LIMITS: Readonly<RequestLimits> = Object.freeze({
  smallMs: 30_000,
  bulkMinMs: 120_000,
  bulkBaseMs: 30_000,
  bulkBytesPerSecond: MIN_BODY_BYTES_PER_SECOND,
});

const MB = 1024 * 1024;

/**
 * Size limits of the replies. A body past its limit fails like a broken
 * connection ("Reply too large (over {n} MB)"): the form documents travel
 * inside the forms answer, and the messages in theirs.
 */
export type ReplyLimits = {
  /** getForms. */
  formsBytes: number;
  /** notifications. */
  notificationsBytes: number;
  /** Every other endpoint. */
  otherBytes: number;
};

export const REPLY_LIMITS: Readonly<ReplyLimits> = Object.freeze({
  formsBytes: 20 * MB,
  notificationsBytes: NOTIFICATIONS_REPLY_BYTES,
  otherBytes: MB / 4,
});

const PREVIEW_CHARS = 200;

/** The longest a server's `Retry-After` holds a request back. */
export const MAX_RETRY_AFTER_MS = 3_600_000;

/**
 * How long a `Retry-After` value asks to wait, from `now`: whole seconds or an
 * HTTP date, at most MAX_RETRY_AFTER_MS; null when it says nothing usable.
 */
export function retryAfterMs(value: string | undefined, now: number): number | null {
  const text = value?.trim() ?? '';
  if (text === '') return null;
  if (/^\d+$/.test(text)) return Math.min(Number(text) * 1000, MAX_RETRY_AFTER_MS);
  // A date needs a month's or a day's name: a bare "1.5" or "-3" is no date.
  if (!/[a-z]{3}/i.test(text)) return null;
  const at = Date.parse(text);
  return Number.isFinite(at) ? Math.min(Math.max(0, at - now), MAX_RETRY_AFTER_MS) : null;
}

/** "40 s", "3 min": a wait as people read it. */
const waitText = (ms: number) => (ms < 90_000 ? `${Math.max(1, Math.ceil(ms / 1000))} s` : `${Math.ceil(ms / 60_000)} min`);

/** The refusal of a request held back by the server's `Retry-After`. */
export const heldBackText = (status: number, ms: number) =>
  `The server is busy (HTTP ${status}): the phone waits ${waitText(ms)} before asking it again.`;

const isSuccess = (status: number) => status >= 200 && status <= 299;

/** UTF-8 length of a text, without building its bytes. */
export function utf8Length(text: string): number {
  // Answer batches and photo data are nearly always plain ASCII.
  if (/^[\x00-\x7f]*$/.test(text)) return text.length;
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit < 0x80) bytes += 1;
    else if (unit < 0x800) bytes += 2;
    else if (unit >= 0xd800 && unit <= 0xdbff && i + 1 < text.length) {
      bytes += 4;
      i++;
    } else bytes += 3;
  }
  return bytes;
}

export function bulkLimitMs(bodyBytes: number, limits: RequestLimits = REQUEST_LIMITS): number {
  return Math.max(limits.bulkMinMs, limits.bulkBaseMs + (bodyBytes / limits.bulkBytesPerSecond) * 1000);
}

/** The start of a request as the log shows it: no token, the device identity shortened. */
export function requestPreview(request: Readonly<Record<string, unknown>>): string {
  const shown: Record<string, unknown> = {};
  for (const [member, value] of Object.entries(request)) {
    if (member === 'token' || member === 'publicKey') continue;
    if (member === 'deviceId' && typeof value === 'string') shown[member] = shortId(value);
    // Long texts (photo data) are cut before encoding; the preview is cut anyway.
    else shown[member] = typeof value === 'string' && value.length > PREVIEW_CHARS ? value.slice(0, PREVIEW_CHARS) : value;
  }
  return JSON.stringify(shown).slice(0, PREVIEW_CHARS);
}

export type PhotoUpload = {
  surveyId: string;
  responseId: string;
  questionId: string;
  photoIndex: number;
  base64: string;
};

/** A photo sent as bytes: the same photo as `PhotoUpload`, its JPEG's bytes in place of base64. */
export type PhotoBytesUpload = Omit<PhotoUpload, 'base64'> & { bytes: Uint8Array<ArrayBuffer> };

export type ProfileRequest = { province: string | null; municipality: string | null };

/**
 * What the phone asks of its messages: those after the newest it has
 * (`afterId`; without it, an older phone's question, the server answers its
 * newest), and which of the ones it holds are read (`heldIds`). A server that
 * does not know them answers every message.
 */
export type MessagesRequest = { afterId?: number; heldIds?: readonly number[] };

export type ApiClient = ReturnType<typeof createApiClient>;

type Deps = {
  prefs: Pick<Prefs, 'getApiUrl'>;
  getDeviceId: () => Promise<string>;
  /** The phone's device key (sent with every request) and signing key (whose public half goes to the server). */
  keys: DeviceKeys;
  http: Http;
  /** The clock of the `Retry-After` waits; the system's when not given. */
  clock?: Pick<Clock, 'now'>;
  limits?: RequestLimits;
  replyLimits?: ReplyLimits;
  /**
   * Members the forms request carries beside `deviceId`: what the phone
   * tells the server of itself (its queue, app version, free space). A
   * server that does not know them ignores them.
   */
  formsExtras?: () => Promise<PhoneSays>;
};

/** What the phone says of itself with its forms request. */
export type PhoneSays = Omit<Partial<DeviceRequest<'getForms'>>, 'deviceId' | 'publicKey'>;

type Exchange = {
  /** The upload limit, which grows with the body, instead of the small one. */
  bulk?: boolean;
  maxBytes: number;
};

/** A request refused because the server did not take the phone's key: its message is what the phone shows. */
export class DeviceKeyRefused extends Error {
  constructor() {
    super(keyRefusedText());
    this.name = 'DeviceKeyRefused';
  }
}

export const isKeyRefused = (error: unknown): boolean => error instanceof DeviceKeyRefused;

export function createApiClient({ prefs, getDeviceId, keys, http, clock, limits = REQUEST_LIMITS, replyLimits = REPLY_LIMITS, formsExtras }: Deps) {
  /** The phone's name and its key, before the body, so the server can check both before it reads a large body. */
  async function deviceHeaders(deviceId: unknown): Promise<Record<string, string>> {
    return { ...(typeof deviceId === 'string' ? { [DEVICE_HEADER]: encodeURIComponent(deviceId) } : {}), ...(await keyHeader()) };
  }

  /** The phone's key, as every device request shows it. */
  async function keyHeader(): Promise<Record<string, string>> {
    const secret = await keys.secret();
    return secret ? { Authorization: bearer(secret) } : {};
  }

  const now = () => (clock ? clock.now() : Date.now());
  /**
   * The requests a server asked to wait for (`Retry-After` on a reply with an
   * error status), by path: until when, and the status that asked. Kept in
   * memory only, so a restart may ask again at once.
   */
  const waits = new Map<string, { until: number; status: number }>();

  function noteWait(path: string, status: number, retryAfter: string | undefined) {
    const ms = retryAfterMs(retryAfter, now());
    if (ms === null || ms === 0) return;
    waits.set(path, { until: now() + ms, status });
    log('api', 'server asks to wait', path, status, waitText(ms));
  }

  /** One request to a device endpoint, sent by `transmit`, and its reply read into the endpoint's record. */
  async function exchange<T extends { ok?: boolean; error?: string }>(
    path: string,
    preview: string,
    schema: Reader<T>,
    transmit: (url: string) => Promise<HttpTextResponse>,
  ): Promise<T & StatusMark> {
    const wait = waits.get(path);
    if (wait && wait.until > now()) {
      const error = heldBackText(wait.status, wait.until - now());
      log('api', 'held back', path, error);
      return { ...schema.parse({ ok: false, error }), httpStatus: wait.status };
    }
    waits.delete(path);
    const url = (await prefs.getApiUrl()) + path;
    log('api', 'POST', path, preview);
    const response = await transmit(url);
    const success = isSuccess(response.status);
    if (!success) noteWait(path, response.status, response.retryAfter);

    const parsed = parseJson(response.body);
    if (!isRecord(parsed)) {
      warn('api', 'non-JSON', path, response.status, response.body.slice(0, PREVIEW_CHARS));
      throw new Error(`HTTP ${response.status}: non-JSON response`);
    }
    // A refused key fails the request whatever the endpoint: nothing on the phone changes because of it.
    if (response.status === 401 && parsed.error === BAD_DEVICE_KEY) {
      warn('api', '←', path, 'key refused');
      throw new DeviceKeyRefused();
    }
    if (!success) {
      // A failure whatever the body says ({"ok": true} in a 500 included);
      // only its reason is read, for the refusals the phone acts on.
      const error = schema.parse({ ok: false, error: parsed.error }).error ?? `HTTP ${response.status}`;
      warn('api', '←', path, `HTTP ${response.status}`, `error=${error}`);
      return { ...schema.parse({ ok: false, error }), httpStatus: response.status };
    }
    const answer = schema.parse(parsed);
    log('api', '←', path, `ok=${String(answer.ok)}`, `error=${String(answer.error)}`);
    return answer;
  }

  /** One JSON request of an operation, its reply read by the operation's reader. */
  async function post<O extends DeviceOperation>(operation: O, request: DeviceRequest<O>, { bulk = false, maxBytes }: Exchange): Promise<Answers[O]> {
    const body = JSON.stringify(request);
    const timeoutMs = bulk ? bulkLimitMs(utf8Length(body), limits) : limits.smallMs;
    const headers = await deviceHeaders(request.deviceId);
    return exchange(DEVICE_API[operation].path, requestPreview(request), ANSWERS[operation] as Reader<Answers[O]>, (url) =>
      http.postJson(url, body, { timeoutMs, maxBytes, headers }),
    );
  }

  const small = (maxBytes = replyLimits.otherBytes): Exchange => ({ maxBytes });
  const bulky: Exchange = { bulk: true, maxBytes: replyLimits.otherBytes };
  const withDevice = async <T extends object>(members: T) => ({ deviceId: await getDeviceId(), ...members });
  // What the phone says of itself never keeps its forms request from going.
  const extrasOf = async (): Promise<PhoneSays> => {
    if (!formsExtras) return {};
    try {
      const extras = await formsExtras();
      return Object.fromEntries(Object.entries(extras).filter(([member]) => member !== 'deviceId')) as PhoneSays;
    } catch (error) {
      warn('api', 'forms request goes without the phone’s status', error);
      return {};
    }
  };

  /**
   * A registration (enrolment or pairing): the request carries a new signing
   * key's public half, and the reply the phone's new device key, which is kept.
   */
  async function register<O extends 'enroll' | 'pair'>(operation: O, request: Omit<DeviceRequest<O>, 'publicKey'>): Promise<Answers[O]> {
    const publicKey = await keys.newSigningKey();
    const answer = await post(operation, { ...request, publicKey } as unknown as DeviceRequest<O>, small());
    if (answer.ok === true && answer.deviceKey) {
      await keys.keepSecret(answer.deviceKey);
      await keys.markKept(publicKey);
    }
    return answer;
  }

  async function getForms() {
    // A phone that has a device key but no signing key yet (an admin gave it the key) makes one, and
    // sends its public half with its forms requests until the server keeps it.
    const publicKey = (await keys.secret()) ? await keys.publicKeyToSend() : null;
    const answer = await post(
      'getForms',
      await withDevice({ ...(await extrasOf()), ...(publicKey ? { publicKey } : {}) }),
      small(replyLimits.formsBytes),
    );
    if (answer.deviceKey) {
      // The key an admin gave: the phone makes a new signing key now, and sends it with its next request.
      await keys.keepSecret(answer.deviceKey);
      await keys.newSigningKey();
    } else if (publicKey && answer.signingKeyKept === true) await keys.markKept(publicKey);
    return answer;
  }

  return {
    getForms,
    submitResponses: async (responses: readonly unknown[]) => post('submitResponses', await withDevice({ responses }), bulky),
    enroll: async (token: string, firstName: string, lastName: string) => register('enroll', { token, deviceId: await getDeviceId(), firstName, lastName }),
    setDeviceProfile: async (profile: ProfileRequest) =>
      post('setDeviceProfile', await withDevice({ province: profile.province ?? null, municipality: profile.municipality ?? null }), small()),
    pair: async (token: string) => register('pair', { token, deviceId: await getDeviceId() }),
    appVersion: async (versionCode: number, versionName: string) => post('appVersion', await withDevice({ versionCode, versionName }), small()),
    notifications: async (request: MessagesRequest = {}) =>
      post(
        'notifications',
        await withDevice({
          ...(request.afterId === undefined ? {} : { afterId: request.afterId }),
          ...(request.heldIds === undefined ? {} : { heldIds: request.heldIds }),
        }),
        small(replyLimits.notificationsBytes),
      ),
    markNotificationsRead: async (ids: readonly number[]) => post('markNotificationsRead', await withDevice({ ids }), small()),
    registerPushToken: async (token: string) => post('registerPushToken', await withDevice({ token }), small()),
    /**
     * A photo as the request's body (a server that says `photoUpload: "raw"`
     * takes it): the JPEG's bytes, the photo and the device named in
     * percent-encoded headers. A third fewer bytes than base64 in JSON.
     */
    async uploadPhotoBytes(photo: PhotoBytesUpload) {
      const deviceId = await getDeviceId();
      const { bytes, ...named } = photo;
      const headers = {
        ...(await keyHeader()),
        [PHOTO_HEADERS.device]: encodeURIComponent(deviceId),
        [PHOTO_HEADERS.survey]: encodeURIComponent(named.surveyId),
        [PHOTO_HEADERS.response]: encodeURIComponent(named.responseId),
        [PHOTO_HEADERS.question]: encodeURIComponent(named.questionId),
        [PHOTO_HEADERS.index]: String(named.photoIndex),
      };
      const timeoutMs = bulkLimitMs(bytes.byteLength, limits);
      return exchange(DEVICE_API.uploadPhoto.path, `${requestPreview({ deviceId, ...named })} ${bytes.byteLength} bytes`, ANSWERS.uploadPhoto, (url) =>
        http.postBytes(url, bytes, { contentType: PHOTO_CONTENT_TYPE, headers, timeoutMs, maxBytes: replyLimits.otherBytes }),
      );
    },
    uploadPhoto: async (photo: PhotoUpload) =>
      post(
        'uploadPhoto',
        await withDevice({
          surveyId: photo.surveyId,
          responseId: photo.responseId,
          questionId: photo.questionId,
          photoIndex: photo.photoIndex,
          base64: photo.base64,
        }),
        bulky,
      ),
  };
}
