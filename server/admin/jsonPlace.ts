// Where a JSON text first goes wrong, as people find it in an editor: its
// line and column (both from 1). The engine's own parser says this in words
// that differ between versions, when it says it at all, so the text is
// walked here by the grammar of JSON (RFC 8259) instead.

export interface JsonPlace {
  line: number;
  column: number;
}

const WHITE = new Set([' ', '\t', '\n', '\r']);

/** The place of the first error in `text`, or null when it is valid JSON. */
export function jsonErrorPlace(text: string): JsonPlace | null {
  let at = 0;
  const fail = (): never => {
    throw new Stop(at);
  };
  const space = () => {
    while (at < text.length && WHITE.has(text[at]!)) at += 1;
  };
  const literal = (word: string) => {
    for (const c of word) {
      if (text[at] !== c) fail();
      at += 1;
    }
  };
  const digits = () => {
    const start = at;
    while (at < text.length && text[at]! >= '0' && text[at]! <= '9') at += 1;
    if (at === start) fail();
  };
  const number = () => {
    if (text[at] === '-') at += 1;
    if (text[at] === '0') at += 1;
    else digits();
    if (text[at] === '.') {
      at += 1;
      digits();
    }
    if (text[at] === 'e' || text[at] === 'E') {
      at += 1;
      if (text[at] === '+' || text[at] === '-') at += 1;
      digits();
    }
  };
  const string = () => {
    if (text[at] !== '"') fail();
    at += 1;
    for (;;) {
      if (at >= text.length) fail();
      const c = text[at]!;
      if (c === '"') return void (at += 1);
      if (c < ' ') fail();
      if (c === '\\') {
        at += 1;
        const e = text[at];
        if (e === 'u') {
          for (let i = 1; i <= 4; i += 1) {
            if (!/[0-9A-Fa-f]/.test(text[at + i] ?? '')) {
              at += i;
              fail();
            }
          }
          at += 5;
        } else if (e !== undefined && '"\\/bfnrt'.includes(e)) at += 1;
        else fail();
      } else at += 1;
    }
  };
  // Nesting is walked with a stack of its own, so no depth of brackets overflows the call stack.
  const value = () => {
    const open: string[] = [];
    for (;;) {
      space();
      const c = text[at];
      if (c === '{') {
        at += 1;
        space();
        if (text[at] === '}') at += 1;
        else {
          open.push('}');
          string();
          space();
          if (text[at] !== ':') fail();
          at += 1;
          continue;
        }
      } else if (c === '[') {
        at += 1;
        space();
        if (text[at] === ']') at += 1;
        else {
          open.push(']');
          continue;
        }
      } else if (c === '"') string();
      else if (c === 't') literal('true');
      else if (c === 'f') literal('false');
      else if (c === 'n') literal('null');
      else if (c === '-' || (c !== undefined && c >= '0' && c <= '9')) number();
      else fail();
      // After a value: close what ends here, or go on to the next member.
      for (;;) {
        const close = open[open.length - 1];
        if (close === undefined) return;
        space();
        if (text[at] === close) {
          at += 1;
          open.pop();
          continue;
        }
        if (text[at] !== ',') fail();
        at += 1;
        if (close === '}') {
          space();
          string();
          space();
          if (text[at] !== ':') fail();
          at += 1;
        }
        break;
      }
    }
  };
  try {
    value();
    space();
    if (at < text.length) fail();
    return null;
  } catch (e) {
    if (!(e instanceof Stop)) throw e;
    return placeOf(text, e.at);
  }
}

class Stop {
  constructor(readonly at: number) {}
}

function placeOf(text: string, at: number): JsonPlace {
  let line = 1;
  let lineStart = 0;
  for (let i = 0; i < at && i < text.length; i += 1) {
    if (text[i] === '\n') {
      line += 1;
      lineStart = i + 1;
    }
  }
  return { line, column: at - lineStart + 1 };
}
