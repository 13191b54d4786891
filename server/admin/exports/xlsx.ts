// The answers as a workbook, written with exceljs's streaming writer straight
// to the browser: a sheet for the answers, one for each repeat group, and
// one of the questions (see layout.ts). The sheets are written one after
// another, each from its own read of the answers a page at a time, since
// the writer keeps in memory whatever is written to a sheet that is not the
// one it is zipping; and each page waits until the writer has passed on
// what it was given, so that memory holds a page and the writer's buffers,
// whatever the number of answers. Strings are written in place (no table of
// shared strings grows with the answers).
import ExcelJS from 'exceljs';

import type { SurveyStore } from '@/server/store/store';
import { answerPages, type AnswerSet } from '@/server/admin/answers/set';
import type { Download } from '@/server/admin/exports/download';
import { layoutOf, type TableColumn, type Value } from '@/server/admin/exports/layout';

export const XLSX_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

/** A sheet holds at most this many rows; the rest of a table goes on in a sheet of its own. */
export const MAX_SHEET_ROWS = 1_048_576;
/** The longest text a cell holds. */
const MAX_CELL_TEXT = 32_767;
/** Bytes the writer may hold, given but not yet passed on, before the next page waits. */
const WRITER_BACKLOG_BYTES = 1024 * 1024;

// Characters that XML 1.0 cannot carry, lone surrogates among them.
const NOT_XML = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\ufffe\uffff]|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

function cellValue(value: Value): ExcelJS.CellValue {
  if (typeof value !== 'string') return value;
  const clean = value.replace(NOT_XML, '\ufffd');
  return clean.length > MAX_CELL_TEXT ? `${clean.slice(0, MAX_CELL_TEXT - 1)}…` : clean;
}

const TIME_FORMAT = 'yyyy-mm-dd hh:mm:ss';
/** Every sheet keeps its header in view. */
const SHEET_OPTIONS: Partial<ExcelJS.AddWorksheetOptions> = { views: [{ state: 'frozen', ySplit: 1 }] };

/** The bytes a stream holds on one side; exceljs's zip library uses an older stream module without the length getters. */
type Side = { length?: number } | undefined;
type AnyStream = { writableLength?: number; readableLength?: number; _writableState?: Side; _readableState?: Side };
const held = (n: number | undefined): number => (typeof n === 'number' && Number.isFinite(n) ? n : 0);
const streamBytes = (s: AnyStream): number =>
  held(s.writableLength ?? s._writableState?.length) + held(s.readableLength ?? s._readableState?.length);

/**
 * What a sheet's writer holds that it has not yet handed on to the zip: its
 * own buffers and those of the stream it pipes into. exceljs has no word for
 * this, so it is read from the writer's stream (a StreamBuf: `buffers`, and
 * `pipes` while the zip reads it).
 */
function backlog(sheet: ExcelJS.Worksheet): number {
  const stream = (sheet as unknown as { _stream?: { buffers?: { length: number }[]; pipes?: AnyStream[] } })._stream;
  if (!stream) return 0;
  let bytes = 0;
  for (const b of stream.buffers ?? []) bytes += held(b.length);
  for (const p of stream.pipes ?? []) bytes += streamBytes(p);
  return bytes;
}

const tick = () => new Promise<void>((resolve) => setImmediate(resolve));

class SheetSeries {
  private sheet: ExcelJS.Worksheet;
  private rows = 0;
  private part = 1;

  constructor(
    private readonly wb: ExcelJS.stream.xlsx.WorkbookWriter,
    private readonly name: string,
    private readonly columns: TableColumn[],
    first?: ExcelJS.Worksheet,
  ) {
    this.sheet = first ?? wb.addWorksheet(name, SHEET_OPTIONS);
    this.setUp();
  }

  private setUp(): void {
    const ws = this.sheet;
    ws.columns = this.columns.map((c) => ({ header: c.header, width: c.width, ...(c.kind === 'time' ? { style: { numFmt: TIME_FORMAT } } : {}) }));
    ws.getRow(1).font = { bold: true };
    ws.autoFilter = { from: { row: 1, column: 1 }, to: { row: 1, column: Math.max(1, this.columns.length) } };
    this.rows = 1;
  }

  add(values: Value[]): void {
    if (this.rows >= MAX_SHEET_ROWS) {
      this.sheet.commit();
      this.part += 1;
      this.sheet = this.wb.addWorksheet(`${this.name.slice(0, 26)} (${this.part})`, SHEET_OPTIONS);
      this.setUp();
    }
    this.sheet.addRow(values.map(cellValue)).commit();
    this.rows += 1;
  }

  /** Waits until the writer has handed on what it was given (or the browser has gone). */
  async flowed(download: Download): Promise<void> {
    while (!download.gone() && backlog(this.sheet) > WRITER_BACKLOG_BYTES) {
      if (download.res.writableNeedDrain) await download.flowed();
      else await tick();
    }
  }

  commit(): void {
    this.sheet.commit();
  }
}

/** Writes the set's answers as a workbook to the download; gives up when the browser goes. */
export async function writeXlsx(store: SurveyStore, set: AnswerSet, download: Download): Promise<void> {
  const layout = layoutOf(set.form.columns);
  const wb = new ExcelJS.stream.xlsx.WorkbookWriter({ stream: download.res, useStyles: true, useSharedStrings: false });
  wb.creator = 'VoRN Forms';
  // The sheets in the order they show; each is written in full before the next.
  const sheets = layout.tables.map((t) => wb.addWorksheet(t.name, SHEET_OPTIONS));
  const questionsSheet = wb.addWorksheet(layout.questions.name, SHEET_OPTIONS);
  for (const [i, table] of layout.tables.entries()) {
    const series = new SheetSeries(wb, table.name, table.columns, sheets[i]);
    for await (const page of answerPages(store, set)) {
      for (const answer of page) for (const row of table.rows(answer)) series.add(row);
      await series.flowed(download);
      if (download.gone()) return;
    }
    series.commit();
  }
  const questions = new SheetSeries(wb, layout.questions.name, layout.questions.columns, questionsSheet);
  for (const row of layout.questions.rows) questions.add(row);
  if (set.described) {
    questions.add([]);
    questions.add(['Answers', `Only the answers that match: ${set.described}`]);
  }
  questions.commit();
  if (download.gone()) return;
  await wb.commit();
}
