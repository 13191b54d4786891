// The positions of a set's answers: as GeoJSON (RFC 7946), a point a
// position answer (those in repeat groups too), written as it is read; and
// as the points the admin page's map shows, the newest answers' only.
import type { SurveyStore } from '@/server/store/store';
import type { Cell, Column } from '@/server/admin/answers/columns';
import type { AnswerRow } from '@/server/admin/answers/rows';
import { answerPages, type AnswerSet } from '@/server/admin/answers/set';
import type { Download } from '@/server/admin/exports/download';

export const GEOJSON_TYPE = 'application/geo+json';

export interface Position {
  lat: number;
  lon: number;
  accuracy: number | null;
  /** The question's name, and its title. */
  question: string;
  title: string;
  /** Inside a repeat group: the group's name and the entry's number (of each group it sits in). */
  repeat: string | null;
  entry: number[] | null;
}

const finite = (text: string): number | null => {
  const n = Number(text);
  return text.trim() !== '' && Number.isFinite(n) ? n : null;
};

/** The positions of one answer, in the form's order: its cells that are points, those of its repeat groups' entries too. */
export function positionsOf(columns: readonly Column[], cells: Record<string, Cell>, repeat: string | null = null, entry: number[] = []): Position[] {
  const found: Position[] = [];
  for (const column of columns) {
    const cell = cells[column.name] ?? null;
    if (!cell) continue;
    if ('lat' in cell) {
      const lat = finite(cell.lat);
      const lon = finite(cell.lon);
      if (lat === null || lon === null || Math.abs(lat) > 90 || Math.abs(lon) > 180) continue;
      found.push({ lat, lon, accuracy: finite(cell.accuracy), question: column.name, title: column.title, repeat, entry: repeat === null ? null : entry });
    } else if ('rows' in cell) {
      cell.rows.forEach((row, i) => found.push(...positionsOf(column.columns ?? [], row, column.name, [...entry, i + 1])));
    }
  }
  return found;
}

function feature(answer: AnswerRow, surveyId: string, p: Position): string {
  return JSON.stringify({
    type: 'Feature',
    geometry: { type: 'Point', coordinates: [p.lon, p.lat] },
    properties: {
      surveyId,
      responseId: answer.responseId,
      phone: answer.phone,
      deviceId: answer.deviceId,
      version: answer.version,
      receivedAt: answer.receivedAt,
      question: p.question,
      questionTitle: p.title,
      accuracyM: p.accuracy,
      ...(p.repeat === null ? {} : { repeat: p.repeat, entry: p.entry }),
    },
  });
}

/** Writes the positions of the set's answers as a GeoJSON feature collection. */
export async function writeGeoJson(store: SurveyStore, set: AnswerSet, download: Download): Promise<void> {
  await download.write('{"type":"FeatureCollection","features":[\n');
  let first = true;
  for await (const page of answerPages(store, set)) {
    let text = '';
    for (const answer of page) {
      for (const p of positionsOf(set.form.columns, answer.cells)) {
        text += `${first ? '' : ',\n'}${feature(answer, set.form.surveyId, p)}`;
        first = false;
      }
    }
    if (text) await download.write(text);
    if (download.gone()) return;
  }
  await download.write('\n]}\n');
  download.end();
}

/** One point of the admin page's map. */
export interface MapPoint {
  lat: number;
  lon: number;
  accuracy: number | null;
  question: string;
  title: string;
  deviceId: string;
  phone: string;
  responseId: string;
  receivedAt: string;
}

/** The positions of the newest `limit` answers of the set, and how many answers were read for them. */
export async function mapPoints(store: SurveyStore, set: AnswerSet, limit: number): Promise<{ points: MapPoint[]; read: number; more: boolean }> {
  const points: MapPoint[] = [];
  let read = 0;
  for await (const page of answerPages(store, set, Math.min(limit + 1, 500))) {
    for (const answer of page) {
      if (read === limit) return { points, read, more: true };
      read += 1;
      for (const p of positionsOf(set.form.columns, answer.cells)) {
        points.push({ lat: p.lat, lon: p.lon, accuracy: p.accuracy, question: p.question, title: p.title, deviceId: answer.deviceId, phone: answer.phone, responseId: answer.responseId, receivedAt: answer.receivedAt });
      }
    }
  }
  return { points, read, more: false };
}
