// The hostile values the damage drill sends and stores: members of the wrong
// type (objects that carry their own toString or valueOf, "__proto__" and
// "constructor" keys), texts that read as serialised values, huge texts, deep
// nesting and ids far too long, inside the records each endpoint answers with.
// A reply is built as an object and serialised; pieces JSON.stringify cannot
// write (a number out of range, ten thousand levels of lists) go in as raw
// text through `raw`.
import type { Random } from './common';

/** Texts a person must never be shown: serialised values and the words a broken conversion leaves. */
export const JUNK_TEXTS = ['undefined', 'null', 'NaN', 'Infinity', '[object Object]', 'true', 'false', '{}', '[]', '42', '"x"', '{"en":"Meeting"}'];

/** A value whose JSON text is written as given. */
export type RawPieces = { raw(text: string): string; serialise(value: unknown): string };

export function rawPieces(): RawPieces {
  const pieces: string[] = [];
  return {
    raw(text) {
      pieces.push(text);
      return `\u0001raw:${pieces.length - 1}\u0001`;
    },
    serialise(value) {
      const text = JSON.stringify(value) ?? 'null';
      // JSON.stringify writes the marker's control characters as \u0001.
      return text.replace(/"\\u0001raw:(\d+)\\u0001"/g, (_, n: string) => pieces[Number(n)] ?? 'null');
    },
  };
}

/** Levels of nesting past what a recursive JSON writer survives. */
const DEEP_LEVELS = 20_000;
export const deepText = (levels = DEEP_LEVELS) => `${'['.repeat(levels)}${']'.repeat(levels)}`;

/** An object with an own "__proto__" member, as JSON.parse makes it. */
export const protoObject = () => JSON.parse('{"__proto__":{"polluted":"yes"},"constructor":{"prototype":{"polluted":"yes"}},"title":"x"}') as unknown;

export type Sizes = { hugeText: number };

/** One hostile value of any kind. */
export function hostileValue(random: Random, raw: RawPieces, sizes: Sizes, depth = 0): unknown {
  const kinds = depth > 1 ? 10 : 13;
  switch (random.int(0, kinds - 1)) {
    case 0: return { toString: 1 };
    case 1: return { valueOf: {}, toString: {} };
    case 2: return protoObject();
    case 3: return random.pick(JUNK_TEXTS);
    case 4: return 'h'.repeat(random.int(1, sizes.hugeText));
    case 5: return raw.raw(deepText());
    case 6: return 'i'.repeat(5000);
    case 7: return random.pick([null, true, false, 0, -1, 3.5, Number.MAX_SAFE_INTEGER]);
    case 8: return raw.raw(random.pick(['1e400', '-1e400', '1e-400']));
    case 9: return random.pick(['', ' ', 'x', 'accepted', 'wrong_survey', 'http://x/y.jpg', '\u0000', '\ud800']);
    case 10: return [];
    case 11: return Array.from({ length: random.int(1, 3) }, () => hostileValue(random, raw, sizes, depth + 1));
    default: return { en: 'Meeting', tl: hostileValue(random, raw, sizes, depth + 1) };
  }
}

/** Sometimes the right kind of value, sometimes a hostile one. */
export function sometimes(random: Random, raw: RawPieces, sizes: Sizes, good: () => unknown, share = 0.5): unknown {
  return random.next() < share ? good() : hostileValue(random, raw, sizes);
}

/** Extra members a record may carry, some hostile. */
function extraMembers(random: Random, raw: RawPieces, sizes: Sizes): Record<string, unknown> {
  const extra: Record<string, unknown> = {};
  if (random.next() < 0.3) extra.meta = hostileValue(random, raw, sizes);
  if (random.next() < 0.15) extra.nested = raw.raw(deepText());
  if (random.next() < 0.15) {
    // An own member named "__proto__", as JSON.parse makes it (an assignment would set the prototype instead).
    Object.defineProperty(extra, '__proto__', { value: { polluted: 'yes' }, enumerable: true, writable: true, configurable: true });
  }
  if (random.next() < 0.1) extra['constructor'] = { prototype: { polluted: 'yes' } };
  return extra;
}

/** A form entry of a forms answer: the drill's own forms, or ids and members of every wrong kind. */
export function formEntry(random: Random, raw: RawPieces, sizes: Sizes, forms: readonly { id: string; json: string }[]): unknown {
  if (random.next() < 0.05) return hostileValue(random, raw, sizes);
  const form = random.pick(forms);
  const entry: Record<string, unknown> = {
    surveyId: sometimes(random, raw, sizes, () => form.id, 0.75),
    title: sometimes(random, raw, sizes, () => `Form ${form.id}`),
    version: sometimes(random, raw, sizes, () => random.int(1, 3)),
    group: sometimes(random, raw, sizes, () => random.pick([null, '', 'Health', 'Water'])),
    json: sometimes(random, raw, sizes, () => form.json, 0.7),
    ...extraMembers(random, raw, sizes),
  };
  for (const member of Object.keys(entry)) if (random.next() < 0.1) delete entry[member];
  return entry;
}

/** A message of a notifications answer. */
export function messageEntry(random: Random, raw: RawPieces, sizes: Sizes): unknown {
  if (random.next() < 0.05) return hostileValue(random, raw, sizes);
  return {
    id: sometimes(random, raw, sizes, () => random.int(1, 40), 0.75),
    title: sometimes(random, raw, sizes, () => random.pick(['Meeting', 'Schedule', 'Reminder'])),
    body: sometimes(random, raw, sizes, () => random.pick(['', 'Team meeting at nine', 'Bring the tablets'])),
    at: sometimes(random, raw, sizes, () => random.pick(['2026-01-01T00:00:00.000Z', 'yesterday'])),
    read: sometimes(random, raw, sizes, () => random.next() < 0.5),
    ...extraMembers(random, raw, sizes),
  };
}

/** A barangay list of a forms or profile answer. */
export function barangayList(random: Random, raw: RawPieces, sizes: Sizes): unknown {
  if (random.next() < 0.2) return hostileValue(random, raw, sizes);
  return {
    municipality: sometimes(random, raw, sizes, () => '0102801000', 0.7),
    rows: sometimes(
      random,
      raw,
      sizes,
      () => Array.from({ length: random.int(0, 4) }, () => sometimes(random, raw, sizes, () => ({ code: '0102801001', name: 'Poblacion' }), 0.7)),
      0.7,
    ),
  };
}
