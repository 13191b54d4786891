// The real form page in the browser app, against a stand-in survey server
// that serves the app and the device API from one origin: what the page asks
// of the app at the end of an interview and on its way out. A signature
// whose file never reached the app (the interviewer left the form within
// moments of signing) is stored when the interview is completed, and reaches
// the server; "Close" waits until the app has kept the draft; the chosen
// language comes back at the next opening and goes with the answers.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { createSurveyServer, type SurveyServer } from '@/server/testing';
import { createWebApp } from '@/server/webApp/serve';
import { chromiumPath } from '@/test/renderer/harness';
import { arrived, formFrame, registeredPhone, shot } from './browserPhone';
import { exportWebApp, launchChromium } from './harness';

const skip = chromiumPath() ? false : 'chromium not found';

let browser: Browser;
let server: SurveyServer;

const SIGNED = 'signed-visit';
const TWO_LANGUAGES = 'two-languages';

before(async () => {
  if (skip) return;
  server = await createSurveyServer({ log: () => undefined, webApp: createWebApp(await exportWebApp()) });
  await server.publishForm({
    surveyId: SIGNED,
    title: 'Signed visit',
    version: 1,
    json: { title: 'Signed visit', pages: [{ name: 'p1', elements: [{ type: 'signature', name: 'consent_sig', title: 'Signature of the respondent' }] }] },
  });
  await server.publishForm({
    surveyId: TWO_LANGUAGES,
    title: 'Barangay count',
    version: 1,
    json: {
      title: { default: 'Barangay count', fil: 'Bilang ng barangay' },
      pages: [{ name: 'p1', elements: [{ type: 'text', name: 'head', title: { default: 'Household head', fil: 'Puno ng sambahayan' } }] }],
    },
  });
  browser = await launchChromium();
});

after(async () => {
  await browser?.close();
  await server?.close();
});

/** The text of the form's one unfinished interview, or "" when it has none. */
const draftOf = (page: Page, slug: string) =>
  page.evaluate(async (s) => {
    const drafts = globalThis.__vornCore!.surveyRepo.drafts;
    const [first] = await drafts.list(s);
    return first ? ((await drafts.read(s, first.draftId))?.text ?? '') : '';
  }, slug);

/** Opens the form's one unfinished interview from the home: the card, then the interview in its list. */
async function continueDraft(page: Page, title: string): Promise<void> {
  // Once the home has counted it: a card without unfinished interviews opens a new one.
  await page.getByRole('button', { name: `${title}, Open form · 1 unfinished` }).click();
  await page.getByRole('button', { name: /^Continue / }).click();
}
const photoFiles = (page: Page) =>
  page.evaluate(async () => {
    const core = globalThis.__vornCore!;
    return core.files.listDir(core.files.photosDir());
  });

test('a signature left unsent by leaving the form at once is stored at Complete and reaches the server', { skip }, async () => {
  const { context, page, lines, deviceId } = await registeredPhone(browser, server, [SIGNED]);
  try {
    await page.getByText('Signed visit').click();
    let frame = await formFrame(page);
    const pad = frame.locator('[data-name="consent_sig"] canvas');
    await pad.waitFor();
    const box = (await pad.boundingBox())!;
    await page.mouse.move(box.x + box.width * 0.2, box.y + box.height * 0.6);
    await page.mouse.down();
    for (let i = 1; i <= 10; i++) await page.mouse.move(box.x + box.width * (0.2 + i * 0.06), box.y + box.height * (0.6 - 0.3 * Math.sin(i / 2)));
    await page.mouse.up();
    const signedAt = Date.now();
    // The draft, holding the picture, is kept at once; the signature's own file waits for a pause after the last stroke.
    await page.waitForFunction(
      async (slug) => {
        const drafts = globalThis.__vornCore!.surveyRepo.drafts;
        const [first] = await drafts.list(slug);
        return first ? ((await drafts.read(slug, first.draftId))?.text ?? '').includes('data:image/jpeg') : false;
      },
      SIGNED,
      { polling: 10, timeout: 2000 },
    );
    await page.waitForTimeout(Math.max(0, 100 - (Date.now() - signedAt)));
    const leftAfter = Date.now() - signedAt;
    await page.goBack();
    await page.getByText('Signed visit').waitFor();
    assert.ok(leftAfter < 400, `left ${leftAfter} ms after signing`);
    await page.waitForTimeout(700);
    assert.deepEqual(await photoFiles(page), [], 'the signature file never reached the app');

    // Opened again, the page shows the signature from the draft; Complete stores it first.
    await continueDraft(page, 'Signed visit');
    frame = await formFrame(page);
    await frame.getByRole('button', { name: 'Complete' }).click();
    const held = await arrived(server, page, deviceId, SIGNED);
    const links = (held.document.answers as Record<string, unknown>).consent_sig as string[];
    assert.equal(links.length, 1, String(links));
    assert.ok(links[0]!.startsWith(`${server.url}/survey-api/photos/`), links[0]);
    const key = new URL(links[0]!).pathname.slice('/survey-api/photos/'.length);
    const bytes = (await server.photos(deviceId)).find((p) => p.key === key)!.bytes;
    assert.deepEqual([...bytes.subarray(0, 2)], [0xff, 0xd8], 'a JPEG');
    await page.getByText('Signed visit').waitFor();
    // The app confirmed the signature: the page did not wait out its limit.
    assert.deepEqual(lines.filter((l) => l.includes('did not confirm')), []);
    assert.ok(lines.includes('[vorn-bridge] ← saveSignature'), lines.join('\n'));
    assert.equal(await draftOf(page, SIGNED), '');
    assert.deepEqual(lines.filter((l) => l.startsWith('pageerror')), []);
  } finally {
    await context.close();
  }
});

test('Close keeps the draft before leaving, and the chosen language opens the form again and goes with the answers', { skip }, async () => {
  const { context, page, lines, deviceId } = await registeredPhone(browser, server, [TWO_LANGUAGES]);
  try {
    await page.getByText('Barangay count').click();
    let frame = await formFrame(page);
    const language = frame.getByRole('combobox', { name: 'Language' });
    await language.selectOption('fil');
    await frame.getByText('Puno ng sambahayan').waitFor();
    await frame.getByRole('textbox', { name: 'Puno ng sambahayan' }).fill('Jose Rizal');
    await frame.getByRole('button', { name: 'Isara', exact: true }).click();
    await frame.getByText('Naka-save sa teleponong ito').waitFor();
    await shot(page, 'contract-close-saved');
    await page.getByText('Barangay count').waitFor();
    assert.match(await draftOf(page, TWO_LANGUAGES), /Jose Rizal/);
    assert.equal(await page.evaluate((s) => globalThis.__vornCore!.prefs.formLanguage(s), TWO_LANGUAGES), 'fil');
    assert.deepEqual(
      lines.filter((l) => /^\[vorn-bridge\] ← (saveLanguage|close|done)$/.test(l)),
      ['[vorn-bridge] ← saveLanguage', '[vorn-bridge] ← close'],
    );

    await continueDraft(page, 'Barangay count');
    frame = await formFrame(page);
    await frame.getByText('Puno ng sambahayan').waitFor();
    assert.equal(await frame.getByRole('textbox', { name: 'Puno ng sambahayan' }).inputValue(), 'Jose Rizal');
    await shot(page, 'contract-reopened-filipino');
    await frame.getByRole('button', { name: 'Kumpleto' }).click();
    const held = await arrived(server, page, deviceId, TWO_LANGUAGES);
    const doc = held.document as Record<string, unknown>;
    assert.equal((doc.answers as Record<string, unknown>).head, 'Jose Rizal');
    assert.equal(doc.language, 'fil');
    for (const member of ['startedAt', 'completedAt']) assert.match(String(doc[member]), /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/, member);
    assert.ok(String(doc.startedAt) <= String(doc.completedAt));
  } finally {
    await context.close();
  }
});
