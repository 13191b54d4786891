// Reading what comes from outside the app: server replies, stored files, the
// preferences that hold JSON. The small helpers every edge shares, and the
// schema pieces the edges build their records from: a member of the wrong
// type reads as absent, a text a person would read is never a serialised
// value, a record without a usable id is left out with a warning, and what is
// kept as it was sent is never nested deeper than a JSON writer survives.
import { z } from 'zod/mini';

import { diskFullText, isDiskFull } from './diskFull';
import { warn, type LogArea } from './log';

export const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** A text, or a finite number as text; "" for anything else (an object, a list, true). */
export const textOf = (value: unknown): string =>
  typeof value === 'string' ? value : typeof value === 'number' && Number.isFinite(value) ? String(value) : '';

/**
 * What a failure says: a full disk in people's words, else an error's message
 * (or its name), a thrown text, or a fixed text for anything else.
 */
export function errorMessage(error: unknown): string {
  if (isDiskFull(error)) return diskFullText();
  if (error instanceof Error) return error.message || error.name;
  return typeof error === 'string' ? error : textOf(error) || 'Unexpected failure';
}

const SHOWN_TEXT_CHARS = 200;

/**
 * A text member as people may read it: a text or a number, cut to a line's
 * length; "" for anything else, so the caller shows its own words.
 */
export function answerText(value: unknown): string {
  const shown = textOf(value);
  return shown.length > SHOWN_TEXT_CHARS ? `${shown.slice(0, SHOWN_TEXT_CHARS - 1)}…` : shown;
}

// What a shown text loses: control characters (a body keeps its line breaks
// and tabs) and the marks, embeddings, overrides and isolates that turn the
// direction of the text around them (a right-to-left override makes "exe.txt"
// read "txt.exe").
const CONTROLS = /[\u0000-\u001f\u007f-\u009f]/g;
const CONTROLS_BUT_LINES = /[\u0000-\u0008\u000b-\u001f\u007f-\u009f]/g;
const LINE_BREAKS = /\r\n?|[\n\u2028\u2029]/g;
const DIRECTION = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;
/** Nothing a reader would see: white space and zero-width characters only. */
const INVISIBLE = /^[\s\u200b-\u200d\u2060\ufeff]*$/;

/**
 * A server's text as a screen may show it: without control and direction
 * characters (on one line unless `lines`), "" when nothing visible is left,
 * and cut to `maxChars` characters, the last one an ellipsis.
 */
export function shownText(text: string, maxChars: number, { lines = false }: { lines?: boolean } = {}): string {
  const flat = lines ? text.replace(LINE_BREAKS, '\n').replace(CONTROLS_BUT_LINES, '') : text.replace(LINE_BREAKS, ' ').replace(/\t/g, ' ').replace(CONTROLS, '');
  const clean = flat.replace(DIRECTION, '');
  if (INVISIBLE.test(clean)) return '';
  if (clean.length <= maxChars) return clean;
  let cut = maxChars - 1;
  // Never half a surrogate pair.
  if (/[\ud800-\udbff]/.test(clean.charAt(cut - 1))) cut--;
  return `${clean.slice(0, cut)}…`;
}

/** The JSON value of a text, or undefined when it is not JSON. */
export function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

const BROKEN_WORDS = new Set(['undefined', 'NaN', 'Infinity', '-Infinity']);

/**
 * A text that a person must not be shown as it is: empty, a serialised value
 * ("null", "true", "42", "{}", "[]", a quoted text) or what a broken
 * conversion leaves ("undefined", "NaN", "[object Object]").
 */
export function isJunkText(text: string): boolean {
  const t = text.trim();
  if (t === '' || BROKEN_WORDS.has(t) || t.includes('[object Object]')) return true;
  return /^[[{"\-0-9tfn]/.test(t) && parseJson(t) !== undefined;
}

/** Longest id a record may carry: ids name files and folders on the phone. */
export const MAX_ID_CHARS = 200;

/** Levels of nesting a member kept as sent may have. */
export const MAX_KEPT_DEPTH = 64;

/** Whether the value nests no deeper than `max` levels of lists and objects (walked without recursion). */
export function nestsWithin(value: unknown, max = MAX_KEPT_DEPTH): boolean {
  const stack: [unknown, number][] = [[value, 0]];
  while (stack.length > 0) {
    const [item, depth] = stack.pop()!;
    if (typeof item !== 'object' || item === null) continue;
    if (depth >= max) return false;
    for (const child of Array.isArray(item) ? item : Object.values(item)) {
      if (typeof child === 'object' && child !== null) stack.push([child, depth + 1]);
    }
  }
  return true;
}

// ---- schema pieces (zod's small build: the app bundle carries it) ----

/** A member that reads as absent when it is absent or of the wrong type. */
export const member = <T extends z.ZodMiniType>(schema: T) => z.catch(z.optional(schema), undefined);

/** A finite number (zod's numbers are never infinite). */
export const finiteNumber = z.number();

/** A text a person reads (a title, a reason): junk reads as absent. */
export const readableText = z.string().check(z.refine((text) => !isJunkText(text)));

/** A text id of at most MAX_ID_CHARS characters, not empty. */
export const textId = z.string().check(z.minLength(1), z.maxLength(MAX_ID_CHARS));

/** What reads a parsed value into a record. */
export type Reader<T> = { parse(value: unknown): T };

/** The members of a record that were read, without the ones that read as absent. */
export function present<T extends Record<string, unknown>>(record: T): T {
  return Object.fromEntries(Object.entries(record).filter(([, value]) => value !== undefined)) as T;
}

/** Members kept as sent beside the ones read: only those that nest within bounds, never "__proto__". */
export function keptMembers(record: Record<string, unknown>, read: readonly string[]): Record<string, unknown> {
  return Object.fromEntries(
    Object.entries(record).filter(([name, value]) => !read.includes(name) && name !== '__proto__' && nestsWithin(value)),
  );
}

/**
 * The records of a list, each read with `read`; a record it cannot use (it
 * gives null: no usable id, not a record at all) is left out, with one warning
 * for the list.
 */
export function usableRecords<T>(area: LogArea, what: string, list: readonly unknown[], read: (item: unknown) => T | null): T[] {
  const kept: T[] = [];
  let left = 0;
  for (const item of list) {
    const record = read(item);
    if (record === null) left++;
    else kept.push(record);
  }
  if (left > 0) warn(area, `${what}: left out ${left} record${left === 1 ? '' : 's'} that cannot be used`);
  return kept;
}

/** A list member: the list, or absent when it is of another type. */
export const listMember = member(z.array(z.unknown()));
