// A form's answers as a table for the admin page, filtered and paged by the
// store (never all answers read for one page): by phone, by days in the
// Philippines, by barangay and by free text (answers/filter.ts), 50 rows a
// page, newest first, each page going on from where the last ended. The
// rows are the answer pipeline's (answers/rows.ts), as every export's are.
import { ANSWER_PAGE_SIZE } from '@/server/limits';
import { barangayName } from '@/server/places/barangays';
import type { SurveyStore } from '@/server/store/store';
import type { Reads } from '@/server/admin/pageReplies';
import { answerFilter, barangaysNamed } from '@/server/admin/answers/filter';
import { formOfQuery } from '@/server/admin/answers/form';
import { answerRows, rowView } from '@/server/admin/answers/rows';

/** One page of the table: its columns, its rows and where the next page begins. */
export async function answerPage(store: SurveyStore, query: URLSearchParams): Promise<Reads['answers']> {
  const form = await formOfQuery(store, query);
  const filter = answerFilter(form, query, await barangaysNamed(store, form, query));
  const found = await store.findResponses(filter, ANSWER_PAGE_SIZE + 1);
  const page = found.slice(0, ANSWER_PAGE_SIZE);
  return {
    form: { surveyId: form.surveyId, title: form.title, versions: form.versions, barangayQuestions: form.barangayQuestions },
    columns: form.columns,
    rows: (await answerRows(store, page, { columns: form.columns })).map(rowView),
    next: found.length > ANSWER_PAGE_SIZE ? page[page.length - 1]!.seq : null,
  };
}

/** How many answers pass a table request's filters. */
export async function answerCount(store: SurveyStore, query: URLSearchParams): Promise<Reads['answerCount']> {
  const form = await formOfQuery(store, query);
  const { before: _before, ...filter } = answerFilter(form, query, await barangaysNamed(store, form, query));
  return { count: await store.countResponses(filter) };
}

/** What the table's filters offer for a form: the phones that answered it, and the barangays its answers name. */
export async function answerFilters(store: SurveyStore, query: URLSearchParams): Promise<Reads['answerFilters']> {
  const form = await formOfQuery(store, query);
  const phones = await store.responsePhones(form.surveyId);
  const names = await store.deviceNames([...phones.keys()]);
  const shown: Reads['answerFilters']['phones'] = [...phones].map(([deviceId, count]) => ({ deviceId, name: names.get(deviceId) || deviceId, count }));
  shown.sort((a, b) => String(a.name).localeCompare(String(b.name)));
  const codes = await store.answerValues(form.surveyId, form.barangayQuestions, 1000);
  const barangays = codes.map((code) => ({ code, name: barangayName(code) ?? code })).sort((a, b) => a.name.localeCompare(b.name));
  return { phones: shown.slice(0, 1000), barangays };
}
