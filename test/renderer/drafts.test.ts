// The label that names a draft in the app's lists, as the built form page
// posts it beside the draft.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { type Browser } from 'playwright-core';

import { bootPayload, chromiumPath, launchBrowser, reportPagesLeftOpen, TestApp } from './harness';

/**
 * The test runner takes false as "run" and a text as the reason it reports for skipping.
 */
const skip = chromiumPath() ? false : 'chromium is not installed (apt-get install chromium)';
reportPagesLeftOpen();
let browser: Browser;
// One browser serves all cases; each opening gets its own browser context, so no page state passes
// between them.
before(async () => {
  if (!skip) browser = await launchBrowser();
});
// The browser stays undefined when the tests are skipped, hence the optional call.
after(() => browser?.close());

/**
 * The order matters: the interviewer's name and a number stand before the household head, so the
 * fallback to the first text answer has to pass over both. The household number comes after the
 * head, so a form that names it must win over that fallback.
 */
const ELEMENTS = [
  { type: 'text', name: 'punchName', title: 'Interviewer' },
  { type: 'text', name: 'size', inputType: 'number', title: 'Household size' },
  { type: 'text', name: 'head', title: 'Household head' },
  { type: 'text', name: 'hh_id', title: 'Household number' },
  { type: 'dropdown', name: 'brgy', title: 'Barangay', choices: [{ value: 'b1', text: 'Bagong Silangan' }] },
];
const formWith = (draftLabel?: string) =>
  JSON.stringify({ surveyId: 'visit-2026', surveyVersion: 1, ...(draftLabel ? { draftLabel } : {}), pages: [{ name: 'p1', elements: ELEMENTS }] });
/**
 * The answers arrive as a stored draft, so no case has to type them.
 */
const draftOf = (data: Record<string, unknown>) =>
  JSON.stringify({ responseId: '6f1c2a9e-2b4d-4c8e-9a7b-1d2e3f4a5b6c', data, pageNo: 0, thumbs: {}, startedAt: '2026-03-02T01:15:00.000Z' });

const cases: { name: string; draftLabel?: string; data: Record<string, unknown>; label: string }[] = [
  { name: 'the answer to the question the form names', draftLabel: 'hh_id', data: { head: 'Juan dela Cruz', hh_id: 'HH-014' }, label: 'HH-014' },
  { name: 'a named choice question gives its choice’s text', draftLabel: 'brgy', data: { head: 'Juan dela Cruz', brgy: 'b1' }, label: 'Bagong Silangan' },
  { name: 'a text naming several answers', draftLabel: '{hh_id} · {head}', data: { head: 'Juan dela Cruz', hh_id: 'HH-014' }, label: 'HH-014 · Juan dela Cruz' },
  { name: 'the named question unanswered gives the first text answer', draftLabel: 'hh_id', data: { head: 'Juan dela Cruz' }, label: 'Juan dela Cruz' },
  { name: 'the first text answer, not the interviewer’s name or a number', data: { punchName: 'Ana Reyes', size: 4, head: 'Juan dela Cruz' }, label: 'Juan dela Cruz' },
  { name: 'nothing typed gives no label', data: { punchName: 'Ana Reyes', size: 4 }, label: '' },
];

// With hh_id named but only head answered, the label falls back to "Juan dela Cruz"; with no
// usable text answer it must be an empty text, not a missing one.
for (const { name, draftLabel, data, label } of cases) {
  test(`draft label: ${name}`, { skip }, async () => {
    const app = await TestApp.open(browser, { payload: bootPayload(formWith(draftLabel), { draft: draftOf(data) }) });
    // Waiting for a question makes sure the form is drawn before Close is pressed, which makes the
    // page post its draft with the label.
    await app.page.locator('[data-name="head"]').waitFor();
    await app.page.getByRole('button', { name: 'Close' }).click();
    const [saved] = await app.waitFor('saveDraft');
    assert.equal(saved!.label, label);
    const draft = JSON.parse(String(saved!.json));
    assert.equal(draft.startedAt, '2026-03-02T01:15:00.000Z', 'the start time stays with the draft');
    // Reached only when the checks pass; after a failure the hook registered above reports the
    // page and closes it.
    await app.close();
  });
}
