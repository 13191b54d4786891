// What several kinds share in reading a form's texts and an answer's values.
import { isObject } from '@/server/validate';
import type { Cell, Column, Value } from '@/server/kinds/kind';

/** A text of the form in its default language: a plain text, or the `default` of a localised one. */
export function defaultText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (!isObject(value)) return '';
  if (typeof value.default === 'string') return value.default;
  const first = Object.values(value).find((v): v is string => typeof v === 'string');
  return first ?? '';
}

/** An answer's value as text: texts, numbers and yes/no as they are, anything else as JSON. */
export const plainText = (value: unknown): string =>
  typeof value === 'string' ? value : typeof value === 'number' || typeof value === 'boolean' ? String(value) : JSON.stringify(value);

/** Whether an answer holds no value for a question. */
export const unanswered = (value: unknown): boolean => value === undefined || value === null || value === '';

/** A cell's text, or null when it has none. */
export const textOf = (cell: Cell): string | null => (cell && 'text' in cell ? cell.text : null);

/** A number where the text is one, else the text. */
export const numberOf = (text: string): Value => {
  const n = Number(text);
  return text.trim() !== '' && Number.isFinite(n) ? n : text;
};

/** A width in characters that suits a column headed by the question's title. */
export const titleWidth = (column: Column): number => Math.min(40, Math.max(10, column.title.length + 2));
