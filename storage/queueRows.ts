// The rows of the answer queue ("vorn.db") as its readers and its writer see
// them, and what both mean by an answer's state: pending (waiting to go),
// blocked (refused for good) or synced (stored by the server).
import type { SqlDatabase, SqlValue } from '@/platform/types';

/** A `responses` row as the sync pass reads it. */
export type QueuedResponse = {
  responseId: string;
  surveyId: string;
  surveyVersion: number;
  json: string;
  blockedReason: string | null;
  lastError: string | null;
  lastAttemptAt: string | null;
  /** Set while the answer is larger than the server takes (read by the sync pass one answer at a time). */
  tooLargeBytes?: number | null;
};

/** A `photos` row. */
/** A photo file of an answer: a photo taken, or a signature drawn. */
export type PhotoKind = 'photo' | 'signature';

export type PhotoRecord = {
  filename: string;
  responseId: string;
  questionId: string;
  photoIndex: number;
  driveUrl: string | null;
};

export type PendingSummary = { surveyId: string; count: number; blockedReason: string | null };

export type PendingResponseDetail = {
  responseId: string;
  blockedReason: string | null;
  lastError: string | null;
  lastAttemptAt: string | null;
  photoPending: number;
  photoTotal: number;
  /** The size of the answer (or its photo) when it is larger than the server takes, else null. */
  tooLargeBytes: number | null;
};

export type PendingDetail = {
  surveyId: string;
  count: number;
  blockedReason: string | null;
  lastError: string | null;
  lastAttemptAt: string | null;
  photoPending: number;
  photoTotal: number;
  /** Its answers larger than the server takes, waiting for it to take more. */
  tooLarge: number;
  /** What the last of those says (its size in people's words), or null. */
  tooLargeError: string | null;
  responses: PendingResponseDetail[];
};

/** An answer the server has stored, as the list of what was sent shows it. */
export type SentResponse = {
  responseId: string;
  surveyId: string;
  /** The interview's label when it was submitted; "" when it had none. */
  label: string;
  syncedAt: string;
  /** Photos and signatures that went with it; null for answers sent before the phone counted them. */
  photoCount: number | null;
  /** Of those, the signatures (0 for answers sent before the phone told them apart). */
  signatureCount: number;
};

/** Most answers the list of what was sent shows. */
export const SENT_LIST_MAX = 500;

/** A pending or blocked answer, as an export of the unsent answers takes it. */
export type UnsentResponse = QueuedResponse & { queuedAt: string | null };

/** What the phone tells the server of its queue with each forms request. */
export type QueueStatus = {
  pending: number;
  blocked: number;
  /** When the oldest pending answer was queued (ISO time in UTC), or null. */
  oldestPendingAt: string | null;
  /** Why the blocked answers were refused, each reason once. */
  blockedReasons: string[];
  /** Answers not yet on the server (pending and blocked), by form. */
  byForm: Record<string, number>;
};

/** A waiting answer's place in the queue: the order answers go in, oldest first. */
export type QueuePlace = { seq: number; responseId: string; surveyId: string };

/** Most forms a queue report names (a phone has a few). */
export const BY_FORM_MAX = 200;

// Answer states: pending, blocked (refused for good) and synced.
export const UNSYNCED = 'syncedAt IS NULL';
export const PENDING = `${UNSYNCED} AND (blockedReason IS NULL OR blockedReason = '')`;

/** An uploaded photo's address: "http://" or "https://", in any letter case. */
export function photoUrlIsUploaded(value: unknown): boolean {
  return /^https?:\/\//i.test(value == null ? '' : String(value));
}

export const textOrNull = (value: string | null | undefined) => (value == null || value === '' ? null : value);

/** The queue's statements, each on the one connection (opened on first use). */
export type QueueSql = {
  run(sql: string, params?: readonly SqlValue[]): ReturnType<SqlDatabase['run']>;
  all<T>(sql: string, params?: readonly SqlValue[]): Promise<T[]>;
  first<T>(sql: string, params?: readonly SqlValue[]): Promise<T | null>;
};

export function queueSql(db: () => Promise<SqlDatabase>): QueueSql {
  return {
    run: async (sql, params = []) => (await db()).run(sql, params),
    all: async <T>(sql: string, params: readonly SqlValue[] = []) => (await db()).all<T>(sql, params),
    first: async <T>(sql: string, params: readonly SqlValue[] = []) => (await db()).first<T>(sql, params),
  };
}
