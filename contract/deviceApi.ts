// The device API between the phone and the survey server: its endpoints,
// and each one's request and reply as members with their schemas and
// bounds. The server reads a request with the strict reader of its members
// (the first member that fails refuses it, with the text its schema gives)
// and writes replies of the types below; the phone writes requests of those
// types and reads each reply with the lenient reader of its members, where
// a member of the wrong type reads as absent (contract/schema.ts).
//
// Every request is a POST of a JSON object under "{server}/survey-api"
// carrying `deviceId` (and the phone's name and key in headers, see
// contract/wire.ts); every reply is a JSON object with `ok` and, when it is
// false, `error`.
import { z } from 'zod/mini';

import { INBOX_KEPT, MAX_ID_CHARS } from './limits';
import { checked, REFUSED, strict, type Members, type Read, type Sent } from './schema';

// ---- the values members hold ----

/**
 * Whether a text holds a NUL character, which no name, id or search needs
 * and PostgreSQL cannot keep in a text column (answers keep theirs, as JSON).
 */
export const hasNul = (text: string): boolean => text.includes('\u0000');

/** A non-empty text of at most `max` characters, trimmed of surrounding white space, without NUL; null for anything else. */
export function idText(value: unknown, max = MAX_ID_CHARS): string | null {
  if (typeof value !== 'string') return null;
  const text = value.trim();
  return text.length > 0 && text.length <= max && !hasNul(text) ? text : null;
}

/** A whole number of at least `min`, else null. */
export const wholeNumber = (value: unknown, min = 0): number | null =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= min ? value : null;

/** Longest place code (a PSGC code has ten digits). */
const PLACE_CODE_CHARS = 32;

/** A place code: null, "" or absent give null; other text is kept trimmed; anything else is no place code. */
export function placeCode(value: unknown): { ok: true; code: string | null } | { ok: false } {
  if (value === null || value === undefined) return { ok: true, code: null };
  if (typeof value !== 'string' || value.length > PLACE_CODE_CHARS || hasNul(value)) return { ok: false };
  const code = value.trim();
  return { ok: true, code: code === '' ? null : code };
}

/** An id member: `idText` of at most `max` characters, refused with `message`. */
const id = (message: string, max = MAX_ID_CHARS) => checked<string, string>(message, (value) => idText(value, max) ?? REFUSED);

/** A text member that may be absent. */
const maybeText = (message: string) => z.optional(checked<string, string>(message, (value) => (typeof value === 'string' ? value : REFUSED)));

/** A whole number member of at least `min`. */
const whole = (message: string, min = 0) => checked<number, number>(message, (value) => wholeNumber(value, min) ?? REFUSED);

/** A place code member: a code, or null to clear it. */
const place = (message: string) =>
  checked<string | null | undefined, string | null>(message, (value) => {
    const read = placeCode(value);
    return read.ok ? read.code : REFUSED;
  });

/** An Ed25519 public key as phones send it: 32 bytes in base64url, 43 characters. */
export const PUBLIC_KEY = /^[A-Za-z0-9_-]{43}$/;

/** A device key as the server gives it: base64url text of a usual length. */
export const DEVICE_KEY = /^[A-Za-z0-9_-]{20,200}$/;

/** A public key member, read on its own: one that is not a key reads as none. */
const publicKey = z.optional(checked<string, string | undefined>('', (value) => (typeof value === 'string' && PUBLIC_KEY.test(value) ? value : undefined)));

/** Message ids are the database's integers: a larger one names no message. */
export const MAX_MESSAGE_ID = 2_147_483_647;

/** A list of message ids of at most `max` entries, those past the largest id left out; null when it is no such list. */
export function messageIds(value: unknown, max: number): number[] | null {
  if (!Array.isArray(value) || value.length > max) return null;
  const ids = value.map((item: unknown) => wholeNumber(item, 1));
  if (ids.some((item) => item === null)) return null;
  return (ids as number[]).filter((item) => item <= MAX_MESSAGE_ID);
}

/** Read marks a phone sends at once at most. */
export const MAX_READ_IDS = 1000;
/** Longest push token kept. */
export const MAX_PUSH_TOKEN_CHARS = 4096;
/** Longest name of an interviewer, first or last. */
export const MAX_NAME_CHARS = 100;

// ---- what a phone says of itself with its forms request ----

/** The most of any count a phone says of its queue. */
const MAX_COUNT = 10_000_000;
export const QueueCount = z.int().check(z.gte(0), z.lte(MAX_COUNT));

/** The phone's queue as it tells it: each member read on its own by the server, one malformed left out. */
export const PhoneQueue = z.object({
  pending: QueueCount,
  blocked: QueueCount,
  oldestPendingAt: z.nullable(z.iso.datetime({ offset: true })),
  blockedReasons: z.optional(z.array(z.unknown())),
  byForm: z.optional(z.unknown()),
});

/** The phone's version name. */
export const AppVersionName = z.string().check(z.minLength(1), z.maxLength(50));
/** Its free space in MB. */
export const FreeMb = z.number().check(z.gte(0), z.lte(1e9));

/** Forms a queue's count by form keeps at most, and the longest form id kept. */
export const MAX_BY_FORM = 200;

// ---- the records replies carry ----

/** An assigned form as the server sends it. */
export const FormEntry = z.object({
  surveyId: z.string(),
  title: z.string(),
  version: z.number(),
  group: z.nullable(z.string()),
  /** The form document the form page renders, as text. */
  json: z.string(),
});

/** The barangays of the device's municipality, as the server sends them and the phone hands them to the form page. */
export const BarangayList = z.object({
  municipality: z.string(),
  rows: z.array(z.object({ code: z.string(), name: z.string() })),
});

/** What the server takes in one request, as its forms reply states it. */
export const StatedLimits = z.object({
  batchAnswers: z.int().check(z.positive()),
  batchBytes: z.int().check(z.positive()),
  photoBytes: z.int().check(z.positive()),
});

/** What the server made of one answer of a batch. */
export const RESULT_STATUSES = ['accepted', 'duplicate', 'wrong_survey', 'unknown_survey', 'error'] as const;
export type ResultStatus = (typeof RESULT_STATUSES)[number];

export const ResultEntry = z.object({
  responseId: z.string(),
  status: z.enum(RESULT_STATUSES),
  error: z.optional(z.string()),
});

/** One admin message as the server sends it. */
export const MessageEntry = z.object({
  id: z.int().check(z.positive()),
  title: z.string(),
  body: z.string(),
  /** When it was sent, ISO text. */
  at: z.string(),
  read: z.boolean(),
});

/** An answer document as the phone sends it: what the form page submitted, its photos replaced by their addresses. */
export const ResponseDocument = z.looseObject({
  responseId: z.string(),
  surveyId: z.string(),
  surveyVersion: z.optional(z.union([z.number(), z.string()])),
  answers: z.record(z.string(), z.unknown()),
});

/** Why an entry of a batch is not an answer document, or null when it is one. */
export function malformedResponse(entry: unknown): string | null {
  if (!isObject(entry)) return 'response must be a JSON object';
  if (!idText(entry.responseId)) return 'responseId missing';
  if (!idText(entry.surveyId)) return 'surveyId missing';
  const version = entry.surveyVersion;
  if (version !== undefined && typeof version !== 'number' && typeof version !== 'string') return 'surveyVersion must be a number or text';
  if (!isObject(entry.answers)) return 'answers must be a JSON object';
  return null;
}

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

// ---- the endpoints ----

/** The envelope of every reply. */
export const ENVELOPE = { ok: z.boolean(), error: z.string() } as const;

/**
 * Each endpoint: its path under "/survey-api", and its request's and
 * reply's members (beside `deviceId`, which every request carries, and the
 * envelope, which every reply does).
 */
export const DEVICE_API = {
  getForms: {
    path: '/device/getForms',
    request: {
      // What the phone says of itself (older phones say none of it); the server keeps each member that is well formed.
      queue: z.optional(PhoneQueue),
      appVersion: z.optional(AppVersionName),
      freeMb: z.optional(FreeMb),
      /** The public half of the phone's signing key, until the server says it keeps it. */
      publicKey,
    },
    reply: {
      forms: z.array(FormEntry),
      /** Forms assigned to the device but not published yet. */
      unpublishedAssigned: z.int().check(z.gte(0)),
      province: z.nullable(z.string()),
      municipality: z.nullable(z.string()),
      deviceBarangays: z.nullable(BarangayList),
      /** The name the server knows the phone by. */
      deviceName: z.string(),
      // What the server takes (older servers say none of it): the bounds of a request, photos as bytes, and answers of
      // forms the phone had once.
      limits: StatedLimits,
      photoUpload: z.literal('raw'),
      acceptsOnceAssigned: z.literal(true),
      /** The key an admin gave this phone, collected by this request. */
      deviceKey: z.optional(z.string().check(z.regex(DEVICE_KEY))),
      /** The public key the request carried is among the phone's signing keys on the server. */
      signingKeyKept: z.optional(z.literal(true)),
    },
  },
  submitResponses: {
    path: '/device/submitResponses',
    request: {
      /** The batch: answer documents (`ResponseDocument`), each decided on its own (`malformedResponse`). */
      responses: checked<readonly unknown[], unknown[]>('responses must be a list', (value) => (Array.isArray(value) ? value : REFUSED)),
    },
    reply: { results: z.array(ResultEntry) },
  },
  enroll: {
    path: '/device/enroll',
    request: {
      token: id('token required'),
      firstName: id('firstName required', MAX_NAME_CHARS),
      lastName: z.optional(
        checked<string, string>('lastName must be text', (value) => (typeof value === 'string' ? value.trim().slice(0, MAX_NAME_CHARS) : REFUSED)),
      ),
      publicKey,
    },
    reply: {
      deviceKey: z.string().check(z.regex(DEVICE_KEY)),
      province: z.optional(z.nullable(z.string())),
      municipality: z.optional(z.nullable(z.string())),
    },
  },
  setDeviceProfile: {
    path: '/device/profile',
    request: {
      province: place('province and municipality must be place codes or null'),
      municipality: place('province and municipality must be place codes or null'),
    },
    reply: { deviceBarangays: z.nullable(BarangayList) },
  },
  pair: {
    path: '/device/pair',
    request: { token: id('token required'), publicKey },
    reply: { deviceKey: z.string().check(z.regex(DEVICE_KEY)) },
  },
  appVersion: {
    path: '/device/appVersion',
    request: {
      versionCode: whole('versionCode must be a whole number'),
      versionName: maybeText('versionName must be text'),
    },
    reply: {
      updateAvailable: z.boolean(),
      versionCode: z.optional(z.int()),
      versionName: z.optional(z.string()),
      fileUrl: z.optional(z.string()),
      url: z.optional(z.string()),
      /** The package's SHA-256, in hex. */
      sha256: z.optional(z.string()),
      sizeBytes: z.optional(z.int()),
      notes: z.optional(z.string()),
      /** New interviews are blocked until the update is installed. */
      mandatory: z.optional(z.boolean()),
    },
  },
  notifications: {
    path: '/device/notifications',
    request: {
      /** The newest message id the phone has had: the reply goes on after it, oldest first. */
      afterId: z.optional(whole('afterId must be a whole number from 0')),
      /** The ids the phone holds, whose read marks the reply gives. */
      heldIds: z.optional(
        checked<readonly number[], number[]>(`heldIds must be a list of at most ${INBOX_KEPT} message ids`, (value) => messageIds(value, INBOX_KEPT) ?? REFUSED),
      ),
    },
    reply: {
      notifications: z.array(MessageEntry),
      /** Others wait after these. */
      more: z.boolean(),
      /** Those of `heldIds` marked read. */
      readIds: z.array(z.int().check(z.positive())),
    },
  },
  markNotificationsRead: {
    path: '/device/notifications/read',
    request: {
      ids: checked<readonly number[], number[]>('ids must be a list of message ids', (value) => {
        const ids = Array.isArray(value) ? value.map((item: unknown) => wholeNumber(item, 1)) : null;
        return ids && !ids.some((item) => item === null) ? (ids as number[]) : REFUSED;
      }),
    },
    reply: {},
  },
  registerPushToken: {
    path: '/device/pushToken',
    request: { token: id('token required', MAX_PUSH_TOKEN_CHARS) },
    reply: {},
  },
  uploadPhoto: {
    path: '/device/uploadPhoto',
    request: {
      surveyId: id('surveyId, responseId and questionId required'),
      responseId: id('surveyId, responseId and questionId required'),
      questionId: id('surveyId, responseId and questionId required'),
      photoIndex: whole('photoIndex must be a whole number from 1', 1),
      /** The JPEG in standard base64, without a prefix (read where the body is, see the server's photo body). */
      base64: z.optional(z.unknown()) as z.ZodMiniType<unknown, string>,
    },
    reply: {
      /** Where the server keeps the photo: an http(s) address the phone writes into its answer. */
      url: z.string(),
    },
  },
} as const satisfies Record<string, { path: string; request: Members; reply: Members }>;

export type DeviceOperation = keyof typeof DEVICE_API;

/** The endpoints by their path under "/survey-api/device/", as the server names them. */
export type DeviceEndpoint = (typeof DEVICE_API)[DeviceOperation]['path'] extends `/device/${infer E}` ? E : never;

/** The operation of an endpoint. */
export type OperationOf<E extends DeviceEndpoint> = { [O in DeviceOperation]: (typeof DEVICE_API)[O]['path'] extends `/device/${E}` ? O : never }[DeviceOperation];

/** The operation an endpoint of the server serves. */
export const OPERATION_OF: Readonly<Record<DeviceEndpoint, DeviceOperation>> = Object.fromEntries(
  Object.entries(DEVICE_API).map(([operation, endpoint]) => [endpoint.path.slice('/device/'.length), operation]),
) as Record<DeviceEndpoint, DeviceOperation>;

/** The server's endpoints, in the order of the table above. */
export const DEVICE_ENDPOINTS = Object.keys(OPERATION_OF) as DeviceEndpoint[];

export const isDeviceEndpoint = (name: unknown): name is DeviceEndpoint => typeof name === 'string' && Object.hasOwn(OPERATION_OF, name);

type RequestMembers<O extends DeviceOperation> = (typeof DEVICE_API)[O]['request'];
type ReplyMembers<O extends DeviceOperation> = (typeof DEVICE_API)[O]['reply'];

/** What the phone sends to an operation's endpoint. */
export type DeviceRequest<O extends DeviceOperation> = { deviceId: string } & Sent<RequestMembers<O>>;

/** What the server reads of a request of an operation (its `deviceId` checked before). */
export type ReadRequest<O extends DeviceOperation> = { deviceId: string } & Read<RequestMembers<O>>;

/** A refusal: `ok` false with the reason. */
export type Refusal = { ok: false; error: string };

/** What the server answers an operation's request with: the operation's reply, or a refusal. */
export type DeviceReply<O extends DeviceOperation> = ({ ok: true } & (keyof ReplyMembers<O> extends never ? unknown : Sent<ReplyMembers<O>>)) | Refusal;

/** Any reply of the device API. */
export type AnyDeviceReply = { [O in DeviceOperation]: DeviceReply<O> }[DeviceOperation];

const READERS = Object.fromEntries(Object.entries(DEVICE_API).map(([operation, endpoint]) => [operation, strict(endpoint.request)])) as {
  [O in DeviceOperation]: ReturnType<typeof strict<RequestMembers<O>>>;
};

/** The server's strict reading of a request's members: the request as read, or the first refusal. */
export function readRequest<O extends DeviceOperation>(operation: O, request: Readonly<Record<string, unknown>> & { deviceId: string }) {
  const read = READERS[operation](request);
  return read.ok ? { ok: true as const, value: { ...read.value, deviceId: request.deviceId } as ReadRequest<O> } : read;
}
