// How an export lays a form's answers out in tables, the same for the
// workbook's sheets and the CSV files: one table for the answers (a row an
// answer) and one for each repeat group (a row an entry, linked to its
// answer by the answer id and the phone's device code, and to the entry it
// sits in by that entry's number), plus a table of the questions.
//
// A question is a column headed by its title, holding what people read
// (choice labels, barangay names, "Yes"/"No"); a question whose answers are
// codes has a second column beside it with the values as stored ("(value)").
// Positions are latitude, longitude and accuracy; photos the names of their
// files in the photos' archive; a repeat group, in the answers' table, the
// number of its entries.
import type { Cell, Column } from '@/server/admin/answers/columns';
import { philippineTime } from '@/server/admin/answers/days';
import { photoPath, type AnswerRow } from '@/server/admin/answers/rows';

export type Value = string | number | Date | null;
export type ValueKind = 'text' | 'number' | 'time';

export interface TableColumn {
  header: string;
  kind: ValueKind;
  /** A width in characters that suits the column, for the workbook. */
  width: number;
}

/** One table: its name (a sheet's, a file's), its columns, and its rows for one answer. */
export interface TablePlan {
  name: string;
  columns: TableColumn[];
  rows(answer: AnswerRow): Value[][];
}

const CODED = new Set(['choice', 'choices', 'boolean', 'barangay']);

interface Part {
  header: string;
  kind: ValueKind;
  width: number;
  value(cell: Cell, answer: AnswerRow): Value;
}

const number = (text: string): Value => {
  const n = Number(text);
  return text.trim() !== '' && Number.isFinite(n) ? n : text;
};

const textOf = (cell: Cell): string | null => (cell && 'text' in cell ? cell.text : null);

/** The columns one question takes, each with how it reads its cell. */
function partsOf(column: Column): Part[] {
  const title = column.title;
  const width = Math.min(40, Math.max(10, title.length + 2));
  switch (column.kind) {
    case 'position':
    case 'point': {
      const parts: [string, 'lat' | 'lon' | 'accuracy'][] = [['latitude', 'lat'], ['longitude', 'lon'], ...(column.kind === 'position' ? [['accuracy (m)', 'accuracy'] as [string, 'accuracy']] : [])];
      return parts.map(([word, member]) => ({
        header: `${title} — ${word}`,
        kind: 'number' as const,
        width: 12,
        value: (cell: Cell) => (cell && 'lat' in cell ? (cell[member] === '' ? null : number(cell[member])) : member === 'lat' ? textOf(cell) : null),
      }));
    }
    case 'photo':
      return [{
        header: title,
        kind: 'text',
        width: Math.max(width, 30),
        value: (cell, answer) => (cell && 'photos' in cell ? cell.photos.map((p) => photoPath(answer, p)).join('; ') : textOf(cell)),
      }];
    case 'repeat':
      return [{ header: title, kind: 'number', width, value: (cell) => (cell && 'count' in cell ? cell.count : textOf(cell)) }];
    case 'number':
      return [{ header: title, kind: 'number', width, value: (cell) => { const t = textOf(cell); return t === null ? null : number(t); } }];
    default: {
      const label: Part = { header: title, kind: 'text', width, value: textOf };
      if (!CODED.has(column.kind)) return [label];
      return [label, { header: `${title} (value)`, kind: 'text', width, value: (cell) => (cell && 'text' in cell ? (cell.value ?? cell.text) : null) }];
    }
  }
}

/** The workbook's rules for sheet names: at most 31 characters, none of []:*?/\, unique in any case. */
function sheetName(wanted: string, taken: Set<string>): string {
  const base = wanted.replace(/[[\]:*?/\\]/g, ' ').replace(/\s+/g, ' ').trim().replace(/^'+|'+$/g, '') || 'Sheet';
  for (let n = 1; ; n += 1) {
    const suffix = n === 1 ? '' : ` (${n})`;
    const name = base.slice(0, 31 - suffix.length).trimEnd() + suffix;
    if (!taken.has(name.toLowerCase())) {
      taken.add(name.toLowerCase());
      return name;
    }
  }
}

const ANSWER_ID: TableColumn = { header: 'Answer id', kind: 'text', width: 38 };
const PHONE: TableColumn = { header: 'Phone', kind: 'text', width: 18 };
const DEVICE: TableColumn = { header: 'Device code', kind: 'text', width: 38 };

/** An entry of a repeat group: where it sits (its number and those of the entries it is in) and its cells. */
interface Entry {
  numbers: number[];
  cells: Record<string, Cell>;
}

/** The entries of the repeat group at `path` (column names from the answer down), with their numbers. */
function entriesAt(cells: Record<string, Cell>, path: readonly string[], numbers: number[] = []): Entry[] {
  const [first, ...rest] = path;
  const cell = first === undefined ? null : cells[first];
  if (!cell || !('rows' in cell)) return [];
  return cell.rows.flatMap((row, i) => (rest.length === 0 ? [{ numbers: [...numbers, i + 1], cells: row }] : entriesAt(row, rest, [...numbers, i + 1])));
}

/** The questions' table: each column's table and header, the question's name and kind, its versions and its choices. */
export interface QuestionsTable {
  name: string;
  columns: TableColumn[];
  rows: Value[][];
}

export interface Layout {
  /** The answers first, then each repeat group, outer ones before those inside them. */
  tables: TablePlan[];
  questions: QuestionsTable;
}

function questionRows(table: string, column: Column, parts: readonly Part[]): Value[][] {
  const choices = Object.entries(column.choices ?? {}).map(([value, label]) => `${value} = ${label}`).join('; ');
  const yesNo = column.kind === 'boolean' ? `true = ${column.yes ?? 'Yes'}; false = ${column.no ?? 'No'}` : '';
  return parts.map((part) => [table, part.header, column.name, column.kind, column.versions.join(', '), part.header.endsWith(' (value)') ? '' : choices || yesNo]);
}

/** The tables of a form's answers, and the table of its questions. */
export function layoutOf(columns: readonly Column[]): Layout {
  const taken = new Set<string>(['questions']);
  const tables: TablePlan[] = [];
  const questions: Value[][] = [];
  const answerParts = columns.map((c) => ({ column: c, parts: partsOf(c) }));
  const answersName = sheetName('Answers', taken);
  for (const { column, parts } of answerParts) questions.push(...questionRows(answersName, column, parts));
  tables.push({
    name: answersName,
    columns: [
      ANSWER_ID, PHONE, DEVICE,
      { header: 'Version', kind: 'number', width: 9 },
      { header: 'Received (Philippine time)', kind: 'time', width: 20 },
      { header: 'Started (Philippine time)', kind: 'time', width: 20 },
      { header: 'Completed (Philippine time)', kind: 'time', width: 20 },
      ...answerParts.flatMap((p) => p.parts),
    ],
    rows: (a) => [[
      a.responseId, a.phone, a.deviceId, a.version,
      philippineTime(a.receivedAt), philippineTime(a.startedAt), philippineTime(a.completedAt),
      ...answerParts.flatMap(({ column, parts }) => parts.map((part) => part.value(a.cells[column.name] ?? null, a))),
    ]],
  });
  const repeats = (list: readonly Column[], path: string[], titles: string[]) => {
    for (const column of list) {
      if (column.kind !== 'repeat') continue;
      const at = [...path, column.name];
      const within = [...titles, column.title];
      const inner = (column.columns ?? []).map((c) => ({ column: c, parts: partsOf(c) }));
      const name = sheetName(column.title || column.name, taken);
      for (const { column: c, parts } of inner) questions.push(...questionRows(name, c, parts));
      tables.push({
        name,
        columns: [
          ANSWER_ID, PHONE, DEVICE,
          ...within.map((title) => ({ header: `${title} #`, kind: 'number' as const, width: Math.min(30, title.length + 4) })),
          ...inner.flatMap((p) => p.parts),
        ],
        rows: (a) => entriesAt(a.cells, at).map((entry) => [
          a.responseId, a.phone, a.deviceId, ...entry.numbers,
          ...inner.flatMap(({ column: c, parts }) => parts.map((part) => part.value(entry.cells[c.name] ?? null, a))),
        ]),
      });
      repeats(column.columns ?? [], at, within);
    }
  };
  repeats(columns, [], []);
  return {
    tables,
    questions: {
      name: 'Questions',
      columns: [
        { header: 'Table', kind: 'text', width: 20 },
        { header: 'Column', kind: 'text', width: 40 },
        { header: 'Question', kind: 'text', width: 24 },
        { header: 'Kind', kind: 'text', width: 10 },
        { header: 'Versions', kind: 'text', width: 10 },
        { header: 'Choices (value = label)', kind: 'text', width: 60 },
      ],
      rows: questions,
    },
  };
}
