// Searches of answers ignore case and accents: "pena" finds "Peña", "PEÑA"
// and "peña", "jose" finds "José". The searched text is folded (marks taken
// off, lower case), and each store matches it with a pattern of its own in
// which every letter stands for itself and each of its accented forms, in
// either case, so the database compares in its own code, row by row, without
// calling back into JavaScript.

const MARKS = /\p{M}/gu;

/** Text as searches compare it: accents and other marks taken off, in lower case. */
export function foldText(text: string): string {
  return text.normalize('NFD').replace(MARKS, '').toLowerCase();
}

/** Each folded letter with the letters that fold to it (itself and its capital among them): Latin letters, accented ones included. */
const FORMS: ReadonlyMap<string, string> = (() => {
  const forms = new Map<string, Set<string>>();
  const ranges = [[0x41, 0x24f], [0x1e00, 0x1eff]] as const;
  for (const [first, last] of ranges) {
    for (let code = first; code <= last; code++) {
      const letter = String.fromCodePoint(code);
      if (!/\p{L}/u.test(letter)) continue;
      const folded = foldText(letter);
      if ([...folded].length !== 1) continue;
      if (!forms.has(folded)) forms.set(folded, new Set([folded]));
      forms.get(folded)!.add(letter);
    }
  }
  return new Map([...forms].map(([folded, set]) => [folded, [...set].join('')]));
})();

/** The letters a character of a folded search stands for, or null for one that is only itself. */
function formsOf(char: string): string | null {
  const known = FORMS.get(char);
  if (known) return known;
  const upper = char.toUpperCase();
  return upper !== char && [...upper].length === 1 ? char + upper : null;
}

/** SQLite: a GLOB pattern (case-sensitive, `*` for any text) of answers holding the search anywhere. */
export function sqliteTextPattern(search: string): string {
  const parts = [...foldText(search)].map((char) => {
    const forms = formsOf(char);
    if (forms) return `[${forms}]`;
    return char === '*' || char === '?' || char === '[' ? `[${char}]` : char;
  });
  return `*${parts.join('')}*`;
}

/** PostgreSQL: a regular expression (for `~`, case-sensitive) of answers holding the search anywhere. */
export function postgresTextPattern(search: string): string {
  return [...foldText(search)]
    .map((char) => {
      const forms = formsOf(char);
      if (forms) return `[${forms}]`;
      // ASCII signs are escaped; a backslash before a letter or digit would make an escape of its own.
      return /^[\x21-\x2f\x3a-\x40\x5b-\x60\x7b-\x7e]$/.test(char) ? `\\${char}` : char;
    })
    .join('');
}
