// The admin page for a team's work in real Chromium: what a supervisor sees
// (and cannot do), and a form's answers as a table with a repeat group
// opened and a filter by phone.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, it } from 'node:test';

import { chromium, type Browser } from 'playwright-core';

import { createSurveyServer, type SurveyServer } from '@/server/testing';
import { newAccount } from '@/server/admin/auth';
import { HOUSEHOLD_SURVEY } from '@/server/samples';
import { createSqliteStore, type SqliteStore } from '@/server/store/sqliteStore';

/**
 * Logs in with two kinds of account against a server in this process: first a supervisor, to see
 * which controls are missing, then the admin, to read a table of answers. Both tests share the
 * server, store and browser, each with a page of its own. The answers go straight into the store
 * with chosen times of receipt, so the order of the table is known. Waits come before checks that
 * answer at once, such as count and isVisible; otherwise a control could pass as missing because
 * the page was not drawn yet.
 */
const PASSWORD = 'page-work-password';
let server: SurveyServer;
let store: SqliteStore;
let browser: Browser;
const dirs: string[] = [];

before(async () => {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'vorn-page-work-'));
  dirs.push(dataDir);
  store = createSqliteStore(dataDir);
  server = await createSurveyServer({ store, adminPassword: PASSWORD, log: () => {} });
  await server.publishForm(HOUSEHOLD_SURVEY);
  browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium', args: ['--no-sandbox'] });
});
after(async () => {
  // Closed from the browser inward, so that no page still asks a server or store that has gone.
  await browser?.close();
  await server?.close();
  await store?.close();
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

it('shows a supervisor the phones, forms, answers and messages, with no control to publish, withdraw, assign or manage accounts', async () => {
  // Stored as bea, while the login below types Bea: the name is matched without regard to case,
  // and #whoami shows it as stored.
  await store.addAccount(await newAccount('bea', 'supervisor', 'supervisor password', new Date().toISOString()));
  await server.publishForm({ surveyId: 'old-census', title: 'Old census', version: 1, json: { pages: [] } });
  // Leaves one form withdrawn beside the published household one, so that both Publish again and
  // Withdraw would have a row to stand in if the account had them.
  await server.unpublishForm('old-census');
  const page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(`${server.url}/admin/`);
  await page.locator('#login').waitFor();
  assert.equal(await page.locator('#logout').isVisible(), false, 'no one to log out before the login');
  await page.fill('#account-name', 'Bea');
  await page.fill('#password', 'supervisor password');
  await page.click('#login-form button[type=submit]');
  await page.waitForSelector('#admin:not([hidden])');
  // This row shows that the list is drawn. Before it, the buttons looked for below would be
  // missing for any account.
  await page.locator('#forms tr[data-form="old-census"]').waitFor();
  assert.equal(await page.locator('#whoami').textContent(), 'bea · supervisor');
  for (const shown of ['#phones-card', '#forms-card', '#answers-card', '#message-form', '#password-card']) {
    assert.ok(await page.locator(shown).isVisible(), shown);
  }
  for (const absent of ['#codes-card', '#accounts-card', '#audit-card', '#update-card', '#faults-card', '#assign-form', '#sample-form', '#upload-form', '#register-form']) {
    // A count of 0 asks for the element to be out of the document altogether, not just hidden.
    assert.equal(await page.locator(absent).count(), 0, absent);
  }
  for (const label of ['Withdraw', 'Publish again', 'Publish new version', 'Publish', 'Unregister']) {
    // Without exact, Publish would also match longer names that contain it, and a failure could
    // name the wrong label.
    assert.equal(await page.getByRole('button', { name: label, exact: true }).count(), 0, label);
  }
  // The server is the check: the page's own session cannot publish either.
  const refused = await page.evaluate(() =>
    fetch('api/publishSample', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ surveyId: 'household-2026' }) }).then((r) => r.status));
  // 403 and not 401: fetch in the page sends the session cookie, so the login is accepted and it
  // is the role that may not publish.
  assert.equal(refused, 403);
  await page.screenshot({ path: path.join(dirs[0]!, 'supervisor.png'), fullPage: true });
  // A session that ends (here by logging out) leaves no name or Log out beside the login form.
  await page.click('#logout');
  await page.locator('#login').waitFor();
  assert.equal(await page.locator('#account').isVisible(), false);
  assert.deepEqual(errors, []);
  await page.close();
});

it('opens a form’s answers as a table, opens a repeat group, pages and filters by phone', async () => {
  const phones = ['table-phone-1', 'table-phone-2'];
  await server.registerDevice(phones[0]!, 'Dina Lopez');
  await server.registerDevice(phones[1]!, 'Eli Ramos');
  for (let i = 0; i < 60; i++) {
    // Received 60 - i minutes ago: table-0 an hour back, table-59 one minute back and so the
    // newest. Even i goes to the first phone and odd to the second, 30 each.
    await store.addResponse({
      deviceId: phones[i % 2]!,
      receivedAt: new Date(Date.now() - (60 - i) * 60_000).toISOString(),
      document: {
        responseId: `table-${i}`, surveyId: HOUSEHOLD_SURVEY.surveyId, surveyVersion: 3,
        answers: { respondent_name: `Respondent ${i}`, water_source: 'refill', barangay: '0405802003', members: [{ member_name: `Member ${i}`, member_sex: 'f' }, { member_name: `Second ${i}`, member_sex: 'm' }] },
      },
    });
  }
  const page = await browser.newPage({ viewport: { width: 1400, height: 900 } });
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(`${server.url}/admin/`);
  await page.fill('#account-name', 'admin');
  await page.fill('#password', PASSWORD);
  await page.click('#login-form button[type=submit]');
  await page.selectOption('#table-form', HOUSEHOLD_SURVEY.surveyId);
  const newest = page.locator('#answer-table tr.answer-row[data-response="table-59"]');
  await newest.waitFor();
  // These are table-59 down to table-10; the other 10, table-9 to table-0, are left for the older
  // page.
  assert.equal(await page.locator('#answer-table tr.answer-row').count(), 50, '50 rows a page');
  assert.match((await page.locator('#answer-table th[data-column="water_source"]').textContent()) ?? '', /Main source of drinking water/);
  // The pattern fixes the order of the columns too: barangay, then name, then water source.
  assert.match((await newest.textContent()) ?? '', /Dela Paz \(0405802003\).*Respondent 59.*Water refilling station/);

  await newest.locator('button.repeat').click();
  const nested = page.locator('tr.repeat-row table.nested');
  await nested.waitFor();
  // The first column holds the row number, so the second is the name.
  assert.deepEqual(await nested.locator('tbody tr td:nth-child(2)').allTextContents(), ['Member 59', 'Second 59']);
  // Age and school have columns although no member here has a value for them: the headers follow
  // the form's questions, not the answers found.
  assert.deepEqual(await nested.locator('thead th').allTextContents(), ['#', 'Name', 'Age in years', 'Sex', 'School attended']);
  assert.deepEqual(await nested.locator('tbody tr td:nth-child(4)').allTextContents(), ['Female', 'Male']);

  await page.click('#table-older');
  await page.locator('#answer-table tr.answer-row[data-response="table-9"]').waitFor();
  assert.equal(await page.locator('#answer-table tr.answer-row').count(), 10, 'the older page has the rest');
  await page.click('#table-newer');
  await newest.waitFor();

  await page.selectOption('#table-phone', phones[0]!);
  await page.waitForFunction(() => /30 answers match/.test(document.getElementById('table-count')?.textContent ?? ''));
  const devices = await page.locator('#answer-table tr.answer-row').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-device')));
  // Thirty rows, one distinct phone, and that phone the chosen one, compared together so that a
  // failure shows all three. Thirty fits in a page of 50, so none is out of sight.
  assert.deepEqual([devices.length, new Set(devices).size, devices[0]], [30, 1, phones[0]]);
  // The phone filter is still on. 58 is even, so this answer is the first phone's and passes both
  // filters; Respondent 59 belongs to the second phone and would find nothing.
  await page.fill('#table-text', 'Respondent 58');
  await page.waitForFunction(() => /^1 answer matches these filters\./.test(document.getElementById('table-count')?.textContent ?? ''));
  await page.screenshot({ path: path.join(dirs[0]!, 'table.png'), fullPage: true });
  assert.match((await page.locator('#accounts-card .hint').textContent()) ?? '', /import/, 'what a supervisor cannot do names the import');
  // The page's own texts, in every section an admin sees, write apostrophes as ’.
  const straight = await page.evaluate(() => document.body.innerText.match(/\p{L}'\p{L}.{0,30}/gu) ?? []);
  // match gives null when it finds nothing, hence the [] to compare with. A hit takes up to 30
  // more characters along, so a failure shows where the straight apostrophe stands.
  assert.deepEqual(straight, []);
  assert.deepEqual(errors, []);
  await page.close();
});
