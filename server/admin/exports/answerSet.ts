// The answers an export takes: a form's answers, or the set the answer
// table's filters give (the same query, so the table and its exports agree),
// read from the store a page at a time and never all at once. The set is
// fixed when the export starts (answers that arrive meanwhile are left out),
// so that an export that reads the set more than once (a sheet after
// another) reads the same answers each time.
import { barangayName } from '@/server/places/barangays';
import type { ListedResponse, ResponseFilter, SurveyStore } from '@/server/store/store';
import type { StoredPhoto } from '@/server/types';
import { isObject } from '@/server/validate';
import { answerFilter, tableForm, type TableForm } from '@/server/admin/answerTable';
import { cellsOf, type Cell } from '@/server/admin/formColumns';

/** Answers read from the store at once while exporting. */
export const EXPORT_PAGE_SIZE = 200;

export interface AnswerSet {
  form: TableForm;
  filter: ResponseFilter;
  /** The filters in words, for the file's notes ("phone 4f2e…, from 2026-03-01"), or "". */
  described: string;
}

/** One answer as the exports write it: who sent it, when, and its cells with labels. */
export interface ExportAnswer {
  seq: number;
  responseId: string;
  deviceId: string;
  phone: string;
  version: number | null;
  receivedAt: string;
  startedAt: string | null;
  completedAt: string | null;
  cells: Record<string, Cell>;
  photos: StoredPhoto[];
  /** Another phone sent an answer with the same id: its files are named by its phone too. */
  conflicted: boolean;
}

const FILTER_WORDS: readonly [string, string][] = [['phone', 'phone'], ['from', 'from'], ['to', 'to'], ['barangay', 'barangay'], ['q', 'text']];

/** The set a request's query names (the answer table's query: form, phone, from, to, barangay, q). */
export async function answerSet(store: SurveyStore, query: URLSearchParams): Promise<AnswerSet> {
  const form = await tableForm(store, (query.get('form') ?? '').trim());
  const { before: _page, ...filter } = answerFilter(form, query);
  const [newest] = await store.findResponses(filter, 1);
  // Nothing newer than the newest answer now: the set stays as it was when the export began.
  const fixed: ResponseFilter = { ...filter, before: newest ? newest.seq + 1 : 1 };
  const described = FILTER_WORDS.map(([key, word]) => [word, (query.get(key) ?? '').trim()] as const)
    .filter(([, value]) => value !== '')
    .map(([word, value]) => `${word} ${value.slice(0, 100)}`)
    .join(', ');
  return { form, filter: fixed, described };
}

const text = (value: unknown): string | null => (typeof value === 'string' ? value : null);

/** The set's answers, newest first, a page at a time. */
export async function* answerPages(store: SurveyStore, set: AnswerSet, pageSize = EXPORT_PAGE_SIZE): AsyncGenerator<ExportAnswer[]> {
  let before = set.filter.before;
  for (;;) {
    const page: ListedResponse[] = await store.findResponses({ ...set.filter, before }, pageSize);
    if (page.length === 0) return;
    before = page[page.length - 1]!.seq;
    const keys = page.map((r) => ({ deviceId: r.deviceId, responseId: String(r.document.responseId) }));
    const [photos, senders, names] = await Promise.all([
      store.photosOf(keys),
      store.senderCounts([...new Set(keys.map((k) => k.responseId))]),
      store.deviceNames([...new Set(page.map((r) => r.deviceId))]),
    ]);
    const photosOf = new Map<string, StoredPhoto[]>();
    for (const p of photos) {
      const key = `${p.deviceId}\n${p.responseId}`;
      photosOf.set(key, [...(photosOf.get(key) ?? []), p]);
    }
    yield page.map((r) => {
      const responseId = String(r.document.responseId);
      const mine = (photosOf.get(`${r.deviceId}\n${responseId}`) ?? []).sort((a, b) => a.questionId.localeCompare(b.questionId) || a.photoIndex - b.photoIndex);
      const answers = isObject(r.document.answers) ? r.document.answers : {};
      const version = r.document.surveyVersion;
      return {
        seq: r.seq,
        responseId,
        deviceId: r.deviceId,
        phone: names.get(r.deviceId) || r.deviceId,
        version: typeof version === 'number' && Number.isFinite(version) ? version : null,
        receivedAt: r.receivedAt,
        startedAt: text(r.document.startedAt),
        completedAt: text(r.document.completedAt),
        cells: cellsOf(set.form.columns, answers, { barangayName, photos: (q) => mine.filter((p) => p.questionId === q) }),
        photos: mine,
        conflicted: (senders.get(responseId) ?? 0) > 1,
      };
    });
    if (page.length < pageSize) return;
  }
}

/**
 * Where a photo goes in the photos' archive, and how the sheets name it:
 * "{answer id}/{question}_{n}.jpg", the answer's folder also named by its
 * phone's folder when another phone sent an answer with the same id.
 */
export function photoPath(answer: Pick<ExportAnswer, 'conflicted'>, photo: Pick<StoredPhoto, 'key'>): string {
  const [deviceFolder = '', answerFolder = '', file = ''] = photo.key.split('/');
  return `${answer.conflicted ? `${answerFolder}_${deviceFolder}` : answerFolder}/${file}`;
}
