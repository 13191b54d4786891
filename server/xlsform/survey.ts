// The "survey" sheet: one row per question, with groups and repeats opened
// and closed by rows of their own. Read in two passes: the first builds the
// tree and learns every name, the second writes the engine's elements, so an
// expression may name a question further down.
import { type Choices } from '@/server/xlsform/choices';
import {
  ExpressionError,
  placeholderText,
  referenceText,
  translateConstraint,
  translateExpression,
  translatePiping,
  type Scope,
  type Target,
  type TargetKind,
} from '@/server/xlsform/expressions';
import { type Place, type Problems } from '@/server/xlsform/problems';
import { yesNo } from '@/server/xlsform/settings';
import { RowReader, type Table } from '@/server/xlsform/sheets';
import { localText, type FormLanguages, type LocalText } from '@/server/xlsform/texts';

type Json = Record<string, unknown>;

type QuestionKind =
  | 'text' | 'integer' | 'decimal' | 'date' | 'time' | 'datetime'
  | 'select_one' | 'select_multiple' | 'barangay'
  | 'note' | 'acknowledge' | 'calculate' | 'geopoint' | 'image';

type RowType =
  | { kind: QuestionKind; list?: string; orOther?: boolean }
  | { kind: 'begin_group' | 'end_group' | 'begin_repeat' | 'end_repeat' };

interface Node {
  reader: RowReader;
  type: RowType;
  name: string;
  /** The repeats around the row, outermost first (a repeat's own row is outside itself). */
  repeats: string[];
  /** The groups and repeats around the row. */
  depth: number;
  children: Node[] | null;
}

/** The list name that stands for the phone's barangay list. */
export const BARANGAY_LIST = 'barangay';

/** Metadata the phone does not record; such rows are left out with a warning. */
const METADATA = new Set(['start', 'end', 'today', 'deviceid', 'imei', 'phonenumber', 'simserial', 'subscriberid', 'username', 'email', 'audit', 'start-geopoint', 'uri:deviceid']);
const SIMPLE_TYPES: Record<string, QuestionKind> = {
  text: 'text', string: 'text', integer: 'integer', int: 'integer', decimal: 'decimal',
  date: 'date', time: 'time', datetime: 'datetime',
  note: 'note', acknowledge: 'acknowledge', trigger: 'acknowledge', calculate: 'calculate',
  geopoint: 'geopoint', image: 'image', photo: 'image',
};

/** The columns of the survey sheet this converter reads. */
export const SURVEY_COLUMNS = [
  'type', 'name', 'label', 'hint', 'required', 'required_message', 'relevant', 'constraint', 'constraint_message',
  'calculation', 'choice_filter', 'appearance', 'default', 'read_only', 'repeat_count', 'parameters',
] as const;
/** Columns for presentation only (media, guidance): ignored with one warning. */
const PRESENTATION = new Set(['media', 'image', 'audio', 'video', 'big-image', 'guidance_hint', 'note']);
const ALIASES: Record<string, string> = { relevance: 'relevant', calculate: 'calculation', readonly: 'read_only', constraint_msg: 'constraint_message', required_msg: 'required_message' };

const NAME = /^[A-Za-z_][A-Za-z0-9_-]*$/;
const RESERVED = new Set(['panel', 'parentPanel', 'item', 'row']);
const MAX_REPEAT = 100;
const MAX_PHOTOS = 20;

/** Which columns mean something on which rows; a value elsewhere is reported and ignored. */
function applies(column: string, kind: RowType['kind']): boolean {
  const question = !['begin_group', 'end_group', 'begin_repeat', 'end_repeat'].includes(kind);
  const answer = question && kind !== 'note' && kind !== 'calculate';
  switch (column) {
    case 'hint':
    case 'relevant':
      return kind !== 'end_group' && kind !== 'end_repeat';
    case 'label':
      return kind !== 'end_group' && kind !== 'end_repeat' && kind !== 'calculate';
    case 'required':
    case 'required_message':
    case 'constraint':
    case 'constraint_message':
    case 'read_only':
    case 'default':
      return answer;
    case 'calculation':
      return question && kind !== 'note';
    case 'choice_filter':
      return kind === 'select_one' || kind === 'select_multiple';
    case 'repeat_count':
      return kind === 'begin_repeat';
    default:
      return true;
  }
}

function readType(text: string): RowType | { metadata: string } | { unsupported: string } | null {
  const words = text.trim().replace(/\s+/g, ' ').split(' ');
  const first = (words[0] ?? '').toLowerCase();
  const joined = words.slice(0, 2).join('_').toLowerCase();
  for (const k of ['begin_group', 'end_group', 'begin_repeat', 'end_repeat'] as const) {
    if (first === k && words.length === 1) return { kind: k };
    if (joined === k && words.length === 2) return { kind: k };
  }
  const select = /^select[_ ](one|multiple)$/.test(joined) ? joined.replace(' ', '_') : /^select_(one|multiple)$/.test(first) ? first : null;
  if (select) {
    const rest = joined === select ? words.slice(2) : words.slice(1);
    const list = rest[0];
    const orOther = rest[1]?.toLowerCase() === 'or_other';
    if (!list || rest.length > 2 || (rest.length === 2 && !orOther)) return null;
    if (select === 'select_one' && list === BARANGAY_LIST) return orOther ? { unsupported: 'the barangay list with or_other' } : { kind: 'barangay' };
    return { kind: select as 'select_one' | 'select_multiple', list, orOther };
  }
  if (/^(select_one_from_file|select_multiple_from_file|select_one_external|select_multiple_external|rank|range|file|audio|video|barcode|geotrace|geoshape|hidden|xml-external|csv-external|background-audio|begin_table|end_table)$/.test(first)) {
    return { unsupported: `the type ${words[0]}` };
  }
  if (words.length !== 1) return null;
  const simple = SIMPLE_TYPES[first];
  if (simple) return { kind: simple };
  if (METADATA.has(first)) return { metadata: first };
  return null;
}

const escapeHtml = (t: string) => t.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/\r?\n/g, '<br>');

export interface SurveyResult {
  pages: Json[];
  draftLabel: string | null;
}

export class SurveyConverter {
  private readonly targets = new Map<string, Target>();
  private readonly nodes: Node[] = [];

  constructor(
    private readonly table: Table,
    private readonly choices: Choices,
    private readonly languages: FormLanguages,
    private readonly problems: Problems,
  ) {
    this.checkColumns();
    this.buildTree();
  }

  /** Column names as this converter reads them, aliases mended; unknown columns reported once. */
  private checkColumns(): void {
    const used = new Set<string>();
    for (const row of this.table.rows) for (const index of row.cells.keys()) used.add(String(index));
    for (const col of this.table.columns) {
      const alias = ALIASES[col.base];
      if (alias) col.base = alias;
      const place = { sheet: this.table.sheet, row: 1, column: col.header, cell: `${col.letter}1` };
      if (!used.has(String(col.index))) continue;
      if (col.base === 'trigger') this.problems.error(place, 'the column “trigger” is not supported');
      else if ((SURVEY_COLUMNS as readonly string[]).includes(col.base)) continue;
      else if (PRESENTATION.has(col.base)) this.problems.warning(place, `the column “${col.header}” is for media or guidance, which the form page does not show; it is ignored`);
      else this.problems.warning(place, `the column “${col.header}” is not used; it is ignored`);
    }
  }

  private error(place: Place, message: string): void {
    this.problems.error(place, message);
  }

  // ---- first pass: the tree and the names ----

  private buildTree(): void {
    const stack: Node[] = [];
    const repeats: string[] = [];
    for (const row of this.table.rows) {
      const r = new RowReader(this.table, row);
      const typeText = r.text('type');
      const name = r.text('name');
      if (typeText === '') {
        if (name !== '' || r.text('label') !== '') this.error(r.place('type'), 'the row has no type');
        continue;
      }
      const type = readType(typeText);
      if (type === null) {
        this.error(r.place('type'), `“${typeText}” is not a question type`);
        continue;
      }
      if ('metadata' in type) {
        this.problems.warning(r.place('type'), `the type ${type.metadata} is not recorded by the phone; the row is left out`);
        continue;
      }
      if ('unsupported' in type) {
        this.error(r.place('type'), `${type.unsupported} is not supported`);
        continue;
      }
      const parent = stack.at(-1);
      if (type.kind === 'end_group' || type.kind === 'end_repeat') {
        const wanted = type.kind === 'end_group' ? 'begin_group' : 'begin_repeat';
        if (!parent) this.error(r.place('type'), `this ${type.kind.replace('_', ' ')} closes nothing`);
        else if (parent.type.kind !== wanted) this.error(r.place('type'), `this ${type.kind.replace('_', ' ')} closes the ${parent.type.kind === 'begin_group' ? 'group' : 'repeat'} “${parent.name}” of row ${parent.reader.row.number}`);
        else {
          stack.pop();
          if (type.kind === 'end_repeat') repeats.pop();
        }
        continue;
      }
      if (name === '') {
        this.error(r.place('name'), 'the row has no name');
        continue;
      }
      if (!NAME.test(name) || RESERVED.has(name)) {
        this.error(r.place('name'), RESERVED.has(name)
          ? `the name “${name}” is kept for the form engine; choose another`
          : `the name “${name}” may hold only letters, digits, “_” and “-”, and must start with a letter or “_”`);
        continue;
      }
      if (this.targets.has(name)) {
        this.error(r.place('name'), `the name “${name}” is used twice`);
        continue;
      }
      for (const col of this.table.columns) {
        if (r.textOf(col) !== '' && (SURVEY_COLUMNS as readonly string[]).includes(col.base) && !applies(col.base, type.kind)) {
          this.problems.warning(r.place(col), `${col.base} means nothing on a row of type ${typeText}; it is ignored`);
        }
      }
      const node: Node = { reader: r, type, name, repeats: [...repeats], depth: stack.length, children: null };
      const kind: TargetKind = type.kind === 'begin_group' ? 'group' : type.kind === 'begin_repeat' ? 'repeat'
        : type.kind === 'select_one' || type.kind === 'barangay' ? 'select_one' : type.kind === 'select_multiple' ? 'select_multiple' : 'question';
      this.targets.set(name, { name, kind, repeats: [...repeats] });
      (parent ? parent.children! : this.nodes).push(node);
      if (type.kind === 'begin_group' || type.kind === 'begin_repeat') {
        node.children = [];
        stack.push(node);
        if (type.kind === 'begin_repeat') repeats.push(name);
      }
      if (type.kind === 'image' && repeats.length > 0) {
        this.error(r.place('type'), `a photo or signature cannot sit inside a repeat (here “${repeats.at(-1)}”): its files could not be uploaded; move “${name}” out of the repeat`);
      }
    }
    for (const open of stack) {
      this.error(open.reader.place('type'), `the ${open.type.kind === 'begin_group' ? 'group' : 'repeat'} “${open.name}” is never closed`);
    }
  }

  // ---- second pass: the engine's elements ----

  private scope(node: Node, self: boolean): Scope {
    return {
      repeats: node.repeats,
      self: self ? (this.targets.get(node.name) ?? null) : null,
      lookup: (name) => this.targets.get(name),
    };
  }

  /** Translates one expression cell; a refusal is reported at the cell and gives null. */
  private expression(node: Node, column: string, translate: (text: string, scope: Scope) => string, scope = this.scope(node, true)): string | null {
    const text = node.reader.text(column);
    if (text === '') return null;
    try {
      return translate(text, scope);
    } catch (e) {
      if (!(e instanceof ExpressionError)) throw e;
      this.error(node.reader.place(column), e.message);
      return null;
    }
  }

  private text(node: Node, base: string, html = false): LocalText | undefined {
    const scope = this.scope(node, true);
    const text = localText(node.reader, base, this.languages, (t, col) => {
      let piped = t;
      try {
        piped = translatePiping(t, scope);
      } catch (e) {
        if (!(e instanceof ExpressionError)) throw e;
        this.error(node.reader.place(col), e.message);
      }
      return html ? escapeHtml(piped) : piped;
    });
    if (text !== undefined && typeof text !== 'string' && !('default' in text) && this.languages.main) {
      this.problems.warning(node.reader.place(base), `no ${base} in the default language, ${this.languages.main.name}; the engine shows another language’s or the name`);
    }
    return text;
  }

  private appearances(node: Node, allowed: readonly string[]): Set<string> {
    const words = node.reader.text('appearance').split(/\s+/).filter(Boolean);
    const out = new Set<string>();
    for (const w of words) {
      if (allowed.includes(w) || (allowed.includes('columns-N') && /^columns(-[0-9]+)?$/.test(w))) out.add(w);
      else this.problems.warning(node.reader.place('appearance'), `the appearance “${w}” is not supported here; it is ignored`);
    }
    return out;
  }

  convert(instanceName: { text: string; place: Place } | null): SurveyResult {
    const pages: Json[] = [];
    let loose: Json[] = [];
    const flush = () => {
      if (loose.length) {
        let name = `page${pages.length + 1}`;
        for (let i = 1; this.targets.has(name); i++) name = `page${pages.length + 1}_${i}`;
        pages.push({ name, elements: loose });
      }
      loose = [];
    };
    for (const node of this.nodes) {
      if (node.type.kind === 'begin_group' && node.reader.text('appearance').split(/\s+/).includes('field-list')) {
        this.appearances(node, ['field-list']);
        flush();
        const page = this.group(node);
        page.name = node.name;
        delete page.type;
        pages.push(page);
      } else {
        const el = this.element(node);
        if (el) loose.push(el);
      }
    }
    flush();
    if (pages.length === 0) {
      this.error({ sheet: this.table.sheet }, 'the survey sheet has no questions');
      return { pages, draftLabel: null };
    }
    return { pages, draftLabel: this.draftLabel(instanceName, pages) };
  }

  private element(node: Node): Json | null {
    switch (node.type.kind) {
      case 'begin_group':
        // A field-list group is a page at the top level; further in it is a panel like any group.
        this.appearances(node, ['field-list']);
        return this.group(node);
      case 'begin_repeat':
        this.appearances(node, []);
        return this.repeat(node);
      case 'end_group':
      case 'end_repeat':
        return null;
      default:
        return this.question(node, node.type);
    }
  }

  private children(node: Node): Json[] {
    return (node.children ?? []).map((c) => this.element(c)).filter((e): e is Json => e !== null);
  }

  /** Title, hint and condition, shared by every element. */
  private common(node: Node, type: string): Json {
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
      Object.assign(el, { panelCount: n, minPanelCount: n, maxPanelCount: Math.min(n, MAX_REPEAT) });
    } else if (count !== '') {
      // The form page keeps the number of entries equal to the expression's value.
      const expr = this.expression(node, 'repeat_count', translateExpression, this.scope(node, false));
      if (expr !== null) Object.assign(el, { repeatCount: expr, allowAddPanel: false, allowRemovePanel: false });
    }
    return el;
  }

  private question(node: Node, type: Extract<RowType, { kind: QuestionKind }>): Json | null {
    const r = node.reader;
    let el: Json;
    switch (type.kind) {
      case 'text': {
        const multiline = this.appearances(node, ['multiline', 'numbers', 'url']).has('multiline');
        el = this.common(node, multiline ? 'comment' : 'text');
        break;
      }
      case 'integer':
        el = { ...this.common(node, 'text'), inputType: 'number', validators: [{ type: 'regex', regex: '^-?[0-9]+$', text: 'Enter a whole number.' }] };
        this.appearances(node, ['thousands-sep']);
        break;
      case 'decimal':
        el = { ...this.common(node, 'text'), inputType: 'number' };
        this.appearances(node, ['thousands-sep']);
        break;
      case 'date':
      case 'time':
      case 'datetime':
        el = { ...this.common(node, 'text'), inputType: type.kind === 'datetime' ? 'datetime-local' : type.kind };
        this.appearances(node, []);
        break;
      case 'select_one':
      case 'select_multiple': {
        const looks = this.appearances(node, ['minimal', 'horizontal', 'horizontal-compact', 'columns-N', 'compact', 'quick']);
        const minimal = looks.has('minimal');
        el = this.common(node, type.kind === 'select_one' ? (minimal ? 'dropdown' : 'radiogroup') : minimal ? 'tagbox' : 'checkbox');
        const columns = [...looks].find((w) => /^columns-[0-9]+$/.test(w));
        if (looks.has('horizontal') || looks.has('horizontal-compact') || looks.has('columns')) el.colCount = 0;
        else if (columns) el.colCount = Number(columns.slice('columns-'.length));
        this.selectChoices(node, { ...type, kind: type.kind }, el);
        break;
      }
      case 'barangay':
        el = this.common(node, 'barangay');
        this.appearances(node, ['minimal']);
        if (this.choices.lists.has(BARANGAY_LIST)) {
          this.problems.warning(r.place('type'), `the barangay question offers the phone’s barangay list; the choices list “${BARANGAY_LIST}” is not used`);
        }
        if (r.text('choice_filter') !== '') this.error(r.place('choice_filter'), 'the barangay list cannot be filtered');
        break;
      case 'note': {
        this.appearances(node, []);
        el = { type: 'html', name: node.name };
        const label = this.text(node, 'label', true);
        const hint = this.text(node, 'hint', true);
        if (label === undefined) this.problems.warning(r.place('label'), `the note “${node.name}” has no label; it shows nothing`);
        el.html = noteHtml(label, hint);
        const relevant = this.expression(node, 'relevant', translateExpression);
        if (relevant !== null) el.visibleIf = relevant;
        return el;
      }
      case 'acknowledge':
        this.appearances(node, []);
        el = { ...this.common(node, 'boolean'), renderAs: 'checkbox', valueTrue: 'OK', valueFalse: '' };
        break;
      case 'calculate': {
        this.appearances(node, []);
        const calculation = this.expression(node, 'calculation', translateExpression);
        if (r.text('calculation') === '') this.error(r.place('calculation'), 'a calculate row needs a calculation');
        const el2: Json = { type: 'expression', name: node.name, visible: false, clearIfInvisible: 'none' };
        const relevant = this.expression(node, 'relevant', translateExpression);
        if (calculation !== null) el2.expression = relevant === null ? calculation : `iif(${relevant}, ${calculation}, '')`;
        return el2;
      }
      case 'geopoint': {
        const map = this.appearances(node, ['placement-map', 'maps']).has('placement-map');
        el = this.common(node, map ? 'map' : 'position');
        break;
      }
      case 'image': {
        const signature = this.appearances(node, ['signature', 'new', 'new-front']).has('signature');
        el = this.common(node, signature ? 'signature' : 'photo');
        const photos = this.parameters(node).get('max-photos');
        if (photos !== undefined) {
          const n = Number(photos);
          if (signature) this.problems.warning(r.place('parameters'), 'a signature has one picture; max-photos is ignored');
          else if (!Number.isInteger(n) || n < 1 || n > MAX_PHOTOS) this.error(r.place('parameters'), `max-photos must be a whole number from 1 to ${MAX_PHOTOS}`);
          else el.maxPhotos = n;
        }
        break;
      }
    }
    if (type.kind !== 'image' && r.text('parameters') !== '') this.problems.warning(r.place('parameters'), 'no parameters are supported for this type; they are ignored');
    this.answerRules(node, type.kind, el);
    return this.calculated(node, el);
  }

  /** `key=value` pairs of the parameters column; unknown keys are reported. */
  private parameters(node: Node): Map<string, string> {
    const out = new Map<string, string>();
    for (const pair of node.reader.text('parameters').split(/[\s,;]+/).filter(Boolean)) {
      const m = /^([A-Za-z-]+)=(.*)$/.exec(pair);
      if (m && m[1] === 'max-photos') out.set(m[1], m[2]!);
      else this.problems.warning(node.reader.place('parameters'), `the parameter “${pair}” is not supported; it is ignored`);
    }
    return out;
  }

  private selectChoices(node: Node, type: { kind: 'select_one' | 'select_multiple'; list?: string; orOther?: boolean }, el: Json): void {
    const r = node.reader;
    const list = this.choices.lists.get(type.list!);
    if (type.orOther) el.showOtherItem = true;
    if (!list) {
      this.error(r.place('type'), `the choices sheet has no list “${type.list}”`);
      return;
    }
    if (type.kind === 'select_multiple') {
      for (const c of list.choices) {
        if (/\s/.test(c.value)) this.error({ sheet: 'choices', row: c.row, column: 'name' }, `the choice “${c.value}” of a multiple choice may not hold spaces`);
      }
    }
    const used = new Set<string>();
    const filter = this.expression(node, 'choice_filter', translateExpression, {
      ...this.scope(node, false),
      choices: { columns: this.choices.filterColumns, used },
    });
    if (filter !== null) el.choicesVisibleIf = filter;
    el.choices = list.choices.map((c) => {
      const item: Json = { value: c.value };
      if (c.text !== undefined) item.text = c.text;
      for (const col of used) if (c.extra[col] !== undefined) item[col] = c.extra[col];
      return item;
    });
  }

  /** Required, constraint, read-only and default. */
  private answerRules(node: Node, kind: QuestionKind, el: Json): void {
    const r = node.reader;
    const required = r.text('required');
    if (required !== '') {
      const flag = yesNo(required);
      if (flag === true) el.isRequired = true;
      else if (flag === null) {
        const expr = this.expression(node, 'required', translateExpression);
        if (expr !== null) el.requiredIf = expr;
      }
    }
    const requiredText = this.text(node, 'required_message');
    if (requiredText !== undefined) el.requiredErrorText = requiredText;

    const constraint = this.expression(node, 'constraint', translateConstraint);
    const message = this.text(node, 'constraint_message');
    if (constraint !== null) {
      const validator: Json = { type: 'expression', expression: constraint };
      if (message !== undefined) validator.text = message;
      el.validators = [...((el.validators as Json[] | undefined) ?? []), validator];
    } else if (message !== undefined && r.text('constraint') === '') {
      this.problems.warning(r.place('constraint_message'), 'a constraint_message without a constraint is never shown');
    }

    const readOnly = r.text('read_only');
    if (readOnly !== '') {
      const flag = yesNo(readOnly);
      if (flag === true) el.readOnly = true;
      else if (flag === null) {
        const expr = this.expression(node, 'read_only', translateExpression);
        if (expr !== null) el.enableIf = `!(${expr})`;
      }
    }
    this.defaultValue(node, kind, el);
  }

  private defaultValue(node: Node, kind: QuestionKind, el: Json): void {
    const r = node.reader;
    const text = r.text('default');
    if (text === '') return;
    if (text.includes('${') || text.includes('(')) {
      const expr = this.expression(node, 'default', translateExpression, this.scope(node, false));
      if (expr !== null) el.defaultValueExpression = expr;
      return;
    }
    switch (kind) {
      case 'integer':
      case 'decimal': {
        const n = Number(text);
        if (!Number.isFinite(n) || (kind === 'integer' && !Number.isInteger(n))) this.error(r.place('default'), `the default “${text}” is not ${kind === 'integer' ? 'a whole number' : 'a number'}`);
        else el.defaultValue = n;
        return;
      }
      case 'select_multiple':
        el.defaultValue = text.split(/\s+/);
        return;
      case 'acknowledge':
        if (yesNo(text) === true || text === 'OK') el.defaultValue = 'OK';
        return;
      default:
        el.defaultValue = text;
    }
  }

  /**
   * A calculation on a question: read-only, the question shows the value as
   * the engine's expression question; otherwise the value is set whenever
   * the calculation changes, and the interviewer may still change it.
   */
  private calculated(node: Node, el: Json): Json {
    const calculation = this.expression(node, 'calculation', translateExpression);
    if (calculation === null) return el;
    if (el.readOnly === true) {
      const shown: Json = { type: 'expression', name: el.name, expression: calculation };
      for (const key of ['title', 'description', 'visibleIf']) if (el[key] !== undefined) shown[key] = el[key];
      return shown;
    }
    el.setValueExpression = calculation;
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
    const top: Scope = { repeats: [], self: null, lookup: (name) => this.targets.get(name) };
    const plain = /^\$\{\s*([^}]+?)\s*\}$/.exec(instanceName.text);
    try {
      if (plain) {
        const target = this.targets.get(plain[1]!);
        if (target) {
          referenceText(target, top);
          return target.name;
        }
      }
      const placeholders = placeholderText(instanceName.text, top);
      if (placeholders !== null) return placeholders;
      const expression = translateExpression(instanceName.text, top);
      let name = 'instance_name';
      for (let i = 1; this.targets.has(name); i++) name = `instance_name_${i}`;
      const last = pages.at(-1)!;
      last.elements = [...(last.elements as Json[]), { type: 'expression', name, expression, visible: false, clearIfInvisible: 'none' }];
      return name;
    } catch (e) {
      if (!(e instanceof ExpressionError)) throw e;
      this.error(instanceName.place, e.message);
      return null;
    }
  }
}

/** A note's label and hint as HTML, in every language either has. */
function noteHtml(label: LocalText | undefined, hint: LocalText | undefined): LocalText {
  const page = (l: string | undefined, h: string | undefined) => `<p>${l ?? ''}</p>${h ? `<p><small>${h}</small></p>` : ''}`;
  if ((label === undefined || typeof label === 'string') && (hint === undefined || typeof hint === 'string')) return page(label, hint);
  const byCode = (t: LocalText | undefined): Record<string, string> => (t === undefined ? {} : typeof t === 'string' ? { default: t } : t);
  const l = byCode(label);
  const h = byCode(hint);
  const codes = new Set([...Object.keys(l), ...Object.keys(h)]);
  return Object.fromEntries([...codes].map((c) => [c, page(l[c] ?? l.default, h[c] ?? h.default)]));
}
