// Language columns of a spreadsheet form: each text kept per language as the
// engine's localised strings, the default language under "default" and its
// code in the form's `defaultLanguage`, names
// without a code looked up, unknown ones refused at their column.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { type Conversion } from '@/server/xlsform';
import { convert, type SheetRow } from '@/test/helpers/xlsform';

type Json = Record<string, unknown>;

/**
 * Narrows a conversion to its successful variant, so callers can read `form` and `warnings`
 * without checking again; a refused form fails the test with its errors in the message.
 */
function ok(c: Conversion): Extract<Conversion, { ok: true }> {
  // The message is built even when the conversion succeeded. `!c.ok &&` then yields false and also
  // lets the type checker allow `errors`, which is read here only on the failed variant.
  assert.ok(c.ok, `conversion failed: ${JSON.stringify(!c.ok && c.errors)}`);
  return c;
}
/**
 * Takes the first element of the first page, which is the question under test because the tables
 * below put one question in each survey. It goes through ok(), so a refused form fails here with
 * its errors rather than on a missing property.
 */
const first = (c: Conversion) => ((ok(c).form.json.pages as Json[])[0]!.elements as Json[])[0]!;

/**
 * Each case is one survey row with its expected result. `title` is a plain string when only the
 * default language has text, an object when there are several, and undefined for a note.
 * `languages` lists the default language first whatever the column order: with English (en) before
 * Filipino (fil) and Filipino as default, the list starts with fil. `more` checks properties other
 * than the title.
 */
const cases: { name: string; survey: SheetRow; choices?: SheetRow[]; defaultLanguage?: string; title: unknown; languages: unknown; more?: (q: Json) => void }[] = [
  {
    name: 'plain label in the default language, Filipino beside it',
    survey: { label: 'Age', 'label::Filipino (fil)': 'Edad' },
    defaultLanguage: 'English (en)',
    title: { default: 'Age', fil: 'Edad' },
    languages: [{ code: 'en', name: 'English' }, { code: 'fil', name: 'Filipino' }],
  },
  {
    name: 'Filipino the default, English under its code',
    survey: { 'label::English (en)': 'Age', 'label::Filipino (fil)': 'Edad' },
    defaultLanguage: 'Filipino',
    title: { default: 'Edad', en: 'Age' },
    languages: [{ code: 'fil', name: 'Filipino' }, { code: 'en', name: 'English' }],
  },
  {
    name: 'known names without a code, and other names for them',
    survey: { 'label::English': 'Age', 'label::Cebuano': 'Edad (ceb)', 'label::Ilokano': 'Tawen', 'label::Hiligaynon': 'Edad (hil)' },
    defaultLanguage: 'en',
    title: { default: 'Age', ceb: 'Edad (ceb)', ilo: 'Tawen', hil: 'Edad (hil)' },
    languages: [{ code: 'en', name: 'English' }, { code: 'ceb', name: 'Cebuano' }, { code: 'ilo', name: 'Ilokano' }, { code: 'hil', name: 'Hiligaynon' }],
  },
  {
    name: 'a code of its own for a name the table does not know',
    survey: { label: 'Age', 'label::Masbatenyo (msb)': 'Edad (msb)' },
    defaultLanguage: 'English (en)',
    title: { default: 'Age', msb: 'Edad (msb)' },
    languages: [{ code: 'en', name: 'English' }, { code: 'msb', name: 'Masbatenyo' }],
  },
  {
    name: 'a text only the default language has stays plain',
    survey: { label: 'Age', 'label::Filipino (fil)': '', hint: 'In years', 'hint::Filipino (fil)': 'Sa taon' },
    defaultLanguage: 'English (en)',
    title: 'Age',
    languages: [{ code: 'en', name: 'English' }, { code: 'fil', name: 'Filipino' }],
    // The two texts of one question are judged separately: the empty Filipino label leaves the
    // title a plain string, while the filled Filipino hint makes the description an object.
    // Filipino still counts as a language of the form.
    more: (q) => assert.deepEqual(q.description, { default: 'In years', fil: 'Sa taon' }),
  },
  {
    name: 'messages per language',
    survey: {
      label: 'Age', 'label::Filipino (fil)': 'Edad', required: 'yes', required_message: 'Required.', 'required_message::Filipino (fil)': 'Kailangan.',
      constraint: '. > 0', constraint_message: 'Above 0.', 'constraint_message::Filipino (fil)': 'Higit sa 0.',
    },
    defaultLanguage: 'English (en)',
    title: { default: 'Age', fil: 'Edad' },
    languages: [{ code: 'en', name: 'English' }, { code: 'fil', name: 'Filipino' }],
    // The required message and the constraint message end up in different places, the first on the
    // question itself and the second on a validator.
    more: (q) => {
      assert.deepEqual(q.requiredErrorText, { default: 'Required.', fil: 'Kailangan.' });
      // Reads the last validator, so others placed before the constraint's would not disturb this
      // check.
      assert.deepEqual((q.validators as Json[]).at(-1)!.text, { default: 'Above 0.', fil: 'Higit sa 0.' });
    },
  },
  {
    name: 'choice labels per language',
    survey: { type: 'select_one yn', label: 'Agree?', 'label::Filipino (fil)': 'Sang-ayon?' },
    choices: [
      { list_name: 'yn', name: 'yes', label: 'Yes', 'label::Filipino (fil)': 'Oo' },
      { list_name: 'yn', name: 'no', label: 'No', 'label::Filipino (fil)': 'Hindi' },
    ],
    defaultLanguage: 'English (en)',
    title: { default: 'Agree?', fil: 'Sang-ayon?' },
    languages: [{ code: 'en', name: 'English' }, { code: 'fil', name: 'Filipino' }],
    more: (q) => assert.deepEqual(q.choices, [{ value: 'yes', text: { default: 'Yes', fil: 'Oo' } }, { value: 'no', text: { default: 'No', fil: 'Hindi' } }]),
  },
  {
    name: 'a note per language',
    survey: { type: 'note', label: 'Thank you', 'label::Filipino (fil)': 'Salamat' },
    defaultLanguage: 'English (en)',
    title: undefined,
    languages: [{ code: 'en', name: 'English' }, { code: 'fil', name: 'Filipino' }],
    // A note's label is expected in `html`, wrapped in a paragraph for each language, which is why
    // this case expects no title.
    more: (q) => assert.deepEqual(q.html, { default: '<p>Thank you</p>', fil: '<p>Salamat</p>' }),
  },
  {
    name: 'one language, named',
    survey: { label: 'Edad' },
    defaultLanguage: 'Filipino (fil)',
    title: 'Edad',
    languages: [{ code: 'fil', name: 'Filipino' }],
  },
  { name: 'no languages at all', survey: { label: 'Age' }, title: 'Age', languages: undefined },
];

test('language columns become the engine’s localised strings, the default language under "default"', async () => {
  for (const c of cases) {
    // The case's columns are spread last, so a case with its own `type`, such as `note` or
    // `select_one yn`, replaces `integer`. Without a default language the settings stay empty.
    const conversion = await convert({
      survey: [{ type: 'integer', name: 'q', ...c.survey }],
      choices: c.choices,
      settings: c.defaultLanguage ? { default_language: c.defaultLanguage } : {},
    });
    const q = first(conversion);
    assert.deepEqual(q.title, c.title, c.name);
    assert.deepEqual(ok(conversion).form.languages, c.languages ?? [], c.name);
    // The expected default code is that of the first listed language. With no languages both sides
    // are undefined, so the form must then carry no `defaultLanguage`.
    assert.equal(ok(conversion).form.json.defaultLanguage, (c.languages as { code: string }[] | undefined)?.[0]?.code, c.name);
    c.more?.(q);
  }
});

// A missing setting is not an error here: both forms convert and carry a warning. With only tagged
// columns the first one wins, so Filipino before English gives Edad under "default"; with a plain
// label beside a tagged one, the plain text is taken as English.
test('without default_language the default is guessed and the guess is said', async () => {
  const tagged = ok(await convert({ survey: [{ type: 'text', name: 'q', 'label::Filipino (fil)': 'Edad', 'label::English (en)': 'Age' }] }));
  assert.deepEqual(first(tagged).title, { default: 'Edad', en: 'Age' });
  assert.match(tagged.warnings.map((w) => w.message).join('\n'), /Filipino \(fil\) is taken as the default/);
  const plain = ok(await convert({ survey: [{ type: 'text', name: 'q', label: 'Age', 'label::Filipino (fil)': 'Edad' }] }));
  assert.deepEqual(first(plain).title, { default: 'Age', fil: 'Edad' });
  assert.match(plain.warnings.map((w) => w.message).join('\n'), /taken as English/);
});

test('unknown languages and codes are refused with their column', async () => {
  // Rows count from the header as row 1, so a bad column name is reported at row 1 and a bad value
  // in the first settings row at row 2. Row 0 with an empty column marks a refusal whose position
  // is not checked.
  const refusals: { survey?: SheetRow; choices?: SheetRow[]; settings?: Record<string, string>; sheet: string; row: number; column: string; message: RegExp }[] = [
    { survey: { 'label::Klingon': 'x' }, sheet: 'survey', row: 1, column: 'label::Klingon', message: /“Klingon” is not known: write its code/ },
    { survey: { 'hint::Filipino (123)': 'x' }, sheet: 'survey', row: 1, column: 'hint::Filipino (123)', message: /not a language code/ },
    { survey: { 'label::': 'x' }, sheet: 'survey', row: 1, column: 'label::', message: /language is missing/ },
    { choices: [{ list_name: 'l', name: 'a', 'label::Elvish': 'x' }], sheet: 'choices', row: 1, column: 'label::Elvish', message: /not known/ },
    { settings: { default_language: 'Klingon' }, sheet: 'settings', row: 2, column: 'default_language', message: /not known/ },
    { survey: { label: 'Age', 'label::English (en)': 'Age', 'label::Filipino (fil)': 'Edad' }, sheet: 'survey', row: 0, column: '', message: /set default_language/ },
  ];
  for (const r of refusals) {
    const c = await convert({ survey: [{ type: 'text', name: 'q', ...r.survey }], choices: r.choices, settings: r.settings ?? {} });
    assert.equal(c.ok, false, JSON.stringify(r));
    if (c.ok) continue;
    // Searches all errors by message, so a form may be refused for further reasons without failing
    // the case.
    const hit = c.errors.find((e) => r.message.test(e.message));
    assert.ok(hit, `${r.message}: ${JSON.stringify(c.errors)}`);
    assert.equal(hit.sheet, r.sheet);
    if (r.row > 0) assert.deepEqual([hit.row, hit.column], [r.row, r.column]);
  }
});

test('a text missing in the default language is reported at its row', async () => {
  const c = ok(await convert({
    survey: [{ type: 'text', name: 'q', label: 'Age', 'label::Filipino (fil)': 'Edad' }, { type: 'text', name: 'r', 'label::Filipino (fil)': 'Pangalan' }],
    settings: { default_language: 'English (en)' },
  }));
  // The header is row 1 and the first question row 2, so row 3 is the second question, which has
  // only a Filipino label. The form still converts; the gap is a warning.
  const w = c.warnings.find((p) => p.row === 3);
  // The empty string stands in when no warning was found, so the test fails on the match rather
  // than on reading a missing object.
  assert.match(w?.message ?? '', /no label in the default language, English/);
});
