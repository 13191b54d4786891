// A form written in a spreadsheet, converted and opened in the built form
// page in Chromium: its condition, constraint messages, choice filter, a
// repeat counted by an answer and the functions the page registers all act
// as the spreadsheet says, and the submitted answers are the expected ones.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { type Browser, type Page } from 'playwright-core';

import { convert } from '@/test/helpers/xlsform';
import { bootPayload, chromiumPath, launchBrowser, reportPagesLeftOpen, TestApp } from './harness';

/**
 * The test runner takes either false or a reason here: with a string, each test given this option
 * is reported as skipped with that text instead of failing for lack of a browser.
 */
const skip = chromiumPath() ? false : 'chromium is not installed (apt-get install chromium)';
reportPagesLeftOpen();
let browser: Browser;
// The skip option goes to the tests, not to this hook, so the hook looks at it itself; without the
// check a launch would be tried with no Chromium there.
before(async () => {
  if (!skip) browser = await launchBrowser();
});
// The browser stays undefined when nothing was launched, hence the optional call.
after(() => browser?.close());

/**
 * A locator is looked up anew at each use, so it may be made before the question is shown. nth
 * narrows it to one element, counted from 0: q(page, 'member_name', 2) is the third entry's field,
 * and count() on the result is 0 or 1.
 */
const q = (page: Page, name: string, nth = 0) => page.locator(`[data-name="${name}"]`).nth(nth);

test('a converted spreadsheet form runs in the form page and submits what the spreadsheet says', { skip, timeout: 60_000 }, async () => {
  const conversion = await convert({
    survey: [
      { type: 'text', name: 'respondent', label: 'Respondent’s name', required: 'yes' },
      { type: 'text', name: 'nickname', label: 'Nickname' },
      { type: 'integer', name: 'age', label: 'Age', constraint: '. >= 18', constraint_message: 'The respondent must be 18 or older.' },
      { type: 'text', name: 'phone', label: 'Mobile number', constraint: "regex(., '^09[0-9]{9}$') and string-length(.) = 11", constraint_message: 'Enter 11 digits starting with 09.' },
      { type: 'select_one region', name: 'region', label: 'Region' },
      { type: 'select_one town', name: 'town', label: 'Town', choice_filter: 'region = ${region}' },
      { type: 'select_multiple assets', name: 'assets', label: 'Assets' },
      { type: 'text', name: 'asset_note', label: 'Which two?', relevant: 'count-selected(${assets}) = 2' },
      { type: 'integer', name: 'n_members', label: 'How many members?', required: 'yes' },
      { type: 'begin repeat', name: 'members', label: 'Members', repeat_count: '${n_members}' },
      { type: 'text', name: 'member_name', label: 'Name of member', required: 'yes' },
      { type: 'integer', name: 'member_age', label: 'Age of member' },
      { type: 'text', name: 'school', label: 'School', relevant: '${member_age} < 18' },
      { type: 'calculate', name: 'name_length', calculation: 'string-length(${member_name})' },
      { type: 'end repeat' },
      { type: 'calculate', name: 'greeting', calculation: "concat('Hello, ', coalesce(${nickname}, ${respondent}), '!')" },
      { type: 'calculate', name: 'stamp', calculation: 'now()' },
    ],
    choices: [
      { list_name: 'region', name: 'ncr', label: 'Metro Manila' },
      { list_name: 'region', name: 'car', label: 'Cordillera' },
      { list_name: 'town', name: 'qc', label: 'Quezon City', region: 'ncr' },
      { list_name: 'town', name: 'manila', label: 'Manila', region: 'ncr' },
      { list_name: 'town', name: 'baguio', label: 'Baguio', region: 'car' },
      { list_name: 'assets', name: 'tv', label: 'Television' },
      { list_name: 'assets', name: 'radio', label: 'Radio' },
      { list_name: 'assets', name: 'bike', label: 'Bicycle' },
    ],
    settings: { form_id: 'xls-walk', form_title: 'Walk', version: 4 },
  });
  // Asserting ok also narrows the type, so conversion.form can be read below. On failure the
  // message holds the converter's errors.
  assert.ok(conversion.ok, JSON.stringify(!conversion.ok && conversion.errors));

  const app = await TestApp.open(browser, { payload: bootPayload(JSON.stringify(conversion.form.json)) });
  const { page } = app;
  // The nickname is left blank on purpose: coalesce() then falls through to the respondent, which
  // gives the greeting expected at the end.
  await q(page, 'respondent').locator('input').fill('Maria Santos');
  // Both values break their constraint, 15 being under 18 and 0917123 having 7 digits instead of
  // 11. They stay in place until the first submit is refused.
  await q(page, 'age').locator('input').fill('15');
  await q(page, 'phone').locator('input').fill('0917123');

  // The choice filter follows the region; the other region's towns are hidden.
  await q(page, 'region').getByText('Metro Manila').click();
  // count() answers at once without waiting, so the wait for a town of the chosen region comes
  // first; otherwise the next line could look at a list not yet filtered.
  await q(page, 'town').getByText('Manila', { exact: true }).waitFor();
  assert.equal(await q(page, 'town').getByText('Baguio').count(), 0);
  await q(page, 'region').getByText('Cordillera').click();
  await q(page, 'town').getByText('Baguio').waitFor();
  assert.equal(await q(page, 'town').getByText('Quezon City').count(), 0);
  // Going back to the first region shows that the filter works in both directions, and leaves ncr
  // and qc as the answers to submit.
  await q(page, 'region').getByText('Metro Manila').click();
  await q(page, 'town').getByText('Quezon City').click();

  // A condition on a registered function: count-selected().
  await q(page, 'assets').getByText('Television').click();
  // With one asset ticked the count is 1, not 2, so the question is not on the page. The second
  // tick makes it 2, and fill() then waits for the field to appear.
  assert.equal(await q(page, 'asset_note').count(), 0);
  await q(page, 'assets').getByText('Radio').click();
  await q(page, 'asset_note').locator('input').fill('Old ones');

  // The repeat has as many entries as the answer says, and no add button.
  await q(page, 'n_members').locator('input').fill('3');
  // The third entry must be there before the number is lowered; only then does the change to 2
  // prove that entries are taken away as well as added.
  await q(page, 'member_name', 2).waitFor();
  await q(page, 'n_members').locator('input').fill('2');
  // Counted in the page itself, because q gives one element at most.
  await page.waitForFunction(() => document.querySelectorAll('[data-name="member_name"]').length === 2);
  assert.equal(await page.locator('.sd-paneldynamic__add-btn:visible').count(), 0);
  await q(page, 'member_name', 0).locator('input').fill('Jose');
  await q(page, 'member_age', 0).locator('input').fill('10');
  // An age of 10 is under 18, so this entry asks for the school, and fill() waits for it. The
  // entry with 40 does not meet the condition.
  await q(page, 'school', 0).locator('input').fill('San Jose Elementary');
  await q(page, 'member_name', 1).locator('input').fill('Lito');
  await q(page, 'member_age', 1).locator('input').fill('40');
  assert.equal(await q(page, 'school').count(), 1, 'the school is asked only of the child');

  // Constraint messages stop the submit until the answers are mended.
  await page.getByRole('button', { name: 'Complete' }).click();
  await q(page, 'age').getByText('The respondent must be 18 or older.').waitFor();
  await q(page, 'phone').getByText('Enter 11 digits starting with 09.').waitFor();
  // Looked at only after both messages are shown, when the click has surely been handled; earlier,
  // an empty list would prove nothing.
  assert.equal(app.of('submitResponse').length, 0);
  // The page scrolls to the first error and, once the scroll has settled, puts the cursor in it: text typed
  // before then can land in that field instead (the phone number went into the age, and no answer was sent).
  await page.waitForFunction(() => document.activeElement?.closest('[data-name="age"]') != null);
  await q(page, 'age').locator('input').fill('30');
  await q(page, 'phone').locator('input').fill('09171234567');
  await page.getByRole('button', { name: 'Complete' }).click();

  const [submit] = await app.waitFor('submitResponse');
  const doc = JSON.parse(String(submit!.json));
  assert.equal(doc.surveyId, 'xls-walk');
  assert.equal(doc.surveyVersion, 4);
  // The time of now() differs on each run, so it is taken out and checked by its form alone, a UTC
  // time with milliseconds; the rest can then be compared exactly.
  const { stamp, ...answers } = doc.answers;
  assert.match(stamp, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  // The comparison is strict, so what is left out counts too: the blank nickname and the second
  // member's school have no key at all, and numbers arrive as numbers. Each name_length is 4, for
  // four-letter names.
  assert.deepEqual(answers, {
    respondent: 'Maria Santos',
    age: 30,
    phone: '09171234567',
    region: 'ncr',
    town: 'qc',
    assets: ['tv', 'radio'],
    asset_note: 'Old ones',
    n_members: 2,
    members: [
      { member_name: 'Jose', member_age: 10, school: 'San Jose Elementary', name_length: 4 },
      { member_name: 'Lito', member_age: 40, name_length: 4 },
    ],
    greeting: 'Hello, Maria Santos!',
  });
  // Errors thrown in the page would not fail the steps above by themselves, so the console lines
  // are searched for them at the end.
  assert.deepEqual(app.consoleLines.filter((l) => l.startsWith('pageerror')), []);
  await app.close();
});

test('a spreadsheet form in two languages opens in its default language and switches to the other', { skip, timeout: 60_000 }, async () => {
  const conversion = await convert({
    survey: [
      { type: 'select_one yn', name: 'agree', 'label::English (en)': 'Do you agree?', 'label::Filipino (fil)': 'Sumasang-ayon ka ba?', required: 'yes', 'required_message::English (en)': 'Please answer.', 'required_message::Filipino (fil)': 'Pakisagot.' },
    ],
    choices: [
      { list_name: 'yn', name: 'yes', 'label::English (en)': 'Yes', 'label::Filipino (fil)': 'Oo' },
      { list_name: 'yn', name: 'no', 'label::English (en)': 'No', 'label::Filipino (fil)': 'Hindi' },
    ],
    settings: { form_id: 'xls-languages', default_language: 'Filipino' },
  });
  assert.ok(conversion.ok, JSON.stringify(!conversion.ok && conversion.errors));
  // The settings sheet gives the language by its name; the form holds the code written in brackets
  // in the column headings.
  assert.equal(conversion.form.json.defaultLanguage, 'fil');
  const app = await TestApp.open(browser, { payload: bootPayload(JSON.stringify(conversion.form.json)) });
  const { page } = app;
  // A function, because the title is read again after the language is switched. The patterns are
  // tied to the start only, so marks after the question do not matter.
  const title = () => q(page, 'agree').locator('.sd-question__title').innerText();
  await q(page, 'agree').waitFor();
  assert.match(await title(), /^Sumasang-ayon ka ba\?/);
  // Submitting with no answer brings up the required message. It is then left standing, so that
  // the switch below must translate a message already shown, without a second click.
  await page.getByRole('button', { name: 'Kumpleto' }).click();
  await q(page, 'agree').getByText('Pakisagot.').waitFor();
  const languages = page.getByRole('combobox', { name: 'Wika' });
  // The default language comes first in the list, although the English columns come first in the
  // spreadsheet.
  assert.deepEqual(await languages.locator('option').allInnerTexts(), ['Filipino', 'English']);
  await languages.selectOption('en');
  await q(page, 'agree').getByText('Please answer.').waitFor();
  assert.match(await title(), /^Do you agree\?/);
  await q(page, 'agree').getByText('Yes', { exact: true }).click();
  await page.getByRole('button', { name: 'Complete' }).click();
  const [submit] = await app.waitFor('submitResponse');
  const doc = JSON.parse(String(submit!.json));
  // The document carries the language in use when it was sent, and the choice's name, yes, rather
  // than its label.
  assert.deepEqual([doc.language, doc.answers], ['en', { agree: 'yes' }]);
  await app.close();
});
