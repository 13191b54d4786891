// A position: the phone's GPS fix, "latitude,longitude,accuracy" in the
// answer, shown and exported as its three parts.
import { numberOf, plainText, textOf, unanswered } from '@/server/kinds/cells';
import { ANSWERED_COLUMNS, type AnswerColumns, type Cell, type QuestionKind, type SheetReading } from '@/server/kinds/kind';

type Part = 'lat' | 'lon' | 'accuracy';

/** A column of points: latitude and longitude, and the accuracy when the answer carries one. */
export function pointAnswers(kind: string, withAccuracy: boolean): AnswerColumns {
  const parts: [string, Part][] = [['latitude', 'lat'], ['longitude', 'lon'], ...(withAccuracy ? [['accuracy (m)', 'accuracy'] as [string, Part]] : [])];
  const headers = ['Latitude', 'Longitude', ...(withAccuracy ? ['Accuracy (m)'] : [])];
  return {
    kind,
    describe(_el, column) {
      column.parts = headers;
    },
    cell(value) {
      if (unanswered(value)) return null;
      const given = typeof value === 'string' ? value.split(',').map((p) => p.trim()) : [];
      if (given.length < 2 || !given.slice(0, 2).every((p) => p !== '' && Number.isFinite(Number(p)))) return { text: plainText(value) };
      return { lat: given[0]!, lon: given[1]!, accuracy: withAccuracy ? (given[2] ?? '') : '' };
    },
    parts: (column) =>
      parts.map(([word, member]) => ({
        header: `${column.title} — ${word}`,
        kind: 'number' as const,
        width: 12,
        value: (cell: Cell) => (cell && 'lat' in cell ? (cell[member] === '' ? null : numberOf(cell[member])) : member === 'lat' ? textOf(cell) : null),
      })),
  };
}

/** How the converter reads a geopoint row that writes the element `type` (a map point when `pickedBy` "placement-map"). */
export function geopointRows(type: string, pickedBy?: string): SheetReading {
  return {
    types: ['geopoint'],
    ...(pickedBy === undefined ? {} : { pickedBy }),
    appearances: ['maps'],
    answer: 'question',
    answered: true,
    columns: ANSWERED_COLUMNS,
    element(row) {
      void row.appearances;
      return row.element(type);
    },
  };
}

export const position: QuestionKind = {
  name: 'position',
  isElement: (el) => el.type === 'position',
  answers: pointAnswers('position', true),
  sheet: geopointRows('position'),
};
