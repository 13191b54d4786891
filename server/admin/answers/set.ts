// The answers an export or the map takes: the set the answer table's
// filters give (the same query, so the table and its exports agree), read
// from the store a page at a time and never all at once, as rows. The set
// is fixed when it is taken (answers that arrive meanwhile are left out),
// so that an export that reads it more than once (a sheet after another)
// reads the same answers each time. The raw CSV reads every answer of a
// form (or of every form) in the order received.
import type { ListedResponse, ResponseFilter, SurveyStore } from '@/server/store/store';
import { answerFilter, barangaysNamed, filterWords } from '@/server/admin/answers/filter';
import { formOfQuery, type TableForm } from '@/server/admin/answers/form';
import { answerRows, type AnswerRow } from '@/server/admin/answers/rows';

/** Answers read from the store at once while exporting. */
export const EXPORT_PAGE_SIZE = 200;

export interface AnswerSet {
  form: TableForm;
  filter: ResponseFilter;
  /** The filters in words, for the file's notes ("phone 4f2e…, from 2026-03-01"), or "". */
  described: string;
}

/** The set a request's query names (the answer table's query: form, phone, from, to, barangay, q). */
export async function answerSet(store: SurveyStore, query: URLSearchParams): Promise<AnswerSet> {
  const form = await formOfQuery(store, query);
  const { before: _page, ...filter } = answerFilter(form, query, await barangaysNamed(store, form, query));
  const [newest] = await store.findResponses(filter, 1);
  // Nothing newer than the newest answer now: the set stays as it was when the export began.
  const fixed: ResponseFilter = { ...filter, before: newest ? newest.seq + 1 : 1 };
  return { form, filter: fixed, described: filterWords(query) };
}

/** The set's answers as rows with their cells, newest first, a page at a time. */
export async function* answerPages(store: SurveyStore, set: AnswerSet, pageSize = EXPORT_PAGE_SIZE): AsyncGenerator<AnswerRow[]> {
  let before = set.filter.before;
  for (;;) {
    const page: ListedResponse[] = await store.findResponses({ ...set.filter, before }, pageSize);
    if (page.length === 0) return;
    before = page[page.length - 1]!.seq;
    yield await answerRows(store, page, { columns: set.form.columns });
    if (page.length < pageSize) return;
  }
}

/** Every answer of a form (or of every form) received up to `through`, as stored, in the order received. */
export async function* storedPages(store: SurveyStore, surveyId: string | undefined, through: number): AsyncGenerator<ListedResponse[]> {
  for (let after = 0; ; ) {
    const page = await store.responsesInOrder({ ...(surveyId === undefined ? {} : { surveyId }), after, through, limit: EXPORT_PAGE_SIZE });
    if (page.length === 0) return;
    yield page;
    after = page[page.length - 1]!.seq;
    if (page.length < EXPORT_PAGE_SIZE) return;
  }
}
