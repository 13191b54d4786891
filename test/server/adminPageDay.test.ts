// The admin page in real Chromium as a coordinator uses it through a day,
// in a browser set to another time zone: times in Philippine time, said on
// the page; the newest answers compact, with titles, labels and thumbnails,
// ten a page; the phone filter's counts following answers as they arrive;
// the text filter finding barangay names and words without their accents;
// a withdrawn form refused when assigned, saying why; and a file checked
// again after it was published said to be the same as that version.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { photoKey } from '@/server/http/device/photoNames';
import { HOUSEHOLD_SURVEY } from '@/server/samples';
import { samplePhotoJpeg } from '@/server/samples/samplePhoto';
import { createSqliteStore, type SqliteStore } from '@/server/store/sqliteStore';
import { createSurveyServer, type SurveyServer } from '@/server/testing';
import { chromiumPath, launchBrowser } from '@/test/renderer/harness';

/**
 * Runs the page against a server in this process, with answers written straight into its store so
 * that their times of receipt can be set. One server, store and browser serve the whole suite, and
 * the tests build on each other: the first leaves 25 answers, 13 of Ana's and 12 of Ben's, and the
 * second counts on from there, so it cannot run alone or first. Each test logs in through
 * loggedIn, which gives a fresh browser context and a list of page errors; the test checks that
 * list and closes the context at its end.
 */
const PASSWORD = 'coordinator day password';
const FORM = HOUSEHOLD_SURVEY.surveyId;
/**
 * node:test shows a text given as skip as the reason for skipping; false means the suite runs.
 */
const skip = chromiumPath() ? false : 'chromium is not installed (apt-get install chromium)';

let dir: string;
let store: SqliteStore;
let server: SurveyServer;
let browser: Browser;
let answers = 0;

/** An answer of the household form from a phone, received at `at`. */
async function answer(deviceId: string, at: string, extra: Record<string, unknown> = {}): Promise<string> {
  // Raised before anything below reads it, so the id and the default name share a number: day-25
  // goes with Respondent 25. The count runs on from test to test, which keeps the ids unique.
  const responseId = `day-${++answers}`;
  await store.addResponse({
    deviceId,
    receivedAt: at,
    document: {
      responseId, surveyId: FORM, surveyVersion: HOUSEHOLD_SURVEY.version,
      answers: { respondent_name: `Respondent ${answers}`, water_source: 'piped', barangay: '0405802004', household_size: '4', consent: true, ...extra },
    },
  });
  return responseId;
}

/**
 * Opens the page in a context of its own and returns once the admin view shows. The errors array
 * goes on filling after the return, so a test should look at it last. Closing page.context()
 * closes the page too.
 */
async function loggedIn(): Promise<{ page: Page; errors: string[] }> {
  // A browser in New York: the page must not show its times in the browser's zone.
  const context = await browser.newContext({ viewport: { width: 1280, height: 900 }, timezoneId: 'America/New_York' });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(`${server.url}/admin/`);
  await page.fill('#password', PASSWORD);
  await page.click('#login-form button[type=submit]');
  await page.waitForSelector('#admin:not([hidden])');
  return { page, errors };
}

describe('the admin page through a coordinator’s day', { skip }, () => {
  before(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'vorn-day-'));
    store = createSqliteStore(dir);
    server = await createSurveyServer({ store, adminPassword: PASSWORD, log: () => {} });
    await server.publishForm(HOUSEHOLD_SURVEY);
    // Both phones are registered but given no form, which is why the last test can expect an empty
    // list of assignments after the refusal.
    await server.registerDevice('day-ana', 'Ana Cruz');
    await server.registerDevice('day-ben', 'Ben Reyes');
    browser = await launchBrowser();
  });
  after(async () => {
    await browser?.close();
    await server?.close();
    await store?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('shows the newest answers compact, ten a page, with titles, labels and thumbnails, in Philippine time', { timeout: 90_000 }, async () => {
    // 23:30 UTC on 1 March is 07:30 on 2 March in Manila, and 18:30 on 1 March in New York.
    const first = await answer('day-ana', '2026-03-01T23:30:00.000Z', { respondent_name: 'María Peña', barangay: '0405802003' });
    const photo = samplePhotoJpeg('house');
    // The answer stored above says nothing of a photo. The two are tied by phone, form, answer and
    // question, so the ids here must be those of that answer.
    await store.putPhoto({
      key: photoKey('day-ana', first, 'house_photo', 1), deviceId: 'day-ana', surveyId: FORM, responseId: first,
      questionId: 'house_photo', photoIndex: 1, size: photo.length, token: 'day-token', receivedAt: '2026-03-01T23:30:00.000Z',
    }, photo);
    // A minute apart from 00:00 to 00:23 UTC, all later than the first answer, which is therefore
    // the oldest. Even i goes to Ana and odd to Ben, 12 each. With the first that makes 25
    // answers, in pages of 10, 10 and 5.
    for (let i = 0; i < 24; i++) await answer(i % 2 ? 'day-ben' : 'day-ana', new Date(Date.parse('2026-03-02T00:00:00.000Z') + i * 60_000).toISOString());

    const { page, errors } = await loggedIn();
    assert.match((await page.textContent('#time-zone')) ?? '', /Philippine time \(Asia\/Manila/);
    const cards = page.locator('#answers article.answer');
    await page.waitForFunction(() => document.querySelectorAll('#answers article.answer').length === 10);
    assert.equal(await page.textContent('#answers-page'), 'Page 1 of 3');
    const newest = cards.first();
    // Titles and labels, not the form's names and codes.
    const text = (await newest.textContent()) ?? '';
    assert.match(text, /Household survey/);
    assert.match(text, /Respondent’s full name\s*Respondent 25/);
    assert.match(text, /Main source of drinking water\s*Piped into the dwelling/);
    // The match minds case: “Piped into the dwelling” passes, while the bare code piped would not.
    assert.doesNotMatch(text, /water_source|respondent_name|\bpiped\b/);
    assert.match((await page.textContent('#answers .more')) ?? '', /more answered question/);

    await page.click('#answers-older');
    await page.click('#answers-older');
    await page.waitForFunction(() => document.getElementById('answers-page')?.textContent === 'Page 3 of 3');
    const oldest = page.locator(`#answers article.answer[data-response="${first}"]`);
    await oldest.waitFor();
    const header = (await oldest.locator('header').textContent()) ?? '';
    assert.match(header, /Mar 2, 2026.*7:30:00/, `Philippine time: ${header}`);
    // 18:30 in New York would read 6:30:00 on a 12-hour clock, which is what this rules out.
    assert.doesNotMatch(header, /6:30:00/, 'not the browser’s zone');
    assert.match((await oldest.textContent()) ?? '', /Barangay\s*Dela Paz \(0405802003\)/);
    const thumb = oldest.locator('.photo img');
    // The picture on the card comes from thumb/ while the link around it, checked below, goes to
    // photo/, so the list does not load full-size photos.
    assert.match((await thumb.getAttribute('src')) ?? '', /^thumb\//);
    assert.deepEqual(await thumb.evaluate((img: HTMLImageElement) => img.decode().then(() => [img.naturalWidth, img.naturalHeight])), [240, 180]);
    assert.match((await oldest.locator('.photo a[target=_blank]').getAttribute('href')) ?? '', /^photo\//);
    // Ten compact answers take a screen or two, not pages of raw values.
    await page.click('#answers-newer');
    await page.click('#answers-newer');
    await page.waitForFunction(() => document.getElementById('answers-page')?.textContent === 'Page 1 of 3');
    const height = await page.locator('#answers-card').evaluate((e) => e.getBoundingClientRect().height);
    // Ten answers in under 2500 px come to less than 250 px each on average, with the rest of the
    // card included.
    assert.ok(height < 2500, `the newest answers are ${height} px tall`);
    // Without VORN_SCREENSHOTS the picture goes into the temporary folder and is removed with it.
    await page.locator('#answers-card').screenshot({ path: path.join(process.env.VORN_SCREENSHOTS ?? dir, 'newest-answers.png') });
    assert.deepEqual(errors, []);
    await page.context().close();
  });

  it('keeps the phone filter’s counts up with arriving answers, and finds barangay names and words without accents', { timeout: 90_000 }, async () => {
    const { page, errors } = await loggedIn();
    await page.selectOption('#table-form', FORM);
    const ana = page.locator('#table-phone option[value="day-ana"]');
    // 13 is the answer with the photo plus the 12 of even i from the first test.
    await page.waitForFunction(() => /^Ana Cruz \(13\)$/.test(document.querySelector('#table-phone option[value="day-ana"]')?.textContent ?? ''));
    await page.selectOption('#table-phone', 'day-ben');
    await page.waitForFunction(() => /^12 answers match/.test(document.getElementById('table-count')?.textContent ?? ''));
    // These come in while the table is filtered to Ben, yet Ana's count must go from 13 to 16: the
    // numbers in the filter do not depend on the phone chosen.
    for (let i = 0; i < 3; i++) await answer('day-ana', new Date().toISOString());
    await page.waitForFunction(() => /^Ana Cruz \(16\)$/.test(document.querySelector('#table-phone option[value="day-ana"]')?.textContent ?? ''), null, { timeout: 20_000 });
    assert.equal(await page.inputValue('#table-phone'), 'day-ben', 'the chosen phone stays chosen');
    // A refresh must bring Ana's option up to date, not add a second one beside it.
    assert.equal(await ana.count(), 1);

    await page.selectOption('#table-phone', '');
    // There are 28 answers by now. Only María Peña's has Dela Paz as its barangay; the other 27,
    // 24 from the first test and 3 from above, have the default one, found as mayamot. So case,
    // accents and barangay names are tried against known counts.
    for (const [search, found] of [['pena', '1 answer matches'], ['MARIA PEÑA', '1 answer matches'], ['dela paz', '1 answer matches'], ['mayamot', '27 answers match']] as const) {
      await page.fill('#table-text', search);
      // The function runs in the page and cannot see found, so the text is passed in as its
      // argument.
      await page.waitForFunction((f) => (document.getElementById('table-count')?.textContent ?? '').startsWith(f), found);
    }
    await page.fill('#table-text', 'pena');
    // A count of one does not say which answer was found; the row does.
    await page.locator('#answer-table tr.answer-row', { hasText: 'María Peña' }).waitFor();
    assert.deepEqual(errors, []);
    await page.context().close();
  });

  it('refuses to assign a withdrawn form saying why, and says a file checked again is the same as the version published', { timeout: 90_000 }, async () => {
    // Published and then withdrawn, the form stays in the assign list with a mark, so the refusal
    // can be provoked from the page.
    await server.publishForm({ surveyId: 'old-census', title: 'Old census', version: 1, json: { pages: [{ elements: [{ type: 'text', name: 'a' }] }] } });
    await server.unpublishForm('old-census');
    const { page, errors } = await loggedIn();
    assert.match((await page.locator('#assign-survey option[value="old-census"]').textContent()) ?? '', /withdrawn/);
    await page.selectOption('#assign-survey', 'old-census');
    await page.selectOption('#assign-phone', 'day-ana');
    await page.click('#assign-form button[type=submit]');
    await page.locator('#assign-form .note', { hasText: '“Old census” is withdrawn, so no phone would get it: publish it again first' }).waitFor();
    assert.deepEqual((await server.devices()).find((d) => d.deviceId === 'day-ana')?.assigned, []);

    // Built in memory and used twice, so both checks get the same bytes. It carries no version of
    // its own; once published it counts as version 1, as the second summary shows.
    const file = { name: 'water.json', mimeType: 'application/json', buffer: Buffer.from(JSON.stringify({ surveyId: 'water', title: 'Water points', pages: [{ elements: [{ type: 'text', name: 'source' }] }] })) };
    await page.setInputFiles('#upload-file', file);
    await page.click('#upload-check');
    await page.locator('#upload-summary', { hasText: 'a new form' }).waitFor();
    // isVisible answers at once without waiting, so it is asked after the summary has shown that
    // the check is done.
    assert.equal(await page.locator('#upload-same').isVisible(), false);
    await page.click('#upload-publish');
    // The row shows that publishing is over; checked again any sooner, the file could still be
    // taken for a new form.
    await page.waitForFunction(() => document.querySelector('#forms tr[data-form="water"]') !== null);
    await page.setInputFiles('#upload-file', file);
    await page.click('#upload-check');
    await page.locator('#upload-summary', { hasText: 'in place of version 1' }).waitFor();
    assert.match((await page.textContent('#upload-same')) ?? '', /^Already published: this is the same form as version 1 \(published .+\)\. Publishing it again makes a new version with nothing changed\.$/);
    assert.deepEqual(errors, []);
    await page.context().close();
  });
});
