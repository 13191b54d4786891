// Leaving the form page: "Close" keeps the draft with the app before going
// back, and no signature is lost to an unlucky moment; with an app that
// confirms what it stores and with one that does not yet.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { type Browser, type Page } from 'playwright-core';

import { bootPayload, chromiumPath, launchBrowser, reportPagesLeftOpen, TestApp } from './harness';

/**
 * This is worked out while the file loads, because the tests below receive `skip` when they are
 * registered, before the `before` hook runs.
 */
const skip = chromiumPath() ? false : 'chromium is not installed (apt-get install chromium)';
reportPagesLeftOpen();
let browser: Browser;
before(async () => {
  if (!skip) browser = await launchBrowser();
});
after(() => browser?.close());

/**
 * The signature is on page 1 and Complete on page 2, so a submit happens while the signature's
 * canvas is off the screen.
 */
const FORM = JSON.stringify({
  surveyId: 'visit-2026',
  surveyVersion: 4,
  pages: [
    { name: 'p1', elements: [{ type: 'text', name: 'visitor', title: 'Visitor' }, { type: 'signature', name: 'sig', title: 'Signature' }] },
    { name: 'p2', elements: [{ type: 'comment', name: 'notes', title: 'Notes' }] },
  ],
});

const q = (page: Page, name: string) => page.locator(`[data-name="${name}"]`).first();

/**
 * Signs with mouse events. Both the mouse and `boundingBox` use viewport coordinates, so the
 * canvas has to be scrolled into view before it is measured; a later scroll would leave the box
 * out of date.
 */
async function sign(page: Page): Promise<void> {
  const canvas = q(page, 'sig').locator('canvas');
  await canvas.scrollIntoViewIfNeeded();
  const box = (await canvas.boundingBox())!;
  await page.mouse.move(box.x + 30, box.y + 40);
  await page.mouse.down();
  // Draws a zigzag: for i = 1 the pointer goes to 45 px right and 90 px down from the canvas
  // corner, for i = 2 to 60 and 40, and for i = 10 to 180 and 40. Two steps per move add a pointer
  // event halfway.
  for (let i = 1; i <= 10; i++) await page.mouse.move(box.x + 30 + i * 15, box.y + 40 + (i % 2) * 50, { steps: 2 });
  await page.mouse.up();
}

/**
 * Polls a condition on the test's side, such as the messages the app has received, which
 * Playwright's own page waits do not cover. The condition is checked before the deadline, so one
 * that already holds returns without delay.
 */
async function until(check: () => boolean, what: string, timeoutMs = 5000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * Tells whether the latest draft has an entry for the question, whatever its value. The comparison
 * comes first because JSON.parse throws on an empty text.
 */
const draftHolds = (app: TestApp, name: string) => {
  const json = app.lastDraft();
  return json !== '' && name in (JSON.parse(json) as { data: object }).data;
};

test('Close stores the draft, waits until the app has it, says so and goes back', { skip }, async () => {
  const app = await TestApp.open(browser, { payload: bootPayload(FORM) });
  const { page } = app;
  await page.getByRole('button', { name: 'Close' }).waitFor();
  await q(page, 'visitor').locator('input').fill('Lina Cruz');
  await sign(page);
  // Closed inside the moment before the signature would have gone to the app.
  app.draftReply = 'silent';
  // With the reply set to `silent` the draft arrives but goes unconfirmed, which holds the page in
  // its waiting state until the test confirms the draft itself.
  await page.getByRole('button', { name: 'Close' }).click();
  await page.locator('#vorn-sheet').getByText('Saving…').waitFor();
  // Drafts saved along the way can have an empty `requestId`; the one sent for closing carries an
  // id that the confirmation must name.
  await until(() => app.of('saveDraft').some((m) => m.requestId !== ''), 'a draft the app is asked to confirm');
  // Gives a page that does not wait for the app the time to send `close`, so that the count of
  // zero below means something.
  await new Promise((r) => setTimeout(r, 300));
  assert.equal(app.of('close').length, 0, 'the page waits for the app');

  const asked = app.of('saveDraft').find((m) => m.requestId !== '')!;
  assert.equal(asked.label, 'Lina Cruz');
  assert.equal(JSON.parse(String(asked.json)).data.visitor, 'Lina Cruz');
  await app.call('onDraftSaved', String(asked.requestId));
  await page.locator('#vorn-sheet').getByText('Saved on this phone').waitFor();
  await app.waitFor('close');
  // Drafts with a request id are renamed, so the order check looks at the confirmed draft and not
  // at an ordinary one sent earlier.
  const order = app.messages.map((m) => (m.type === 'saveDraft' && m.requestId ? 'confirmed draft' : m.type));
  assert.ok(order.indexOf('saveSignature') < order.indexOf('confirmed draft'), order.join(' '));
  assert.equal(order.at(-1), 'close');
  // `done` is what the page sends to an older app when closing, as a later test shows; this app
  // must get `close` alone.
  assert.equal(app.of('done').length, 0);
  await app.close();
});

test('Close with a draft the app cannot store leaves the choice to the interviewer', { skip }, async () => {
  const app = await TestApp.open(browser, { payload: bootPayload(FORM) });
  const { page } = app;
  await q(page, 'visitor').locator('input').fill('Lina Cruz');
  app.draftReply = { error: 'Could not save the draft on this phone.' };
  await page.getByRole('button', { name: 'Close' }).click();
  const sheet = page.locator('#vorn-sheet');
  await sheet.getByText('Could not save the draft on this phone.').waitFor();
  await sheet.getByRole('button', { name: 'Keep answering' }).click();
  assert.equal(await sheet.isVisible(), false);
  // Answering goes on, and so do the drafts.
  const drafts = app.of('saveDraft').length;
  // The drafts were counted before this edit, so the wait below needs one more than that count and
  // is not met by a draft already received.
  await q(page, 'visitor').locator('input').fill('Lina M. Cruz');
  await app.waitFor('saveDraft', drafts + 1);
  await page.getByRole('button', { name: 'Close' }).click();
  // The reply is still the error, so the sheet offers the choice again; this time the page closes
  // although the draft was not stored.
  await sheet.getByRole('button', { name: 'Close anyway' }).click();
  await app.waitFor('close');
  await app.close();
});

for (const legacyApp of [false, true]) {
  test(`an interview with nothing answered closes at once, keeping no draft (${legacyApp ? 'older app' : 'app'})`, { skip }, async () => {
    const app = await TestApp.open(browser, { payload: bootPayload(FORM), legacyApp });
    await app.page.getByRole('button', { name: 'Close' }).click();
    await app.waitFor(legacyApp ? 'done' : 'close');
    // Checked after the closing message has arrived, so a draft sent ahead of it would already be
    // in the list.
    assert.deepEqual(app.of('saveDraft'), []);
    await app.close();
  });
}

test('with an app that confirms nothing, Close says so after a while and a submit still goes', { skip }, async () => {
  const app = await TestApp.open(browser, { payload: bootPayload(FORM), legacyApp: true });
  const { page } = app;
  await q(page, 'visitor').locator('input').fill('Lina Cruz');
  await sign(page);
  await page.getByRole('button', { name: 'Close' }).click();
  const sheet = page.locator('#vorn-sheet');
  // The page shows this text after its own wait for a confirmation runs out, so the limit here is
  // set above the default of `until`.
  await sheet.getByText('The app did not confirm that the answers are saved. They are still on this page.').waitFor({ timeout: 8000 });
  await sheet.getByRole('button', { name: 'Keep answering' }).click();

  await page.getByRole('button', { name: 'Next' }).click();
  await page.getByRole('button', { name: 'Complete' }).click();
  const [submit] = await app.waitFor('submitResponse', 1, 8000);
  await app.waitFor('done');
  const doc = JSON.parse(String(submit!.json));
  // The name is made of the interview's id, the question's name and a number starting at 1: id
  // `abc` gives `abc_sig_1.jpg`.
  const file = `${doc.responseId}_sig_1.jpg`;
  assert.deepEqual(doc.answers.sig, [file]);
  const types = app.messages.map((m) => m.type);
  // The last signature message is compared with the first submit, so a signature sent again must
  // also come before the answers. With no signature message `lastIndexOf` gives -1, a case the
  // stored file below rules out.
  assert.ok(types.lastIndexOf('saveSignature') < types.indexOf('submitResponse'), 'the signature goes to the app before the answers');
  assert.ok(app.storedFiles.has(file));
  await app.close();
});

// The signature reaches the draft before it is sent as a file. The test stops the app in that gap,
// reopens with the draft, and expects the submit to store the signature first, both when the app
// refuses it and when it accepts.
test('a signature the app never stored before it went away is stored before the answers are submitted', { skip }, async () => {
  const payload = bootPayload(FORM);
  let app = await TestApp.open(browser, { payload });
  let page = app.page;
  await q(page, 'visitor').locator('input').fill('Lina Cruz');
  await sign(page);
  await until(() => draftHolds(app, 'sig'), 'a draft holding the signature');
  await new Promise((r) => setTimeout(r, 100));
  // Confirms the starting point: had the signature already been sent, the rest would not test the
  // recovery.
  assert.deepEqual(app.of('saveSignature'), [], 'the app went away before the signature was sent');
  const draft = app.lastDraft();
  await app.close();

  // The draft is added to the same payload, so the interview goes on under its earlier response
  // id, which is compared near the end.
  app = await TestApp.open(browser, { payload: { ...payload, draft } });
  page = app.page;
  await q(page, 'sig').locator('canvas').waitFor();
  // Moves off the signature's page, so that Complete has to deal with a signature that is no
  // longer on screen.
  await page.getByRole('button', { name: 'Next' }).click();
  // The app cannot store it: the answers stay, and the interviewer signs again.
  app.signatureReply = { error: 'Could not save the signature. Please sign again.' };
  await page.getByRole('button', { name: 'Complete' }).click();
  // Complete was pressed on page 2, so seeing this message beside the question means the page has
  // gone back to page 1.
  await q(page, 'sig').getByText('Could not save the signature. Please sign again.').waitFor();
  assert.deepEqual(app.of('submitResponse'), []);
  assert.equal(await q(page, 'visitor').locator('input').inputValue(), 'Lina Cruz');

  app.signatureReply = 'ok';
  // The reply is set to `ok` before signing, because a new signature may be sent soon after the
  // stroke ends.
  await sign(page);
  await page.getByRole('button', { name: 'Next' }).click();
  await page.getByRole('button', { name: 'Complete' }).click();
  const [submit] = await app.waitFor('submitResponse');
  const doc = JSON.parse(String(submit!.json));
  // The number is still 1 after the refused attempt: signing again does not move the file on to
  // `_sig_2`.
  const file = `${doc.responseId}_sig_1.jpg`;
  assert.equal(doc.responseId, JSON.parse(draft).responseId);
  assert.deepEqual(doc.answers.sig, [file]);
  // Base64 text of a JPEG starts with `/9j/`. A file that is not there becomes an empty text and
  // fails the match.
  assert.match(app.storedFiles.get(file) ?? '', /^\/9j\//, 'the signature was stored');
  const types = app.messages.map((m) => m.type);
  assert.ok(types.lastIndexOf('saveSignature') < types.indexOf('submitResponse'));
  await app.close();
});
