// The second pass's questions: a row of a kind of the registry
// (server/kinds/) becomes the form page's element as its kind writes it,
// and then gets what every answered question may have: required,
// constraint, read-only, default and a calculation.
import type { SurveyRow } from '@/server/kinds/kind';
import { type Choices } from '@/server/xlsform/choices';
import { translateConstraint, translateExpression, type Scope } from '@/server/xlsform/expressions';
import type { Place, Problems } from '@/server/xlsform/problems';
import type { QuestionType } from '@/server/xlsform/rowTypes';
import { yesNo } from '@/server/xlsform/settings';
import type { LocalText } from '@/server/xlsform/texts';
import type { Node } from '@/server/xlsform/tree';

type Json = Record<string, unknown>;

/** What the converter offers the writing of a question. */
export interface Converting {
  readonly choices: Choices;
  readonly problems: Problems;
  scope(node: Node, self: boolean): Scope;
  /** Translates one expression cell; a refusal is reported at the cell and gives null. */
  expression(node: Node, column: string, translate: (text: string, scope: Scope) => string, scope?: Scope): string | null;
  text(node: Node, base: string, html?: boolean): LocalText | undefined;
  /** Title, hint and condition, shared by every element. */
  common(node: Node, type: string): Json;
  /** The row's appearances that `allowed` holds; each other one is reported. */
  appearances(node: Node, allowed: readonly string[]): Set<string>;
}

/** The row as its kind reads it; its appearances are checked (and the others reported) when first asked for. */
function surveyRow(conv: Converting, node: Node, type: QuestionType): SurveyRow {
  const r = node.reader;
  let looks: Set<string> | null = null;
  const place = (column: string): Place => r.place(column);
  return {
    type: type.word,
    name: node.name,
    list: type.list,
    orOther: type.orOther,
    get appearances() {
      looks ??= conv.appearances(node, type.appearances);
      return looks;
    },
    text: (column) => r.text(column),
    element: (elementType) => conv.common(node, elementType),
    html: (column) => conv.text(node, column, true),
    expression: (column) => conv.expression(node, column, translateExpression),
    choices: (el, multiple) => selectChoices(conv, node, type, multiple, el),
    hasList: (name) => conv.choices.lists.has(name),
    parameters: () => parameters(conv, node, type.kind.sheet.parameters ?? []),
    yesNo,
    warning: (column, message) => conv.problems.warning(place(column), message),
    error: (column, message) => conv.problems.error(place(column), message),
  };
}

/** A question's element, as its kind writes it, with the rules of an answered question. */
export function questionElement(conv: Converting, node: Node, type: QuestionType): Json {
  const reading = type.kind.sheet;
  const row = surveyRow(conv, node, type);
  const el = reading.element(row);
  void row.appearances;
  if (!reading.answered) return el;
  if (!reading.parameters && node.reader.text('parameters') !== '') conv.problems.warning(node.reader.place('parameters'), 'no parameters are supported for this type; they are ignored');
  answerRules(conv, node, row, el);
  return calculated(conv, node, el);
}

/** `key=value` pairs of the parameters column that the kind takes; others are reported. */
function parameters(conv: Converting, node: Node, known: readonly string[]): Map<string, string> {
  const out = new Map<string, string>();
  for (const pair of node.reader.text('parameters').split(/[\s,;]+/).filter(Boolean)) {
    const m = /^([A-Za-z-]+)=(.*)$/.exec(pair);
    if (m && known.includes(m[1]!)) out.set(m[1]!, m[2]!);
    else conv.problems.warning(node.reader.place('parameters'), `the parameter “${pair}” is not supported; it is ignored`);
  }
  return out;
}

function selectChoices(conv: Converting, node: Node, type: QuestionType, multiple: boolean, el: Json): void {
  const r = node.reader;
  const list = conv.choices.lists.get(type.list);
  if (type.orOther) el.showOtherItem = true;
  if (!list) {
    conv.problems.error(r.place('type'), `the choices sheet has no list “${type.list}”`);
    return;
  }
  if (multiple) {
    for (const c of list.choices) {
      if (/\s/.test(c.value)) conv.problems.error({ sheet: 'choices', row: c.row, column: 'name' }, `the choice “${c.value}” of a multiple choice may not hold spaces`);
    }
  }
  const used = new Set<string>();
  const filter = conv.expression(node, 'choice_filter', translateExpression, {
    ...conv.scope(node, false),
    choices: { columns: conv.choices.filterColumns, used },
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
function answerRules(conv: Converting, node: Node, row: SurveyRow, el: Json): void {
  const r = node.reader;
  const required = r.text('required');
  if (required !== '') {
    const flag = yesNo(required);
    if (flag === true) el.isRequired = true;
    else if (flag === null) {
      const expr = conv.expression(node, 'required', translateExpression);
      if (expr !== null) el.requiredIf = expr;
    }
  }
  const requiredText = conv.text(node, 'required_message');
  if (requiredText !== undefined) el.requiredErrorText = requiredText;

  const constraint = conv.expression(node, 'constraint', translateConstraint);
  const message = conv.text(node, 'constraint_message');
  if (constraint !== null) {
    const validator: Json = { type: 'expression', expression: constraint };
    if (message !== undefined) validator.text = message;
    el.validators = [...((el.validators as Json[] | undefined) ?? []), validator];
  } else if (message !== undefined && r.text('constraint') === '') {
    conv.problems.warning(r.place('constraint_message'), 'a constraint_message without a constraint is never shown');
  }

  const readOnly = r.text('read_only');
  if (readOnly !== '') {
    const flag = yesNo(readOnly);
    if (flag === true) el.readOnly = true;
    else if (flag === null) {
      const expr = conv.expression(node, 'read_only', translateExpression);
      if (expr !== null) el.enableIf = `!(${expr})`;
    }
  }
  defaultValue(conv, node, row, el);
}

function defaultValue(conv: Converting, node: Node, row: SurveyRow, el: Json): void {
  const text = node.reader.text('default');
  if (text === '') return;
  if (text.includes('${') || text.includes('(')) {
    const expr = conv.expression(node, 'default', translateExpression, conv.scope(node, false));
    if (expr !== null) el.defaultValueExpression = expr;
    return;
  }
  const read = 'kind' in node.type ? node.type.kind.sheet.defaultValue : undefined;
  const value = read ? read(text, row) : text;
  if (value !== undefined) el.defaultValue = value;
}

/**
 * A calculation on a question: read-only, the question shows the value as
 * the engine's expression question; otherwise the value is set whenever
 * the calculation changes, and the interviewer may still change it.
 */
function calculated(conv: Converting, node: Node, el: Json): Json {
  const calculation = conv.expression(node, 'calculation', translateExpression);
  if (calculation === null) return el;
  if (el.readOnly === true) {
    const shown: Json = { type: 'expression', name: el.name, expression: calculation };
    for (const key of ['title', 'description', 'visibleIf']) if (el[key] !== undefined) shown[key] = el[key];
    return shown;
  }
  el.setValueExpression = calculation;
  return el;
}
