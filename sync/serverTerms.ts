// What the survey server said it takes, with each forms reply: the bounds of
// a request (`limits`), photos as bytes (`photoUpload: "raw"`), and answers
// of forms the phone once had (`acceptsOnceAssigned`). Kept in the
// preferences, so a pass whose forms refresh fails goes by the last word of
// the server; an older server that says none of it gets the phone's own
// bounds and photos in JSON.
import type { FormsAnswer } from '@/device/apiAnswers';
import { log, warn } from '@/device/log';
import { isRecord, parseJson } from '@/device/parse';
import type { Prefs } from '@/device/prefs';
import { PHONE_BATCH_ANSWERS, PHONE_BATCH_BYTES, type UploadLimits } from '@/contract/limits';

export type ServerTerms = {
  /** The bounds the server stated; absent ones it did not. */
  limits: Partial<UploadLimits>;
  /** It takes a photo as the request's body. */
  rawPhotos: boolean;
  /** It takes answers of forms the phone once had, unassigned or withdrawn since. */
  acceptsOnceAssigned: boolean;
};

export const NO_TERMS: ServerTerms = Object.freeze({ limits: Object.freeze({}), rawPhotos: false, acceptsOnceAssigned: false });

/** The bounds a pass keeps to: the phone's own and the server's, whichever is smaller. */
export type BatchBounds = {
  answers: number;
  bytes: number;
  /** What the server said one batch request may be in all (an answer past it is too large), or null when it did not say. */
  serverBytes: number | null;
  /** What the server said one photo may be, or null when it did not say. */
  photoBytes: number | null;
};

/** The phone's own bounds of a batch; tests may set smaller ones. */
export type PhoneBatchBounds = { answers: number; bytes: number };

export const PHONE_BATCH_BOUNDS: PhoneBatchBounds = Object.freeze({ answers: PHONE_BATCH_ANSWERS, bytes: PHONE_BATCH_BYTES });

export function batchBounds(terms: ServerTerms, own: PhoneBatchBounds = PHONE_BATCH_BOUNDS): BatchBounds {
  const { batchAnswers, batchBytes, photoBytes } = terms.limits;
  return {
    answers: Math.min(own.answers, batchAnswers ?? own.answers),
    bytes: Math.min(own.bytes, batchBytes ?? own.bytes),
    serverBytes: batchBytes ?? null,
    photoBytes: photoBytes ?? null,
  };
}

const isBound = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= 1;

/** The stored terms, read softly: a damaged text reads as none. */
function termsOf(text: string): ServerTerms {
  if (text === '') return NO_TERMS;
  const value = parseJson(text);
  if (!isRecord(value)) {
    warn('sync', 'stored server terms unreadable — read as none');
    return NO_TERMS;
  }
  const stated = isRecord(value.limits) ? value.limits : {};
  const limits: Partial<UploadLimits> = {};
  for (const name of ['batchAnswers', 'batchBytes', 'photoBytes'] as const) {
    const bound = stated[name];
    if (isBound(bound)) limits[name] = bound;
  }
  return { limits, rawPhotos: value.rawPhotos === true, acceptsOnceAssigned: value.acceptsOnceAssigned === true };
}

export type ServerTermsStore = ReturnType<typeof createServerTerms>;

export function createServerTerms(prefs: Pick<Prefs, 'serverTermsText' | 'setServerTermsText'>) {
  return {
    current: async (): Promise<ServerTerms> => termsOf(await prefs.serverTermsText()),

    /** Keeps what a forms reply that the server carried out says (a reply without them says: none). */
    async take(answer: FormsAnswer): Promise<ServerTerms> {
      const terms: ServerTerms = {
        limits: answer.limits ?? {},
        rawPhotos: answer.photoUpload === 'raw',
        acceptsOnceAssigned: answer.acceptsOnceAssigned === true,
      };
      const text = JSON.stringify(terms);
      if (text !== (await prefs.serverTermsText())) {
        await prefs.setServerTermsText(text);
        log('sync', 'server terms', text);
      }
      return terms;
    },
  };
}
