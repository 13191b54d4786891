// The built page from file://: its files load under their packaged names, and
// it explains itself instead of showing a form it cannot run.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { type Browser } from 'playwright-core';

import { formDocument, HOUSEHOLD_SURVEY, LARGE_SURVEY } from '@/server/samples';
import { bootPayload, chromiumPath, launchBrowser, reportPagesLeftOpen, TestApp } from './harness';

/**
 * `skip` is either false or a text; node:test takes a text as the reason and reports the test as
 * skipped, so a machine without Chromium does not fail the run.
 */
const skip = chromiumPath() ? false : 'chromium is not installed (apt-get install chromium)';
reportPagesLeftOpen();
let browser: Browser;
before(async () => {
  // The tests' `skip` option does not guard this hook, so it checks for itself; otherwise a launch
  // would be tried with no browser installed.
  if (!skip) browser = await launchBrowser();
});
// `browser` is still undefined when everything was skipped, and `?.` turns the close into nothing.
after(() => browser?.close());

test('the page loads its script, styles, fonts and map library from its own folder', { skip }, async () => {
  const app = await TestApp.open(browser, { payload: bootPayload(formDocument(HOUSEHOLD_SURVEY)) });
  const { page } = app;
  await page.locator('[data-name="punchName"]').waitFor();
  // A font file is fetched only once drawn text needs it, so the form has to be on the page first;
  // `fonts.ready` then waits for those fetches, and without it the checks below could run too
  // early.
  await page.evaluate(() => document.fonts.ready);
  const seen = await page.evaluate(() => ({
    bodyFont: getComputedStyle(document.body).fontFamily,
    dmSans: document.fonts.check('400 16px "DM Sans"') && document.fonts.check('600 16px "DM Sans"'),
    outfit: document.fonts.check('800 20px "Outfit"'),
    leafletPane: (() => {
      // A bare div is `static` by default, so `absolute` can only come from a style rule for the
      // class. The probe is removed again so that it does not stay in the page.
      const probe = document.body.appendChild(document.createElement('div'));
      probe.className = 'leaflet-pane';
      const position = getComputedStyle(probe).position;
      probe.remove();
      return position;
    })(),
    engineStyles: getComputedStyle(document.querySelector('.sd-question')!).borderRadius,
    bar: [...document.querySelectorAll<HTMLElement>('.vorn-bar > :not([hidden])')].map((e) => e.innerText),
    scripts: [...document.scripts].map((s) => s.getAttribute('src')),
    renderer: typeof (window as unknown as { VornRenderer?: unknown }).VornRenderer,
  }));
  assert.match(seen.bodyFont, /^"DM Sans"/);
  assert.equal(seen.dmSans, true);
  assert.equal(seen.outfit, true);
  assert.equal(seen.leafletPane, 'absolute', 'leaflet.css applied');
  // An element that no rule rounds computes to `0px`, so any other value shows that a stylesheet
  // reached the question.
  assert.notEqual(seen.engineStyles, '0px', 'engine styles in place');
  assert.deepEqual(seen.bar, ['Close', 'Page 1 of 3']);
  // `getAttribute` gives each address as written, not resolved to a full URL. The comparison also
  // holds the order, and an added script would fail it, with null standing for an inline one.
  assert.deepEqual(seen.scripts, ['vendor/survey-core/survey.core.js.txt', 'vendor/survey-js-ui/survey-js-ui.js.txt', 'renderer.js.txt']);
  assert.equal(seen.renderer, 'object');
  // Cuts each URL down to its path inside the renderer folder: one ending in
  // `/assets/renderer/img/logo.png` becomes `img/logo.png`. A URL without that folder stays whole
  // and so matches no name in the list.
  const loaded = app.requests.map((u) => u.replace(/^.*\/assets\/renderer\//, ''));
  for (const file of ['renderer.js.txt', 'vendor/survey-core/survey.core.js.txt', 'vendor/survey-js-ui/survey-js-ui.js.txt', 'vendor/survey-core/survey-core.css', 'vendor/leaflet/leaflet.css', 'fonts/DMSans-400.woff2', 'fonts/Outfit-800.woff2', 'img/logo.png']) {
    assert.ok(loaded.includes(file), `${file} loaded`);
  }
  assert.deepEqual(app.networkRequests(), []);
  await app.close();
});

test('a long page shows its first screen first and all of its questions right after', { skip }, async () => {
  // Counts the questions in the page at the first moment there is one.
  const beforeLoad = `new MutationObserver(function (_, o) {
    var n = document.querySelectorAll('.sd-question').length;
    if (n > 0) { window.__firstDrawn = n; o.disconnect(); }
  }).observe(document, { childList: true, subtree: true });`;
  // The observer has to be running before the form is drawn. It disconnects at its first count
  // above zero, so later additions cannot overwrite `__firstDrawn`.
  const app = await TestApp.open(browser, { payload: bootPayload(formDocument(LARGE_SURVEY)), beforeLoad });
  const { page } = app;
  // Page 1 holds 20 questions, 2 of them hidden until the one before is answered.
  await page.waitForFunction(() => document.querySelectorAll('.sd-question').length === 18);
  // The count must lie strictly between 0 and 18: 18 would mean the page was drawn in one go. If
  // nothing was recorded the value is undefined and the type check fails.
  const first = await page.evaluate('window.__firstDrawn');
  assert.ok(typeof first === 'number' && first > 0 && first < 18, `${String(first)} questions drawn first`);
  assert.equal(await page.locator('[data-name="q20"]').isVisible(), true);
  await page.locator('[data-name="q6"] textarea').fill('Every week');
  await page.getByRole('button', { name: 'Next' }).click();
  await page.locator('#vorn-page').getByText('Page 2 of 15').waitFor();
  // Later pages are drawn whole at once (3 of page 2's 20 wait for the answer before them).
  assert.equal(await page.locator('.sd-question').count(), 17);
  await app.close();
});

const household = JSON.parse(formDocument(HOUSEHOLD_SURVEY)) as Record<string, unknown>;
/**
 * The rest pattern copies every key but `surveyVersion` and leaves `household` itself unchanged
 * for the next case.
 */
const { surveyVersion: _v, ...withoutVersion } = household;
/**
 * The sample's other keys, its id and version among them, are kept, so the nested photo is what
 * this case adds to be refused.
 */
const photoInRepeat = {
  ...household,
  pages: [{ name: 'p', elements: [{ type: 'paneldynamic', name: 'rooms', templateElements: [{ type: 'photo', name: 'room_photo' }] }] }],
};

/**
 * Each case gives the options that differ from the defaults in the loop below, and the text that
 * the error must contain.
 */
const refusals: { name: string; options: Partial<Parameters<typeof TestApp.open>[1]>; text: RegExp }[] = [
  { name: 'no bridge arrives', options: { noBridge: true }, text: /The app did not connect to this page/ },
  { name: 'the form has no version', options: { payload: bootPayload(JSON.stringify(withoutVersion)) }, text: /no survey id or version/ },
  { name: 'the form text is not JSON', options: { payload: bootPayload('{"pages": [') }, text: /could not be read/ },
  { name: 'a photo sits inside a repeat', options: { payload: bootPayload(JSON.stringify(photoInRepeat)) }, text: /“room_photo” inside a repeat/ },
];

for (const { name, options, text } of refusals) {
  test(`the page shows a clear error when ${name}`, { skip }, async () => {
    // The spread comes last, so a case's own payload replaces the default one; only the no-bridge
    // case keeps the default.
    const app = await TestApp.open(browser, { payload: bootPayload(''), ...options });
    // The page waits for the bridge, asking the app again, for 8 s in all.
    await app.page.locator('.vorn-fatal').getByText(text).waitFor({ timeout: 15000 });
    // Read once the error is on show: no question may stand beside it.
    assert.equal(await app.page.locator('.sd-question').count(), 0);
    await app.close();
  });
}

test('the bridge cannot be missed: installed only after the load, or only when the page asks again, the form opens; installed twice, the first stays', { skip }, async () => {
  const payload = bootPayload(formDocument(HOUSEHOLD_SURVEY));
  // Counts the installs that announced themselves on the console, which is how the cases below
  // tell one install from two.
  const bridgeLines = (app: TestApp) => app.consoleLines.filter((line) => line.startsWith('[vorn-bridge] installed'));

  // The app's injection before the content came too late: its second, after the load, is in time.
  const afterLoad = await TestApp.open(browser, { payload, bridgeInstalled: 'after-load' });
  await afterLoad.page.locator('[data-name="punchName"]').waitFor();
  assert.equal(afterLoad.of('needBridge').length, 0, 'no need to ask');
  assert.equal(bridgeLines(afterLoad).length, 1);
  await afterLoad.close();

  // Both injections missed: the page asks, and the app's answer opens the form.
  const asked = await TestApp.open(browser, { payload, bridgeInstalled: 'when-asked' });
  await asked.page.locator('[data-name="punchName"]').waitFor({ timeout: 8000 });
  assert.equal(asked.of('needBridge').length, 1, 'asked once');
  assert.equal(await asked.page.locator('.vorn-fatal').count(), 0);
  await asked.close();

  // Both injections ran: the second changed nothing.
  const twice = await TestApp.open(browser, { payload, bridgeInstalled: 'twice' });
  await twice.page.locator('[data-name="punchName"]').waitFor();
  await twice.page.waitForFunction(() => document.readyState === 'complete');
  // That a second line never comes cannot be waited for. The finished load plus 200 ms gives a
  // second install time to log; counting at once could find one line merely because it was too
  // early.
  await twice.page.waitForTimeout(200);
  assert.equal(bridgeLines(twice).length, 1, 'installed once');
  await twice.close();
});
