// The filters of the answers table, which its exports and the map take too:
// by phone, by days in the Philippines, by barangay (the form's barangay
// questions) and by free text (any answer holding it, or a choice whose
// label holds it), and where a page begins.
import { ControlError } from '@/server/errors';
import type { ResponseFilter } from '@/server/store/store';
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

/** The store's filter for a table request's query; a bad member is refused with what is wrong. */
export function answerFilter(form: TableForm, query: URLSearchParams): ResponseFilter {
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
  const text = (query.get('q') ?? '').trim().toLowerCase().slice(0, 200);
  if (text) filter.text = { contains: text, values: valuesLabelled(form.columns, text) };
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
