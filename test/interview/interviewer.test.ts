// The built form page in real Chromium from file://, served by the app's own
// interview session over the real bridge, on real storage: the way an
// interviewer goes through a form, from opening to the queued answer.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { type Browser } from 'playwright-core';

import { buildBridgeInjection } from '@/contract/bridge';
import { bootInterview, createInterviewSession } from '@/interview/session';
import { createCore } from '@/core/createCore';
import { testPlatform } from '@/test/helpers/platform';
import { chromiumPath, launchBrowser, PAGE_URL } from '@/test/renderer/harness';

/**
 * node:test runs a test when skip is false, and skips it with the text as the reason when it is a
 * string.
 */
const skip = chromiumPath() ? false : 'chromium is not installed (apt-get install chromium)';
let browser: Browser;
// Without Chromium nothing is launched and `browser` stays undefined, which is why the closing
// hook below uses `?.`.
before(async () => {
  if (!skip) browser = await launchBrowser();
});
after(() => browser?.close());

const SLUG = 'visit-2026';
const FORM = JSON.stringify({
  surveyId: SLUG,
  surveyVersion: 2,
  pages: [{ name: 'p1', elements: [{ type: 'text', name: 'respondent', isRequired: true }, { type: 'position', name: 'home_gps' }] }],
});

test('an interviewer opens a form, takes a position, submits, and the answer waits in the queue', { skip }, async () => {
  const platform = testPlatform();
  const core = createCore(platform);
  // The form must be on the phone before the boot below, which looks it up by its slug.
  await core.files.writeText(`${core.files.rootDir()}forms.json`, JSON.stringify([{ surveyId: SLUG, version: 2, json: FORM }]));
  await core.prefs.setUserName('Ana Reyes');
  const syncs: string[] = [];
  // The real sync is replaced by a recorder, so the test sees the reason a sync was asked for and
  // the answer stays in the queue.
  const services = { ...core, runSync: async (reason: string) => void syncs.push(reason) };

  const booted = await bootInterview(services, SLUG, 28);
  assert.ok(booted.ok);
  const page = await (await browser.newContext({ viewport: { width: 360, height: 780 } })).newPage();
  let left = false;
  const session = createInterviewSession(services, booted.opening, {
    // A script may still be sent while the page is closing. The failed evaluate is swallowed so
    // that it does not end the test as an unhandled rejection.
    inject: (script) => void page.evaluate(script).catch(() => undefined),
    openCamera: () => undefined,
    leave: () => (left = true),
    alert: () => undefined,
  });
  // This function and the init script below must be in place before `goto`: init scripts run ahead
  // of the page's own scripts, so the form finds its message channel and the bridge as it starts.
  await page.exposeFunction('__post', (text: string) => session.handle(text));
  await page.addInitScript({
    content: `window.ReactNativeWebView = { postMessage: function (t) { window.__post(t); } };\n${buildBridgeInjection(booted.boot)}`,
  });
  await page.goto(PAGE_URL);

  const respondent = page.locator('[data-name="respondent"] input');
  await respondent.fill('Maria Santos');
  await respondent.blur();
  await page.getByRole('button', { name: 'Capture position' }).click();
  // The capture answers through the bridge some time after the click. Submitting before the
  // position shows could send the form without it.
  await page.getByText('14.599512, 120.984219').waitFor();
  await page.getByRole('button', { name: /Complete|Submit/ }).click();

  const deadline = Date.now() + 5000;
  // The submit travels from page to session and back without a promise to await, so the test
  // polls. After five seconds it gives up, and the assertion below fails with its message instead
  // of the test hanging.
  while (!left && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
  // Storage is read only after the session has finished its work.
  await session.idle();
  assert.equal(left, true, 'the page said "done" and the screen left');
  const [queued] = await core.responseStore.pendingResponses();
  assert.ok(queued);
  const doc = JSON.parse(queued.json) as { surveyId: string; surveyVersion: number; answers: Record<string, unknown> };
  // The page shows two coordinates, but the stored answer also carries the accuracy, 12.3, as its
  // third part.
  assert.deepEqual([doc.surveyId, doc.surveyVersion, doc.answers.respondent, doc.answers.home_gps], [
    SLUG,
    2,
    'Maria Santos',
    '14.599512,120.984219,12.3',
  ]);
  // A submitted answer must leave no draft behind, or the interviewer would be offered the same
  // visit again.
  assert.equal(await core.surveyRepo.drafts.count(SLUG), 0);
  assert.deepEqual(syncs, ['after-submit']);
  await page.context().close();
});

/** One opening of the form in the real page, served by a real session; `left` once the page asked to go back. */
async function openInPage(services: Parameters<typeof bootInterview>[0], draftId?: string) {
  // Without a draft id the boot starts a new draft; with one it reopens that draft.
  const booted = await bootInterview(services, SLUG, 28, draftId);
  assert.ok(booted.ok, booted.ok ? '' : booted.error);
  const page = await (await browser.newContext({ viewport: { width: 360, height: 780 } })).newPage();
  const state = { left: false };
  const session = createInterviewSession(services, booted.opening, {
    inject: (script) => void page.evaluate(script).catch(() => undefined),
    openCamera: () => undefined,
    leave: () => (state.left = true),
    alert: () => undefined,
  });
  await page.exposeFunction('__post', (text: string) => session.handle(text));
  await page.addInitScript({
    content: `window.ReactNativeWebView = { postMessage: function (t) { window.__post(t); } };\n${buildBridgeInjection(booted.boot)}`,
  });
  await page.goto(PAGE_URL);
  // Waits until the page has asked to go back, then for the session's pending work, and only then
  // closes the browser context. Closing earlier could cut off a message still on its way.
  const gone = async () => {
    const deadline = Date.now() + 5000;
    while (!state.left && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
    await session.idle();
    assert.equal(state.left, true, 'the page asked to go back');
    await page.context().close();
  };
  return { page, opening: booted.opening, gone };
}

test('two houses started and closed, the first chosen again: its answers restored, its start time and end time submitted', { skip }, async () => {
  const platform = testPlatform();
  const core = createCore(platform);
  await core.files.writeText(`${core.files.rootDir()}forms.json`, JSON.stringify([{ surveyId: SLUG, version: 2, json: FORM }]));
  // Both openings and the later reopening share this one core, so the drafts stored by one are
  // found by the next.
  const services = { ...core, runSync: async () => undefined };

  const houses: { name: string; draftId: string }[] = [];
  for (const name of ['Maria Santos', 'Jose Cruz']) {
    const { page, opening, gone } = await openInPage(services);
    await page.locator('[data-name="respondent"] input').fill(name);
    // Close comes straight after typing, without a blur, and the name must still reach the draft.
    await page.getByRole('button', { name: 'Close' }).click();
    await gone();
    houses.push({ name, draftId: opening.draftId });
  }
  const kept = await core.surveyRepo.drafts.list(SLUG);
  // The draft list is newest first, so the second house stands on top, and each label is the
  // respondent's name.
  assert.deepEqual(kept.map((d) => [d.draftId, d.label]), [
    [houses[1]!.draftId, 'Jose Cruz'],
    [houses[0]!.draftId, 'Maria Santos'],
  ]);

  // Taken after both houses were closed and before the first is reopened, so it separates the two
  // visits to that form.
  const reopenedAt = new Date().toISOString();
  const { page, gone } = await openInPage(services, houses[0]!.draftId);
  assert.equal(await page.locator('[data-name="respondent"] input').inputValue(), 'Maria Santos');
  await page.getByRole('button', { name: 'Capture position' }).click();
  await page.getByText('14.599512, 120.984219').waitFor();
  await page.getByRole('button', { name: /Complete|Submit/ }).click();
  await gone();

  const [queued] = await core.responseStore.pendingResponses();
  const doc = JSON.parse(queued!.json) as { answers: Record<string, unknown>; startedAt: string; completedAt: string };
  assert.equal(doc.answers.respondent, 'Maria Santos');
  // ISO times in UTC with the same number of digits sort as text in time order, so plain
  // comparison works. The start must come from the first opening, not from this one.
  assert.ok(doc.startedAt < reopenedAt, `started ${doc.startedAt}, at the first opening (before ${reopenedAt})`);
  assert.ok(doc.completedAt > reopenedAt, `completed ${doc.completedAt}`);
  // Only the submitted house loses its draft; the other one stays open.
  assert.deepEqual((await core.surveyRepo.drafts.list(SLUG)).map((d) => d.label), ['Jose Cruz']);
});
