// One answer as the admin side shows it, built in one place for the answers
// table, every export, the map and the raw CSV: who sent it (the phone's
// name, else its device code), when, under which version, in which
// language, whether another phone sent an answer with the same id (a
// conflict: its files are then named by its phone too), and its cells with
// labels. A page of answers takes one question to the store each for its
// photos, its senders and its phones' names.
import type { SurveyStore } from '@/server/store/store';
import type { StoredPhoto, StoredResponse } from '@/server/types';
import { isObject, type Json } from '@/server/validate';
import { cellsOf, type Cell, type Column } from '@/server/admin/answers/columns';
import { barangayName } from '@/server/places/barangays';

export interface AnswerRow {
  /** Its place in the order received; null for an answer read on its own. */
  seq: number | null;
  responseId: string;
  deviceId: string;
  /** The phone's name, or its device code when it has none. */
  phone: string;
  surveyId: string;
  /** The form version the phone says it answered: a number or a text as sent, else null. */
  version: number | string | null;
  receivedAt: string;
  startedAt: string | null;
  completedAt: string | null;
  /** The language the interview was held in, when the phone said. */
  language: string | null;
  /** Another phone sent an answer with the same id. */
  conflict: boolean;
  /** Imported from a file that carried no signature, on an admin's word. */
  unsigned: boolean;
  /** The answers as stored, by question. */
  answers: Json;
  /** Its cells, by column name (none when no columns were given). */
  cells: Record<string, Cell>;
  /** Its photos' records, by question and then number. */
  photos: StoredPhoto[];
}

export type ReadAnswer = StoredResponse & { seq?: number };

const textOf = (doc: Json, name: string): string | null => (typeof doc[name] === 'string' ? (doc[name] as string) : null);

function versionOf(value: unknown): number | string | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  return typeof value === 'string' && value !== '' ? value : null;
}

const keyOf = (deviceId: string, responseId: string) => `${deviceId}\n${responseId}`;

export interface RowOptions {
  /** The columns of the answers' form: the rows then have their cells. */
  columns?: readonly Column[];
  /** Whether the rows need their photos' records (always with columns). */
  photos?: boolean;
}

/** The rows of a page of answers. */
export async function answerRows(store: SurveyStore, listed: readonly ReadAnswer[], options: RowOptions = {}): Promise<AnswerRow[]> {
  if (listed.length === 0) return [];
  const columns = options.columns ?? [];
  const keys = listed.map((r) => ({ deviceId: r.deviceId, responseId: String(r.document.responseId) }));
  const [photos, senders, names] = await Promise.all([
    options.columns || options.photos ? store.photosOf(keys) : Promise.resolve([]),
    store.senderCounts([...new Set(keys.map((k) => k.responseId))]),
    store.deviceNames([...new Set(keys.map((k) => k.deviceId))]),
  ]);
  const photosOf = new Map<string, StoredPhoto[]>();
  for (const p of photos) {
    const key = keyOf(p.deviceId, p.responseId);
    photosOf.set(key, [...(photosOf.get(key) ?? []), p]);
  }
  return listed.map((r) => {
    const doc = r.document;
    const responseId = String(doc.responseId);
    const mine = (photosOf.get(keyOf(r.deviceId, responseId)) ?? []).sort((a, b) => a.questionId.localeCompare(b.questionId) || a.photoIndex - b.photoIndex);
    const answers = isObject(doc.answers) ? doc.answers : {};
    return {
      seq: r.seq ?? null,
      responseId,
      deviceId: r.deviceId,
      phone: names.get(r.deviceId) || r.deviceId,
      surveyId: String(doc.surveyId),
      version: versionOf(doc.surveyVersion),
      receivedAt: r.receivedAt,
      startedAt: textOf(doc, 'startedAt'),
      completedAt: textOf(doc, 'completedAt'),
      language: textOf(doc, 'language'),
      conflict: (senders.get(responseId) ?? 0) > 1,
      unsigned: r.unsigned === true,
      answers,
      cells: columns.length === 0 ? {} : cellsOf(columns, answers, { barangayName, photos: (q) => mine.filter((p) => p.questionId === q) }),
      photos: mine,
    };
  });
}

/** What the admin page is given of a row: all but its photos' records (their tokens stay here) and its stored answers. */
export function rowView(row: AnswerRow): Omit<AnswerRow, 'photos' | 'answers'> {
  const { photos: _photos, answers: _answers, ...shown } = row;
  return shown;
}

/**
 * Where a photo goes in the photos' archive, and how the sheets name it:
 * "{answer id}/{question}_{n}.jpg", the answer's folder also named by its
 * phone's folder when another phone sent an answer with the same id.
 */
export function photoPath(row: Pick<AnswerRow, 'conflict'>, photo: Pick<StoredPhoto, 'key'>): string {
  const [deviceFolder = '', answerFolder = '', file = ''] = photo.key.split('/');
  return `${row.conflict ? `${answerFolder}_${deviceFolder}` : answerFolder}/${file}`;
}
