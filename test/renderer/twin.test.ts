// The household sample's spreadsheet twin (server/samples/household.xlsx):
// the committed workbook is what its script writes, it converts to the same
// question names, kinds and choices as the sample, and the two forms walked
// through the real form page with the same answers submit the same answers.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { after, before, test } from 'node:test';

import { type Browser, type Page } from 'playwright-core';

import { formDocument, HOUSEHOLD_SURVEY } from '@/server/samples';
import { HOUSEHOLD_XLSX, householdWorkbook } from '@/server/samples/householdXlsform';
import { convertWorkbook, convertXlsForm, type ConvertedForm } from '@/server/xlsform';
import { bootPayload, chromiumPath, launchBrowser, reportPagesLeftOpen, TestApp } from './harness';

type Json = Record<string, unknown>;
const skip = chromiumPath() ? false : 'chromium is not installed (apt-get install chromium)';
reportPagesLeftOpen();

/**
 * Reads the committed workbook from disk on each call. It insists on no warnings as well as no
 * errors, so a twin that converts with reservations fails before it is compared.
 */
async function twin(): Promise<ConvertedForm> {
  const c = await convertXlsForm(new Uint8Array(readFileSync(HOUSEHOLD_XLSX)));
  assert.ok(c.ok, JSON.stringify(!c.ok && c.errors));
  assert.deepEqual(c.warnings, []);
  return c.form;
}

/**
 * Lists a form's pages and questions depth first, parents before children. A page `p` holding a
 * repeat `rooms` with a `room_photo` gives p, rooms, room_photo, so comparing two lists also
 * compares order.
 */
function elements(json: Json): Json[] {
  const out: Json[] = [];
  const walk = (list: unknown) => {
    // An element without children has no such list; treating that as empty ends the recursion.
    for (const el of Array.isArray(list) ? (list as Json[]) : []) {
      out.push(el);
      walk(el.elements);
      walk(el.templateElements);
    }
  };
  walk(json.pages);
  return out;
}

// This test has no `skip` because it works on the converted forms and needs no browser.
test('the committed twin is what its script writes, and has the sample’s questions and choices', { timeout: 30_000 }, async () => {
  const form = await twin();
  const fresh = convertWorkbook(householdWorkbook());
  assert.ok(fresh.ok);
  // The converted forms are compared, not the bytes of two workbooks.
  assert.deepEqual(form, fresh.form, 'server/samples/household.xlsx is out of date: run npx tsx scripts/household-xlsform.ts');
  assert.deepEqual([form.surveyId, form.title, form.version], [HOUSEHOLD_SURVEY.surveyId, HOUSEHOLD_SURVEY.title, HOUSEHOLD_SURVEY.version]);
  assert.deepEqual(form.json.offlineMap, HOUSEHOLD_SURVEY.json.offlineMap);

  const sample = elements(HOUSEHOLD_SURVEY.json);
  const converted = elements(form.json);
  // What XLSForm cannot say: a yes/no question is a choice of a yes/no list.
  const kind = (el: Json) => (el.type === 'boolean' ? 'radiogroup' : el.type);
  // Both sides go through `kind`, so a sample `boolean` counts as equal to a converted
  // `radiogroup`, while a change in name or order still fails.
  assert.deepEqual(converted.map((e) => [e.name, kind(e)]), sample.map((e) => [e.name, kind(e)]));
  const pages = (json: Json) => (json.pages as Json[]).map((p) => [p.name, p.title]);
  assert.deepEqual(pages(form.json), pages(HOUSEHOLD_SURVEY.json));
  for (const el of sample) {
    // The names were just found equal, so a match exists for each element of the sample.
    const other = converted.find((e) => e.name === el.name)!;
    assert.deepEqual([other.title, other.isRequired, other.showOtherItem, other.maxPhotos], [el.title, el.isRequired, el.showOtherItem, el.maxPhotos], String(el.name));
    if (el.choices) assert.deepEqual(other.choices, el.choices, String(el.name));
    // These two values are what `asChoices` below turns true and false into, so the two places
    // must agree.
    if (el.type === 'boolean') assert.deepEqual(other.choices, [{ value: 'yes', text: 'Yes' }, { value: 'no', text: 'No' }]);
  }
});

let browser: Browser;
before(async () => {
  if (!skip) browser = await launchBrowser();
});
after(() => browser?.close());

/**
 * Entries of a repeat share their question names, so `nth` picks the entry, counting from 0.
 */
const q = (page: Page, name: string, nth = 0) => page.locator(`[data-name="${name}"]`).nth(nth);

/**
 * What varies between walks; the rest of the answers are fixed in `walk`. `age` is text because it
 * is typed into a field, and `school` is given where that field is to be filled.
 */
interface Walk {
  hasChildren: boolean;
  water: 'well' | 'other';
  members: { name: string; age: string; school?: string }[];
  consent: boolean;
}

/**
 * A canvas has no value to fill in, so the signature has to be drawn with pointer events.
 */
async function draw(page: Page, name: string): Promise<void> {
  const canvas = q(page, name).locator('canvas');
  await canvas.scrollIntoViewIfNeeded();
  const box = (await canvas.boundingBox())!;
  await page.mouse.move(box.x + 30, box.y + 40);
  await page.mouse.down();
  for (let i = 1; i <= 10; i++) await page.mouse.move(box.x + 30 + i * 15, box.y + 40 + (i % 2) * 50, { steps: 2 });
  await page.mouse.up();
}

/** Answers the household form as an interviewer would and gives the submitted answers. */
async function walk(formJson: string, w: Walk): Promise<Json> {
  const app = await TestApp.open(browser, { payload: bootPayload(formJson) });
  const { page } = app;
  // The app is closed in `finally`, so a step that fails does not leave its page open.
  try {
    await q(page, 'punchName').locator('input').waitFor();
    await q(page, 'barangay').locator('.sd-dropdown').click();
    await page.locator('.sv-list__item:visible').filter({ hasText: 'Batasan Hills' }).click();
    await q(page, 'address').locator('input').fill('12 Ilang-Ilang St.');
    // The position reply is queued before the button asks for it. Its third number, 8, is the
    // accuracy the page then shows as ± 8 m.
    app.gpsReplies.push({ text: '14.650000,121.040000,8' });
    await q(page, 'house_position').getByRole('button', { name: 'Capture position' }).click();
    await q(page, 'house_position').getByText('Accuracy ± 8 m').waitFor();
    await page.getByRole('button', { name: 'Next' }).click();

    await q(page, 'respondent_name').locator('input').fill('Maria Santos');
    // The constraint and its message hold the page.
    await q(page, 'household_size').locator('input').fill('40');
    // With 40 entered, above the limit of 30, this click must not leave the page. The steps below
    // go on with the same page's questions after correcting it to 4.
    await page.getByRole('button', { name: 'Next' }).click();
    await q(page, 'household_size').getByText('Enter a number from 1 to 30.').waitFor();
    await q(page, 'household_size').locator('input').fill('4');
    // With a household size of 4 the form shows 3 others; the same 3 is checked in the submitted
    // answers.
    await q(page, 'others_in_household').getByText('3').waitFor();
    // `exact` matters for "No", which as a substring would match other words in the question.
    await q(page, 'has_children').getByText(w.hasChildren ? 'Yes' : 'No', { exact: true }).click();
    assert.equal(await q(page, 'children_count').isVisible(), w.hasChildren);
    if (w.hasChildren) await q(page, 'children_count').locator('input').fill('2');
    if (w.water === 'well') await q(page, 'water_source').getByText('Protected well').click();
    else {
      await q(page, 'water_source').getByText('Other (describe)').click();
      await q(page, 'water_source').locator('textarea').fill('Rain barrel');
    }
    await q(page, 'assets').getByText('Electricity').click();
    await q(page, 'assets').getByText('Mobile phone').click();
    // An entry is added and then filled at its own index, so the first click creates entry 0 and
    // the second entry 1.
    for (const [i, m] of w.members.entries()) {
      await page.locator('.sd-paneldynamic__add-btn').first().click();
      await q(page, 'member_name', i).locator('input').fill(m.name);
      await q(page, 'member_age', i).locator('input').fill(m.age);
      await q(page, 'member_sex', i).getByText('Female').click();
      if (m.school) await q(page, 'member_school', i).locator('input').fill(m.school);
    }
    await page.getByRole('button', { name: 'Next' }).click();

    await q(page, 'house_photo').getByRole('button', { name: 'Take photo' }).click();
    // This button carries its new name once a photo has been taken, and waiting for the second
    // image below makes sure both are in place before going on.
    await q(page, 'house_photo').getByRole('button', { name: 'Take another photo' }).click();
    await q(page, 'house_photo').locator('img').nth(1).waitFor();
    await q(page, 'consent').getByText(w.consent ? 'Yes' : 'No', { exact: true }).click();
    if (w.consent) {
      await draw(page, 'respondent_signature');
      // Waits for the signature to reach the app before completing, so this walk does not depend
      // on a submit that sends it late.
      await app.waitFor('saveSignature');
    } else {
      await q(page, 'notes').locator('textarea').fill('Came back later.');
    }
    await page.getByRole('button', { name: 'Complete' }).click();
    const [submit] = await app.waitFor('submitResponse');
    // An uncaught error in the page fails the walk even when the answers were submitted.
    assert.deepEqual(app.consoleLines.filter((l) => l.startsWith('pageerror')), []);
    const doc = JSON.parse(String(submit!.json)) as { responseId: string; answers: Json };
    // Photo and signature files are named by the interview's id.
    return JSON.parse(JSON.stringify(doc.answers).replaceAll(doc.responseId, 'RID')) as Json;
  } finally {
    await app.close();
  }
}

/** The sample's yes/no questions answer true or false; the twin's, the yes_no list's names. */
function asChoices(answers: Json): Json {
  const out = { ...answers };
  // The type check leaves an unanswered question absent instead of turning it into `no`; an answer
  // of false does become `no`.
  for (const name of ['has_children', 'consent']) if (typeof out[name] === 'boolean') out[name] = out[name] ? 'yes' : 'no';
  return out;
}

/**
 * The two walks take opposite branches: children or none, a listed water source or a described
 * one, two members or no entries, signed consent or a refusal.
 */
const walks: Walk[] = [
  { hasChildren: true, water: 'well', members: [{ name: 'Jose Santos', age: '10', school: 'San Jose Elementary' }, { name: 'Ana Santos', age: '40' }], consent: true },
  { hasChildren: false, water: 'other', members: [], consent: false },
];

test('the sample and its twin, walked with the same answers, submit the same answers', { skip, timeout: 120_000 }, async () => {
  const form = await twin();
  for (const w of walks) {
    const fromSample = await walk(formDocument(HOUSEHOLD_SURVEY), w);
    const fromTwin = await walk(JSON.stringify(form.json), w);
    // The sample's answers are the ones translated, so the twin's are compared just as they were
    // submitted.
    assert.deepEqual(fromTwin, asChoices(fromSample));
    // The walk reached what it meant to answer.
    assert.equal(fromTwin.others_in_household, 3);
    // `RID` stands where `walk` replaced the interview's id, which differs between openings and
    // would otherwise make equal answers look different.
    assert.deepEqual(fromTwin.house_photo, ['RID_house_photo_1.jpg', 'RID_house_photo_2.jpg']);
    // A repeat without entries may be missing from the answers, so a value that is not a list
    // counts as 0 members.
    assert.equal(Array.isArray(fromTwin.members) ? fromTwin.members.length : 0, w.members.length);
    assert.equal('respondent_signature' in fromTwin, w.consent);
  }
});
