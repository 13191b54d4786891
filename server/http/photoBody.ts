// The body of "/device/uploadPhoto", read for what it nearly all is: one
// photo as base64 text, hundreds of kilobytes, among a few short members.
// The text is decoded straight from the pieces the body arrived in, and only
// the members around it go through the JSON parser: no copy of the whole
// body and no string as long as the photo are made, each of which costs more
// than everything else the server does with a photo.
import crypto from 'node:crypto';
import { parseJsonObject } from '@/server/http/helpers';
import { DecodedBase64 } from '@/server/validate';

const MEMBER = 'base64';
const OPENING = Buffer.from(`"${MEMBER}":"`, 'latin1');
/** The members before the photo are a few ids: a body that does not reach the photo by then is parsed whole. */
const HEAD_BYTES = 64 * 1024;
/** Each piece of text decoded at once is small enough for the young heap. */
const DECODE_CHARS = 64 * 1024;
const QUOTE = 0x22;
const MINUS = 0x2d;
const UNDERSCORE = 0x5f;
const EQUALS = 0x3d;
/** Holds the photo's place while the members around it are parsed; no sender can know it. */
const STAND_IN = crypto.randomBytes(16).toString('hex');
const STAND_IN_BYTES = Buffer.from(STAND_IN, 'latin1');

/**
 * The request object, as `parseJsonObject` would give it from the whole
 * body, except that its `base64` member is the photo already decoded (a
 * `DecodedBase64`), when the body writes it as `"base64":"…"` at the top level
 * of the object and its text is standard base64. Any other body, a photo
 * that is not valid base64 included, is parsed whole, so what a request
 * means never depends on which way it was read.
 */
export function parsePhotoBody(pieces: readonly Buffer[]): Record<string, unknown> | null {
  const whole = () => parseJsonObject(Buffer.concat(pieces));
  if (pieces.length === 0) return whole();

  let head = pieces[0]!;
  let next = 1;
  let at = head.indexOf(OPENING);
  while (at < 0 && head.length < HEAD_BYTES && next < pieces.length) {
    head = Buffer.concat([head, pieces[next++]!]);
    at = head.indexOf(OPENING);
  }
  if (at < 0) return whole();

  // The text runs to the next quote: an escaped one ends it too early, and its backslash then fails the decoding.
  const text: Buffer[] = [];
  let tail: Buffer | null = null;
  for (let piece: Buffer | undefined = head.subarray(at + OPENING.length); piece; piece = pieces[next++]) {
    const end = piece.indexOf(QUOTE);
    const part = end < 0 ? piece : piece.subarray(0, end);
    // Node's decoder takes the URL-safe letters as well; standard base64 has neither.
    if (part.includes(MINUS) || part.includes(UNDERSCORE)) return whole();
    if (part.length > 0) text.push(part);
    if (end >= 0) {
      tail = Buffer.concat([piece.subarray(end), ...pieces.slice(next)]);
      break;
    }
  }
  if (tail === null) return whole();

  // With the text's place held by the stand-in, the rest parses as the whole body would (the text
  // holds no quote, and decodes only if it holds nothing but base64's letters); finding the stand-in
  // as the member's value shows the text was that member's, written once at the top level.
  const rest = parseJsonObject(Buffer.concat([head.subarray(0, at + OPENING.length), STAND_IN_BYTES, tail]));
  if (rest === null || rest[MEMBER] !== STAND_IN) return whole();
  const bytes = decodePieces(text);
  if (bytes === null) return whole();
  rest[MEMBER] = new DecodedBase64(bytes);
  return rest;
}

/** The last `n` bytes of the text (n ≤ 2), across its pieces. */
function lastBytes(text: readonly Buffer[], n: number): number[] {
  const out: number[] = [];
  for (let i = text.length - 1; i >= 0 && out.length < n; i--) {
    const part = text[i]!;
    for (let j = part.length - 1; j >= 0 && out.length < n; j--) out.unshift(part[j]!);
  }
  return out;
}

/**
 * Decodes standard base64 given in pieces, the rules of `decodeBase64`:
 * a whole number of four-letter groups, padding only at the end, nothing
 * outside the alphabet (Node's decoder skips such letters and stops at
 * padding, so any of them shows as a shorter result); null when it is not such.
 * Each piece's whole groups are decoded from a string of their own; a group
 * split between two pieces is decoded alone.
 */
function decodePieces(text: readonly Buffer[]): Buffer | null {
  const length = text.reduce((n, part) => n + part.length, 0);
  if (length === 0 || length % 4 !== 0) return null;
  const [before, last] = lastBytes(text, 2);
  const padding = last !== EQUALS ? 0 : before === EQUALS ? 2 : 1;
  const size = (length / 4) * 3 - padding;
  const bytes = Buffer.allocUnsafe(size);
  let read = 0;
  let written = 0;
  /** Decodes whole groups; the last ones of the text may be padded. */
  const decode = (letters: string): boolean => {
    read += letters.length;
    const expected = read === length ? size - written : (letters.length / 4) * 3;
    if (bytes.write(letters, written, 'base64') !== expected) return false;
    written += expected;
    return true;
  };
  let carry = '';
  for (const part of text) {
    let from = 0;
    if (carry !== '') {
      from = Math.min(part.length, 4 - carry.length);
      carry += part.toString('latin1', 0, from);
      if (carry.length < 4) continue;
      if (!decode(carry)) return null;
      carry = '';
    }
    const whole = from + Math.floor((part.length - from) / 4) * 4;
    for (let at = from; at < whole; at += DECODE_CHARS) {
      if (!decode(part.toString('latin1', at, Math.min(whole, at + DECODE_CHARS)))) return null;
    }
    carry = part.toString('latin1', whole);
  }
  return written === size && carry === '' ? bytes : null;
}
