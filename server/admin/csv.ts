// The answers as CSV: one row per answer, one column per answer member in the
// order the members first appear.
import type { DeviceRecord, StoredResponse } from '../types';
import { isObject } from '../validate';

const FIXED = ['receivedAt', 'phone', 'deviceId', 'surveyId', 'surveyVersion', 'responseId'] as const;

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

export function answersCsv(responses: readonly StoredResponse[], devices: readonly DeviceRecord[]): string {
  const names = new Map(devices.map((d) => [d.deviceId, d.name]));
  const columns: string[] = [];
  const seen = new Set<string>();
  for (const r of responses) {
    const answers = isObject(r.document.answers) ? r.document.answers : {};
    for (const key of Object.keys(answers)) if (!seen.has(key)) seen.add(key) && columns.push(key);
  }
  const lines = [[...FIXED, ...columns].map(csvCell).join(',')];
  for (const r of responses) {
    const answers = isObject(r.document.answers) ? r.document.answers : {};
    const fixed = [
      r.receivedAt,
      names.get(r.deviceId) ?? '',
      r.deviceId,
      r.document.surveyId,
      r.document.surveyVersion,
      r.document.responseId,
    ];
    lines.push([...fixed, ...columns.map((c) => answers[c])].map(csvCell).join(','));
  }
  return `${lines.join('\r\n')}\r\n`;
}
