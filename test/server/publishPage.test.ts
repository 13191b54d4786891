// Publishing on the admin page in Chromium: a workbook and a JSON file are
// checked (the workbook's warnings with their rows, a JSON file's mistake
// with its line and column), previewed in the real form page in a sandboxed
// frame that cannot reach the admin API, filled and submitted there (nothing
// sent), then published.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, it } from 'node:test';

import type { Browser, Frame, Page } from 'playwright-core';

import { FORM_FILE_BYTES } from '@/server/limits';
import { createSurveyServer, type SurveyServer } from '@/server/testing';
import { chromiumPath, launchBrowser } from '@/test/renderer/harness';
import { workbook, xlsxBytes } from '@/test/helpers/xlsform';

/**
 * The same constant sets the server's admin password and is typed into the login form, so the two
 * cannot drift apart.
 */
const PASSWORD = 'publish page password';
/**
 * False when a Chromium is found, otherwise the reason node:test prints. Each test passes it as
 * its skip option, and the before hook reads it too, because hooks do not look at a test's
 * options.
 */
const skip = chromiumPath() ? false : 'chromium is not installed (apt-get install chromium)';
let server: SurveyServer;
let browser: Browser;
/**
 * Made while the module loads, so it exists before any hook runs. All tests write into it, which
 * is why each uses file names of its own.
 */
const dir = mkdtempSync(path.join(tmpdir(), 'vorn-publish-page-'));

// The server starts even when the tests are skipped; only the browser depends on Chromium being
// there.
before(async () => {
  server = await createSurveyServer({ adminPassword: PASSWORD, log: () => {} });
  if (!skip) browser = await launchBrowser();
});
// The optional calls matter: browser stays unset when the tests are skipped, and server does if
// its start failed. The browser closes first, so no open page still holds a connection to the
// server.
after(async () => {
  await browser?.close();
  await server?.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Gives each test a fresh page that is already logged in. The errors array is filled by the
 * listener for as long as the page lives, so a test must assert on it at its end, not straight
 * after this call.
 */
async function loggedIn(): Promise<{ page: Page; errors: string[] }> {
  const page = await browser.newPage({ viewport: { width: 1280, height: 1000 } });
  const errors: string[] = [];
  // Attached before the first navigation, so that an exception thrown while the page loads is
  // caught as well.
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(`${server.url}/admin/`);
  await page.fill('#password', PASSWORD);
  await page.click('#login-form button[type=submit]');
  // The click does not wait for the login to be answered. Only when #admin loses its hidden
  // attribute can the upload controls be used.
  await page.waitForSelector('#admin:not([hidden])');
  return { page, errors };
}

/**
 * Finds the frame by its address instead of by the element alone: the iframe element can be in the
 * page before its document has loaded. The loop looks again every 50 ms and has no limit of its
 * own, so the test's timeout is what ends it.
 */
async function previewFrame(page: Page): Promise<Frame> {
  await page.waitForSelector('#preview-frame');
  for (;;) {
    const frame = page.frames().find((f) => f.url().includes('/admin/preview/renderer.html'));
    if (frame) return frame;
    await page.waitForTimeout(50);
  }
}

/**
 * Finds a question of the form by its name. A question inside a repeat occurs once per entry, and
 * nth counts from zero, so nth 1 is the second family's field.
 */
const q = (frame: Frame, name: string, nth = 0) => frame.locator(`[data-name="${name}"]`).nth(nth);

it('checks a workbook, previews it in the form page and publishes it', { skip, timeout: 90_000 }, async () => {
  const file = path.join(dir, 'water.xlsx');
  // The appearance "shiny" is there to draw a warning without stopping the form from being
  // published. The repeat takes its count from n_users, so the number typed later decides how many
  // families are shown.
  writeFileSync(file, await xlsxBytes(workbook({
    survey: [
      { type: 'text', name: 'respondent', label: 'Respondent’s name', required: 'yes', appearance: 'shiny' },
      { type: 'select_one source', name: 'source', label: 'Water source' },
      { type: 'geopoint', name: 'pump_position', label: 'Position of the pump' },
      { type: 'image', name: 'pump_photo', label: 'Photo of the pump' },
      { type: 'integer', name: 'n_users', label: 'How many families use it?' },
      { type: 'begin repeat', name: 'families', label: 'Families', repeat_count: '${n_users}' },
      { type: 'text', name: 'family_name', label: 'Family name' },
      { type: 'end repeat' },
    ],
    choices: [
      { list_name: 'source', name: 'pump', label: 'Hand pump' },
      { list_name: 'source', name: 'well', label: 'Open well' },
    ],
    settings: { form_id: 'water-points', form_title: 'Water points', version: 3 },
  })));
  const { page, errors } = await loggedIn();
  // A relative link: from /admin/ it leads to /admin/template.xlsx, one of the admin endpoints.
  assert.equal(await page.getAttribute('#template-link', 'href'), 'template.xlsx');
  await page.setInputFiles('#upload-file', file);
  await page.click('#upload-check');
  await page.waitForSelector('#upload-result:not([hidden])');
  // Id, title and version all come from the workbook's settings row, and "a new form" holds
  // because water-points has not been published on this server yet.
  assert.equal(await page.textContent('#upload-summary'), '“Water points” (water-points) would be published as version 3, a new form, converted from the workbook.');
  const warning = page.locator('#upload-problems tr.problem');
  // Row 2 is the first question, as row 1 holds the column names, and appearance is the fifth
  // column written (type, name, label, required, appearance), hence E2. Only the first four cells
  // are compared.
  assert.deepEqual((await warning.first().locator('td').allInnerTexts()).slice(0, 4), ['Warning', 'survey', '2', 'appearance (E2)']);

  // The real form page, in an opaque origin that can neither read nor change anything of the admin page.
  const frame = await previewFrame(page);
  // Filling waits for the input to appear, so the checks below run in a form page that has
  // finished drawing its first question.
  await q(frame, 'respondent').locator('input').fill('Mang Tomas');
  // An opaque origin is reported as the string "null", not as the value null.
  assert.equal(await frame.evaluate(() => self.origin), 'null');
  // Both outcomes become text. Any answer at all, even a 401, would read "status 401" and fail the
  // test: the request has to be rejected by the browser.
  assert.equal(await frame.evaluate(() => fetch('/admin/api/state').then((r) => `status ${r.status}`, () => 'refused')), 'refused');
  // Touching the parent's document across origins throws, and the catch turns that into a value
  // that can be compared.
  assert.equal(await frame.evaluate(() => { try { return String(window.parent.document.cookie); } catch { return 'no access'; } }), 'no access');
  await q(frame, 'source').getByText('Hand pump').click();
  await q(frame, 'pump_position').getByRole('button', { name: 'Capture position' }).click();
  // Capturing is asynchronous. The changed button label shows that the position has been stored,
  // and the photo below is waited for in the same way.
  await q(frame, 'pump_position').getByRole('button', { name: 'Capture again' }).waitFor();
  await q(frame, 'pump_photo').getByRole('button', { name: 'Take photo' }).click();
  await q(frame, 'pump_photo').getByRole('button', { name: 'Retake' }).waitFor();
  await q(frame, 'n_users').locator('input').fill('2');
  // Typing 2 above creates two families. Only the second is filled, so the wait also proves that
  // the repeat grew.
  await q(frame, 'family_name', 1).locator('input').fill('Reyes');
  await frame.getByRole('button', { name: 'Complete' }).click();
  await page.waitForSelector('#preview-answer:not([hidden])');
  assert.equal(await page.textContent('#preview-answer-title'), 'The preview’s answers (nothing was sent):');
  const answers = JSON.parse((await page.textContent('#preview-answer-text')) ?? '');
  // The values are in stored form: the choice's name "pump" and not its label, 2 as a number, and
  // an empty object for the first family, which keeps the second in its place.
  assert.deepEqual(answers, {
    respondent: 'Mang Tomas',
    source: 'pump',
    pump_position: '14.589793,120.981317,8.0',
    pump_photo: ['preview_pump_photo_1.jpg'],
    n_users: 2,
    families: [{}, { family_name: 'Reyes' }],
  });
  await page.screenshot({ path: path.join(dir, 'preview.png') });

  await page.click('#upload-publish');
  // The note is looked for directly after the check button, so the same words elsewhere on the
  // page do not count.
  await page.waitForSelector('#upload-check + .note >> text=Published water-points version 3.');
  await page.waitForSelector('#forms tr[data-form="water-points"]');
  assert.equal(await page.isHidden('#upload-result'), true);
  // Asserted last, to cover everything the page ran during the test.
  assert.deepEqual(errors, []);
  await page.close();
});

it('refuses a file larger than the server takes before sending it, by the limit the server says', { skip, timeout: 60_000 }, async () => {
  const { page, errors } = await loggedIn();
  const sent: string[] = [];
  // Listens before the click, so that an upload sent at once would be recorded too.
  page.on('request', (r) => { if (r.url().includes('/api/checkUpload')) sent.push(r.url()); });
  const big = path.join(dir, 'big.json');
  // One byte over the limit, the smallest file that must be refused.
  writeFileSync(big, Buffer.alloc(FORM_FILE_BYTES + 1, 32));
  await page.setInputFiles('#upload-file', big);
  await page.click('#upload-check');
  await page.waitForSelector(`#upload-error >> text=This file is larger than ${FORM_FILE_BYTES / 1024 / 1024} MB, more than any form needs.`);
  // Checked only after the error message is shown, when the page has already made its decision.
  assert.deepEqual(sent, []);
  assert.deepEqual(errors, []);
  await page.close();
});

it('says where a JSON file goes wrong, and previews and publishes a good one', { skip, timeout: 60_000 }, async () => {
  const { page, errors } = await loggedIn();
  const bad = path.join(dir, 'bad.json');
  writeFileSync(bad, '{\n  "title": "Market prices",\n    pages: []\n}\n');
  await page.setInputFiles('#upload-file', bad);
  await page.click('#upload-check');
  await page.waitForSelector('#upload-error >> text=This file is not valid JSON: line 3, column 5');
  assert.equal(await page.isHidden('#upload-result'), true);

  const good = path.join(dir, 'market.json');
  // No version is given here, so the server has to number the form itself: 1 now and 2 when the
  // same file is published again below.
  writeFileSync(good, JSON.stringify({ surveyId: 'market-prices', title: 'Market prices', pages: [{ elements: [{ type: 'text', name: 'rice', title: 'Price of rice' }] }] }));
  await page.setInputFiles('#upload-file', good);
  await page.click('#upload-check');
  await page.waitForSelector('#upload-result:not([hidden])');
  // The same page showed the error of the bad file a moment ago; a good file has to clear it.
  assert.equal(await page.textContent('#upload-error'), '');
  const frame = await previewFrame(page);
  await q(frame, 'rice').getByText('Price of rice').waitFor();
  await page.click('#upload-publish');
  await page.waitForSelector('#forms tr[data-form="market-prices"]');

  // Published again from the same file: the form's versions, each with when and by whom.
  await page.setInputFiles('#upload-file', good);
  await page.click('#upload-check');
  await page.waitForSelector('#upload-result:not([hidden])');
  await page.click('#upload-publish');
  // The form's row is already there from the first publishing, so waiting for the row alone would
  // prove nothing. The 2 appears only after the second.
  await page.waitForSelector('#forms tr[data-form="market-prices"] td.num >> text=2');
  await page.click('#forms button[data-versions-button="market-prices"]');
  const versions = page.locator('table[data-versions="market-prices"] tbody tr');
  // evaluateAll reads whatever rows exist at that moment and does not wait, so the second row has
  // to be there first.
  await versions.nth(1).waitFor();
  const listed = await versions.evaluateAll((rows) => rows.map((r) => [...r.querySelectorAll('td')].map((td) => td.textContent)));
  // Newest first. The middle cell holds a time that differs on each run, so it is left out here
  // and only checked for being filled below.
  assert.deepEqual(listed.map((r) => [r[0], r[2]]), [['2 (current)', 'admin'], ['1', 'admin']]);
  assert.ok(listed.every((r) => r[1] && r[1] !== '—'), 'each with its time');
  assert.deepEqual(errors, []);
  await page.close();
});
