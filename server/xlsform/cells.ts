// Cell values as exceljs gives them (text, numbers, dates, rich text, formula
// results, links, errors), read as the text the survey team sees.
import type { CellValue } from 'exceljs';

export type CellText = { ok: true; text: string } | { ok: false; message: string };

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/**
 * A date as a spreadsheet means it. Spreadsheets keep dates without a time
 * zone and exceljs hands them over as UTC instants: a time alone lies on the
 * first days of 1900, a day alone on midnight.
 */
export function dateText(d: Date): string {
  if (Number.isNaN(d.getTime())) return '';
  const date = `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`;
  const seconds = d.getUTCSeconds();
  const time = `${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}${seconds ? `:${pad(seconds)}` : ''}`;
  if (d.getUTCFullYear() < 1900 || (d.getUTCFullYear() === 1900 && d.getUTCMonth() === 0 && d.getUTCDate() <= 1)) return time;
  if (d.getUTCHours() === 0 && d.getUTCMinutes() === 0 && seconds === 0) return date;
  return `${date}T${time}`;
}

function numberText(n: number): string {
  // Whole numbers as typed; fractions without the binary noise (0.1 + 0.2).
  return Number.isInteger(n) ? String(n) : String(Number(n.toPrecision(15)));
}

export function cellText(value: CellValue): CellText {
  if (value === null || value === undefined) return { ok: true, text: '' };
  if (typeof value === 'string') return { ok: true, text: value };
  if (typeof value === 'number') return { ok: true, text: numberText(value) };
  if (typeof value === 'boolean') return { ok: true, text: value ? 'true' : 'false' };
  if (value instanceof Date) return { ok: true, text: dateText(value) };
  if ('error' in value) return { ok: false, message: `the cell holds the spreadsheet error ${value.error}` };
  if ('richText' in value) return { ok: true, text: value.richText.map((part) => part.text ?? '').join('') };
  if ('formula' in value || 'sharedFormula' in value) {
    if (value.result === undefined) {
      return { ok: false, message: 'the cell holds a formula without a saved result; open the workbook in a spreadsheet program and save it again' };
    }
    return cellText(value.result);
  }
  if ('hyperlink' in value) return cellText(value.text as CellValue);
  return { ok: false, message: 'the cell holds a value that cannot be read as text' };
}
