// Small checks for request members. Each returns the value or null, never throws.

export type Json = Record<string, unknown>;

export const MAX_ID_LENGTH = 200;

export const isObject = (value: unknown): value is Json =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** A non-empty text of at most `max` characters, trimmed of surrounding white space. */
export function idText(value: unknown, max = MAX_ID_LENGTH): string | null {
  if (typeof value !== 'string') return null;
  const text = value.trim();
  return text.length > 0 && text.length <= max ? text : null;
}

/** A place code: null, "" or absent give null; other text is kept trimmed; anything else is invalid. */
export function placeCode(value: unknown): { ok: true; code: string | null } | { ok: false } {
  if (value === null || value === undefined) return { ok: true, code: null };
  if (typeof value !== 'string' || value.length > 32) return { ok: false };
  const code = value.trim();
  return { ok: true, code: code === '' ? null : code };
}

export const wholeNumber = (value: unknown, min = 0): number | null =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= min ? value : null;

const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;

/** Decodes standard base64 (no prefix, no line breaks); null when the text is not such. */
export function decodeBase64(value: unknown): Buffer | null {
  if (typeof value !== 'string' || value.length % 4 !== 0 || !BASE64.test(value)) return null;
  return Buffer.from(value, 'base64');
}
