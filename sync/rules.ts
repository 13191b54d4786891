// The pure rules of a sync pass: percentages, the photo swap, how a server
// result and a photo error read. Kept apart so they can be checked alone.
import { photoUrlIsUploaded } from '@/storage/responseStore';

export const PHOTO_FOLDER_TEXT =
  'Photo folder not set up (Shared Drive or Personal Drive). Answers stay on this phone with their photos until that is fixed — nothing is deleted.';

const PHOTO_FOLDER_HINTS = ['shared drive', 'personal google drive', 'no photo folder', 'photo folder'];

/** A server's photo error in the interviewer's words: a photo folder problem gets the fixed explanation. */
export function photoErrorText(text: string): string {
  const lower = text.toLowerCase();
  return PHOTO_FOLDER_HINTS.some((hint) => lower.includes(hint)) ? PHOTO_FOLDER_TEXT : text;
}

/** (x + y) × 100 over the pass total, rounded half up and held below 100. */
export function passPercent(x: number, y: number, total: number): number {
  return Math.min(99, Math.floor(((x + y) * 100) / Math.max(1, total) + 0.5));
}

/** An upload reply that counts: `ok` true and an http(s) link. */
export function uploadedUrlOf(reply: { ok?: unknown; url?: unknown }): string | null {
  if (reply.ok !== true || reply.url == null) return null;
  const url = String(reply.url);
  return photoUrlIsUploaded(url) ? url : null;
}

/**
 * The document with every item equal to the file name, in the question's
 * list, replaced by the link. A document that does not parse, or whose entry
 * is not a list, comes back as it was.
 */
export function swapPhoto(documentText: string, questionId: string, filename: string, url: string): string {
  let doc: unknown;
  try {
    doc = JSON.parse(documentText);
  } catch {
    return documentText;
  }
  if (typeof doc !== 'object' || doc === null) return documentText;
  const answers = (doc as { answers?: unknown }).answers;
  if (typeof answers !== 'object' || answers === null || Array.isArray(answers)) return documentText;
  const entry = (answers as Record<string, unknown>)[questionId];
  if (!Array.isArray(entry) || !entry.includes(filename)) return documentText;
  (answers as Record<string, unknown>)[questionId] = entry.map((item) => (item === filename ? url : item));
  return JSON.stringify(doc);
}

// Texts and numbers only: an object or a list in a result reads as absent.
const text = (value: unknown): string => (typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '');

export type ResultEntry = { responseId: string; status: string; error: string };

/** One entry of the batch reply's `results`, with absent members as empty texts. */
export function resultEntryOf(entry: unknown): ResultEntry {
  const record = typeof entry === 'object' && entry !== null ? (entry as Record<string, unknown>) : {};
  return { responseId: text(record.responseId), status: text(record.status), error: text(record.error) };
}

export const WRONG_SURVEY_REASON = 'This form is no longer assigned to this phone.';
export const UNKNOWN_SURVEY_REASON = 'That form does not exist on the server (or was a test queue item).';

export type ResultKind = 'accepted' | 'blocked' | 'temporary';

export function resultKindOf({ status, error }: ResultEntry): ResultKind {
  if (status === 'accepted' || status === 'duplicate') return 'accepted';
  if (status === 'wrong_survey' || status === 'unknown_survey') return 'blocked';
  if (status === 'error' && /unknown_survey|wrong_survey/i.test(error)) return 'blocked';
  return 'temporary';
}

/** Why a permanently refused answer is blocked. */
export function blockedReasonOf({ status, error }: ResultEntry): string {
  if (status === 'wrong_survey') return WRONG_SURVEY_REASON;
  if (status === 'unknown_survey' || /unknown_survey/i.test(error)) return UNKNOWN_SURVEY_REASON;
  return error || status || 'Upload rejected';
}

/** The last error a temporary refusal leaves on its answer. */
export const temporaryErrorOf = ({ status, error }: ResultEntry): string => error || status || 'rejected';

export const errorMessage = (error: unknown): string =>
  error instanceof Error ? error.message || error.name : String(error);
