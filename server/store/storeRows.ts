// Rows of either engine as the store's records: SQLite gives whole numbers
// for flags and PostgreSQL booleans, PostgreSQL big whole numbers as text.
import type { AccountRecord, AuditEntry, DeviceAccess, DeviceStatus, ListedResponse, Role, SessionRecord } from '@/server/store/store';
import type { CodeKind, DeviceRecord, FormRecord, Message, RegCode, SigningKey, StoredPhoto, StoredResponse } from '@/server/types';

/**
 * Each mapper builds one typed record from one untyped result row, reading columns by name, so a
 * query must return its columns under exactly the names used here. The mapping coerces rather than
 * validates: a missing required text column becomes the string "undefined" and a missing number
 * NaN, while nullable fields fall back to null. No state is kept between calls. Damaged JSON is
 * treated in two ways: an answer's document throws, but a phone's status parts fall back to an
 * empty list or null.
 */
export type Row = Record<string, unknown>;


export function codeOf(row: Row): RegCode {
  // Null is tested before converting because Number(null) is 0, which would make an unused code
  // look used at the epoch.
  const usedAt = row.usedAt === null || row.usedAt === undefined ? null : Number(row.usedAt);
  return { token: String(row.token), kind: row.kind as CodeKind, expiresAt: Number(row.expiresAt), usedBy: (row.usedBy as string | null) ?? null, usedAt };
}

export function formOf(row: Row): FormRecord {
  // The group is read from a column named `grp`, since GROUP is a reserved word in SQL.
  return {
    surveyId: String(row.surveyId),
    title: String(row.title),
    version: Number(row.version),
    group: (row.grp as string | null) ?? null,
    json: String(row.json),
    published: row.published === 1 || row.published === true,
  };
}

export function responseOf(row: Row): StoredResponse {
  // The document may arrive as JSON text or already parsed; only text goes through JSON.parse, and
  // malformed text throws to the caller.
  const response: StoredResponse = {
    deviceId: String(row.deviceId),
    receivedAt: String(row.receivedAt),
    document: (typeof row.document === 'string' ? JSON.parse(row.document) : row.document) as Record<string, unknown>,
  };
  // The property is set only when true, so on other answers it is absent rather than false.
  if (row.unsigned === 1 || row.unsigned === true) response.unsigned = true;
  return response;
}

export function photoOf(row: Row): StoredPhoto {
  return {
    key: String(row.key),
    deviceId: String(row.deviceId),
    surveyId: String(row.surveyId),
    responseId: String(row.responseId),
    questionId: String(row.questionId),
    photoIndex: Number(row.photoIndex),
    size: Number(row.size),
    token: String(row.token),
    receivedAt: String(row.receivedAt),
  };
}

export const messageOf = (row: Row): Message => ({
  id: Number(row.id),
  target: String(row.target),
  title: String(row.title),
  body: String(row.body),
  at: String(row.at),
});

/**
 * The assigned forms and read marks are not columns of the row: the caller gathers them, and the
 * record holds those same arrays, not copies.
 */
export function deviceOf(row: Row, assigned: string[], readIds: number[]): DeviceRecord {
  return {
    deviceId: String(row.deviceId),
    // PostgreSQL keeps a name holding a NUL character as its bytes beside the text it searches.
    name: String(row.nameBytes ?? row.name),
    registered: row.registered === 1 || row.registered === true,
    pairedAt: (row.pairedAt as string | null) ?? null,
    province: (row.province as string | null) ?? null,
    municipality: (row.municipality as string | null) ?? null,
    assigned,
    pushToken: (row.pushToken as string | null) ?? null,
    readIds,
    keyDigest: (row.keyDigest as string | null) ?? null,
    keyAt: (row.keyAt as string | null) ?? null,
    keyOfferUntil: row.keyOfferUntil === null || row.keyOfferUntil === undefined ? null : Number(row.keyOfferUntil),
    revokedAt: (row.revokedAt as string | null) ?? null,
  };
}

/**
 * Needs only three columns, and converts them just as `deviceOf` does; a change to one belongs in
 * the other.
 */
export const accessOf = (row: Row): DeviceAccess => ({
  registered: row.registered === 1 || row.registered === true,
  keyDigest: (row.keyDigest as string | null) ?? null,
  keyOfferUntil: row.keyOfferUntil === null || row.keyOfferUntil === undefined ? null : Number(row.keyOfferUntil),
});

export const signingKeyOf = (row: Row): SigningKey => ({
  publicKey: String(row.publicKey),
  addedAt: String(row.addedAt),
  revokedAt: (row.revokedAt as string | null) ?? null,
});

export const accountOf = (row: Row): AccountRecord => ({
  name: String(row.name),
  role: row.role as Role,
  passwordHash: String(row.passwordHash),
  disabled: row.disabled === 1 || row.disabled === true,
  createdAt: String(row.createdAt),
  passwordChangedAt: String(row.passwordChangedAt),
});

/**
 * `addSession` is given no role, so the row must bring the role in beside the session's own
 * columns.
 */
export const sessionOf = (row: Row): SessionRecord => ({
  account: String(row.account),
  role: row.role as Role,
  idleUntil: Number(row.idleUntil),
  endsAt: Number(row.endsAt),
});

export const auditOf = (row: Row): AuditEntry => ({
  id: Number(row.id),
  at: String(row.at),
  account: String(row.account),
  action: String(row.action),
  target: String(row.target),
  detail: String(row.detail),
  address: String(row.address),
});

export const listedOf = (row: Row): ListedResponse => ({ ...responseOf(row), seq: Number(row.seq) });

/**
 * Gives an empty list for null, damaged or non-array text, and drops entries that are not strings:
 * '["a",3]' gives ["a"].
 */
const reasonsOf = (text: unknown): string[] => {
  try {
    const value: unknown = typeof text === 'string' ? JSON.parse(text) : [];
    return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
  } catch {
    return [];
  }
};

/** A stored count by form: null when the phone did not say it (or the text is damaged). */
const byFormOf = (text: unknown): Record<string, number> | null => {
  if (typeof text !== 'string') return null;
  try {
    const value: unknown = JSON.parse(text);
    // typeof gives 'object' for null and for arrays too, so both are ruled out by name.
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
    // Entries that are not whole numbers are dropped singly: '{"a":3,"b":1.5,"c":"2"}' gives {a:
    // 3}, and '{}' stays an empty record, distinct from null.
    return Object.fromEntries(Object.entries(value).filter((entry): entry is [string, number] => Number.isSafeInteger(entry[1])));
  } catch {
    return null;
  }
};

/**
 * `queueAt` alone decides whether there is a queue, so a phone that reported 0 pending still gets
 * a queue object. Likewise a `freeMb` of 0 stays 0 and does not become null.
 */
export const deviceStatusOf = (row: Row): DeviceStatus => ({
  deviceId: String(row.deviceId),
  queue:
    row.queueAt === null || row.queueAt === undefined
      ? null
      : {
          pending: Number(row.pending),
          blocked: Number(row.blocked),
          oldestPendingAt: (row.oldestPendingAt as string | null) ?? null,
          blockedReasons: reasonsOf(row.blockedReasons),
          byForm: byFormOf(row.byForm),
          at: String(row.queueAt),
        },
  appVersion: row.appVersion === null || row.appVersion === undefined ? null : String(row.appVersion),
  freeMb: row.freeMb === null || row.freeMb === undefined ? null : Number(row.freeMb),
  at: String(row.at),
});
