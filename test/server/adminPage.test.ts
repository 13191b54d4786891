// The admin page in real Chromium: log in, make an enrol code, and see the
// answer of a phone that registered with it, photo and all.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, it } from 'node:test';

import { chromium, type Browser } from 'playwright-core';

import { createSurveyServer, type SurveyServer } from '@/server/testing';
import { HOUSEHOLD_SURVEY } from '@/server/samples';
import { createSqliteStore, type SqliteStore } from '@/server/store/sqliteStore';
import { cliPhone } from '@/test/phone/cliPhone';
import { deviceHeaders } from './helpers';

/**
 * Drives the admin page with Playwright against a survey server started in this process, whose
 * store lives in a temporary folder. The three tests share one server, store and browser, but each
 * opens a page with its own cookies and so logs in for itself. What a test leaves on the server
 * stays for the next: the first needs its phone to be the only one registered, so it must run
 * before the second, which registers another. Changes made through the page are checked in the
 * text it shows and, for assignments, in the server's own list as well.
 */
const PASSWORD = 'page-test-password';
let server: SurveyServer;
let store: SqliteStore;
let browser: Browser;
const dirs: string[] = [];

before(async () => {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'vorn-page-'));
  const phoneDir = mkdtempSync(path.join(tmpdir(), 'vorn-page-phone-'));
  // The order matters: the first test takes the phone's folder as dirs[1], and the second saves
  // its screenshot under dirs[0].
  dirs.push(dataDir, phoneDir);
  store = createSqliteStore(dataDir);
  server = await createSurveyServer({ store, adminPassword: PASSWORD, log: () => {} });
  await server.publishForm(HOUSEHOLD_SURVEY);
  // playwright-core brings no browser of its own, so a path is given. With || an empty
  // CHROMIUM_PATH falls back just as an unset one does.
  browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium', args: ['--no-sandbox'] });
});
after(async () => {
  // The ?. covers a before that stopped half way and left some of these unset; a second error here
  // would only hide the first.
  await browser?.close();
  await server?.close();
  store?.close();
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

it('logs in, makes an enrol code and shows the answer of the phone that used it, with its photo', async () => {
  const page = await browser.newPage();
  // Exceptions the page's scripts do not catch fail no Playwright step by themselves, so they are
  // gathered here and checked at the end.
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(`${server.url}/admin/`);

  await page.fill('#password', 'not it');
  await page.click('#login-form button[type=submit]');
  await page.waitForFunction(() => document.getElementById('login-error')?.textContent === 'Wrong name or password');
  await page.fill('#password', PASSWORD);
  await page.click('#login-form button[type=submit]');
  await page.waitForSelector('#admin:not([hidden])');
  // document.cookie leaves out http-only cookies, so nothing to read right after a login means
  // scripts cannot see the session.
  assert.equal(await page.evaluate(() => document.cookie), '', 'the session cookie is http-only');

  await page.click('#new-enrol');
  const codeText = (await page.locator('.code.enrol .code-text').first().textContent()) ?? '';
  assert.match(codeText, /^vorn-enrol:\S+$/);
  // decode() settles once the picture can be drawn and rejects if it is broken; naturalWidth read
  // too early could still be 0.
  const qrWidth = await page.locator('.code.enrol img').first().evaluate((img: HTMLImageElement) => img.decode().then(() => img.naturalWidth));
  assert.ok(qrWidth > 0);

  const phoneDir = dirs[1]!;
  const phone = (...args: string[]) => cliPhone(server.baseUrl, phoneDir, ...args);
  assert.equal((await phone('register', codeText, '--name', 'Ana Cruz')).code, 0);
  // The page is not reloaded, so the new phone's row has to come in by the page's own refresh.
  await page.waitForSelector('tr.phone.registered >> text=Ana Cruz');

  await page.selectOption('#assign-survey', HOUSEHOLD_SURVEY.surveyId);
  // 'all' reaches one phone because Ana's is the only one registered so far; another registered
  // earlier would change the count in the note.
  await page.selectOption('#assign-phone', 'all');
  await page.click('#assign-form button[type=submit]');
  await page.waitForSelector('#assign-form .note >> text=Assigned to 1 phone.');

  assert.equal((await phone('forms')).code, 0);
  const filled = await phone('fill', HOUSEHOLD_SURVEY.surveyId, '--photos', '1');
  // The id is not chosen by the test, so it is read from what fill prints, and then picks out this
  // answer's card.
  const responseId = /Answer id: (\S+)/.exec(filled.out)?.[1] ?? '';
  assert.equal((await phone('sync')).code, 0);

  const answer = page.locator(`article.answer[data-response="${responseId}"]`);
  await answer.waitFor();
  assert.match((await answer.textContent()) ?? '', /Ana Cruz/);
  const photo = answer.locator('.photo img');
  // Brought into view first, so that decoding does not depend on whether the picture loads before
  // it is on screen.
  await photo.scrollIntoViewIfNeeded();
  // A thumbnail, which opens the photo full size.
  const size = await photo.evaluate((img: HTMLImageElement) => img.decode().then(() => [img.naturalWidth, img.naturalHeight]));
  // The full photo is 320 by 240, as checked below. The thumbnail is three quarters of that, 240
  // by 180, so the 4:3 shape is kept.
  assert.deepEqual(size, [240, 180]);
  const full = (await answer.locator('.photo a[target=_blank]').getAttribute('href')) ?? '';
  assert.match(full, /^photo\//);
  // Fetched inside the page, so the relative link resolves against its address and the session
  // cookie goes along. createImageBitmap decodes the bytes, so anything but a picture would fail
  // here.
  assert.deepEqual(await page.evaluate((href) => fetch(href).then((r) => r.blob()).then((b) => createImageBitmap(b)).then((i) => [i.width, i.height]), full), [320, 240]);
  assert.match((await answer.locator('.photo a[download]').getAttribute('href')) ?? '', /\?download=1$/);
  assert.deepEqual(errors, []);
});

it('asks in words, next to the control, before an unassign or a withdrawal, and publishes a withdrawn form again', async () => {
  const deviceId = 'confirm-phone-0000-4000-8000-000000000001';
  // No command-line phone is used in this test: it plays the phone itself, with this key in the
  // headers of the getForms call further down.
  const key = await server.registerDevice(deviceId, 'Bea Santos');
  await server.assignForm(deviceId, HOUSEHOLD_SURVEY.surveyId);
  const page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
  await page.goto(`${server.url}/admin/`);
  await page.fill('#password', PASSWORD);
  await page.click('#login-form button[type=submit]');
  const row = page.locator(`tr.phone[data-device="${deviceId}"]`);
  await row.waitFor();

  const unassign = row.getByRole('button', { name: `Unassign ${HOUSEHOLD_SURVEY.surveyId}` });
  // Found and measured in one step in the page: a handle taken first may be of a row drawn again since.
  const boxes = await unassign.evaluateAll((buttons) => buttons.map((b) => ({ width: b.getBoundingClientRect().width, height: b.getBoundingClientRect().height })));
  assert.ok(boxes.length === 1 && boxes[0]!.width >= 24 && boxes[0]!.height >= 24, `the unassign button is big enough to hit: ${JSON.stringify(boxes)}`);
  await unassign.click();
  // Looked up afresh at each use, so this one locator serves every question opened in the row
  // below.
  const question = row.locator('.confirming .question');
  // Nothing a phone holds of the form is lost: the question says so, and how many finished answers wait.
  assert.match(
    (await question.textContent()) ?? '',
    /has not said how many finished answers of this form it still holds; they will still be accepted\. Unfinished interviews of this form stay on the phone, can be finished and will be accepted too\.$/,
  );
  await row.getByRole('button', { name: 'Cancel' }).click();
  // The phone reports its queue along with its request for forms: 3 answers wait, none is blocked,
  // and byForm puts those 3 under this form. Questions asked from here on give that number, where
  // the first one said the phone had told nothing.
  const said = await fetch(`${server.baseUrl}/device/getForms`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...deviceHeaders(deviceId, key) },
    body: JSON.stringify({ deviceId, queue: { pending: 3, blocked: 0, oldestPendingAt: null, byForm: { [HOUSEHOLD_SURVEY.surveyId]: 3 } } }),
  });
  assert.equal(((await said.json()) as { ok: boolean }).ok, true);
  await page.locator(`tr.phone[data-device="${deviceId}"] .queue`, { hasText: '3 waiting' }).waitFor();
  // As time passes the ages go up in place: the row is not drawn again (which would take a click half made,
  // the focus or a selection away from it).
  await page.evaluate((id) => document.querySelector(`tr.phone[data-device="${CSS.escape(id)}"]`)?.setAttribute('data-seen', ''), deviceId);
  await page.locator(`tr.phone[data-device="${deviceId}"] .queue`, { hasText: /as of \d+ s ago/ }).waitFor();
  // The test put the data-seen mark on the row element itself, so a row drawn anew would come
  // without it. A count of 1 means the old element is still there while its text has moved on.
  assert.equal(await page.locator(`tr.phone[data-device="${deviceId}"][data-seen]`).count(), 1, 'the same row, its ages brought up to date');
  await row.getByRole('button', { name: `Unassign ${HOUSEHOLD_SURVEY.surveyId}` }).click();
  assert.match((await question.textContent()) ?? '', /The phone still has 3 finished answers of this form waiting to be sent \(as it said [^)]+\); they will still be accepted\./);
  // Nothing happens until it is confirmed, however long the question waits (a whole refresh of the page passes
  // here, asked after the question was shown); cancelling leaves the form assigned.
  await (await page.waitForRequest((r) => new URL(r.url()).pathname.endsWith('/api/state'))).response();
  assert.match((await question.textContent()) ?? '', /The phone still has 3 finished answers/);
  // Asked of the server, not of the page: an open question must have changed nothing there.
  assert.deepEqual((await server.devices()).find((d) => d.deviceId === deviceId)?.assigned, [HOUSEHOLD_SURVEY.surveyId]);
  await row.getByRole('button', { name: 'Cancel' }).click();
  await row.getByRole('button', { name: `Unassign ${HOUSEHOLD_SURVEY.surveyId}` }).click();
  await row.locator('[data-confirm]').click();
  const note = row.locator('.note', { hasText: 'Form unassigned.' });
  await note.waitFor();
  // The note stays in the row once the list is drawn again from the server's answer (the form gone from it).
  await unassign.waitFor({ state: 'detached' });
  // Found and measured in one step in the page (a handle taken first may be of a row drawn again since).
  const inRow = await page.evaluate((id) => {
    const tr = document.querySelector(`tr.phone[data-device="${CSS.escape(id)}"]`);
    const shown = tr && [...tr.querySelectorAll('.note')].find((n) => n.textContent === 'Form unassigned.');
    if (!tr || !shown) return false;
    const [r, n] = [tr.getBoundingClientRect(), shown.getBoundingClientRect()];
    // The height rules out a note that is in the document but not laid out. Its top edge must then
    // fall within the row: a row at 300 that is 60 tall takes a top from 300 to 360.
    return n.height > 0 && n.y >= r.y && n.y <= r.y + r.height;
  }, deviceId);
  assert.ok(inRow, 'the outcome shows in the phone’s row');
  assert.deepEqual((await server.devices()).find((d) => d.deviceId === deviceId)?.assigned, []);

  const formRow = page.locator(`#forms tr[data-form="${HOUSEHOLD_SURVEY.surveyId}"]`);
  await formRow.getByRole('button', { name: 'Withdraw' }).click();
  // The 3 answers still count although the form has just been unassigned from this phone: the
  // number follows what phones last reported, not what they are assigned.
  assert.match(
    (await formRow.locator('.confirming .question').textContent()) ?? '',
    /1 phone still has 3 finished answers of it waiting to be sent, as they last said; they will still be accepted\. Unfinished interviews of it stay on the phones, can be finished and will be accepted too\./,
  );
  await formRow.locator('[data-confirm]').click();
  await formRow.locator('.note', { hasText: 'Form withdrawn.' }).waitFor();
  // hasText takes any cell that contains the word, in any case, and waitFor refuses more than one
  // match; first() settles that.
  await formRow.locator('td', { hasText: 'withdrawn' }).first().waitFor();
  // Two checks in one: with no phone registered the expression is false, which does not equal ''.
  // Otherwise its value is the text of #status, which must be empty.
  assert.equal((await server.devices()).length > 0 && (await page.evaluate(() => document.getElementById('status')?.textContent)), '');
  await formRow.getByRole('button', { name: 'Publish again' }).click();
  await formRow.locator('.note', { hasText: 'Published again.' }).waitFor();
  await formRow.getByRole('button', { name: 'Withdraw' }).waitFor();
  await page.screenshot({ path: path.join(dirs[0]!, 'confirm.png'), fullPage: true });
  await page.close();
});


it('says on the login form that the session ended, and says nothing after a logout or on a first visit', async () => {
  const context = await browser.newContext();
  const page = await context.newPage();
  const notice = page.locator('#login-notice');
  const refused: string[] = [];
  // Listening starts before the first load, so that load counts too. Chromium also reports failed
  // loads on the console, which the next listener picks up.
  page.on('response', (r) => { if (r.status() >= 400) refused.push(`${r.status()} ${r.url()}`); });
  page.on('console', (m) => { if (m.type() === 'error') refused.push(m.text()); });
  await page.goto(`${server.url}/admin/`);
  await page.waitForSelector('#login:not([hidden])');
  assert.deepEqual(refused, [], 'a first visit is refused nothing');
  assert.equal(await notice.textContent(), '');
  // Goes through the context, not the page: it shares the page's cookies but raises no response
  // event on it, so the 401 asked for below does not land in refused.
  const asked = async () => (await context.request.get(`${server.url}/admin/api/session`)).json();
  assert.deepEqual(await asked(), { ok: true, loggedIn: false });
  assert.equal((await context.request.get(`${server.url}/admin/api/state`)).status(), 401, 'every other read is still refused');
  await page.fill('#password', PASSWORD);
  await page.click('#login-form button[type=submit]');
  await page.waitForSelector('#admin:not([hidden])');
  assert.deepEqual(await asked(), { ok: true, loggedIn: true });
  await page.reload();
  await page.waitForSelector('#admin:not([hidden])');
  assert.deepEqual(refused, [], 'nor is a logged-in one');

  // The session ends on the server (as when it runs out): the next refresh is refused.
  const cookie = (await context.cookies()).find((c) => c.name === 'vorn_admin');
  assert.ok(cookie);
  // The store knows a session by the SHA-256 of the cookie's value in base64url, so the same
  // digest is made here. The browser keeps its cookie, which now matches no session.
  await store.dropSession(createHash('sha256').update(cookie.value, 'utf8').digest('base64url'));
  await page.waitForSelector('#login:not([hidden])');
  assert.equal(await notice.textContent(), 'Your session ended — log in again.');

  await page.fill('#password', PASSWORD);
  await page.click('#login-form button[type=submit]');
  await page.waitForSelector('#admin:not([hidden])');
  assert.equal(await notice.textContent(), '');
  await page.click('#logout');
  await page.waitForSelector('#login:not([hidden])');
  // A refresh already on its way could be refused just after the logout and bring the notice late.
  // Checked at once, the text could pass before that had time to happen.
  await page.waitForTimeout(300);
  assert.equal(await notice.textContent(), '', 'a logout asked for needs no word');
  await context.close();
});
