// The pure rules of a sync pass: percentages, the photo swap, how a server
// result and a photo error read. Kept apart so they can be checked alone.
import type { ResultRecord } from '@/device/apiAnswers';
import { isRecord } from '@/device/parse';
import { texts } from '@/i18n';
import { photoUrlIsUploaded } from '@/storage/queueRows';
import type { PassCounts } from './types';

// What a server says when it has nowhere to keep photos (its photo folder or
// shared drive not set up).
const PHOTO_FOLDER_HINTS = ['shared drive', 'personal google drive', 'no photo folder', 'photo folder'];

/** A server's photo error in the interviewer's words: a server that cannot store photos gets the fixed explanation. */
export function photoErrorText(text: string): string {
  const lower = text.toLowerCase();
  return PHOTO_FOLDER_HINTS.some((hint) => lower.includes(hint)) ? texts().sync.photoStore : text;
}

/** (x + y) × 100 over the pass total, rounded half up and held below 100. */
export function passPercent(x: number, y: number, total: number): number {
  return Math.min(99, Math.floor(((x + y) * 100) / Math.max(1, total) + 0.5));
}

/** A pass's percentage; only its closing counts `accepted` answers in. */
export const percentOf = (counts: Pick<PassCounts, 'photosUploaded' | 'photoTotal' | 'answerTotal'>, accepted = 0): number =>
  passPercent(counts.photosUploaded, accepted, Math.max(1, counts.photoTotal + counts.answerTotal));

/** An upload reply that counts: `ok` true and an http(s) link. */
export function uploadedUrlOf(reply: { ok?: boolean; url?: string }): string | null {
  if (reply.ok !== true || reply.url === undefined) return null;
  return photoUrlIsUploaded(reply.url) ? reply.url : null;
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
  if (!isRecord(doc)) return documentText;
  const answers = doc.answers;
  if (!isRecord(answers)) return documentText;
  const entry = answers[questionId];
  if (!Array.isArray(entry) || !entry.includes(filename)) return documentText;
  answers[questionId] = entry.map((item) => (item === filename ? url : item));
  return JSON.stringify(doc);
}

export type ResultEntry = { responseId: string; status: string; error: string };

/** One entry of the batch reply's `results`, with absent members as empty texts. */
export function resultEntryOf(entry: ResultRecord): ResultEntry {
  return { responseId: entry.responseId, status: entry.status ?? '', error: entry.error ?? '' };
}

// Why an answer is blocked is stored with it in these words, which the code
// reads back (they are the reason's code); people read `blockedReasonText`.
export const WRONG_SURVEY_REASON = 'This form is no longer assigned to this phone.';
export const UNKNOWN_SURVEY_REASON = 'That form does not exist on the server (or was a test queue item).';
/** "wrong_survey" from a server that takes answers of forms a phone once had: this phone never had it. */
export const NEVER_ASSIGNED_REASON = 'This form was never assigned to this phone.';
const REJECTED_REASON = 'Upload rejected';

/** The blocked reasons that end when the form is among the phone's assigned forms again. */
export const UNASSIGNED_REASONS: readonly string[] = [WRONG_SURVEY_REASON, UNKNOWN_SURVEY_REASON, NEVER_ASSIGNED_REASON];

/**
 * A stored blocked reason in the current language: the phone's own reasons
 * by their code; the server's own words as the second line under a sentence.
 */
export function blockedReasonText(stored: string): string {
  const { reasons } = texts().sync;
  if (stored === WRONG_SURVEY_REASON) return reasons.wrongSurvey;
  if (stored === UNKNOWN_SURVEY_REASON) return reasons.unknownSurvey;
  if (stored === NEVER_ASSIGNED_REASON) return reasons.neverAssigned;
  if (stored === REJECTED_REASON || stored === '') return reasons.rejected;
  return texts().common.whatHappened(reasons.rejected, stored);
}

/** A whole number as people read it in a line of text: 5000 as "5,000". */
export const groupedCount = (n: number): string => String(Math.trunc(n)).replace(/\B(?=(\d{3})+(?!\d))/g, ',');

const KB = 1024;
const MB = 1024 * KB;

/** A size as a line shows it: "23 MB", "1.5 MB", "12 KB". */
export function sizeText(bytes: number): string {
  const mb = bytes / MB;
  if (mb >= 1) return `${mb >= 10 ? Math.round(mb) : Math.round(mb * 10) / 10} MB`;
  return `${Math.max(1, Math.round(bytes / KB))} KB`;
}

/** Why an answer waits because the server takes less than it is. */
export const tooLargeText = (bytes: number): string => texts().sync.tooLarge(sizeText(bytes));
export const photoTooLargeText = (bytes: number): string => texts().sync.photoTooLarge(sizeText(bytes));

export type ResultKind = 'accepted' | 'blocked' | 'temporary';

export function resultKindOf({ status, error }: ResultEntry): ResultKind {
  if (status === 'accepted' || status === 'duplicate') return 'accepted';
  if (status === 'wrong_survey' || status === 'unknown_survey') return 'blocked';
  if (status === 'error' && /unknown_survey|wrong_survey/i.test(error)) return 'blocked';
  return 'temporary';
}

/**
 * Why a permanently refused answer is blocked; `neverAssigned` when the
 * server takes answers of forms a phone once had, so its "wrong_survey" means
 * the phone never had the form.
 */
export function blockedReasonOf({ status, error }: ResultEntry, neverAssigned = false): string {
  if (status === 'wrong_survey') return neverAssigned ? NEVER_ASSIGNED_REASON : WRONG_SURVEY_REASON;
  if (status === 'unknown_survey' || /unknown_survey/i.test(error)) return UNKNOWN_SURVEY_REASON;
  return error || status || REJECTED_REASON;
}

/** The last error a temporary refusal leaves on its answer. */
export const temporaryErrorOf = ({ status, error }: ResultEntry): string => error || status || 'rejected';

