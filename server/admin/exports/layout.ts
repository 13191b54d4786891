// How an export lays a form's answers out in tables, the same for the
// workbook's sheets and the CSV files: one table for the answers (a row an
// answer) and one for each repeat group (a row an entry, linked to its
// answer by the answer id and the phone's device code, and to the entry it
// sits in by that entry's number), plus a table of the questions.
//
// A question takes the columns its kind gives it (server/kinds/), headed by
// its title, holding what people read (choice labels, barangay names,
// "Yes"/"No"); a question whose answers are codes has a second column beside
// it with the values as stored ("(value)"). Positions are latitude,
// longitude and accuracy; photos the names of their files in the photos'
// archive; a repeat group, in the answers' table, the number of its entries.
import { answersOfColumn } from '@/server/kinds';
import type { Cell, Column, Value, ValueKind } from '@/server/kinds/kind';
import { philippineTime } from '@/server/admin/answers/days';
import { photoPath, type AnswerRow } from '@/server/admin/answers/rows';

export type { Value, ValueKind } from '@/server/kinds/kind';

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

/** The columns one question takes, as its kind gives them, each reading the cell of an answer. */
function partsOf(column: Column): Part[] {
  return answersOfColumn(column.kind).parts(column).map((part) => ({
    header: part.header,
    kind: part.kind,
    width: part.width,
    value: (cell: Cell, answer: AnswerRow) => part.value(cell, (photo) => photoPath(answer, photo)),
  }));
}

interface Part {
  header: string;
  kind: ValueKind;
  width: number;
  value(cell: Cell, answer: AnswerRow): Value;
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
  const codes = answersOfColumn(column.kind).codes?.(column) ?? Object.entries(column.choices ?? {}).map(([value, label]) => `${value} = ${label}`).join('; ');
  return parts.map((part) => [table, part.header, column.name, column.kind, column.versions.join(', '), part.header.endsWith(' (value)') ? '' : codes]);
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
