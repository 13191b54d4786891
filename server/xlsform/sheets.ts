// A worksheet read as a table: the first filled row names the columns, each
// later row that holds anything is one record.
import type { Worksheet } from 'exceljs';

import { cellText } from '@/server/xlsform/cells';
import { readLanguage, type Language } from '@/server/xlsform/languages';
import { type Problems } from '@/server/xlsform/problems';

export interface Column {
  /** 1 for column A. */
  index: number;
  letter: string;
  /** The header as written, trimmed. */
  header: string;
  /** The header before "::", in lower case with spaces as "_" ("label", "constraint_message"). */
  base: string;
  /** The language after "::", when the header names one that could be read. */
  language: Language | null;
}

export interface Row {
  /** The spreadsheet's row number. */
  number: number;
  /** Trimmed cell texts by column index; cells that could not be read are left out. */
  cells: Map<number, string>;
}

export interface Table {
  sheet: string;
  columns: Column[];
  rows: Row[];
}

export function columnLetter(index: number): string {
  let n = index;
  let letters = '';
  while (n > 0) {
    const rem = (n - 1) % 26;
    letters = String.fromCharCode(65 + rem) + letters;
    n = Math.floor((n - 1) / 26);
  }
  return letters;
}

/** Columns that hold texts for people, and may name their language after "::". */
export const TEXT_COLUMNS = new Set(['label', 'hint', 'constraint_message', 'required_message']);

/** Row limit of one sheet: far above any real form, low enough to keep a bad upload cheap. */
export const MAX_ROWS = 20_000;

/** Reads a sheet. A header with an unreadable language is reported and its column left out. */
export function readTable(ws: Worksheet, problems: Problems): Table {
  const sheet = ws.name;
  const rows: Row[] = [];
  let columns: Column[] | null = null;
  let tooMany = false;
  ws.eachRow({ includeEmpty: false }, (row, number) => {
    if (tooMany) return;
    const cells = new Map<number, string>();
    row.eachCell({ includeEmpty: false }, (cell, index) => {
      const read = cellText(cell.value);
      if (!read.ok) {
        problems.error({ sheet, row: number, column: columns?.find((c) => c.index === index)?.header ?? null, cell: cell.address }, read.message);
        return;
      }
      const text = read.text.trim();
      if (text !== '') cells.set(index, text);
    });
    if (cells.size === 0) return;
    if (columns === null) {
      columns = headerColumns(sheet, number, cells, problems);
      return;
    }
    if (rows.length >= MAX_ROWS) {
      problems.error({ sheet, row: number }, `the sheet has more than ${MAX_ROWS} rows`);
      tooMany = true;
      return;
    }
    rows.push({ number, cells });
  });
  return { sheet, columns: columns ?? [], rows };
}

function headerColumns(sheet: string, rowNumber: number, cells: Map<number, string>, problems: Problems): Column[] {
  const columns: Column[] = [];
  const seen = new Set<string>();
  for (const [index, header] of [...cells].sort((a, b) => a[0] - b[0])) {
    const letter = columnLetter(index);
    const split = header.indexOf('::');
    const base = (split >= 0 ? header.slice(0, split) : header).trim().toLowerCase().replace(/\s+/g, '_');
    let language: Language | null = null;
    if (split >= 0 && TEXT_COLUMNS.has(base)) {
      const read = readLanguage(header.slice(split + 2));
      if (typeof read === 'string') {
        problems.error({ sheet, row: rowNumber, column: header, cell: `${letter}${rowNumber}` }, read);
        continue;
      }
      language = read;
    }
    const key = language ? `${base}::${language.code}` : header.toLowerCase();
    if (seen.has(key)) {
      problems.error({ sheet, row: rowNumber, column: header, cell: `${letter}${rowNumber}` }, 'this column appears twice');
      continue;
    }
    seen.add(key);
    columns.push({ index, letter, header, base, language });
  }
  return columns;
}

/** Reading one row's cells by column name. */
export class RowReader {
  constructor(readonly table: Table, readonly row: Row) {}

  /** The column `base` of language `code`, or the plain one (its header without "::"). */
  column(base: string, code: string | null = null): Column | undefined {
    return this.table.columns.find((c) =>
      c.base === base && (code === null ? !c.header.includes('::') : c.language?.code === code));
  }

  /** The text of the plain (language-less) column `base`, or "". */
  text(base: string): string {
    const col = this.column(base);
    return col ? (this.row.cells.get(col.index) ?? '') : '';
  }

  textOf(col: Column): string {
    return this.row.cells.get(col.index) ?? '';
  }

  place(base: string | Column | null): { sheet: string; row: number; column: string | null; cell: string | null } {
    const col = typeof base === 'string' ? this.column(base) : base;
    return {
      sheet: this.table.sheet,
      row: this.row.number,
      column: col ? col.header : typeof base === 'string' ? base : null,
      cell: col ? `${col.letter}${this.row.number}` : null,
    };
  }
}
