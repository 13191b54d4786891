// A phone in the browser app against a stand-in survey server that serves the
// app and the device API from one origin: registered with its forms, the
// form page's frame, screenshots kept as test artefacts, and the server's copy
// of an answer once it has arrived.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

import type { Browser, BrowserContext, Frame, Page } from 'playwright-core';

import type { Core } from '@/core/createCore';
import type { StoredResponse, SurveyServer } from '@/server/testing';
import { ARTEFACTS } from '@/test/helpers/cache';

declare global {
  // The app's core, present in builds made with the test hooks.
  var __vornCore: Core | undefined;
}

export type Phone = { context: BrowserContext; page: Page; lines: string[]; deviceId: string };

/** A browser registered with the server, its forms assigned and fetched, on its home screen. */
export async function registeredPhone(browser: Browser, server: SurveyServer, forms: string[]): Promise<Phone> {
  const context = await browser.newContext({ viewport: { width: 360, height: 780 }, deviceScaleFactor: 1 });
  const page = await context.newPage();
  const lines: string[] = [];
  page.on('console', (m) => lines.push(m.text()));
  page.on('pageerror', (e) => lines.push(`pageerror ${e.message}`));
  await page.goto(`${server.url}/`);
  // Settled on the registration screen before the reload: the app's database belongs to one page at a time.
  await page.getByText('Get started').waitFor();
  const deviceId = await page.evaluate(() => globalThis.__vornCore!.getDeviceId());
  const key = await server.registerDevice(deviceId, 'Ana Reyes');
  await page.evaluate((secret) => globalThis.__vornCore!.keys.keepSecret(secret), key);
  for (const form of forms) await server.assignForm(deviceId, form);
  // The home of an unregistered phone asks the server at each opening, and finds itself registered.
  await page.reload();
  await page.getByText(/forms? on this phone/).waitFor();
  return { context, page, lines, deviceId };
}

export async function formFrame(page: Page): Promise<Frame> {
  const element = await page.waitForSelector('iframe[title="Form"]');
  const frame = (await element.contentFrame())!;
  await frame.waitForFunction(() => typeof (window as { VornRenderer?: unknown }).VornRenderer === 'object');
  return frame;
}

export async function shot(page: Page, name: string): Promise<void> {
  mkdirSync(ARTEFACTS, { recursive: true });
  // Sheets slide in; the picture waits for that.
  await page.waitForTimeout(600);
  await page.screenshot({ path: join(ARTEFACTS, `${name}.png`) });
}

/**
 * The server's copy of the phone's answer to `surveyId`, once it has
 * arrived. The pass after the submit sends it; should that pass have found
 * another one running, the next pass does.
 */
export async function arrived(server: SurveyServer, page: Page, deviceId: string, surveyId: string): Promise<StoredResponse> {
  for (let i = 0; i < 100; i++) {
    const found = (await server.responses()).find((r) => r.deviceId === deviceId && r.document.surveyId === surveyId);
    if (found) return found;
    if (i % 10 === 9) await page.evaluate(() => globalThis.__vornCore!.runSync('manual')).catch(() => undefined);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  throw new Error(`no answer to ${surveyId} reached the server`);
}

