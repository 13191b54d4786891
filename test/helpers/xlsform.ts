// Workbooks for the spreadsheet converter's tests, made with exceljs: each
// sheet from a list of rows (objects keyed by column header), its columns in
// the order the rows first name them.
import ExcelJS from 'exceljs';

import { convertXlsForm, type Conversion } from '@/server/xlsform';

export type SheetRow = Record<string, ExcelJS.CellValue>;

export interface WorkbookSpec {
  survey: SheetRow[];
  choices?: SheetRow[];
  /** One row of settings; form_id "test-form" and version 1 unless given (null leaves a setting out). */
  settings?: Record<string, ExcelJS.CellValue> | null;
}

function addSheet(wb: ExcelJS.Workbook, name: string, rows: SheetRow[]): void {
  const ws = wb.addWorksheet(name);
  const headers: string[] = [];
  for (const row of rows) for (const key of Object.keys(row)) if (!headers.includes(key)) headers.push(key);
  ws.addRow(headers);
  for (const row of rows) ws.addRow(headers.map((h) => row[h] ?? null));
}

export function workbook(spec: WorkbookSpec): ExcelJS.Workbook {
  const wb = new ExcelJS.Workbook();
  addSheet(wb, 'survey', spec.survey);
  if (spec.choices) addSheet(wb, 'choices', spec.choices);
  if (spec.settings !== null) {
    const settings = Object.fromEntries(Object.entries({ form_id: 'test-form', version: 1, ...spec.settings }).filter(([, v]) => v !== null));
    addSheet(wb, 'settings', [settings]);
  }
  return wb;
}

export async function xlsxBytes(wb: ExcelJS.Workbook): Promise<Uint8Array> {
  return new Uint8Array(await wb.xlsx.writeBuffer());
}

/** Writes the workbook to .xlsx bytes and converts those, as an upload would be. */
export async function convert(spec: WorkbookSpec): Promise<Conversion> {
  return convertXlsForm(await xlsxBytes(workbook(spec)));
}
