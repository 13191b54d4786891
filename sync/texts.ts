// What a sync pass tells its caller and the progress bus. A result carries a
// code that callers decide by, and its message in the app's current language
// for people to read.
import { liveTexts } from '@/i18n';

/** How a pass ended, for callers to decide by (never by its words). */
export type SyncCode =
  /** Another pass (or exclusive work) was running: this call did nothing. */
  | 'already-running'
  | 'offline'
  /** The server refuses this phone's key: nothing can go. */
  | 'key-refused'
  | 'nothing'
  /** Answers went (all, or some with others still waiting). */
  | 'sent'
  /** Nothing went: every answer reached waits for its photos, or is too large. */
  | 'held'
  /** The batch request failed or was refused whole. */
  | 'failed'
  /** Every answer sent was refused for good. */
  | 'blocked'
  /** The server refused the answers for now. */
  | 'rejected'
  | 'disk-full';

/** What a pass gives its caller. */
export type SyncResult = { ok: boolean; pending: number; message: string; code: SyncCode };

/** The codes of a pass that reports trouble the interviewer should see. */
const TROUBLE: ReadonlySet<SyncCode> = new Set<SyncCode>(['offline', 'key-refused', 'held', 'failed', 'blocked', 'rejected', 'disk-full']);

export const reportsTrouble = (result: Pick<SyncResult, 'ok' | 'code'>): boolean => !result.ok || TROUBLE.has(result.code);

/** The progress record's `lastError` of a pass that found the phone offline (a marker, not shown). */
export const NO_CONNECTION = 'No connection';

export const SYNC_TEXTS = liveTexts('sync');
