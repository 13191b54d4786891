// The forms kept on the phone, "forms.json": one JSON list of the forms as
// the server sent them, each read at the edge; an entry the phone no longer
// has assigned carries when it left the server's list.
import { cachedFormsOf, type CachedForm } from '@/device/apiAnswers';
import type { Files } from '@/device/files';
import { warn } from '@/device/log';
import { parseJson } from '@/device/parse';

/**
 * A form in the cache. `unassignedAt` (an ISO time) is set while the form is
 * kept only for its unfinished interviews: the server no longer lists it.
 */
export type KeptForm = CachedForm & { unassignedAt?: string };

export const formsPathOf = (files: Pick<Files, 'rootDir'>) => `${files.rootDir()}forms.json`;

/** The forms of a "forms.json" text; an empty or damaged text reads as none. */
export function formsOfText(text: string | null): KeptForm[] {
  if (!text) return [];
  const value = parseJson(text);
  if (Array.isArray(value)) return cachedFormsOf('forms.json', value).map(markRead);
  warn('forms', 'forms.json unreadable; treated as empty');
  return [];
}

/** The cached forms; a missing, empty or damaged file reads as none. */
export async function readFormsCache(files: Pick<Files, 'rootDir' | 'readText'>): Promise<KeptForm[]> {
  return formsOfText(await files.readText(formsPathOf(files)));
}

/** The entry with its mark read: a text, else no mark. */
function markRead(entry: CachedForm): KeptForm {
  const { unassignedAt, ...form } = entry;
  return typeof unassignedAt === 'string' && unassignedAt !== '' ? { ...form, surveyId: entry.surveyId, unassignedAt } : { ...form, surveyId: entry.surveyId };
}

/** A server's entry as the cache keeps it for an assigned form: without a mark of ours it may carry. */
export function assignedEntry(entry: CachedForm): KeptForm {
  const { unassignedAt: _mark, ...form } = entry;
  return { ...form, surveyId: entry.surveyId };
}
