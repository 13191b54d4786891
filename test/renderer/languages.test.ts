// A form in several languages in the built form page: the language switch,
// answers kept across a switch, the choice kept by the app and used at the
// next opening, and the language recorded in the submitted answers.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { type Browser, type Page } from 'playwright-core';

import { formDocument, HOUSEHOLD_SURVEY } from '@/server/samples';
import { type AppOptions, bootPayload, chromiumPath, launchBrowser, reportPagesLeftOpen, TestApp } from './harness';

/**
 * A false value lets node:test run the tests; a string skips them and is reported as the reason,
 * so a machine without chromium shows skips rather than failures.
 */
const skip = chromiumPath() ? false : 'chromium is not installed (apt-get install chromium)';
reportPagesLeftOpen();
let browser: Browser;
before(async () => {
  // The tests' `skip` option does not cover this hook, so it checks the same condition itself.
  if (!skip) browser = await launchBrowser();
});
// The browser stays undefined when the launch was skipped, hence the optional call.
after(() => browser?.close());

/**
 * The `default` texts are the English ones here, since no `defaultLanguage` is set; the tests
 * expect the switch to list English first.
 */
const THREE_LANGUAGES = {
  surveyId: 'visit-2026',
  surveyVersion: 2,
  title: { default: 'Household visit', fil: 'Pagbisita sa sambahayan', ceb: 'Pagbisita sa panimalay' },
  pages: [
    {
      name: 'p1',
      elements: [
        { type: 'text', name: 'head', isRequired: true, title: { default: 'Name of the household head', fil: 'Pangalan ng puno ng sambahayan', ceb: 'Ngalan sa pangulo sa panimalay' } },
        {
          type: 'radiogroup',
          name: 'water',
          title: { default: 'Source of water', fil: 'Pinagkukunan ng tubig', ceb: 'Tinubdan sa tubig' },
          choices: [
            { value: 'well', text: { default: 'Well', fil: 'Balon', ceb: 'Atabay' } },
            { value: 'piped', text: { default: 'Piped', fil: 'Gripo', ceb: 'Tubo' } },
          ],
        },
      ],
    },
    { name: 'p2', elements: [{ type: 'comment', name: 'notes', title: { default: 'Notes', fil: 'Mga tala', ceb: 'Mga nota' } }] },
  ],
};

/**
 * Playwright refuses to act on a locator that matches several elements, so the first match is
 * taken.
 */
const q = (page: Page, name: string) => page.locator(`[data-name="${name}"]`).first();
/**
 * The rendered title may hold more than the wording, such as a mark on a required question, so
 * callers match it from the start and leave the end open.
 */
const titleOf = (page: Page, name: string) => q(page, name).locator('.sd-question__title').innerText();
/** The language switch, named in the language the form is shown in. */
const switchOf = (page: Page) => page.getByRole('combobox', { name: /^(Language|Wika)$/ });

// One payload serves both openings. What links them is the language the page sends in
// `saveLanguage`, which is passed back as `next.language` the second time.
test('a form in three languages switches without losing answers, and the choice comes back at the next opening', { skip }, async () => {
  const payload = bootPayload(JSON.stringify(THREE_LANGUAGES));
  let app = await TestApp.open(browser, { payload, next: { language: 'fil' } });
  let page = app.page;

  // It starts in the language the app kept, the engine's own texts too.
  await q(page, 'head').waitFor();
  assert.match(await titleOf(page, 'head'), /^Pangalan ng puno ng sambahayan/);
  await page.getByRole('button', { name: 'Susunod' }).waitFor();
  assert.equal(await page.locator('#vorn-page').innerText(), 'Pahina 1 ng 2');
  await switchOf(page).waitFor();
  assert.deepEqual(await switchOf(page).locator('option').allInnerTexts(), ['English', 'Filipino', 'Cebuano']);
  // The options' labels are language names, but their values are the codes used as keys in the
  // form's texts.
  assert.equal(await switchOf(page).inputValue(), 'fil');

  await q(page, 'head').locator('input').fill('Juan dela Cruz');
  // The click goes by the Filipino label, yet the answer is the choice's value, `well`. That is
  // why the same choice is found checked as "Atabay" after the switch and is submitted as `well`.
  await q(page, 'water').getByText('Balon').click();

  // Cebuano: the form's texts change, the engine's stay English, the answers stay.
  await switchOf(page).selectOption('ceb');
  // Waiting for the button under its new name shows that the switch has taken effect. The checks
  // that follow read the page once and do not retry.
  await page.getByRole('button', { name: 'Next' }).waitFor();
  assert.match(await titleOf(page, 'head'), /^Ngalan sa pangulo sa panimalay/);
  assert.equal(await q(page, 'head').locator('input').inputValue(), 'Juan dela Cruz');
  assert.equal(await q(page, 'water').getByRole('radio', { name: 'Atabay' }).isChecked(), true);
  assert.equal(await page.locator('#vorn-page').innerText(), 'Page 1 of 2');
  const saved = await app.waitFor('saveLanguage');
  // The list is compared whole, so an entry for the opening language `fil` beside `ceb` would fail
  // here.
  assert.deepEqual(saved.map((m) => m.language), ['ceb']);

  await page.getByRole('button', { name: 'Next' }).click();
  await page.getByRole('button', { name: 'Complete' }).click();
  const [submit] = await app.waitFor('submitResponse');
  const doc = JSON.parse(String(submit!.json));
  // The language recorded is the one shown when submitting, not the `fil` the interview was opened
  // in.
  assert.equal(doc.language, 'ceb');
  // The question on page 2 was passed over unanswered, and it is absent from the answers rather
  // than present with an empty value.
  assert.deepEqual(doc.answers, { head: 'Juan dela Cruz', water: 'well' });
  await app.close();

  // The app hands the kept choice back at the next opening.
  app = await TestApp.open(browser, { payload, next: { language: String(saved.at(-1)!.language) } });
  // The first page is gone with its app, so `page` must point at the new one before the helpers
  // are used again.
  page = app.page;
  await q(page, 'head').waitFor();
  assert.match(await titleOf(page, 'head'), /^Ngalan sa pangulo sa panimalay/);
  await app.close();
});

/**
 * Here the `default` texts are Filipino and English is the added language. Title and pages replace
 * those of the form above, so no Cebuano text is left and the switch should offer two languages,
 * Filipino first. With a single page the button to expect is the completing one, "Kumpleto".
 */
const FILIPINO_FIRST = {
  ...THREE_LANGUAGES,
  defaultLanguage: 'fil',
  title: { default: 'Pagbisita sa sambahayan', en: 'Household visit' },
  pages: [{ name: 'p1', elements: [{ type: 'text', name: 'head', title: { default: 'Pangalan ng puno ng sambahayan', en: 'Name of the household head' } }] }],
};

/**
 * In each row `title` is matched against the first question and `next` against the navigation
 * button, which covers both the form's own texts and the engine's. An empty `languages` means that
 * the switch must not be visible.
 */
const starts: { name: string; form: string; options: Partial<AppOptions>; title: RegExp; next: string; languages: string[] }[] = [
  {
    name: 'a language the form is not written in gives its default',
    form: JSON.stringify(THREE_LANGUAGES),
    options: { next: { language: 'ilo' } },
    title: /^Name of the household head/,
    next: 'Next',
    languages: ['English', 'Filipino', 'Cebuano'],
  },
  {
    name: 'an app that keeps no language gives the default',
    form: JSON.stringify(THREE_LANGUAGES),
    options: { legacyApp: true },
    title: /^Name of the household head/,
    next: 'Next',
    languages: ['English', 'Filipino', 'Cebuano'],
  },
  {
    name: 'a form whose default is Filipino starts in Filipino',
    form: JSON.stringify(FILIPINO_FIRST),
    options: {},
    title: /^Pangalan ng puno ng sambahayan/,
    next: 'Kumpleto',
    languages: ['Filipino', 'English'],
  },
  {
    name: 'a form of one language has no switch',
    form: formDocument(HOUSEHOLD_SURVEY),
    options: { next: { language: 'fil' } },
    title: /^Interviewer’s name/,
    next: 'Next',
    languages: [],
  },
];

for (const { name, form, options, title, next, languages } of starts) {
  test(`the language to start in: ${name}`, { skip }, async () => {
    // A row's options are spread last, so they add to the payload built from its form.
    const app = await TestApp.open(browser, { payload: bootPayload(form), ...options });
    const { page } = app;
    const first = page.locator('.sd-question').first();
    await first.waitFor();
    assert.match(await first.locator('.sd-question__title').innerText(), title);
    // Both buttons are accepted because a one-page form offers Complete where a longer one offers
    // Next.
    await page.locator('.sd-navigation__next-btn, .sd-navigation__complete-btn').filter({ hasText: next }).first().waitFor();
    // `isVisible` answers at once, so the pause gives a switch that appears late the time to show
    // up and fail the check for a form of one language.
    await new Promise((r) => setTimeout(r, 100));
    if (languages.length) assert.deepEqual(await switchOf(page).locator('option').allInnerTexts(), languages);
    else assert.equal(await page.locator('#vorn-lang-box').isVisible(), false);
    await app.close();
  });
}

test('the bar and the Close sheet speak Filipino when the form is shown in Filipino, English otherwise', { skip }, async () => {
  const app = await TestApp.open(browser, { payload: bootPayload(JSON.stringify(THREE_LANGUAGES)), next: { language: 'fil' } });
  const { page } = app;
  const sheet = page.locator('#vorn-sheet');
  await q(page, 'head').waitFor();
  // Names match as substrings by default; `exact` keeps "Isara" from also matching "Isara pa rin"
  // on the sheet.
  await page.getByRole('button', { name: 'Isara', exact: true }).waitFor();
  await page.getByRole('combobox', { name: 'Wika' }).waitFor();
  await q(page, 'head').locator('input').fill('Juan dela Cruz');

  // The app cannot store the draft: the choice is offered in Filipino.
  app.draftReply = { error: '' };
  await page.getByRole('button', { name: 'Isara', exact: true }).click();
  await sheet.getByText('Hindi ma-save sa teleponong ito ang mga sagot.').waitFor();
  await sheet.getByRole('button', { name: 'Isara pa rin' }).waitFor();
  // Going on with the interview leaves the page in use, so the same opening can go through the
  // language changes below.
  await sheet.getByRole('button', { name: 'Ituloy ang pagsagot' }).click();

  // A regional language keeps the English texts, as the engine's own do.
  await page.getByRole('combobox', { name: 'Wika' }).selectOption('ceb');
  await page.getByRole('button', { name: 'Close', exact: true }).waitFor();
  // The switch is now named in English, so it is found through the helper that accepts either
  // name.
  await switchOf(page).selectOption('fil');
  app.draftReply = 'ok';
  // The reply was set to `ok` before this click, so the second close gets past the point where the
  // first one stopped, and ends with the `close` message.
  await page.getByRole('button', { name: 'Isara', exact: true }).click();
  await sheet.getByText('Naka-save sa teleponong ito').waitFor();
  await app.waitFor('close');
  await app.close();
});
