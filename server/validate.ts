// Small checks for request members. Each returns the value or null, never throws.

export type Json = Record<string, unknown>;

export const MAX_ID_LENGTH = 200;

export const isObject = (value: unknown): value is Json =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Whether a text holds a NUL character, which no name, id or search needs
 * and PostgreSQL cannot keep in a text column (answers keep theirs, as JSON).
 */
export const hasNul = (text: string): boolean => text.includes('\u0000');

/** A non-empty text of at most `max` characters, trimmed of surrounding white space, without NUL. */
export function idText(value: unknown, max = MAX_ID_LENGTH): string | null {
  if (typeof value !== 'string') return null;
  const text = value.trim();
  return text.length > 0 && text.length <= max && !hasNul(text) ? text : null;
}

/** A place code: null, "" or absent give null; other text is kept trimmed; anything else is invalid. */
export function placeCode(value: unknown): { ok: true; code: string | null } | { ok: false } {
  if (value === null || value === undefined) return { ok: true, code: null };
  if (typeof value !== 'string' || value.length > 32 || hasNul(value)) return { ok: false };
  const code = value.trim();
  return { ok: true, code: code === '' ? null : code };
}

export const wholeNumber = (value: unknown, min = 0): number | null =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= min ? value : null;

/**
 * Base64 text already decoded, by the same rules, where its request body was
 * read (a photo's: server/photoBody.ts); no JSON text ever gives one.
 */
export class DecodedBase64 {
  constructor(readonly bytes: Buffer) {}
}

/**
 * Decodes standard base64 (no prefix, no line breaks); null when the text is
 * not such. Node's decoder skips characters outside the alphabet, so any such
 * character shows as a shorter result; the URL-safe letters it would take are
 * refused apart. (A regular expression over a photo's few hundred kilobytes
 * took longer than everything else the server does with it.) Text decoded
 * where its body was read comes as its bytes.
 */
export function decodeBase64(value: unknown): Buffer | null {
  if (value instanceof DecodedBase64) return value.bytes;
  if (typeof value !== 'string' || value.length === 0 || value.length % 4 !== 0) return null;
  if (value.includes('-') || value.includes('_')) return null;
  const padding = value.endsWith('==') ? 2 : value.endsWith('=') ? 1 : 0;
  const bytes = Buffer.from(value, 'base64');
  return bytes.length === (value.length / 4) * 3 - padding ? bytes : null;
}
