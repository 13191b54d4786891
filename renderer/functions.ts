// Functions that forms written in a spreadsheet use and the engine lacks,
// registered under the names the converter writes (server/xlsform):
// regex(), stringLength(), countSelected(), concat(), coalesce() and now().

import { FunctionFactory } from 'survey-core';

/** An answer as text: nothing is "", a list is its items joined by spaces, a date its ISO time. */
function text(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (Array.isArray(value)) return value.map(text).join(' ');
  if (value instanceof Date) return value.toISOString();
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

const isEmpty = (value: unknown) =>
  value === null || value === undefined || value === '' || (Array.isArray(value) && value.length === 0);

const patterns = new Map<string, RegExp | null>();
function pattern(source: string): RegExp | null {
  if (!patterns.has(source)) {
    let re: RegExp | null = null;
    try {
      re = new RegExp(source);
    } catch {
      console.warn('[vorn-renderer] not a regular expression:', source);
    }
    patterns.set(source, re);
  }
  return patterns.get(source) ?? null;
}

export const FORM_FUNCTIONS: Readonly<Record<string, (params: unknown[]) => unknown>> = {
  /** Whether the answer matches the pattern anywhere (anchor it with ^ and $ to match all of it). */
  regex: ([value, source]) => {
    const re = typeof source === 'string' ? pattern(source) : null;
    return re !== null && re.test(text(value));
  },
  stringLength: ([value]) => text(value).length,
  /** The number of choices a multiple choice holds. */
  countSelected: ([value]) => (Array.isArray(value) ? value.length : isEmpty(value) ? 0 : text(value).trim().split(/\s+/).length),
  concat: (params) => params.map(text).join(''),
  /** The first of the two values that is not empty. */
  coalesce: ([first, second]) => (isEmpty(first) ? (isEmpty(second) ? '' : second) : first),
  /** The time now, as the app writes times: ISO 8601 in UTC with milliseconds. */
  now: () => new Date().toISOString(),
};

export function registerFormFunctions(): void {
  for (const [name, func] of Object.entries(FORM_FUNCTIONS)) {
    if (!FunctionFactory.Instance.hasFunction(name)) FunctionFactory.Instance.register(name, func);
  }
}
