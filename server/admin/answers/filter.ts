// The filters of the answers table, which its exports and the map take too:
// by phone, by days in the Philippines, by barangay (the form's barangay
// questions) and by free text (any answer holding it, a choice whose label
// holds it or a barangay whose name does, case and accents aside), and where
// a page begins.
import { ControlError } from '@/server/errors';
import { barangayName } from '@/server/places/barangays';
import type { ResponseFilter, SurveyStore } from '@/server/store/store';
import { foldText } from '@/server/store/textMatch';
import { hasNul } from '@/server/validate';
import { valuesLabelled } from '@/server/admin/answers/columns';
import { philippineDayStart } from '@/server/admin/answers/days';
import type { TableForm } from '@/server/admin/answers/form';

/** The query members that filter the answers, and how a file's notes name each. */
const FILTER_KEYS = [['phone', 'phone'], ['from', 'from'], ['to', 'to'], ['barangay', 'barangay'], ['q', 'text']] as const;
export const NUL_IN_FILTER = 'A search or filter cannot hold a NUL character';

function refuse(message: string): never {
  throw new ControlError(message);
}

/** A query's search text as answers are searched for it: case and accents aside ("Peña" as "pena"). */
const searchText = (query: URLSearchParams): string => foldText((query.get('q') ?? '').trim()).slice(0, 200);

/** Barangays answered in the form whose names hold the query's search text: the codes the answers hold. */
export async function barangaysNamed(store: SurveyStore, form: TableForm, query: URLSearchParams): Promise<string[]> {
  const text = searchText(query);
  if (!text || hasNul(text) || form.barangayQuestions.length === 0) return [];
  const codes = await store.answerValues(form.surveyId, form.barangayQuestions, 1000);
  return codes.filter((code) => foldText(barangayName(code) ?? '').includes(text));
}

/**
 * The store's filter for a table request's query; a bad member is refused
 * with what is wrong. The search text also finds the answers naming the
 * barangays given (`barangaysNamed`).
 */
export function answerFilter(form: TableForm, query: URLSearchParams, namedBarangays: readonly string[] = []): ResponseFilter {
  for (const [key] of FILTER_KEYS) if (hasNul(query.get(key) ?? '')) refuse(NUL_IN_FILTER);
  const filter: ResponseFilter = { surveyId: form.surveyId };
  const phone = (query.get('phone') ?? '').trim();
  if (phone) filter.deviceId = phone.slice(0, 200);
  const from = (query.get('from') ?? '').trim();
  const to = (query.get('to') ?? '').trim();
  if (from) filter.from = philippineDayStart(from) ?? refuse('“From” must be a date (YYYY-MM-DD)');
  if (to) filter.until = philippineDayStart(to, 1) ?? refuse('“To” must be a date (YYYY-MM-DD)');
  const barangay = (query.get('barangay') ?? '').trim();
  if (barangay) filter.barangay = { questions: form.barangayQuestions, code: barangay.slice(0, 32) };
  const text = searchText(query);
  if (text) filter.text = { contains: text, values: [...valuesLabelled(form.columns, text), ...namedBarangays] };
  const before = Number(query.get('before') ?? '');
  if (query.get('before') && Number.isSafeInteger(before) && before > 0) filter.before = before;
  return filter;
}

/** The filters of a query in words, for a file's notes ("phone 4f2e…, from 2026-03-01"), or "". */
export function filterWords(query: URLSearchParams): string {
  return FILTER_KEYS.map(([key, word]) => [word, (query.get(key) ?? '').trim()] as const)
    .filter(([, value]) => value !== '')
    .map(([word, value]) => `${word} ${value.slice(0, 100)}`)
    .join(', ');
}

/** A value in a file name: folded, lowercase letters and digits joined by "-", at most `max` characters. */
const nameSafe = (value: string, max = 24): string =>
  foldText(value).replace(/[^a-z0-9]+/g, '-').slice(0, max).replace(/^-+|-+$/g, '');

/**
 * The filters of a query for a file's name ("2026-03-02-phone-ana",
 * "from-2026-03-01-text-deep-well"), short and safe in any file system, or
 * "" without filters: a filtered export is not named as the whole set is.
 */
export function filterFileWords(query: URLSearchParams): string {
  const value = (key: string) => (query.get(key) ?? '').trim();
  const [from, to] = [nameSafe(value('from')), nameSafe(value('to'))];
  const barangay = value('barangay');
  const parts = [
    from && from === to ? from : [from && `from-${from}`, to && `to-${to}`].filter(Boolean).join('-'),
    nameSafe(value('phone')) && `phone-${nameSafe(value('phone'))}`,
    barangay && `barangay-${nameSafe(barangayName(barangay) ?? barangay)}`,
    nameSafe(value('q')) && `text-${nameSafe(value('q'))}`,
  ];
  return parts.filter(Boolean).join('-');
}
