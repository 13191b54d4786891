// The admin page in real Chromium: log in, make an enrol code, and see the
// answer of a phone that registered with it, photo and all.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, it } from 'node:test';

import { chromium, type Browser } from 'playwright-core';

import { createSurveyServer, type SurveyServer } from '../../server';
import { HOUSEHOLD_SURVEY } from '../../server/samples';
import { createSqliteStore, type SqliteStore } from '../../server/sqliteStore';
import { cliPhone } from '../phone/cliPhone';

const PASSWORD = 'page-test-password';
let server: SurveyServer;
let store: SqliteStore;
let browser: Browser;
const dirs: string[] = [];

before(async () => {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'vorn-page-'));
  const phoneDir = mkdtempSync(path.join(tmpdir(), 'vorn-page-phone-'));
  dirs.push(dataDir, phoneDir);
  store = createSqliteStore(dataDir);
  server = await createSurveyServer({ store, adminPassword: PASSWORD, log: () => {} });
  server.publishForm(HOUSEHOLD_SURVEY);
  browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium', args: ['--no-sandbox'] });
});
after(async () => {
  await browser?.close();
  await server?.close();
  store?.close();
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

it('logs in, makes an enrol code and shows the answer of the phone that used it, with its photo', async () => {
  const page = await browser.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(`${server.url}/admin/`);

  await page.fill('#password', 'not it');
  await page.click('#login-form button[type=submit]');
  await page.waitForFunction(() => document.getElementById('login-error')?.textContent === 'Wrong password');
  await page.fill('#password', PASSWORD);
  await page.click('#login-form button[type=submit]');
  await page.waitForSelector('#admin:not([hidden])');
  assert.equal(await page.evaluate(() => document.cookie), '', 'the session cookie is http-only');

  await page.click('#new-enrol');
  const codeText = (await page.locator('.code.enrol .code-text').first().textContent()) ?? '';
  assert.match(codeText, /^vorn-enrol:\S+$/);
  const qrWidth = await page.locator('.code.enrol img').first().evaluate((img: HTMLImageElement) => img.decode().then(() => img.naturalWidth));
  assert.ok(qrWidth > 0);

  const phoneDir = dirs[1]!;
  const phone = (...args: string[]) => cliPhone(server.baseUrl, phoneDir, ...args);
  assert.equal((await phone('register', codeText, '--name', 'Ana Cruz')).code, 0);
  await page.waitForSelector('tr.phone.registered >> text=Ana Cruz');

  await page.selectOption('#assign-survey', HOUSEHOLD_SURVEY.surveyId);
  await page.selectOption('#assign-phone', 'all');
  await page.click('#assign-form button[type=submit]');
  await page.waitForSelector('#status >> text=Assigned to 1 phone.');

  assert.equal((await phone('forms')).code, 0);
  const filled = await phone('fill', HOUSEHOLD_SURVEY.surveyId, '--photos', '1');
  const responseId = /Answer id: (\S+)/.exec(filled.out)?.[1] ?? '';
  assert.equal((await phone('sync')).code, 0);

  const answer = page.locator(`article.answer[data-response="${responseId}"]`);
  await answer.waitFor();
  assert.match((await answer.textContent()) ?? '', /Ana Cruz/);
  const photo = answer.locator('.photo img');
  await photo.scrollIntoViewIfNeeded();
  const size = await photo.evaluate((img: HTMLImageElement) => img.decode().then(() => [img.naturalWidth, img.naturalHeight]));
  assert.deepEqual(size, [320, 240]);
  assert.match((await answer.locator('.photo a[download]').getAttribute('href')) ?? '', /\?download=1$/);
  assert.deepEqual(errors, []);
});
