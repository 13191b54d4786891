import type { Http } from '@/platform/types';
import { log, shortId, warn } from './log';
import type { Prefs } from './prefs';

/** The server's answer object, returned unchanged; each caller reads the members it needs. */
export type ApiAnswer = { readonly ok?: unknown; readonly error?: unknown; readonly [member: string]: unknown };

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
  bulkBytesPerSecond: 4_000,
});

const PREVIEW_CHARS = 200;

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
    if (member === 'token') continue;
    if (member === 'deviceId' && typeof value === 'string') shown[member] = shortId(value);
    // Long texts (photo data) are cut before encoding; the preview is cut anyway.
    else shown[member] = typeof value === 'string' && value.length > PREVIEW_CHARS ? value.slice(0, PREVIEW_CHARS) : value;
  }
  return JSON.stringify(shown).slice(0, PREVIEW_CHARS);
}

const SHOWN_TEXT_CHARS = 200;

/**
 * A text member of a server answer as people may read it: a text or a number,
 * cut to a line's length; "" for anything else (an object, a list, true), so
 * the caller shows its own words rather than "[object Object]".
 */
export function answerText(value: unknown): string {
  const shown = typeof value === 'string' ? value : typeof value === 'number' && Number.isFinite(value) ? String(value) : '';
  return shown.length > SHOWN_TEXT_CHARS ? `${shown.slice(0, SHOWN_TEXT_CHARS - 1)}…` : shown;
}

function isObject(value: unknown): value is ApiAnswer {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export type PhotoUpload = {
  surveyId: string;
  responseId: string;
  questionId: string;
  photoIndex: number;
  base64: string;
};

export type ProfileRequest = { province: string | null; municipality: string | null };

export type ApiClient = ReturnType<typeof createApiClient>;

type Deps = {
  prefs: Pick<Prefs, 'getApiUrl'>;
  getDeviceId: () => Promise<string>;
  http: Http;
  limits?: RequestLimits;
};

export function createApiClient({ prefs, getDeviceId, http, limits = REQUEST_LIMITS }: Deps) {
  async function post(path: string, request: Record<string, unknown>, bulk = false): Promise<ApiAnswer> {
    const url = (await prefs.getApiUrl()) + path;
    log('api', 'POST', path, requestPreview(request));
    const body = JSON.stringify(request);
    const timeoutMs = bulk ? bulkLimitMs(utf8Length(body), limits) : limits.smallMs;
    const response = await http.postJson(url, body, { timeoutMs });

    let answer: unknown;
    try {
      answer = JSON.parse(response.body);
    } catch {
      answer = undefined;
    }
    if (!isObject(answer)) {
      warn('api', 'non-JSON', path, response.status, response.body.slice(0, PREVIEW_CHARS));
      throw new Error(`HTTP ${response.status}: non-JSON response`);
    }
    log('api', '←', path, `ok=${String(answer.ok)}`, `error=${String(answer.error)}`);
    return answer;
  }

  const withDevice = async (members: Record<string, unknown> = {}) => ({ deviceId: await getDeviceId(), ...members });

  return {
    getForms: async () => post('/device/getForms', await withDevice()),
    submitResponses: async (responses: readonly unknown[]) =>
      post('/device/submitResponses', await withDevice({ responses }), true),
    enroll: async (token: string, firstName: string, lastName: string) =>
      post('/device/enroll', { token, deviceId: await getDeviceId(), firstName, lastName }),
    setDeviceProfile: async (profile: ProfileRequest) =>
      post(
        '/device/profile',
        await withDevice({ province: profile.province ?? null, municipality: profile.municipality ?? null }),
      ),
    pair: async (token: string) => post('/device/pair', { token, deviceId: await getDeviceId() }),
    appVersion: async (versionCode: number, versionName: string) =>
      post('/device/appVersion', await withDevice({ versionCode, versionName })),
    notifications: async () => post('/device/notifications', await withDevice()),
    markNotificationsRead: async (ids: readonly number[]) =>
      post('/device/notifications/read', await withDevice({ ids })),
    registerPushToken: async (token: string) => post('/device/pushToken', await withDevice({ token })),
    uploadPhoto: async (photo: PhotoUpload) =>
      post(
        '/device/uploadPhoto',
        await withDevice({
          surveyId: photo.surveyId,
          responseId: photo.responseId,
          questionId: photo.questionId,
          photoIndex: photo.photoIndex,
          base64: photo.base64,
        }),
        true,
      ),
  };
}
