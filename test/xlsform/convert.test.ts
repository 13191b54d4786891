// The spreadsheet converter on workbooks made here with exceljs: rows of the
// survey sheet and the question JSON they become, every expression form, and
// every refusal with its sheet, row and column.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { ConditionsParser, ExpressionRunner } from 'survey-core';

import { registerFormFunctions } from '@/renderer/functions';
import { type Conversion, type Problem } from '@/server/xlsform';
import { convert, type SheetRow, type WorkbookSpec } from '@/test/helpers/xlsform';

type Json = Record<string, unknown>;

/**
 * Flattens the form's tree into one list, depth first, with each container before what it holds.
 * The pages are in the list too, so a lookup by name can also return a page.
 */
function elements(json: Json): Json[] {
  const out: Json[] = [];
  const walk = (list: unknown) => {
    // A plain question has neither nested list, so the walk gets undefined here and the recursion
    // ends.
    if (!Array.isArray(list)) return;
    for (const el of list as Json[]) {
      out.push(el);
      // Pages and panels keep their children in elements, a repeat keeps its own in
      // templateElements. Both have to be followed, or questions inside repeats would not be
      // found.
      walk(el.elements);
      walk(el.templateElements);
    }
  };
  walk(json.pages);
  return out;
}

/**
 * Asserts success and narrows the result to its successful shape, so callers can read form without
 * a check of their own. On failure the converter's errors become the assertion message, which
 * shows the reason at once.
 */
function ok(c: Conversion): Extract<Conversion, { ok: true }> {
  assert.ok(c.ok, `conversion failed: ${JSON.stringify(!c.ok && c.errors)}`);
  return c;
}

/**
 * Returns the first element of that name at any depth and fails the test when there is none. It
 * goes through ok(), so a refused workbook is reported with its errors and not as a missing
 * element.
 */
function question(c: Conversion, name: string): Json {
  const found = elements(ok(c).form.json).find((e) => e.name === name);
  assert.ok(found, `no element ${name}`);
  return found;
}

/**
 * The order and number of rows matter: below the header these are rows 2 to 5, so the duplicate
 * that a refusal case appends falls on row 6. The colour column is filled for fruit alone; it
 * gives the choice filter something to read, and its value is carried into the converted fruit
 * choices.
 */
const CHOICES: SheetRow[] = [
  { list_name: 'yn', name: 'yes', label: 'Yes' },
  { list_name: 'yn', name: 'no', label: 'No' },
  { list_name: 'fruit', name: 'apple', label: 'Apple', colour: 'red' },
  { list_name: 'fruit', name: 'lime', label: 'Lime', colour: 'green' },
];
/**
 * What the yn list becomes. Its rows have no colour, so the converted choices must not have that
 * key either.
 */
const YN = [{ value: 'yes', text: 'Yes' }, { value: 'no', text: 'No' }];

/**
 * In each case the row named q is under test and other rows only give it something to refer to. A
 * hidden calculation folds its condition into the expression, as in iif({n} > 0, {n} + 1, ''),
 * whereas a read-only one is shown and keeps visibleIf. A constraint starts with “{q} empty or”,
 * so an unanswered question passes it; with a limit of five letters, “unknown” has seven and
 * passes through the second alternative.
 */
const rows: { name: string; survey: SheetRow[]; expected: Json }[] = [
  { name: 'text', survey: [{ type: 'text', name: 'q', label: 'Name', hint: 'As on the ID' }], expected: { type: 'text', name: 'q', title: 'Name', description: 'As on the ID' } },
  { name: 'multiline text', survey: [{ type: 'text', name: 'q', label: 'Notes', appearance: 'multiline' }], expected: { type: 'comment', name: 'q', title: 'Notes' } },
  {
    name: 'integer',
    survey: [{ type: 'integer', name: 'q', label: 'Age' }],
    expected: { type: 'text', name: 'q', title: 'Age', inputType: 'number', validators: [{ type: 'regex', regex: '^-?[0-9]+$', text: 'Enter a whole number.' }] },
  },
  { name: 'decimal', survey: [{ type: 'decimal', name: 'q', label: 'Weight' }], expected: { type: 'text', name: 'q', title: 'Weight', inputType: 'number' } },
  { name: 'date', survey: [{ type: 'date', name: 'q' }], expected: { type: 'text', name: 'q', inputType: 'date' } },
  { name: 'time', survey: [{ type: 'time', name: 'q' }], expected: { type: 'text', name: 'q', inputType: 'time' } },
  { name: 'dateTime', survey: [{ type: 'dateTime', name: 'q' }], expected: { type: 'text', name: 'q', inputType: 'datetime-local' } },
  { name: 'select_one on a yes/no list stays a choice', survey: [{ type: 'select_one yn', name: 'q', label: 'Agree?' }], expected: { type: 'radiogroup', name: 'q', title: 'Agree?', choices: YN } },
  { name: 'select_one or_other', survey: [{ type: 'select_one yn or_other', name: 'q' }], expected: { type: 'radiogroup', name: 'q', showOtherItem: true, choices: YN } },
  { name: 'select_one minimal', survey: [{ type: 'select one yn', name: 'q', appearance: 'minimal' }], expected: { type: 'dropdown', name: 'q', choices: YN } },
  { name: 'select_one horizontal', survey: [{ type: 'select_one yn', name: 'q', appearance: 'horizontal' }], expected: { type: 'radiogroup', name: 'q', colCount: 0, choices: YN } },
  { name: 'select_multiple', survey: [{ type: 'select_multiple yn', name: 'q', appearance: 'columns-2' }], expected: { type: 'checkbox', name: 'q', colCount: 2, choices: YN } },
  { name: 'select_multiple minimal', survey: [{ type: 'select_multiple yn', name: 'q', appearance: 'minimal' }], expected: { type: 'tagbox', name: 'q', choices: YN } },
  { name: 'the barangay list', survey: [{ type: 'select_one barangay', name: 'q', label: 'Barangay', required: 'yes' }], expected: { type: 'barangay', name: 'q', title: 'Barangay', isRequired: true } },
  {
    name: 'note, escaped, with its hint',
    survey: [{ type: 'note', name: 'q', label: 'Ask <all> & wait', hint: 'Slowly' }],
    expected: { type: 'html', name: 'q', html: '<p>Ask &lt;all&gt; &amp; wait</p><p><small>Slowly</small></p>' },
  },
  { name: 'acknowledge', survey: [{ type: 'acknowledge', name: 'q', label: 'I read it' }], expected: { type: 'boolean', name: 'q', title: 'I read it', renderAs: 'checkbox', valueTrue: 'OK', valueFalse: '' } },
  {
    name: 'calculate',
    survey: [{ type: 'integer', name: 'n' }, { type: 'calculate', name: 'q', calculation: '${n} * 2' }],
    expected: { type: 'expression', name: 'q', expression: '{n} * 2', visible: false, clearIfInvisible: 'none' },
  },
  {
    name: 'calculate with a condition',
    survey: [{ type: 'integer', name: 'n' }, { type: 'calculate', name: 'q', calculation: '${n} + 1', relevant: '${n} > 0' }],
    expected: { type: 'expression', name: 'q', expression: "iif({n} > 0, {n} + 1, '')", visible: false, clearIfInvisible: 'none' },
  },
  { name: 'geopoint', survey: [{ type: 'geopoint', name: 'q', label: 'Where' }], expected: { type: 'position', name: 'q', title: 'Where' } },
  { name: 'geopoint on the map', survey: [{ type: 'geopoint', name: 'q', appearance: 'placement-map' }], expected: { type: 'map', name: 'q' } },
  { name: 'image', survey: [{ type: 'image', name: 'q', parameters: 'max-photos=3' }], expected: { type: 'photo', name: 'q', maxPhotos: 3 } },
  { name: 'signature', survey: [{ type: 'image', name: 'q', appearance: 'signature', required: 'yes' }], expected: { type: 'signature', name: 'q', isRequired: true } },
  {
    name: 'group',
    survey: [{ type: 'begin group', name: 'q', label: 'House', relevant: '${n} > 0' }, { type: 'text', name: 'inner' }, { type: 'end group' }, { type: 'integer', name: 'n' }],
    expected: { type: 'panel', name: 'q', title: 'House', visibleIf: '{n} > 0', elements: [{ type: 'text', name: 'inner' }] },
  },
  {
    name: 'repeat',
    survey: [{ type: 'begin repeat', name: 'q', label: 'Rooms' }, { type: 'text', name: 'room' }, { type: 'end repeat' }],
    expected: { type: 'paneldynamic', name: 'q', title: 'Rooms', templateElements: [{ type: 'text', name: 'room' }] },
  },
  {
    name: 'repeat with a fixed count',
    survey: [{ type: 'begin_repeat', name: 'q', repeat_count: 3 }, { type: 'text', name: 'room' }, { type: 'end_repeat' }],
    expected: { type: 'paneldynamic', name: 'q', panelCount: 3, minPanelCount: 3, maxPanelCount: 3, templateElements: [{ type: 'text', name: 'room' }] },
  },
  {
    name: 'repeat counted by an answer',
    survey: [{ type: 'integer', name: 'n' }, { type: 'begin repeat', name: 'q', repeat_count: '${n}' }, { type: 'text', name: 'room' }, { type: 'end repeat' }],
    expected: { type: 'paneldynamic', name: 'q', repeatCount: '{n}', allowAddPanel: false, allowRemovePanel: false, templateElements: [{ type: 'text', name: 'room' }] },
  },
  {
    name: 'required as an expression, with its message',
    survey: [{ type: 'integer', name: 'n' }, { type: 'text', name: 'q', required: '${n} > 2', required_message: 'Needed for big households.' }],
    expected: { type: 'text', name: 'q', requiredIf: '{n} > 2', requiredErrorText: 'Needed for big households.' },
  },
  {
    name: 'constraint on the answer, with its message',
    survey: [{ type: 'text', name: 'q', constraint: "string-length(.) <= 5 or . = 'unknown'", constraint_message: 'Five letters at most.' }],
    expected: { type: 'text', name: 'q', validators: [{ type: 'expression', expression: "{q} empty or stringLength({q}) <= 5 or {q} = 'unknown'", text: 'Five letters at most.' }] },
  },
  { name: 'read_only', survey: [{ type: 'text', name: 'q', read_only: 'yes', default: 'fixed' }], expected: { type: 'text', name: 'q', readOnly: true, defaultValue: 'fixed' } },
  {
    name: 'read_only as an expression',
    survey: [{ type: 'select_one yn', name: 'lock' }, { type: 'text', name: 'q', read_only: "${lock} = 'yes'" }],
    expected: { type: 'text', name: 'q', enableIf: "!({lock} = 'yes')" },
  },
  {
    name: 'a read-only calculation is a shown value',
    survey: [{ type: 'integer', name: 'n' }, { type: 'integer', name: 'q', label: 'Others', calculation: '${n} - 1', read_only: 'yes', relevant: "${n} != ''" }],
    expected: { type: 'expression', name: 'q', title: 'Others', expression: '{n} - 1', visibleIf: "{n} != ''" },
  },
  {
    name: 'an editable calculation sets the value',
    survey: [{ type: 'text', name: 'first' }, { type: 'text', name: 'q', calculation: 'concat(${first}, "\'s")' }],
    expected: { type: 'text', name: 'q', setValueExpression: "concat({first}, '\\'s')" },
  },
  {
    name: 'default numbers and lists',
    survey: [{ type: 'decimal', name: 'q', default: '2.5' }],
    expected: { type: 'text', name: 'q', inputType: 'number', defaultValue: 2.5 },
  },
  { name: 'default list', survey: [{ type: 'select_multiple yn', name: 'q', default: 'yes no' }], expected: { type: 'checkbox', name: 'q', defaultValue: ['yes', 'no'], choices: YN } },
  { name: 'default expression', survey: [{ type: 'date', name: 'q', default: 'today()' }], expected: { type: 'text', name: 'q', inputType: 'date', defaultValueExpression: 'today()' } },
  {
    name: 'choice filter on a choices column',
    survey: [{ type: 'text', name: 'c' }, { type: 'select_one fruit', name: 'q', choice_filter: "colour = ${c} or name = 'lime'" }],
    expected: {
      type: 'radiogroup', name: 'q', choicesVisibleIf: "{$item.colour} = {c} or {item} = 'lime'",
      choices: [{ value: 'apple', text: 'Apple', colour: 'red' }, { value: 'lime', text: 'Lime', colour: 'green' }],
    },
  },
  {
    name: 'a label naming answers, inside a repeat',
    survey: [
      { type: 'text', name: 'hh' },
      { type: 'begin repeat', name: 'r' },
      { type: 'text', name: 'who' },
      { type: 'integer', name: 'q', label: 'How old is ${who} of ${hh}?' },
      { type: 'end repeat' },
    ],
    expected: { type: 'text', name: 'q', title: 'How old is {panel.who} of {hh}?', inputType: 'number', validators: [{ type: 'regex', regex: '^-?[0-9]+$', text: 'Enter a whole number.' }] },
  },
];

test('survey rows become the engine’s questions', async () => {
  for (const row of rows) {
    // Every case gets the same choices, whether it uses them or not. In the filter case the bare
    // word colour is a column of the choices sheet and becomes {$item.colour}, while name is the
    // choice's own value and becomes {item}. In the repeat case who lies in the same repeat as q
    // and becomes {panel.who}, while hh lies outside and stays {hh}.
    const c = await convert({ survey: row.survey, choices: CHOICES });
    // Compares the whole element, so a property too many fails just as a missing one does. A new
    // property in the converter's output therefore needs a change in the expected objects.
    assert.deepEqual(question(c, 'q'), row.expected, row.name);
  }
});

/** Questions an expression may name: a single and a multiple choice, a number, a text, a date, a repeat holding x and a repeat in it holding y. */
const CONTEXT: SheetRow[] = [
  { type: 'select_one yn', name: 'a' },
  { type: 'select_multiple yn', name: 'm' },
  { type: 'integer', name: 'n' },
  { type: 'text', name: 't' },
  { type: 'date', name: 'd' },
];

/** Each expression, the engine's text, and its value for some answers, run by the engine itself. */
const expressions: { xls: string; engine: string; answers: Json; value: unknown }[] = [
  { xls: '${n} > 1', engine: '{n} > 1', answers: { n: 2 }, value: true },
  { xls: "selected(${a}, 'yes')", engine: "{a} = 'yes'", answers: { a: 'yes' }, value: true },
  { xls: "selected(${m}, 'yes')", engine: "{m} contains 'yes'", answers: { m: ['no', 'yes'] }, value: true },
  { xls: "${n} >= 1 and not(${n} = 5) or ${a} = 'no'", engine: "{n} >= 1 and !({n} = 5) or {a} = 'no'", answers: { n: 5, a: 'yes' }, value: false },
  { xls: '(${n} > 1 or ${n} < -1) and ${t} != ""', engine: "({n} > 1 or {n} < -1) and {t} != ''", answers: { n: -3, t: 'x' }, value: true },
  { xls: '(${n} + 1) * 2 div 3 mod 2 = 0', engine: '({n} + 1) * 2 / 3 % 2 = 0', answers: { n: 2 }, value: true },
  { xls: '${n} - (2 - 1) > 0', engine: '{n} - (2 - 1) > 0', answers: { n: 2 }, value: true },
  { xls: '-${n} < .5', engine: '0 - {n} < 0.5', answers: { n: 0.25 }, value: true },
  { xls: "if(${n} > 1, 'many', 'few') = 'many'", engine: "iif({n} > 1, 'many', 'few') = 'many'", answers: { n: 1 }, value: false },
  { xls: '${d} <= today()', engine: '{d} <= today()', answers: { d: '2020-01-31' }, value: true },
  { xls: '${d} < now()', engine: '{d} < now()', answers: { d: '2020-01-31' }, value: true },
  { xls: "regex(${t}, '^[A-Z]{2}\\d$')", engine: "regex({t}, '^[A-Z]{2}\\d$')", answers: { t: 'AB7' }, value: true },
  { xls: 'string-length(${t}) > 2', engine: 'stringLength({t}) > 2', answers: { t: 'abc' }, value: true },
  { xls: 'count-selected(${m}) >= 2', engine: 'countSelected({m}) >= 2', answers: { m: ['yes'] }, value: false },
  { xls: 'concat(${t}, "\'s", 1) = "Ana\'s1"', engine: "concat({t}, '\\'s', 1) = 'Ana\\'s1'", answers: { t: 'Ana' }, value: true },
  { xls: 'concat(\'say "hi"\') = ${t}', engine: "concat('say \\\"hi\\\"') = {t}", answers: { t: 'say "hi"' }, value: true },
  { xls: "coalesce(${t}, 'none') != 'none'", engine: "coalesce({t}, 'none') != 'none'", answers: {}, value: false },
  { xls: 'true() and not(false())', engine: 'true and !(false)', answers: {}, value: true },
  { xls: '(${n} = 1) = true()', engine: '({n} = 1) = true', answers: { n: 1 }, value: true },
];

// Each expression passes three checks: the converter writes the expected text, the engine can
// parse that text, and running it on the answers gives the expected value. The first alone would
// accept text that looks right and means something else to the engine.
test('expressions become the engine’s, in every form the converter takes, and the engine computes what XLSForm means', async () => {
  // Has to come before any expression is run: the engine finds functions by name in its registry,
  // and names such as stringLength are not built into it.
  registerFormFunctions();
  for (const { xls, engine, answers, value } of expressions) {
    // The expression is placed in relevant because that comes out as visibleIf with nothing added
    // around it, unlike a constraint. The context rows have to be there, since the converter looks
    // up the type of a named question: selected() on the single choice a becomes “=”, on the
    // multiple choice m it becomes “contains”.
    const c = await convert({ survey: [...CONTEXT, { type: 'text', name: 'q', relevant: xls }], choices: CHOICES });
    assert.equal(question(c, 'q').visibleIf, engine, xls);
    // The parser reports unreadable text by returning nothing instead of throwing, so the result
    // itself is asserted.
    assert.ok(new ConditionsParser().parseExpression(engine), `the engine cannot read ${engine}`);
    // Runs the expected text, which the check above has shown to equal the converter's. With n =
    // 2, ({n} + 1) * 2 / 3 % 2 goes 3, 6, 2, 0, so the comparison with 0 is true. With n = 5 and a
    // = 'yes', the “and” part fails on !({n} = 5) and the “or” part on {a} = 'no', so the value is
    // false.
    assert.equal(new ExpressionRunner(engine).runValues(answers, {}), value, `${engine} with ${JSON.stringify(answers)}`);
  }
});

// The prefix depends on where the row stands in relation to the question it names, so the same
// question x is written in two ways here. The three levels are n at the top, x in the outer repeat
// and y in the inner one.
test('inside repeats, a sibling is {panel.x} and the enclosing repeat’s question {parentPanel.x}', async () => {
  const c = await convert({
    survey: [
      { type: 'integer', name: 'n' },
      { type: 'begin repeat', name: 'outer', relevant: '${n} > 0', repeat_count: '${n}' },
      { type: 'integer', name: 'x' },
      { type: 'begin repeat', name: 'inner', repeat_count: '${x}' },
      { type: 'integer', name: 'y', relevant: '${y} > ${x} and ${n} > 1', constraint: '. < ${x}' },
      { type: 'end repeat' },
      { type: 'end repeat' },
    ],
  });
  // A repeat's own condition and count are read from where the repeat stands, not from inside it.
  // The outer repeat stands at the top level, so n needs no prefix.
  assert.equal(question(c, 'outer').visibleIf, '{n} > 0');
  assert.equal(question(c, 'outer').repeatCount, '{n}');
  // The inner repeat stands in a panel of the outer one, where x is its sibling; hence {panel.x}
  // although x lies outside the inner repeat.
  assert.equal(question(c, 'inner').repeatCount, '{panel.x}');
  // Seen from y, y itself is in the current panel, x is one level up and n is at the top, so a
  // single expression shows all three forms.
  assert.equal(question(c, 'y').visibleIf, '{panel.y} > {parentPanel.x} and {n} > 1');
  // The constraint is the second validator, because an integer question already has the
  // whole-number pattern as its first. It has no text property, since the row gives no
  // constraint_message.
  assert.deepEqual((question(c, 'y').validators as Json[])[1], { type: 'expression', expression: '{panel.y} empty or {panel.y} < {parentPanel.x}' });
});

/** Where a problem is: [sheet, row, column]; and what its message says. */
type Where = [string | null, number | null, string | null];
/**
 * All three parts of the place must match exactly, and null matches only null: a problem of the
 * whole sheet is not found when a row is asked for. It returns undefined instead of failing, so
 * that the caller can put the full list of problems in its message.
 */
function find(list: Problem[], where: Where, message: RegExp): Problem | undefined {
  return list.find((p) => p.sheet === where[0] && p.row === where[1] && p.column === where[2] && message.test(p.message));
}

/**
 * Rows are counted as in the spreadsheet, with the header as row 1 and the first question as row
 * 2. A problem with a whole column, such as trigger, is placed on row 1; one with a whole sheet
 * has no row or column; a missing sheet has no place at all. In the case of the repeat named from
 * outside, begin, x and end take rows 2 to 4, so the faulty q is on row 5.
 */
const refusals: { name: string; spec: WorkbookSpec; where: Where; message: RegExp }[] = [
  { name: 'an unknown function', spec: { survey: [{ type: 'text', name: 'q', relevant: "pulldata('f', 'x', 'y', 'z') = 1" }] }, where: ['survey', 2, 'relevant'], message: /the function pulldata\(\) is not supported/ },
  { name: 'an unknown question', spec: { survey: [{ type: 'text', name: 'q', constraint: '. != ${nobody}' }] }, where: ['survey', 2, 'constraint'], message: /no question named “nobody”/ },
  { name: 'a path', spec: { survey: [{ type: 'text', name: 'q', calculation: '../q' }] }, where: ['survey', 2, 'calculation'], message: /“\.\.”/ },
  { name: 'a slash', spec: { survey: [{ type: 'text', name: 'q', relevant: '${q}/x' }] }, where: ['survey', 2, 'relevant'], message: /unexpected “\/”/ },
  { name: 'a bare name', spec: { survey: [{ type: 'integer', name: 'n' }, { type: 'text', name: 'q', relevant: 'n > 1' }] }, where: ['survey', 3, 'relevant'], message: /write \$\{n\}/ },
  { name: 'a brace left open', spec: { survey: [{ type: 'text', name: 'q', relevant: '${q > 1' }] }, where: ['survey', 2, 'relevant'], message: /no closing/ },
  { name: 'a wrong number of values', spec: { survey: [{ type: 'text', name: 'q', relevant: 'if(1, 2)' }] }, where: ['survey', 2, 'relevant'], message: /if\(\) takes 3 values, not 2/ },
  { name: 'selected() of no question', spec: { survey: [{ type: 'text', name: 'q', relevant: "selected('a b', 'a')" }] }, where: ['survey', 2, 'relevant'], message: /selected\(\) needs a question/ },
  { name: 'a bad pattern', spec: { survey: [{ type: 'text', name: 'q', constraint: "regex(., '[a-')" }] }, where: ['survey', 2, 'constraint'], message: /not a valid regular expression/ },
  { name: '“.” where it means nothing', spec: { survey: [{ type: 'begin repeat', name: 'r', repeat_count: '. + 1' }, { type: 'text', name: 'x' }, { type: 'end repeat' }] }, where: ['survey', 2, 'repeat_count'], message: /“\.” .* means nothing here/ },
  {
    name: 'a repeat’s question named from outside it',
    spec: { survey: [{ type: 'begin repeat', name: 'r' }, { type: 'text', name: 'x' }, { type: 'end repeat' }, { type: 'text', name: 'q', relevant: "${x} = 'a'" }] },
    where: ['survey', 5, 'relevant'], message: /inside the repeat “r”, which this row is not in/,
  },
  { name: 'a group named as a question', spec: { survey: [{ type: 'begin group', name: 'g' }, { type: 'text', name: 'q', relevant: "${g} = 'a'" }, { type: 'end group' }] }, where: ['survey', 3, 'relevant'], message: /names a group/ },
  { name: 'a label naming an unknown question', spec: { survey: [{ type: 'text', name: 'q', label: 'Hello ${who}' }] }, where: ['survey', 2, 'label'], message: /no question named “who”/ },
  { name: 'a filter on a missing column', spec: { survey: [{ type: 'select_one yn', name: 'q', choice_filter: 'size = 1' }], choices: CHOICES }, where: ['survey', 2, 'choice_filter'], message: /no column “size”/ },
  { name: 'an unsupported type', spec: { survey: [{ type: 'text', name: 'a' }, { type: 'rank', name: 'q' }] }, where: ['survey', 3, 'type'], message: /the type rank is not supported/ },
  { name: 'a choice list from a file', spec: { survey: [{ type: 'select_one_from_file towns.csv', name: 'q' }] }, where: ['survey', 2, 'type'], message: /the type select_one_from_file is not supported/ },
  { name: 'an unknown type', spec: { survey: [{ type: 'textt', name: 'q' }] }, where: ['survey', 2, 'type'], message: /“textt” is not a question type/ },
  {
    name: 'a photo inside a repeat',
    spec: { survey: [{ type: 'begin repeat', name: 'rooms' }, { type: 'text', name: 'room' }, { type: 'image', name: 'room_photo' }, { type: 'end repeat' }] },
    where: ['survey', 4, 'type'], message: /photo or signature cannot sit inside a repeat \(here “rooms”\)/,
  },
  {
    name: 'a signature inside a repeat within a group',
    spec: { survey: [{ type: 'begin repeat', name: 'rooms' }, { type: 'begin group', name: 'g' }, { type: 'image', name: 'sig', appearance: 'signature' }, { type: 'end group' }, { type: 'end repeat' }] },
    where: ['survey', 4, 'type'], message: /cannot sit inside a repeat/,
  },
  { name: 'a missing list', spec: { survey: [{ type: 'select_one colours', name: 'q' }], choices: CHOICES }, where: ['survey', 2, 'type'], message: /no list “colours”/ },
  { name: 'a name used twice', spec: { survey: [{ type: 'text', name: 'q' }, { type: 'integer', name: 'q' }] }, where: ['survey', 3, 'name'], message: /used twice/ },
  { name: 'a bad name', spec: { survey: [{ type: 'text', name: '1st' }] }, where: ['survey', 2, 'name'], message: /may hold only letters/ },
  { name: 'a name the engine keeps', spec: { survey: [{ type: 'text', name: 'panel' }] }, where: ['survey', 2, 'name'], message: /kept for the form engine/ },
  { name: 'a row without a name', spec: { survey: [{ type: 'text', name: 'a' }, { type: 'text', label: 'Nameless' }] }, where: ['survey', 3, 'name'], message: /no name/ },
  { name: 'a group never closed', spec: { survey: [{ type: 'begin group', name: 'g' }, { type: 'text', name: 'q' }] }, where: ['survey', 2, 'type'], message: /“g” is never closed/ },
  { name: 'an end without a begin', spec: { survey: [{ type: 'text', name: 'q' }, { type: 'end group' }] }, where: ['survey', 3, 'type'], message: /closes nothing/ },
  { name: 'an end of the wrong kind', spec: { survey: [{ type: 'begin group', name: 'g' }, { type: 'text', name: 'q' }, { type: 'end repeat' }, { type: 'end group' }] }, where: ['survey', 4, 'type'], message: /closes the group “g” of row 2/ },
  { name: 'a repeat count too high', spec: { survey: [{ type: 'begin repeat', name: 'r', repeat_count: 500 }, { type: 'text', name: 'q' }, { type: 'end repeat' }] }, where: ['survey', 2, 'repeat_count'], message: /at most 100/ },
  { name: 'a default that is not a number', spec: { survey: [{ type: 'integer', name: 'q', default: 'many' }] }, where: ['survey', 2, 'default'], message: /not a whole number/ },
  { name: 'spaces in a multiple choice', spec: { survey: [{ type: 'select_multiple sp', name: 'q' }], choices: [{ list_name: 'sp', name: 'a b', label: 'A B' }] }, where: ['choices', 2, 'name'], message: /may not hold spaces/ },
  { name: 'a choice twice', spec: { survey: [{ type: 'select_one yn', name: 'q' }], choices: [...CHOICES, { list_name: 'yn', name: 'yes', label: 'Yes again' }] }, where: ['choices', 6, 'name'], message: /“yes” twice/ },
  { name: 'the trigger column', spec: { survey: [{ type: 'text', name: 'q', trigger: '${q}' }] }, where: ['survey', 1, 'trigger'], message: /not supported/ },
  { name: 'a spreadsheet error in a cell', spec: { survey: [{ type: 'text', name: 'q', label: { error: '#N/A' } }] }, where: ['survey', 2, 'label'], message: /spreadsheet error #N\/A/ },
  { name: 'a formula without a saved result', spec: { survey: [{ type: 'text', name: 'q', label: { formula: 'A1&"x"' } }] }, where: ['survey', 2, 'label'], message: /without a saved result/ },
  { name: 'no form_id', spec: { survey: [{ type: 'text', name: 'q' }], settings: { form_id: null, form_title: 'T' } }, where: ['settings', 2, 'form_id'], message: /needs a form_id/ },
  { name: 'a bad form_id', spec: { survey: [{ type: 'text', name: 'q' }], settings: { form_id: 'my form' } }, where: ['settings', 2, 'form_id'], message: /may hold only letters/ },
  { name: 'a version that is no whole number', spec: { survey: [{ type: 'text', name: 'q' }], settings: { version: '1.2' } }, where: ['settings', 2, 'version'], message: /must be a whole number/ },
  { name: 'no settings sheet', spec: { survey: [{ type: 'text', name: 'q' }], settings: null }, where: [null, null, null], message: /no “settings” sheet/ },
  { name: 'no questions', spec: { survey: [{ type: 'start', name: 'started' }] }, where: ['survey', null, null], message: /no questions/ },
];

test('what the converter cannot take is refused with its sheet, row and column', async () => {
  for (const { name, spec, where, message } of refusals) {
    // The specification is passed as it is, without the shared choices, so a case that needs a
    // list has to bring its own.
    const c = await convert(spec);
    assert.equal(c.ok, false, `${name}: converted`);
    // The assertion above has already thrown if the workbook was converted. This line narrows the
    // type, so that errors can be read below.
    if (c.ok) continue;
    // Asks for one error with the right place and message and allows others beside it, since one
    // mistake in a workbook can lead to several errors.
    assert.ok(find(c.errors, where, message), `${name}: ${JSON.stringify(c.errors)}`);
  }
});

test('errors and warnings are listed in the workbook’s order: survey, choices, settings, then row, then column', async () => {
  // Found in another order: the settings before the survey, a later row's
  // duplicate name before an earlier row's expression, a choice while its
  // question is converted.
  const c = await convert({
    survey: [
      { type: 'text', name: 'a', relevant: "pulldata('f', 'x', 'y', 'z') = 1", appearance: 'shiny' },
      { type: 'select_multiple sp', name: 'm', relevant: '${nobody} = 1' },
      { type: 'text', name: 'a' },
      { type: 'integer', name: '1st', relevant: '${m} = 1' },
      { type: 'note', name: 'n', label: 'Hi', appearance: 'glossy', colour: 'blue' },
    ],
    choices: [{ list_name: 'sp', name: 'x', label: 'X' }, { list_name: 'sp', name: 'a b', label: 'A B' }],
    settings: { form_id: 'order', version: '1.2' },
  });
  // Stops here if the workbook was converted, and narrows the type so that errors is available
  // below.
  assert.ok(!c.ok);
  // Writes a place as the sheet with its cell, or with row and column when the problem has no
  // cell. That is why the choices error reads “choices 3 name” while the others read like “survey
  // C2”.
  const places = (list: Problem[]) => list.map((p) => `${p.sheet} ${p.cell ?? `${p.row} ${p.column}`}`);
  // The letters follow the order in which the keys first appear in the rows: type A, name B,
  // relevant C, appearance D, label E, colour F. The second “a” is therefore B4 and the name “1st”
  // B5. The settings error comes last even though the settings are checked before the survey.
  assert.deepEqual(places(c.errors), ['survey C2', 'survey C3', 'survey B4', 'survey B5', 'choices 3 name', 'settings B2'], JSON.stringify(c.errors));
  // Row goes before column: the unused colour column is reported in the header at F1 and comes
  // before D2, although F is after D.
  assert.deepEqual(places(c.warnings), ['survey F1', 'survey D2', 'survey D6']);
});

test('cells are read as the survey team sees them: rich text, formula results, dates, links, true and false', async () => {
  const c = await convert({
    survey: [
      { type: 'text', name: 'q', label: { richText: [{ text: 'House ', font: { bold: true } }, { text: 'number' }] }, required: true },
      { type: 'date', name: 'd', label: { formula: 'UPPER("when")', result: 'WHEN' }, default: new Date(Date.UTC(2026, 2, 15)) },
      { type: 'time', name: 't', default: new Date(Date.UTC(1899, 11, 30, 8, 30)) },
      { type: 'integer', name: 'n', label: { text: 'Count', hyperlink: 'https://example.org/help' }, default: { formula: '1+1', result: 2 }, required: false },
    ],
  });
  // The pieces of rich text are joined and their formatting is dropped, and the space at the end
  // of the first piece must survive. A boolean true in the required column counts like the word
  // yes.
  assert.deepEqual(question(c, 'q'), { type: 'text', name: 'q', title: 'House number', isRequired: true });
  // A formula cell is read through its saved result, here WHEN; the formula itself is not shown to
  // the respondent.
  assert.equal(question(c, 'd').title, 'WHEN');
  // The cell holds a date built in UTC, and months count from 0, so 2 is March. Reading it in
  // local time could move it to the day before in zones west of UTC.
  assert.equal(question(c, 'd').defaultValue, '2026-03-15');
  // A time of day is stored in a spreadsheet as a fraction of its day zero, 30 December 1899. A
  // date on that day must come out as the bare time 08:30, without the day.
  assert.equal(question(c, 't').defaultValue, '08:30');
  // A linked cell gives the text it shows; the link's target is left out.
  assert.equal(question(c, 'n').title, 'Count');
  // The saved result of the formula stays a number, so the default is 2 and not the string “2”.
  assert.equal(question(c, 'n').defaultValue, 2);
  // A boolean false leaves the property out instead of writing isRequired: false.
  assert.equal(question(c, 'n').isRequired, undefined);
});

test('settings: id, title, version, draft label, offline map; pages from field-list groups', async () => {
  const c = ok(await convert({
    survey: [
      { type: 'start', name: 'started' },
      { type: 'text', name: 'intro' },
      { type: 'begin group', name: 'who', label: 'Respondent', appearance: 'field-list', relevant: "${intro} != 'skip'" },
      { type: 'text', name: 'first' },
      { type: 'text', name: 'last' },
      { type: 'end group' },
      { type: 'note', name: 'bye', label: 'Thank you' },
    ],
    settings: {
      form_id: 'hh-2026', form_title: 'Households', version: 2026031501, instance_name: "concat(${first}, ' ', ${last})",
      offline_map: '121.03, 14.64, 121.05, 14.66', offline_map_zoom: '14-16', offline_map_required: 'yes', style: 'pages',
    },
  }));
  // The version has ten digits and must arrive unchanged as a number, both here and in the JSON
  // below.
  assert.deepEqual({ surveyId: c.form.surveyId, title: c.form.title, version: c.form.version }, { surveyId: 'hh-2026', title: 'Households', version: 2026031501 });
  const json = c.form.json;
  assert.equal(json.surveyId, 'hh-2026');
  assert.equal(json.surveyVersion, 2026031501);
  // The four numbers are read as west, south, east, north, and spaces after the commas are
  // accepted. The zoom “14-16” is split into its two ends, and “yes” becomes true.
  assert.deepEqual(json.offlineMap, { enabled: true, west: 121.03, south: 14.64, east: 121.05, north: 14.66, zoomMin: 14, zoomMax: 16, requiredBeforeStart: true });
  const pages = json.pages as Json[];
  // A field-list group becomes a page with its own title and condition, and the loose questions
  // before and after it are gathered into pages of their own. Generated names count all pages: the
  // group is the second, so the next one is page3 and not page2. The start row gives no element,
  // so page1 holds intro alone.
  assert.deepEqual(pages.map((p) => [p.name, p.title, p.visibleIf, (p.elements as Json[]).map((e) => e.name)]), [
    ['page1', undefined, undefined, ['intro']],
    ['who', 'Respondent', "{intro} != 'skip'", ['first', 'last']],
    ['page3', undefined, undefined, ['bye']],
  ]);
  // A concat() of questions and fixed text can be written as a template, so no extra question is
  // needed: the ' ' between the two names becomes the space between the braces.
  assert.equal(json.draftLabel, '{first} {last}');
  // The start row is left out with a warning at its type cell and does not stop the conversion.
  assert.ok(find(c.warnings, ['survey', 2, 'type'], /start is not recorded/));

  // A single question as instance name gives the question's bare name, without braces. The same
  // workbook has no version, which the checks further down use.
  const plain = ok(await convert({ survey: [{ type: 'text', name: 'who' }], settings: { instance_name: '${who}', version: null } }));
  assert.equal(plain.form.json.draftLabel, 'who');
  // An expression that is neither one question nor a concat() needs a hidden calculation to hold
  // its value. That question would be called instance_name, but a row of the survey already has
  // this name, so a number is added.
  const computed = ok(await convert({ survey: [{ type: 'text', name: 'who' }, { type: 'text', name: 'instance_name' }], settings: { instance_name: "if(${who} != '', ${who}, 'Nobody')" } }));
  assert.equal(computed.form.json.draftLabel, 'instance_name_1');
  assert.deepEqual(question(computed, 'instance_name_1'), { type: 'expression', name: 'instance_name_1', expression: "iif({who} != '', {who}, 'Nobody')", visible: false, clearIfInvisible: 'none' });
  assert.equal(plain.form.version, null);
  // Tests for the key itself, because a key present with the value undefined would look the same
  // when read. With no version in the workbook the form has null, the JSON has no surveyVersion,
  // and a warning tells the user.
  assert.equal('surveyVersion' in plain.form.json, false);
  assert.ok(find(plain.warnings, ['settings', 2, 'version'], /server numbers the form/));
});

test('an offline map area the phone could not use is refused at its setting', async () => {
  // Each case breaks one rule and keeps the others. The third area is 0.6° wide, over the limit of
  // 0.5°. The sixth is 0.4° each way with zooms between 10 and 18, so neither limit stops it and
  // only the number of tiles does; that error is placed at the area, not at the zoom.
  const cases: [Record<string, string>, string, RegExp][] = [
    [{ offline_map: '121.03,14.64,121.05' }, 'offline_map', /four numbers/],
    [{ offline_map: '121.05,14.64,121.03,14.66' }, 'offline_map', /west edge must be smaller/],
    [{ offline_map: '121.0,14.0,121.6,14.2' }, 'offline_map', /at most 0.5°/],
    [{ offline_map: '121.03,14.64,121.05,14.66', offline_map_zoom: '8-12' }, 'offline_map_zoom', /from 10 to 18/],
    [{ offline_map: '121.03,14.64,121.05,14.66', offline_map_zoom: '16-14' }, 'offline_map_zoom', /must not be above/],
    [{ offline_map: '120.8,14.4,121.2,14.8', offline_map_zoom: '14-18' }, 'offline_map', /more than 6000 tiles/],
    [{ offline_map: '121.03,14.64,121.05,14.66', offline_map_required: 'maybe' }, 'offline_map_required', /yes or no/],
  ];
  for (const [settings, column, message] of cases) {
    const c = await convert({ survey: [{ type: 'text', name: 'q' }], settings });
    // The settings sheet has its values in row 2, so the column alone tells the cases apart.
    // Checking c.ok first makes errors readable and turns an unexpected conversion into a failure.
    assert.ok(!c.ok && find(c.errors, ['settings', 2, column], message), `${JSON.stringify(settings)}: ${JSON.stringify(!c.ok && c.errors)}`);
  }
});

test('what is left out is said in warnings, with the place', async () => {
  // All of these problems are warnings, so the conversion itself has to succeed; ok() checks that
  // before the list is read.
  const c = ok(await convert({
    survey: [
      { type: 'text', name: 'q', appearance: 'shiny', 'media::image': 'house.png', colour: 'blue' },
      { type: 'note', name: 'n', label: 'Hi', constraint: '. > 1' },
      { type: 'begin group', name: 'g', appearance: 'field-list table-list' },
      { type: 'text', name: 'inner' },
      { type: 'end group' },
    ],
  }));
  // Row 4 is the group g. Its appearance holds two words: field-list is understood and makes the
  // page, table-list is not. The count makes sure that the row is reported once and that
  // field-list brings no warning of its own.
  assert.equal(c.warnings.filter((w) => w.row === 4).length, 1, 'one warning for the page’s appearance');
  assert.ok(find(c.warnings, ['survey', 4, 'appearance'], /“table-list” is not supported/));
  assert.ok(find(c.warnings, ['survey', 2, 'appearance'], /“shiny” is not supported/));
  // An unsupported column is reported once at its header, row 1, whichever rows fill it; an
  // unsupported value is reported at its own cell, as above.
  assert.ok(find(c.warnings, ['survey', 1, 'media::image'], /media or guidance/));
  assert.ok(find(c.warnings, ['survey', 1, 'colour'], /not used/));
  // A constraint needs an answer to check and a note takes none, so the cell is ignored and
  // reported.
  assert.ok(find(c.warnings, ['survey', 3, 'constraint'], /means nothing on a row of type note/));
});

test('bytes that are no workbook, or a workbook without a survey sheet, are refused', async () => {
  // The helper used elsewhere always builds a workbook from a specification, so the converter is
  // called directly here to hand it bytes of any kind.
  const { convertXlsForm } = await import('../../server/xlsform');
  // An .xlsx file is a zip archive, and this is plain CSV text. The converter must answer with an
  // error in its result; an exception would fail the test at this line.
  const notZip = await convertXlsForm(new TextEncoder().encode('type,name\ntext,q\n'));
  assert.ok(!notZip.ok && /not an \.xlsx workbook/.test(notZip.errors[0]!.message));
  // The library is a CommonJS module, so a dynamic import provides it under default.
  const ExcelJS = (await import('exceljs')).default;
  const wb = new ExcelJS.Workbook();
  // A readable workbook with the right headings under another sheet name: the survey sheet is
  // found by its name, not by its contents or position.
  wb.addWorksheet('questions').addRow(['type', 'name']);
  const noSurvey = await convertXlsForm(new Uint8Array(await wb.xlsx.writeBuffer()));
  // Looks at the first error, so the missing sheet must head the list and not follow other
  // complaints about the workbook.
  assert.ok(!noSurvey.ok && /no “survey” sheet/.test(noSurvey.errors[0]!.message));
});
