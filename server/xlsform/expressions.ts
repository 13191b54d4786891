// XLSForm expressions (a small part of XPath) rewritten as the form engine's
// expressions: `${name}` becomes `{name}` (`{panel.name}` for a question of
// the same repeat), `.` the answer of the row's own question, `selected()`
// the engine's equality or `contains`, `if()` its `iif()`. The functions the
// engine lacks (`regex()`, `string-length()` …) are registered by the form
// page under the names in FUNCTIONS. Anything else is refused with a reason.

export type TargetKind = 'select_one' | 'select_multiple' | 'question' | 'group' | 'repeat';

/**
 * Groups and repeats are entries too, so that a reference to one can be refused by referenceText()
 * with its own reason instead of “there is no question named …”.
 */
export interface Target {
  name: string;
  kind: TargetKind;
  /** The repeats the question sits in, outermost first. */
  repeats: string[];
}

/**
 * What an expression may see from the row it stands in. With `choices` present a bare name is read
 * as a column of the choices sheet; without it a bare name is refused.
 */
export interface Scope {
  /** The repeats around the row, outermost first. */
  repeats: string[];
  /** The question "." stands for, or null where it means nothing. */
  self: Target | null;
  lookup(name: string): Target | undefined;
  /** In a choice filter: the choices' columns a bare name may name; the filter's own uses are added to `used`. */
  choices?: { columns: ReadonlySet<string>; used: Set<string> };
}

/**
 * The message is the reason shown for a refused expression. placeholderText() catches the ones
 * tokenize() throws and answers null instead.
 */
export class ExpressionError extends Error {}

/** XLSForm functions the engine lacks, by the name the form page registers them under. */
export const FUNCTIONS: Readonly<Record<string, string>> = {
  regex: 'regex',
  'string-length': 'stringLength',
  'count-selected': 'countSelected',
  concat: 'concat',
  coalesce: 'coalesce',
  now: 'now',
};

/**
 * Word operators (`or`, `and`, `div`, `mod`) arrive as `name` tokens; only their position tells
 * them from names. `dot` carries nothing, since its meaning comes from `scope.self`.
 */
type Token =
  | { t: 'ref'; name: string }
  | { t: 'str'; value: string }
  | { t: 'num'; text: string }
  | { t: 'dot' }
  | { t: 'name'; text: string }
  | { t: 'op'; text: string };

const NAME_START = /[A-Za-z_]/;
/**
 * The hyphen is needed for names such as `string-length`, so a minus right after a name joins it:
 * `a-b` is one name, `a - b` three tokens. After `}` or `)` no space is needed, as in `${a}-1`.
 */
const NAME_CHAR = /[A-Za-z0-9_:-]/;

/**
 * Splits the text without judging its grammar: a character that starts nothing else becomes an
 * `op`, and the Parser refuses it where it does not fit. The order of the branches matters:
 * numbers are tried before the lone dot, so that `.5` is a number and not “.” followed by 5.
 */
function tokenize(text: string): Token[] {
  const tokens: Token[] = [];
  let i = 0;
  while (i < text.length) {
    const c = text[i]!;
    if (/\s/.test(c)) {
      i += 1;
    } else if (c === '$' && text[i + 1] === '{') {
      const end = text.indexOf('}', i + 2);
      if (end < 0) throw new ExpressionError('a “${” has no closing “}”');
      tokens.push({ t: 'ref', name: text.slice(i + 2, end).trim() });
      i = end + 1;
    } else if (c === "'" || c === '"') {
      // The text ends at the next mark of the same kind, so the other kind may stand inside. A
      // backslash is kept as written and escapes nothing.
      const end = text.indexOf(c, i + 1);
      if (end < 0) throw new ExpressionError(`a text in quotes has no closing ${c}`);
      tokens.push({ t: 'str', value: text.slice(i + 1, end) });
      i = end + 1;
    } else if (/[0-9]/.test(c) || (c === '.' && /[0-9]/.test(text[i + 1] ?? ''))) {
      const m = /^[0-9]*\.?[0-9]*/.exec(text.slice(i))!;
      // Tidies the number for the engine: `.5` becomes `0.5` and `5.` becomes `5`. At most one dot
      // is taken, so `1.2.3` yields two numbers and parseAll() refuses the second.
      tokens.push({ t: 'num', text: m[0].startsWith('.') ? `0${m[0]}` : m[0].replace(/\.$/, '') });
      i += m[0].length;
    } else if (c === '.') {
      if (text[i + 1] === '.') throw new ExpressionError('“..” (the group around a question) is not supported; name the question with ${…}');
      tokens.push({ t: 'dot' });
      i += 1;
    } else if (NAME_START.test(c)) {
      let j = i + 1;
      while (j < text.length && NAME_CHAR.test(text[j]!)) j += 1;
      tokens.push({ t: 'name', text: text.slice(i, j) });
      i = j;
    } else {
      const two = text.slice(i, i + 2);
      // The two-character operators come first, or `<=` would fall apart into `<` and `=`.
      const op = ['!=', '<=', '>='].includes(two) ? two : c;
      tokens.push({ t: 'op', text: op });
      i += op.length;
    }
  }
  return tokens;
}

/** An engine expression in the making, with the binding strength of its outermost operator. */
interface Out {
  text: string;
  level: number;
  /** The question a plain reference or "." names; `selected()` needs one. */
  target?: Target;
  /** A text in quotes, as written. */
  literal?: string;
}

/**
 * Weakest first. `=` and `<` share one level although the Parser ranks `=` lower, because binary()
 * puts parentheses around any comparison inside another.
 */
const LEVEL = { or: 1, and: 2, compare: 3, add: 4, mul: 5, atom: 6 } as const;
/**
 * Keyed by the XLSForm spelling. Every operator the Parser hands to chain() needs an entry, as
 * binary() looks it up without a check.
 */
const BINARY: Record<string, { engine: string; level: number; associative: boolean }> = {
  or: { engine: 'or', level: LEVEL.or, associative: true },
  and: { engine: 'and', level: LEVEL.and, associative: true },
  '=': { engine: '=', level: LEVEL.compare, associative: false },
  '!=': { engine: '!=', level: LEVEL.compare, associative: false },
  '<': { engine: '<', level: LEVEL.compare, associative: false },
  '<=': { engine: '<=', level: LEVEL.compare, associative: false },
  '>': { engine: '>', level: LEVEL.compare, associative: false },
  '>=': { engine: '>=', level: LEVEL.compare, associative: false },
  '+': { engine: '+', level: LEVEL.add, associative: true },
  '-': { engine: '-', level: LEVEL.add, associative: false },
  '*': { engine: '*', level: LEVEL.mul, associative: true },
  div: { engine: '/', level: LEVEL.mul, associative: false },
  mod: { engine: '%', level: LEVEL.mul, associative: false },
};

const wrap = (o: Out, needed: boolean) => (needed ? `(${o.text})` : o.text);

/**
 * Joins two operands and writes only the parentheses their levels call for, since the Parser drops
 * the written ones. In `(1 + 2) * 3` the left side has level 4 under level 5 and keeps them; `(2 *
 * 3) + 1` becomes `2 * 3 + 1`. The result has no `target`, so selected() refuses a computed value
 * as its question.
 */
export function binary(op: string, left: Out, right: Out): Out {
  const info = BINARY[op]!;
  // A comparison to the left of another is wrapped as well: `1 < 2 = true()` becomes `(1 < 2) =
  // true`.
  const l = wrap(left, left.level < info.level || (left.level === info.level && info.level === LEVEL.compare));
  // On the right, equal strength can matter too: `10 - (4 - 3)` is 9, but would be 3 without its
  // parentheses.
  const r = wrap(right, right.level < info.level || (right.level === info.level && !info.associative));
  return { text: `${l} ${info.engine} ${r}`, level: info.level };
}

/** A text in the engine's quotes, where \' and \" stand for the quote marks and any other backslash for itself. */
export function quote(value: string): string {
  return `'${value.replace(/'/g, "\\'").replace(/"/g, '\\"')}'`;
}

/** The engine's name for a question seen from a row inside `scope.repeats`. */
export function referenceText(target: Target, scope: Scope): string {
  if (target.kind === 'group' || target.kind === 'repeat') {
    throw new ExpressionError(`\${${target.name}} names a ${target.kind}, not a question`);
  }
  // Only the innermost repeat decides the name. A question outside all repeats is reached by its
  // plain name from any depth.
  const repeat = target.repeats.at(-1);
  if (repeat === undefined) return `{${target.name}}`;
  // For a row inside `['household', 'member']`, a question of `member` becomes `{panel.x}` and one
  // of `household` becomes `{parentPanel.x}`.
  if (scope.repeats.at(-1) === repeat) return `{panel.${target.name}}`;
  if (scope.repeats.at(-2) === repeat) return `{parentPanel.${target.name}}`;
  // Both remaining cases are refused; this test only picks the reason. From a row in `['a', 'b',
  // 'c']`, a question of `a` is too far out, while one of `d` is in a repeat the row is not in.
  if (!scope.repeats.includes(repeat)) throw new ExpressionError(`\${${target.name}} is inside the repeat “${repeat}”, which this row is not in`);
  throw new ExpressionError(`\${${target.name}} lies more than one repeat out; only the own and the enclosing repeat can be named`);
}

/**
 * Turns an empty or unknown name into an error, so that callers can count on a Target.
 */
function lookup(name: string, scope: Scope): Target {
  if (name === '') throw new ExpressionError('“${}” names no question');
  const target = scope.lookup(name);
  if (!target) throw new ExpressionError(`there is no question named “${name}”`);
  return target;
}

/**
 * A recursive descent over the tokens: each strength of operator has its own step, which calls the
 * next tighter one, and the output is put together on the way back without a syntax tree. All
 * steps share the cursor `pos`, which only moves forward, so an instance serves for one
 * parseAll().
 */
class Parser {
  private pos = 0;
  constructor(private readonly tokens: Token[], private readonly scope: Scope) {}

  parseAll(): Out {
    if (this.tokens.length === 0) throw new ExpressionError('the expression is empty');
    const out = this.or();
    // or() stops at the first token it cannot use. Without this check the rest, as the second
    // number in `1 2`, would be lost without a word.
    const next = this.tokens[this.pos];
    if (next) throw new ExpressionError(`unexpected ${describe(next)}`);
    return out;
  }

  /**
   * Looks at the next token without taking it. It is asked only after a complete operand, where
   * `div` or `or` must be an operator; at the start of an operand the same word reaches primary()
   * as a name.
   */
  private peekOp(ops: readonly string[]): string | null {
    const tok = this.tokens[this.pos];
    if (!tok) return null;
    if (tok.t === 'op' && ops.includes(tok.text)) return tok.text;
    if (tok.t === 'name' && ops.includes(tok.text)) return tok.text;
    return null;
  }

  /**
   * Reads operands joined by operators of one strength and folds them to the left: `8 - 3 - 2` is
   * first `8 - 3`, then that less 2.
   */
  private chain(ops: readonly string[], next: () => Out): Out {
    let left = next();
    for (let op = this.peekOp(ops); op !== null; op = this.peekOp(ops)) {
      this.pos += 1;
      left = binary(op, left, next());
    }
    return left;
  }

  /**
   * These steps are arrow functions because chain() calls them without a receiver and they still
   * need `this`. Each binds tighter than the one above it, which is why `a or b and c` groups as
   * `a or (b and c)`; changing their order changes the meaning of expressions.
   */
  private or = (): Out => this.chain(['or'], this.and);
  private and = (): Out => this.chain(['and'], this.equality);
  private equality = (): Out => this.chain(['=', '!='], this.relation);
  private relation = (): Out => this.chain(['<', '<=', '>', '>='], this.additive);
  private additive = (): Out => this.chain(['+', '-'], this.multiplicative);
  private multiplicative = (): Out => this.chain(['*', 'div', 'mod'], this.unary);

  private unary = (): Out => {
    const tok = this.tokens[this.pos];
    if (tok?.t === 'op' && tok.text === '-') {
      this.pos += 1;
      const operand = this.unary();
      // A plain number takes the sign into its text and stays an atom. In `--5` the inner call
      // gives `-5`, which no longer matches, so the outer one gives `0 - -5`.
      if (/^[0-9.]+$/.test(operand.text)) return { text: `-${operand.text}`, level: LEVEL.atom };
      // The engine has no minus before a name: 0 − x says the same.
      return binary('-', { text: '0', level: LEVEL.atom }, operand);
    }
    return this.primary();
  };

  private expectOp(text: string): void {
    const tok = this.tokens[this.pos];
    if (tok?.t !== 'op' || tok.text !== text) throw new ExpressionError(tok ? `“${text}” expected before ${describe(tok)}` : `“${text}” expected at the end`);
    this.pos += 1;
  }

  private primary(): Out {
    const tok = this.tokens[this.pos];
    if (!tok) throw new ExpressionError('the expression ends too early');
    // Taken before the switch, so in the cases below `this.tokens[this.pos]` is already the token
    // after `tok`.
    this.pos += 1;
    switch (tok.t) {
      case 'num':
        return { text: tok.text, level: LEVEL.atom };
      case 'str':
        // `literal` keeps the text without the escapes quote() adds, so that regex() can test the
        // pattern as it was written.
        return { text: quote(tok.value), level: LEVEL.atom, literal: tok.value };
      case 'ref': {
        const target = lookup(tok.name, this.scope);
        return { text: referenceText(target, this.scope), level: LEVEL.atom, target };
      }
      case 'dot': {
        const self = this.scope.self;
        if (!self) throw new ExpressionError('“.” (this question’s answer) means nothing here');
        return { text: referenceText(self, this.scope), level: LEVEL.atom, target: self };
      }
      case 'op':
        if (tok.text === '(') {
          const inner = this.or();
          this.expectOp(')');
          // The parentheses themselves are not copied: the inner level travels on, and whoever
          // uses the result wraps it where needed. Keeping `target` lets `selected((${q}), 'a')`
          // find its question.
          return { text: inner.text, level: inner.level, target: inner.target };
        }
        throw new ExpressionError(`${describe(tok)} is not supported here`);
      case 'name': {
        const next = this.tokens[this.pos];
        if (next?.t === 'op' && next.text === '(') {
          this.pos += 1;
          const args: Out[] = [];
          // An empty list, as in `today()`, is settled first, because or() would fail on the `)`.
          const close = this.tokens[this.pos];
          if (close?.t === 'op' && close.text === ')') this.pos += 1;
          else {
            for (;;) {
              args.push(this.or());
              const sep = this.tokens[this.pos];
              if (sep?.t === 'op' && sep.text === ',') this.pos += 1;
              else break;
            }
            this.expectOp(')');
          }
          return this.call(tok.text, args);
        }
        return this.bareName(tok.text);
      }
    }
  }

  private bareName(name: string): Out {
    const choices = this.scope.choices;
    if (choices) {
      // Tested before the columns, so `name` becomes the choice itself and is not added to `used`.
      if (name === 'name') return { text: '{item}', level: LEVEL.atom };
      if (choices.columns.has(name)) {
        // The set belongs to the caller and fills up during parsing, so it is complete only once
        // the translation has returned.
        choices.used.add(name);
        return { text: `{$item.${name}}`, level: LEVEL.atom };
      }
      throw new ExpressionError(`the choices sheet has no column “${name}” to filter on`);
    }
    if (name === 'true' || name === 'false') throw new ExpressionError(`write ${name}() for the value ${name}`);
    throw new ExpressionError(`“${name}” is not a question reference; write \${${name}}`);
  }

  /**
   * The values are translated before the name is looked at, so a fault inside a value is reported
   * ahead of an unknown function. Most results hold their values between parentheses or commas and
   * need no wrapping; selected() turns into an operator and does.
   */
  private call(name: string, args: Out[]): Out {
    // Without `max` the count must be exact; `Infinity` leaves it open at the top.
    const arity = (min: number, max = min) => {
      if (args.length < min || args.length > max) {
        const wanted = min === max ? `${min}` : max === Infinity ? `at least ${min}` : `${min} to ${max}`;
        throw new ExpressionError(`${name}() takes ${wanted} value${min === 1 && max === 1 ? '' : 's'}, not ${args.length}`);
      }
    };
    const list = () => args.map((a) => a.text).join(', ');
    switch (name) {
      case 'selected': {
        arity(2);
        const [answer, choice] = args as [Out, Out];
        if (!answer.target) throw new ExpressionError('selected() needs a question, as in selected(${question}, \'choice\')');
        // A multiple choice holds the value; any other answer is equal to it.
        const op = answer.target.kind === 'select_multiple' ? 'contains' : '=';
        const l = answer.text;
        // A choice that is itself a comparison or weaker needs parentheses: `selected(${a}, ${b} =
        // 'x')` gives `{a} = ({b} = 'x')` for a single choice `a`. A sum binds tighter and goes
        // without.
        const r = wrap(choice, choice.level <= LEVEL.compare);
        return { text: `${l} ${op} ${r}`, level: LEVEL.compare };
      }
      case 'not':
        arity(1);
        // The parentheses are written even around a single name, so that `!` covers the whole
        // value and the result can count as an atom.
        return { text: `!(${args[0]!.text})`, level: LEVEL.atom };
      case 'if':
        arity(3);
        return { text: `iif(${list()})`, level: LEVEL.atom };
      case 'today':
        arity(0);
        return { text: 'today()', level: LEVEL.atom };
      case 'true':
      case 'false':
        arity(0);
        return { text: name, level: LEVEL.atom };
      case 'regex': {
        arity(2);
        // Only a pattern given directly as a quoted text can be tried here; one taken from an
        // answer is not known until the form is filled in.
        const pattern = args[1]!.literal;
        if (pattern !== undefined) {
          try {
            // Built only for the error it throws on a bad pattern, so the mistake shows at
            // conversion and not in the running form.
            new RegExp(pattern);
          } catch {
            throw new ExpressionError(`the pattern ${quote(pattern)} of regex() is not a valid regular expression`);
          }
        }
        return { text: `${FUNCTIONS.regex}(${list()})`, level: LEVEL.atom };
      }
      case 'string-length':
      case 'count-selected':
        arity(1);
        return { text: `${FUNCTIONS[name]}(${list()})`, level: LEVEL.atom };
      case 'concat':
        arity(1, Infinity);
        return { text: `${FUNCTIONS.concat}(${list()})`, level: LEVEL.atom };
      case 'coalesce':
        arity(2);
        return { text: `${FUNCTIONS.coalesce}(${list()})`, level: LEVEL.atom };
      case 'now':
        arity(0);
        return { text: `${FUNCTIONS.now}()`, level: LEVEL.atom };
      default:
        throw new ExpressionError(`the function ${name}() is not supported`);
    }
  }
}

function describe(tok: Token): string {
  switch (tok.t) {
    case 'op':
      return `“${tok.text}”`;
    case 'name':
      return `“${tok.text}”`;
    case 'num':
      return `the number ${tok.text}`;
    case 'str':
      return `the text ${quote(tok.value)}`;
    case 'ref':
      return `\${${tok.name}}`;
    case 'dot':
      return '“.”';
  }
}

/** Translates one expression; throws ExpressionError saying what is not supported. */
export function translate(text: string, scope: Scope): Out {
  return new Parser(tokenize(text), scope).parseAll();
}

export function translateExpression(text: string, scope: Scope): string {
  return translate(text, scope).text;
}

/** A constraint holds for an empty answer, as in XLSForm: only answers given are checked. */
export function translateConstraint(text: string, scope: Scope): string {
  const self = scope.self;
  if (!self) throw new ExpressionError('a constraint needs a question');
  // Built as an Out so that binary() decides on parentheses. For a question `age` outside all
  // repeats, `. > 5` becomes `{age} empty or {age} > 5`.
  const empty: Out = { text: `${referenceText(self, scope)} empty`, level: LEVEL.compare };
  return binary('or', empty, translate(text, scope)).text;
}

/** A text for people with `${name}` placeholders, as the engine's `{name}`. */
export function translatePiping(text: string, scope: Scope): string {
  // A `${` that is never closed does not match and stays in the text, while `${}` matches and is
  // refused by lookup().
  return text.replace(/\$\{([^}]*)\}/g, (_, name: string) => referenceText(lookup(name.trim(), scope), scope));
}

/**
 * `concat()` of answers and texts as one text with "{name}" placeholders
 * (the form's `draftLabel` takes such a text), or null for any other
 * expression, or one whose texts hold braces.
 */
export function placeholderText(text: string, scope: Scope): string | null {
  let tokens: Token[];
  try {
    tokens = tokenize(text);
  } catch {
    return null;
  }
  // Once `close` is taken off, values should stand at even positions of `rest` and commas at odd
  // ones. `concat('A ', ${x})` leaves `'A '`, `,` and `${x}`, which gives `A {x}`; a nested call
  // breaks the pattern and gives null.
  const [fn, open, ...rest] = tokens;
  const close = rest.pop();
  if (fn?.t !== 'name' || fn.text !== 'concat' || open?.t !== 'op' || open.text !== '(' || close?.t !== 'op' || close.text !== ')') return null;
  let out = '';
  let named = false;
  for (const [i, tok] of rest.entries()) {
    if (i % 2 === 1) {
      if (tok.t !== 'op' || tok.text !== ',') return null;
    } else if (tok.t === 'str' && !/[{}]/.test(tok.value)) {
      out += tok.value;
    } else if (tok.t === 'ref') {
      // Asks the scope directly, because lookup() would throw where null is wanted. A question
      // inside a repeat is turned down as well, since its plain name would not reach it.
      const target = scope.lookup(tok.name);
      if (!target || target.kind === 'group' || target.kind === 'repeat' || target.repeats.length > 0) return null;
      out += `{${target.name}}`;
      named = true;
    } else {
      return null;
    }
  }
  // An even count means a trailing comma or no values at all; `named` turns down a text that
  // mentions no question.
  return named && rest.length % 2 === 1 ? out : null;
}
