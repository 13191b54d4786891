// The newest answers as the admin page lists them as they arrive, compact:
// an answer a few lines (its form by title, its phone, when it arrived, its
// first answered questions by their titles with choice labels and barangay
// names, how many more) and its photos as thumbnails that open full size, a
// page of ten at a time among the newest answers. The cells come from the
// answer pipeline, as the table's do.
import { ANSWERS_SHOWN } from '@/server/limits';
import type { SurveyStore } from '@/server/store/store';
import type { NewestAnswer, NewestAnswers } from '@/server/admin/pageReplies';
import type { Json } from '@/server/validate';
import type { Cell, Column } from '@/server/admin/answers/columns';
import { tableForm, type TableForm } from '@/server/admin/answers/form';
import { answerRows, type AnswerRow } from '@/server/admin/answers/rows';

export const NEWEST_PAGE_SIZE = 10;
/** Questions shown of each answer; the rest are counted. */
const QUESTIONS_SHOWN = 4;
/** Thumbnails shown of each answer; the rest are counted. */
const PHOTOS_SHOWN = 6;
const TEXT_SHOWN = 80;

const short = (text: string): string => (text.length > TEXT_SHOWN ? `${text.slice(0, TEXT_SHOWN - 1)}…` : text);

/** A cell in a few words, or null for one with nothing to show in a line (no answer, photos). */
function cellText(cell: Cell): string | null {
  if (!cell) return null;
  if ('text' in cell) return cell.text === '' ? null : short(cell.text);
  if ('lat' in cell) return `${cell.lat}, ${cell.lon}${cell.accuracy ? ` (±${cell.accuracy} m)` : ''}`;
  if ('count' in cell) return cell.count === 1 ? '1 entry' : `${cell.count} entries`;
  return null;
}

/** The answered questions of a row in the form's order, as title and text. */
function summaryOf(columns: readonly Column[], cells: Record<string, Cell>): { title: string; text: string }[] {
  return columns.flatMap((c) => {
    const text = cellText(cells[c.name] ?? null);
    return text === null ? [] : [{ title: c.title, text }];
  });
}

/** Answers of a form no longer stored: their members by name, as stored. */
function rawSummary(answers: Json): { title: string; text: string }[] {
  return Object.entries(answers).flatMap(([name, value]) => {
    if (value === null || value === undefined || value === '') return [];
    return [{ title: name, text: short(typeof value === 'string' ? value : JSON.stringify(value)) }];
  });
}

/** A page (`page`, from 1) of the newest answers, compact. */
export async function newestAnswers(store: SurveyStore, query: URLSearchParams): Promise<NewestAnswers> {
  const latest = await store.latestResponses(ANSWERS_SHOWN);
  const pages = Math.max(1, Math.ceil(latest.length / NEWEST_PAGE_SIZE));
  const asked = Number(query.get('page') ?? '1');
  const page = Number.isSafeInteger(asked) ? Math.min(Math.max(1, asked), pages) : 1;
  const shown = latest.slice((page - 1) * NEWEST_PAGE_SIZE, page * NEWEST_PAGE_SIZE);

  const forms = new Map<string, TableForm | null>();
  for (const r of shown) {
    const surveyId = String(r.document.surveyId);
    if (!forms.has(surveyId)) forms.set(surveyId, await tableForm(store, surveyId).catch(() => null));
  }
  // The rows of each form's answers in one go, then back in the order received.
  const rows = new Map<(typeof shown)[number], AnswerRow>();
  for (const [surveyId, form] of forms) {
    const mine = shown.filter((r) => String(r.document.surveyId) === surveyId);
    const built = await answerRows(store, mine, form ? { columns: form.columns } : { photos: true });
    mine.forEach((r, i) => rows.set(r, built[i]!));
  }
  const answers: NewestAnswer[] = [];
  for (const r of shown) {
    const form = forms.get(String(r.document.surveyId)) ?? null;
    const row = rows.get(r);
    if (!row) continue;
    const titleOf = (questionId: string) => form?.columns.find((c) => c.name === questionId)?.title ?? questionId;
    const summary = form ? summaryOf(form.columns, row.cells) : rawSummary(row.answers);
    answers.push({
      responseId: row.responseId,
      deviceId: row.deviceId,
      phone: row.phone,
      surveyId: row.surveyId,
      form: form?.title ?? row.surveyId,
      version: row.version,
      receivedAt: row.receivedAt,
      conflict: row.conflict,
      questions: summary.slice(0, QUESTIONS_SHOWN),
      moreQuestions: Math.max(0, summary.length - QUESTIONS_SHOWN),
      photos: row.photos.slice(0, PHOTOS_SHOWN).map((p) => ({ key: p.key, title: titleOf(p.questionId), index: p.photoIndex })),
      morePhotos: Math.max(0, row.photos.length - PHOTOS_SHOWN),
    });
  }
  return { answers, page, pages, shownOf: latest.length, total: await store.responseCount() };
}
