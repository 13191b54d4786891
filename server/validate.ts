// Small checks for request members. Each returns the value or null, never throws.
import { hasNul, idText, placeCode, wholeNumber } from '@/contract/deviceApi';
import { MAX_ID_CHARS } from '@/contract/limits';

export type Json = Record<string, unknown>;

export const MAX_ID_LENGTH = MAX_ID_CHARS;

export const isObject = (value: unknown): value is Json =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

// The contract's readings of ids, place codes and whole numbers, which the device API's requests use too.
export { hasNul, idText, placeCode, wholeNumber };

/**
 * Base64 text already decoded, by the same rules, where its request body was
 * read (a photo's: server/http/photoBody.ts); no JSON text ever gives one.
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
