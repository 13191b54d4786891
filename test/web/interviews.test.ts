// Several interviews of one form in the browser app, as an interviewer goes
// from house to house: two houses started and closed unfinished, the first
// chosen again from the form's list and completed (it reaches the stand-in
// server with its start and end times), the other continued, and the first
// found again on the "Sent" screen.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Browser, Frame, Page } from 'playwright-core';

import { createSurveyServer, type SurveyServer } from '@/server/testing';
import { createWebApp } from '@/server/webApp/serve';
import { chromiumPath } from '@/test/renderer/harness';
import { arrived, formFrame, registeredPhone, shot } from './browserPhone';
import { exportWebApp, launchChromium } from './harness';

const skip = chromiumPath() ? false : 'chromium not found';

const FORM = 'house-visit';
const TITLE = 'House visit';

let browser: Browser;
let server: SurveyServer;

before(async () => {
  if (skip) return;
  server = await createSurveyServer({ log: () => undefined, webApp: createWebApp(await exportWebApp()) });
  await server.publishForm({
    surveyId: FORM,
    title: TITLE,
    version: 1,
    json: {
      title: TITLE,
      pages: [
        {
          name: 'p1',
          elements: [
            { type: 'text', name: 'head', title: 'Name of the household head', isRequired: true },
            { type: 'text', name: 'members', title: 'People in the household', inputType: 'number' },
          ],
        },
      ],
    },
  });
  browser = await launchChromium();
});

after(async () => {
  await browser?.close();
  await server?.close();
});

const card = (page: Page) => page.getByRole('button', { name: new RegExp(`^${TITLE}, Open form`) });

/** Answers the household head and closes the form, which keeps the interview on the phone. */
async function startAndClose(page: Page, frame: Frame, head: string): Promise<void> {
  await frame.getByRole('textbox', { name: 'Name of the household head' }).fill(head);
  await frame.getByRole('button', { name: 'Close' }).click();
  await frame.getByText('Saved on this phone').waitFor();
  await card(page).waitFor();
}

test('two houses started, the first finished from the list, the other continued', { skip }, async () => {
  const { context, page, lines, deviceId } = await registeredPhone(browser, server, [FORM]);
  try {
    // The first house: a form without unfinished interviews opens a new one at once.
    await card(page).click();
    await startAndClose(page, await formFrame(page), 'Maria Santos');
    await page.getByText('Open form · 1 unfinished').waitFor();
    await shot(page, 'drafts-1-home-one-unfinished');

    // The second house, from the list's "Start new interview".
    await card(page).click();
    await page.getByRole('button', { name: /^Continue Maria Santos\b/ }).waitFor();
    await page.getByRole('button', { name: 'Start new interview' }).click();
    let frame = await formFrame(page);
    assert.equal(await frame.getByRole('textbox', { name: 'Name of the household head' }).inputValue(), '', 'a new interview starts empty');
    await startAndClose(page, frame, 'Jose Cruz');
    await page.getByText('Open form · 2 unfinished').waitFor();
    await card(page).click();
    await page.getByText('2 unfinished', { exact: true }).waitFor();
    await shot(page, 'drafts-2-list-of-two');
    const rows = await page.getByRole('button', { name: /^Continue / }).evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')));
    assert.deepEqual(rows.map((r) => r?.replace(/, Last changed .*$/, '')), ['Continue Jose Cruz', 'Continue Maria Santos'], 'the one changed last first');

    // The first house is finished.
    await page.getByRole('button', { name: /^Continue Maria Santos\b/ }).click();
    frame = await formFrame(page);
    const head = frame.getByRole('textbox', { name: 'Name of the household head' });
    await head.waitFor();
    assert.equal(await head.inputValue(), 'Maria Santos');
    await frame.getByRole('spinbutton', { name: 'People in the household' }).fill('5');
    await frame.getByRole('button', { name: 'Complete' }).click();
    const held = await arrived(server, page, deviceId, FORM);
    const doc = held.document as { answers: Record<string, unknown>; startedAt?: string; completedAt?: string };
    assert.deepEqual(doc.answers, { head: 'Maria Santos', members: 5 });
    assert.ok(doc.startedAt && doc.completedAt && doc.startedAt < doc.completedAt, `${doc.startedAt} → ${doc.completedAt}`);
    await page.getByText('Open form · 1 unfinished').waitFor();
    await page.getByText('Sent today: 1').waitFor();
    await shot(page, 'drafts-3-home-after-one-finished');

    // What was sent: the finished house, under today.
    await page.getByRole('link', { name: /^Sent today: 1/ }).click();
    await page.getByText('Maria Santos').waitFor();
    await page.getByText('Today', { exact: true }).waitFor();
    await shot(page, 'drafts-4-sent');
    await page.getByRole('button', { name: 'Back' }).click();

    // The other house goes on where it stopped.
    await card(page).click();
    await page.getByRole('button', { name: 'Continue Jose Cruz' }).click();
    frame = await formFrame(page);
    await frame.getByRole('textbox', { name: 'Name of the household head' }).waitFor();
    assert.equal(await frame.getByRole('textbox', { name: 'Name of the household head' }).inputValue(), 'Jose Cruz');
    await shot(page, 'drafts-5-second-continued');
    assert.deepEqual(lines.filter((l) => l.startsWith('pageerror')), []);
  } finally {
    await context.close();
  }
});
