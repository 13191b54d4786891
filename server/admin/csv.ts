// CSV cells as every CSV export writes them (the raw CSV is exports/rawCsv.ts).

/**
 * Text a spreadsheet may run as a formula: one that begins, after any white
 * space, with "=", "+", "-" or "@", or with their full-width forms.
 */
const FORMULA_START = /^[\s\u3000\u200b\ufeff]*[=+\-@\uff1d\uff0b\uff0d\uff20]|^[\t\r]/;

/** One CSV cell. Text that a spreadsheet would run as a formula is written with a leading "'". */
export function csvCell(value: unknown): string {
  if (value === undefined || value === null) return '';
  const plainList = Array.isArray(value) && value.every((v) => typeof v === 'string' || typeof v === 'number');
  let text =
    typeof value === 'string' ? value : plainList ? (value as unknown[]).join('; ') : typeof value === 'object' ? JSON.stringify(value) : String(value);
  if (typeof value !== 'number' && typeof value !== 'boolean' && FORMULA_START.test(text)) text = `'${text}`;
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}
