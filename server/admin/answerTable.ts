// A form's answers as a table for the admin page, filtered and paged by the
// store (never all answers read for one page): by phone, by days in the
// Philippines (Asia/Manila, UTC+8 all year), by barangay (the form's
// barangay questions) and by free text (any answer holding it, or a choice
// whose label holds it), 50 rows a page, newest first, each page going on
// from where the last ended. `answerFilter` gives the store's filter of a
// request, so exports take the same filtered set the table shows.
import { ControlError } from '@/server/errors';
import { ANSWER_PAGE_SIZE } from '@/server/limits';
import { barangayName } from '@/server/places/barangays';
import type { ListedResponse, ResponseFilter, SurveyStore } from '@/server/store/store';
import { hasNul, isObject, type Json } from '@/server/validate';
import { cellsOf, documentColumns, mergeColumns, valuesLabelled, type Column, type PhotoRef } from '@/server/admin/formColumns';

const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;
const PHILIPPINES_OFFSET_MS = 8 * 3600_000;

/** The first moment (ISO, UTC) of a day in the Philippines, `days` after it when given; null when the text is no date. */
export function philippineDayStart(text: string, days = 0): string | null {
  const m = DAY.exec(text);
  if (!m) return null;
  const utc = Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]) + days);
  const check = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])));
  if (check.getUTCMonth() !== Number(m[2]) - 1 || check.getUTCDate() !== Number(m[3])) return null;
  return new Date(utc - PHILIPPINES_OFFSET_MS).toISOString();
}

/** The day in the Philippines of an ISO time, "YYYY-MM-DD". */
export const philippineDay = (ms: number): string => new Date(ms + PHILIPPINES_OFFSET_MS).toISOString().slice(0, 10);

/** A form with the columns of all its versions. */
export interface TableForm {
  surveyId: string;
  title: string;
  versions: number[];
  columns: Column[];
  /** The names of its barangay questions, in any version. */
  barangayQuestions: string[];
}

export async function tableForm(store: SurveyStore, surveyId: string): Promise<TableForm> {
  const form = hasNul(surveyId) ? null : await store.getForm(surveyId);
  if (!form) throw new ControlError('No such form');
  const kept = await store.formVersions(surveyId);
  const versions = kept.length > 0 ? kept : [{ version: form.version, json: form.json, publishedAt: '', publishedBy: '' }];
  const parsed = versions.map((v) => {
    let doc: unknown;
    try {
      doc = JSON.parse(v.json);
    } catch {
      doc = {};
    }
    return documentColumns(isObject(doc) ? doc : {}, v.version);
  });
  const columns = mergeColumns(parsed);
  return {
    surveyId,
    title: form.title,
    versions: versions.map((v) => v.version),
    columns,
    barangayQuestions: columns.filter((c) => c.kind === 'barangay').map((c) => c.name),
  };
}

/** The query members that filter the answers. */
const FILTER_KEYS = ['phone', 'from', 'to', 'barangay', 'q'] as const;
export const NUL_IN_FILTER = 'A search or filter cannot hold a NUL character';

/** The store's filter for a table request's query; a bad member is refused with what is wrong. */
export function answerFilter(form: TableForm, query: URLSearchParams): ResponseFilter {
  for (const key of FILTER_KEYS) if (hasNul(query.get(key) ?? '')) refuse(NUL_IN_FILTER);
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

function refuse(message: string): never {
  throw new ControlError(message);
}

const documentText = (doc: Json, name: string): string | null => (typeof doc[name] === 'string' ? (doc[name] as string) : null);

/** One page of the table: its columns, its rows and where the next page begins. */
export async function answerPage(store: SurveyStore, query: URLSearchParams): Promise<Json> {
  const form = await tableForm(store, (query.get('form') ?? '').trim());
  const filter = answerFilter(form, query);
  const found = await store.findResponses(filter, ANSWER_PAGE_SIZE + 1);
  const page = found.slice(0, ANSWER_PAGE_SIZE);
  return {
    form: { surveyId: form.surveyId, title: form.title, versions: form.versions, barangayQuestions: form.barangayQuestions },
    columns: form.columns,
    rows: await rowsOf(store, form.columns, page),
    next: found.length > ANSWER_PAGE_SIZE ? page[page.length - 1]!.seq : null,
  };
}

async function rowsOf(store: SurveyStore, columns: readonly Column[], page: readonly ListedResponse[]): Promise<Json[]> {
  const ids = page.map((r) => String(r.document.responseId));
  const photos = await store.photosOf(page.map((r) => ({ deviceId: r.deviceId, responseId: String(r.document.responseId) })));
  const senders = await store.senderCounts(ids);
  const names = await store.deviceNames([...new Set(page.map((r) => r.deviceId))]);
  return page.map((r) => {
    const responseId = String(r.document.responseId);
    const mine = photos.filter((p) => p.deviceId === r.deviceId && p.responseId === responseId);
    const photosOf = (questionId: string): PhotoRef[] => mine.filter((p) => p.questionId === questionId).sort((a, b) => a.photoIndex - b.photoIndex);
    const answers = isObject(r.document.answers) ? r.document.answers : {};
    return {
      seq: r.seq,
      responseId,
      deviceId: r.deviceId,
      phone: names.get(r.deviceId) || r.deviceId,
      version: r.document.surveyVersion ?? null,
      receivedAt: r.receivedAt,
      startedAt: documentText(r.document, 'startedAt'),
      completedAt: documentText(r.document, 'completedAt'),
      language: documentText(r.document, 'language'),
      conflict: (senders.get(responseId) ?? 0) > 1,
      // Imported from a file that carried no signature, on an admin's word.
      unsigned: r.unsigned === true,
      cells: cellsOf(columns, answers, { barangayName, photos: photosOf }),
    };
  });
}

/** How many answers pass a table request's filters. */
export async function answerCount(store: SurveyStore, query: URLSearchParams): Promise<Json> {
  const form = await tableForm(store, (query.get('form') ?? '').trim());
  const { before: _before, ...filter } = answerFilter(form, query);
  return { count: await store.countResponses(filter) };
}

/** What the table's filters offer for a form: the phones that answered it, and the barangays its answers name. */
export async function answerFilters(store: SurveyStore, query: URLSearchParams): Promise<Json> {
  const form = await tableForm(store, (query.get('form') ?? '').trim());
  const phones = await store.responsePhones(form.surveyId);
  const names = await store.deviceNames([...phones.keys()]);
  const shown: Json[] = [...phones].map(([deviceId, count]) => ({ deviceId, name: names.get(deviceId) || deviceId, count }));
  shown.sort((a, b) => String(a.name).localeCompare(String(b.name)));
  const codes = await store.answerValues(form.surveyId, form.barangayQuestions, 1000);
  const barangays = codes.map((code) => ({ code, name: barangayName(code) ?? code })).sort((a, b) => a.name.localeCompare(b.name));
  return { phones: shown.slice(0, 1000), barangays };
}
