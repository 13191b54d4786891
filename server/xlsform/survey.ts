// The "survey" sheet: one row per question, with groups and repeats opened
// and closed by rows of their own. Read in two passes: the first builds the
// tree and learns every name (tree.ts), the second writes the engine's
// elements, so an expression may name a question further down. Each
// question is written as its kind of the registry says (server/kinds/,
// through questions.ts); groups, repeats, pages and the draft's label here.
import { type Choices } from '@/server/xlsform/choices';
import {
  ExpressionError,
  placeholderText,
  referenceText,
  translateExpression,
  translatePiping,
  type Scope,
  type Target,
} from '@/server/xlsform/expressions';
import { type Place, type Problems } from '@/server/xlsform/problems';
import { questionElement, type Converting } from '@/server/xlsform/questions';
import { type Table } from '@/server/xlsform/sheets';
import { localText, type FormLanguages, type LocalText } from '@/server/xlsform/texts';
import { readTree, type Node } from '@/server/xlsform/tree';

type Json = Record<string, unknown>;

/**
 * Applies to a repeat_count written as digits; the value of an expression is not known during
 * conversion.
 */
const MAX_REPEAT = 100;

/**
 * The order matters. The ampersand goes first, or the "&lt;" made from "<" would turn into
 * "&amp;lt;"; line breaks go last, or the "<br>" they become would itself be escaped.
 */
const escapeHtml = (t: string) => t.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/\r?\n/g, '<br>');

const structureOf = (node: Node) => ('structure' in node.type ? node.type.structure : null);

export interface SurveyResult {
  /**
   * The label is a question's name, a text with "{name}" placeholders, or null when there is no
   * instance_name or it was refused.
   */
  pages: Json[];
  draftLabel: string | null;
}

/**
 * The constructor runs the first pass and convert the second. From there, element sends each node
 * to group, repeat or questionElement; group and repeat come back to element through children, and
 * questionElement calls back into this class through Converting for texts, expressions and
 * appearances.
 */
export class SurveyConverter implements Converting {
  private readonly targets: Map<string, Target>;
  private readonly nodes: Node[];

  constructor(
    private readonly table: Table,
    readonly choices: Choices,
    private readonly languages: FormLanguages,
    readonly problems: Problems,
  ) {
    // Every target is collected before any expression is translated, which is what lets a row
    // refer to one further down. The parentheses are required: a statement starting with "{" would
    // be read as a block.
    ({ nodes: this.nodes, targets: this.targets } = readTree(table, problems));
  }

  private error(place: Place, message: string): void {
    this.problems.error(place, message);
  }

  /**
   * `self` decides whether the expression may refer to the row's own answer. It is turned off for
   * default, choice_filter and repeat_count.
   */
  scope(node: Node, self: boolean): Scope {
    return {
      repeats: node.repeats,
      self: self ? (this.targets.get(node.name) ?? null) : null,
      lookup: (name) => this.targets.get(name),
    };
  }

  expression(node: Node, column: string, translate: (text: string, scope: Scope) => string, scope = this.scope(node, true)): string | null {
    const text = node.reader.text(column);
    if (text === '') return null;
    try {
      return translate(text, scope);
    } catch (e) {
      // Only a refusal by the translator is the form's fault and gets reported at the cell; any
      // other exception is a fault of the program and goes on up.
      if (!(e instanceof ExpressionError)) throw e;
      this.error(node.reader.place(column), e.message);
      return null;
    }
  }

  /**
   * Gives undefined when localText finds no text. When piping is refused, the error is reported
   * and the text is kept as written, so the remaining languages are still read.
   */
  text(node: Node, base: string, html = false): LocalText | undefined {
    const scope = this.scope(node, true);
    const text = localText(node.reader, base, this.languages, (t, col) => {
      let piped = t;
      try {
        piped = translatePiping(t, scope);
      } catch (e) {
        if (!(e instanceof ExpressionError)) throw e;
        this.error(node.reader.place(col), e.message);
      }
      // Escaping comes after piping, so what piping puts into the text is escaped too.
      return html ? escapeHtml(piped) : piped;
    });
    // A plain string needs no check. Only a text split by language can lack its "default" entry,
    // and that matters only when the form has a main language.
    if (text !== undefined && typeof text !== 'string' && !('default' in text) && this.languages.main) {
      this.problems.warning(node.reader.place(base), `no ${base} in the default language, ${this.languages.main.name}; the engine shows another language’s or the name`);
    }
    return text;
  }

  appearances(node: Node, allowed: readonly string[]): Set<string> {
    const words = node.reader.text('appearance').split(/\s+/).filter(Boolean);
    const out = new Set<string>();
    for (const w of words) {
      // "columns-N" in the allowed list is a pattern: it admits "columns" and "columns-3". The set
      // holds the word as written, so a kind can still read the number from it.
      if (allowed.includes(w) || (allowed.includes('columns-N') && /^columns(-[0-9]+)?$/.test(w))) out.add(w);
      else this.problems.warning(node.reader.place('appearance'), `the appearance “${w}” is not supported here; it is ignored`);
    }
    return out;
  }

  /**
   * Top-level elements gather in `loose` until a field-list group or the end of the sheet turns
   * them into a page. Two questions, a field-list group and one more question give three pages in
   * that order.
   */
  convert(instanceName: { text: string; place: Place } | null): SurveyResult {
    const pages: Json[] = [];
    let loose: Json[] = [];
    const flush = () => {
      if (loose.length) {
        let name = `page${pages.length + 1}`;
        // A generated page name must not equal a name from the sheet: if "page1" is taken,
        // "page1_1" is tried, then "page1_2".
        for (let i = 1; this.targets.has(name); i++) name = `page${pages.length + 1}_${i}`;
        pages.push({ name, elements: loose });
      }
      loose = [];
    };
    for (const node of this.nodes) {
      if (structureOf(node) === 'begin_group' && node.reader.text('appearance').split(/\s+/).includes('field-list')) {
        // Called for its warnings about other appearances; the set is not needed.
        this.appearances(node, ['field-list']);
        // The questions before the group have to become their page first, or they would end up
        // after it.
        flush();
        const page = this.group(node);
        page.name = node.name;
        // group writes a panel, but an entry of `pages` is a page and carries no element type.
        delete page.type;
        pages.push(page);
      } else {
        const el = this.element(node);
        if (el) loose.push(el);
      }
    }
    // Questions after the last field-list group, or all of them when there is none, are still
    // waiting here.
    flush();
    if (pages.length === 0) {
      this.error({ sheet: this.table.sheet }, 'the survey sheet has no questions');
      return { pages, draftLabel: null };
    }
    return { pages, draftLabel: this.draftLabel(instanceName, pages) };
  }

  private element(node: Node): Json | null {
    if ('kind' in node.type) return questionElement(this, node, node.type);
    switch (node.type.structure) {
      case 'begin_group':
        // A field-list group is a page at the top level; further in it is a panel like any group.
        this.appearances(node, ['field-list']);
        return this.group(node);
      case 'begin_repeat':
        this.appearances(node, []);
        return this.repeat(node);
      // Other structure rows give no element, and both callers drop the null.
      default:
        return null;
    }
  }

  private children(node: Node): Json[] {
    return (node.children ?? []).map((c) => this.element(c)).filter((e): e is Json => e !== null);
  }

  common(node: Node, type: string): Json {
    const el: Json = { type, name: node.name };
    const title = this.text(node, 'label');
    if (title !== undefined) el.title = title;
    const hint = this.text(node, 'hint');
    if (hint !== undefined) el.description = hint;
    const relevant = this.expression(node, 'relevant', translateExpression);
    if (relevant !== null) el.visibleIf = relevant;
    return el;
  }

  private group(node: Node): Json {
    const el = this.common(node, 'panel');
    el.elements = this.children(node);
    // An empty group is only a warning; its panel is still written.
    if ((el.elements as Json[]).length === 0) this.problems.warning(node.reader.place('type'), `the group “${node.name}” holds no questions`);
    return el;
  }

  private repeat(node: Node): Json {
    const el = this.common(node, 'paneldynamic');
    el.templateElements = this.children(node);
    if ((el.templateElements as Json[]).length === 0) this.problems.warning(node.reader.place('type'), `the repeat “${node.name}” holds no questions`);
    const count = node.reader.text('repeat_count');
    if (/^[0-9]+$/.test(count)) {
      const n = Number(count);
      if (n > MAX_REPEAT) this.error(node.reader.place('repeat_count'), `a repeat may have at most ${MAX_REPEAT} entries`);
      // Equal minimum and maximum fix the number of entries: "5" starts the repeat with five, and
      // none can be added or removed.
      Object.assign(el, { panelCount: n, minPanelCount: n, maxPanelCount: Math.min(n, MAX_REPEAT) });
    } else if (count !== '') {
      // The form page keeps the number of entries equal to the expression's value.
      const expr = this.expression(node, 'repeat_count', translateExpression, this.scope(node, false));
      if (expr !== null) Object.assign(el, { repeatCount: expr, allowAddPanel: false, allowRemovePanel: false });
    }
    return el;
  }

  /**
   * The form's `draftLabel`, which names an unfinished interview: a plain
   * `${name}` names that question, a `concat()` of answers and texts becomes
   * a text with "{name}" placeholders, and any other expression gets a
   * hidden question of its own computing the label.
   */
  private draftLabel(instanceName: { text: string; place: Place } | null, pages: Json[]): string | null {
    if (!instanceName) return null;
    // The label belongs to no row, so it is translated from outside every repeat and without a
    // question of its own.
    const top: Scope = { repeats: [], self: null, lookup: (name) => this.targets.get(name) };
    // Matches only when the whole text is one reference: "${ name }" gives "name", while "${a}
    // ${b}" does not match.
    const plain = /^\$\{\s*([^}]+?)\s*\}$/.exec(instanceName.text);
    try {
      if (plain) {
        const target = this.targets.get(plain[1]!);
        if (target) {
          // The result is not used; a refusal thrown here reaches the catch below and is reported
          // at the setting.
          referenceText(target, top);
          return target.name;
        }
      }
      const placeholders = placeholderText(instanceName.text, top);
      if (placeholders !== null) return placeholders;
      const expression = translateExpression(instanceName.text, top);
      let name = 'instance_name';
      for (let i = 1; this.targets.has(name); i++) name = `instance_name_${i}`;
      // There is a last page, because convert returns before this call when there are none.
      const last = pages.at(-1)!;
      // The question is never shown, so clearIfInvisible "none" is needed to keep its value, which
      // is the label.
      last.elements = [...(last.elements as Json[]), { type: 'expression', name, expression, visible: false, clearIfInvisible: 'none' }];
      return name;
    } catch (e) {
      if (!(e instanceof ExpressionError)) throw e;
      this.error(instanceName.place, e.message);
      return null;
    }
  }
}
