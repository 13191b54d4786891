// The real form page in the browser app, against a stand-in survey server
// that serves the app and the device API from one origin: what the page asks
// of the app at the end of an interview and on its way out. A signature
// whose file never reached the app (the interviewer left the form within
// moments of signing) is stored when the interview is completed, and reaches
// the server; "Close" waits until the app has kept the draft; the chosen
// language comes back at the next opening and goes with the answers.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, test } from 'node:test';

import type { Browser, BrowserContext, Frame, Page } from 'playwright-core';

import type { Core } from '@/core/createCore';
import { createSurveyServer, type StoredResponse, type SurveyServer } from '@/server';
import { createWebApp } from '@/server/webApp';
import { ARTEFACTS } from '@/test/helpers/cache';
import { chromiumPath } from '@/test/renderer/harness';
import { exportWebApp, launchChromium } from './harness';

declare global {
  // The app's core, present in builds made with the test hooks.
  var __vornCore: Core | undefined;
}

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

type Phone = { context: BrowserContext; page: Page; lines: string[]; deviceId: string };

/** A browser registered with the server, its forms assigned and fetched, on its home screen. */
async function registeredPhone(forms: string[]): Promise<Phone> {
  const context = await browser.newContext({ viewport: { width: 360, height: 780 }, deviceScaleFactor: 1 });
  const page = await context.newPage();
  const lines: string[] = [];
  page.on('console', (m) => lines.push(m.text()));
  page.on('pageerror', (e) => lines.push(`pageerror ${e.message}`));
  await page.goto(`${server.url}/`);
  // Settled on the registration screen before the reload: the app's database belongs to one page at a time.
  await page.getByText('Get started').waitFor();
  const deviceId = await page.evaluate(() => globalThis.__vornCore!.getDeviceId());
  await server.registerDevice(deviceId, 'Ana Reyes');
  for (const form of forms) await server.assignForm(deviceId, form);
  // The home of an unregistered phone asks the server at each opening, and finds itself registered.
  await page.reload();
  await page.getByText(/forms? on this phone/).waitFor();
  return { context, page, lines, deviceId };
}

async function formFrame(page: Page): Promise<Frame> {
  const element = await page.waitForSelector('iframe[title="Form"]');
  const frame = (await element.contentFrame())!;
  await frame.waitForFunction(() => typeof (window as { VornRenderer?: unknown }).VornRenderer === 'object');
  return frame;
}

async function shot(page: Page, name: string): Promise<void> {
  mkdirSync(ARTEFACTS, { recursive: true });
  await page.screenshot({ path: join(ARTEFACTS, `${name}.png`) });
}

/**
 * The server's copy of the phone's answer to `surveyId`, once it has
 * arrived. The pass after the submit sends it; should that pass have found
 * another one running, the next pass does.
 */
async function arrived(page: Page, deviceId: string, surveyId: string): Promise<StoredResponse> {
  for (let i = 0; i < 100; i++) {
    const found = (await server.responses()).find((r) => r.deviceId === deviceId && r.document.surveyId === surveyId);
    if (found) return found;
    if (i % 10 === 9) await page.evaluate(() => globalThis.__vornCore!.runSync('manual')).catch(() => undefined);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  throw new Error(`no answer to ${surveyId} reached the server`);
}

const draftOf = (page: Page, slug: string) => page.evaluate((s) => globalThis.__vornCore!.surveyRepo.draft(s), slug);
const photoFiles = (page: Page) =>
  page.evaluate(async () => {
    const core = globalThis.__vornCore!;
    return core.files.listDir(core.files.photosDir());
  });

test('a signature left unsent by leaving the form at once is stored at Complete and reaches the server', { skip }, async () => {
  const { context, page, lines, deviceId } = await registeredPhone([SIGNED]);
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
      async (slug) => (await globalThis.__vornCore!.surveyRepo.draft(slug)).includes('data:image/jpeg'),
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
    await page.getByText('Signed visit').click();
    frame = await formFrame(page);
    await frame.getByRole('button', { name: 'Complete' }).click();
    const held = await arrived(page, deviceId, SIGNED);
    const links = (held.document.answers as Record<string, unknown>).consent_sig as string[];
    assert.equal(links.length, 1, String(links));
    assert.ok(links[0]!.startsWith(`${server.url}/survey-api/photos/`), links[0]);
    const bytes = Buffer.from(await (await fetch(links[0]!)).arrayBuffer());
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
  const { context, page, lines, deviceId } = await registeredPhone([TWO_LANGUAGES]);
  try {
    await page.getByText('Barangay count').click();
    let frame = await formFrame(page);
    const language = frame.getByRole('combobox', { name: 'Language' });
    await language.selectOption('fil');
    await frame.getByText('Puno ng sambahayan').waitFor();
    await frame.getByRole('textbox', { name: 'Puno ng sambahayan' }).fill('Jose Rizal');
    await frame.getByRole('button', { name: 'Close' }).click();
    await frame.getByText('Saved on this phone').waitFor();
    await shot(page, 'contract-close-saved');
    await page.getByText('Barangay count').waitFor();
    assert.match(await draftOf(page, TWO_LANGUAGES), /Jose Rizal/);
    assert.equal(await page.evaluate((s) => globalThis.__vornCore!.prefs.formLanguage(s), TWO_LANGUAGES), 'fil');
    assert.deepEqual(
      lines.filter((l) => /^\[vorn-bridge\] ← (saveLanguage|close|done)$/.test(l)),
      ['[vorn-bridge] ← saveLanguage', '[vorn-bridge] ← close'],
    );

    await page.getByText('Barangay count').click();
    frame = await formFrame(page);
    await frame.getByText('Puno ng sambahayan').waitFor();
    assert.equal(await frame.getByRole('textbox', { name: 'Puno ng sambahayan' }).inputValue(), 'Jose Rizal');
    await shot(page, 'contract-reopened-filipino');
    await frame.getByRole('button', { name: 'Kumpleto' }).click();
    const held = await arrived(page, deviceId, TWO_LANGUAGES);
    const doc = held.document as Record<string, unknown>;
    assert.equal((doc.answers as Record<string, unknown>).head, 'Jose Rizal');
    assert.equal(doc.language, 'fil');
    for (const member of ['startedAt', 'completedAt']) assert.match(String(doc[member]), /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/, member);
    assert.ok(String(doc.startedAt) <= String(doc.completedAt));
  } finally {
    await context.close();
  }
});
