// The household sample in the built form page, in real Chromium from file://,
// with the test playing the app's part of the bridge.
import assert from 'node:assert/strict';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { pathToFileURL } from 'node:url';
import { isDeepStrictEqual } from 'node:util';

import { type Browser, type Page } from 'playwright-core';

import { formFolderName } from '@/device/files';
import { buildCallbackJs } from '@/contract/bridge';
import { formDocument, HOUSEHOLD_SURVEY } from '@/server/samples';
import { bootPayload, chromiumPath, launchBrowser, RENDERER_DIR, reportPagesLeftOpen, TestApp, THUMB_DATA_URL } from './harness';

const skip = chromiumPath() ? false : 'chromium is not installed (apt-get install chromium)';
reportPagesLeftOpen();
let browser: Browser;
let mapsDir: string;

/** The sample form's pack folder, named as the app names it. */
const PACK = formFolderName('household-2026');

/** Tiles for the sample's map area, so the map draws from files as on the phone. */
function writeTiles(root: string): void {
  const lon2x = (lon: number, z: number) => Math.floor(((lon + 180) / 360) * 2 ** z);
  const lat2y = (lat: number, z: number) => {
    const r = (lat * Math.PI) / 180;
    return Math.floor(((1 - Math.log(Math.tan(r) + 1 / Math.cos(r)) / Math.PI) / 2) * 2 ** z);
  };
  for (let z = 14; z <= 16; z++) {
    for (let x = lon2x(121.03, z); x <= lon2x(121.05, z); x++) {
      for (let y = lat2y(14.66, z); y <= lat2y(14.64, z); y++) {
        mkdirSync(join(root, PACK, String(z), String(x)), { recursive: true });
        copyFileSync(join(RENDERER_DIR, 'img', 'logo.png'), join(root, PACK, String(z), String(x), `${y}.png`));
      }
    }
  }
}

before(async () => {
  if (skip) return;
  browser = await launchBrowser();
  mapsDir = mkdtempSync(join(tmpdir(), 'vorn-maps-'));
  writeTiles(mapsDir);
});
after(async () => {
  await browser?.close();
  if (mapsDir) rmSync(mapsDir, { recursive: true, force: true });
});

const q = (page: Page, name: string) => page.locator(`[data-name="${name}"]`).first();
const shots = process.env.VORN_SCREENSHOTS;
async function shot(page: Page, name: string): Promise<void> {
  if (shots) await page.screenshot({ path: join(shots, `${name}.png`), fullPage: true });
}

async function draw(page: Page, name: string): Promise<void> {
  const canvas = q(page, name).locator('canvas');
  await canvas.scrollIntoViewIfNeeded();
  const box = (await canvas.boundingBox())!;
  await page.mouse.move(box.x + 30, box.y + 40);
  await page.mouse.down();
  for (let i = 1; i <= 12; i++) await page.mouse.move(box.x + 30 + i * 15, box.y + 40 + (i % 2) * 50, { steps: 2 });
  await page.mouse.up();
}

test('a household interview runs from the first question to its submitted response', { skip }, async () => {
  const payload = bootPayload(formDocument(HOUSEHOLD_SURVEY), {
    offlineMapReady: true,
    offlineTileBaseUrl: pathToFileURL(mapsDir).href + '/',
  });
  // The bridge arrives a moment after the page's scripts start, as on Android.
  let app = await TestApp.open(browser, { payload, bridgeDelayMs: 300 });
  let page = app.page;

  // Page 1: the interviewer's name comes from the app and goes back to it.
  await q(page, 'punchName').locator('input').waitFor();
  assert.equal(await page.locator('#vorn-page').innerText(), 'Page 1 of 3');
  assert.equal(await q(page, 'punchName').locator('input').inputValue(), 'Ana Reyes');
  await q(page, 'punchName').locator('input').fill('Ana M. Reyes');
  assert.equal((await app.waitFor('setPunchName')).at(-1)!.name, 'Ana M. Reyes');

  // The barangay list of the device's municipality.
  await q(page, 'barangay').locator('.sd-dropdown').click();
  const items = page.locator('.sv-list__item:visible');
  assert.deepEqual(await items.allInnerTexts(), ['Bagong Silangan', 'Batasan Hills', 'Commonwealth']);
  await items.filter({ hasText: 'Batasan Hills' }).click();

  // A position error, then a position on retry.
  app.gpsReplies.push({ error: 'Turn on Location in phone Settings, then try again.' }, { text: '14.650000,121.040000,12.3' });
  await q(page, 'house_position').getByRole('button', { name: 'Capture position' }).click();
  await q(page, 'house_position').getByText('Turn on Location in phone Settings, then try again.').waitFor();
  await q(page, 'house_position').getByRole('button', { name: 'Try again' }).click();
  await q(page, 'house_position').getByText('14.650000, 121.040000').waitFor();
  await q(page, 'house_position').getByText('Accuracy ± 12.3 m').waitFor();

  // The offline map draws its tiles from the pack folder, shows the captured
  // position and centres on it; a tap marks a point, which can be cleared.
  const mapQuestion = q(page, 'house_map_point');
  const map = mapQuestion.locator('.vorn-map');
  await map.locator('img.leaflet-tile-loaded').first().waitFor();
  const tile = await map.locator('img.leaflet-tile').first().getAttribute('src');
  assert.match(tile!, new RegExp(`^${pathToFileURL(mapsDir).href}/${PACK}/1[4-6]/\\d+/\\d+\\.png$`));
  await mapQuestion.getByText('The blue dot is the position captured for this form.').waitFor();
  const mapBox = (await map.boundingBox())!;
  const dot = (await map.locator('path.leaflet-interactive, path').last().boundingBox())!;
  assert.ok(Math.abs(dot.x + dot.width / 2 - (mapBox.x + mapBox.width / 2)) < 3, 'the map centres on the captured position');
  assert.ok(Math.abs(dot.y + dot.height / 2 - (mapBox.y + mapBox.height / 2)) < 3, 'the map centres on the captured position');
  for (const button of await map.locator('.leaflet-control-zoom a').all()) {
    const b = (await button.boundingBox())!;
    assert.ok(b.width >= 44 && b.height >= 44, `zoom button ${b.width}×${b.height}`);
  }
  assert.equal(await mapQuestion.getByRole('button', { name: 'Clear the mark' }).isVisible(), false);
  await map.click();
  await mapQuestion.getByText(/^Marked at 14\.6499\d\d|^Marked at 14\.6500\d\d/).waitFor();
  // The clear reaches the draft: a draft without the mark, posted after one with it.
  await waitForDraft(app, (d) => 'house_map_point' in d.data);
  const draftsMarked = app.of('saveDraft').length;
  await mapQuestion.getByRole('button', { name: 'Clear the mark' }).click();
  await mapQuestion.getByText('Tap the map to mark the place.').waitFor();
  await waitForDraft(app, (d) => !('house_map_point' in d.data), draftsMarked);
  await map.click({ position: { x: mapBox.width - 40, y: mapBox.height - 40 } });
  await mapQuestion.getByText(/^Marked at 14\.6\d+, 121\.0\d+$/).waitFor();
  await map.scrollIntoViewIfNeeded();
  // A sheet the page shows covers the map too.
  app.draftReply = { error: 'Could not save the draft on this phone.' };
  await page.getByRole('button', { name: 'Close' }).click();
  await page.locator('#vorn-sheet').getByText('Could not save the draft on this phone.').waitFor();
  const zoom = (await map.locator('.leaflet-control-zoom-in').boundingBox())!;
  const top = await page.evaluate(([x, y]) => Boolean(document.elementFromPoint(x!, y!)?.closest('#vorn-sheet')), [zoom.x + zoom.width / 2, zoom.y + zoom.height / 2]);
  assert.equal(top, true, 'the sheet lies over the map');
  await page.getByRole('button', { name: 'Keep answering' }).click();
  app.draftReply = 'ok';
  await shot(page, 'household-1');
  await page.getByRole('button', { name: 'Next' }).click();
  await page.locator('#vorn-page').getByText('Page 2 of 3').waitFor();

  // Page 2: text being typed reaches the draft; conditions and a calculation.
  await q(page, 'respondent_name').locator('input').pressSequentially('Maria Santos', { delay: 5 });
  await q(page, 'household_size').locator('input').fill('4');
  await q(page, 'others_in_household').getByText('3').waitFor();
  assert.equal(await q(page, 'children_count').isVisible(), false);
  await q(page, 'has_children').getByText('Yes').click();
  await q(page, 'children_count').locator('input').fill('2');
  await q(page, 'water_source').getByText('Protected well').click();

  // A repeat with a condition inside each of its panels; its texts speak of
  // tapping, each entry is titled by its first text answer, and "Remove"
  // asks before an entry with answers goes.
  const members = q(page, 'members');
  await members.getByText(/No entries yet\.\s*Tap the button below to add a new entry\./).waitFor();
  await page.getByRole('button', { name: 'Add a member' }).click();
  await members.locator('.sd-panel__title').getByText('Member 1').waitFor();
  await q(page, 'member_name').locator('input').fill('Jose Santos');
  await members.locator('.sd-panel__title').getByText('Jose Santos').waitFor();
  await q(page, 'member_age').locator('input').fill('10');
  await q(page, 'member_school').locator('input').fill('San Jose Elementary');
  await page.getByRole('button', { name: 'Add a member' }).click();
  await page.locator('[data-name="member_name"]').nth(1).locator('input').fill('Rosa Santos');
  await members.locator('.sd-panel__title').getByText('Rosa Santos').waitFor();
  await members.getByRole('button', { name: 'Remove' }).nth(1).click();
  const dialog = page.locator('.sv-popup--confirm');
  await dialog.getByText('Remove this member?').waitFor();
  await shot(page, 'household-remove');
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  assert.equal(await members.locator('.sd-panel__title').count(), 2);
  await members.getByRole('button', { name: 'Remove' }).nth(1).click();
  await dialog.getByRole('button', { name: 'Remove' }).click();
  await members.locator('.sd-panel__title').getByText('Rosa Santos').waitFor({ state: 'detached' });
  assert.deepEqual(await members.locator('.sd-panel__title').allInnerTexts(), ['Jose Santos']);
  await shot(page, 'household-2');

  // Drafts are posted at most a few times a second: the latest one may still be
  // from before the removal, or even from before Rosa's name, with an empty
  // second member that would stop the restored form at its required name.
  const draftText = await waitForDraft(app, (d) =>
    isDeepStrictEqual(d.data.members, [{ member_name: 'Jose Santos', member_age: 10, member_school: 'San Jose Elementary' }]),
  );
  const draft = JSON.parse(draftText);
  assert.equal(draft.pageNo, 1);
  assert.equal(app.of('saveDraft').at(-1)!.label, 'Maria Santos', 'the first text answer names the draft');
  assert.ok(Date.parse(draft.startedAt) <= Date.now());
  assert.match(draft.responseId, /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  assert.equal(draft.data.respondent_name, 'Maria Santos');

  // The next opening restores the draft: the same answers, page and response id.
  await app.close();
  app = await TestApp.open(browser, { payload: { ...payload, draft: draftText } });
  page = app.page;
  await q(page, 'respondent_name').locator('input').waitFor();
  assert.equal(await q(page, 'respondent_name').locator('input').inputValue(), 'Maria Santos');
  assert.equal(await q(page, 'member_school').locator('input').inputValue(), 'San Jose Elementary');
  await page.getByRole('button', { name: 'Next' }).click();

  // Page 3: a photo, its thumbnail, a retake in the same place, a second photo.
  const rid: string = draft.responseId;
  await q(page, 'house_photo').getByRole('button', { name: 'Take photo' }).click();
  await q(page, 'house_photo').locator('img').waitFor();
  assert.equal(await q(page, 'house_photo').locator('img').getAttribute('src'), THUMB_DATA_URL);
  await q(page, 'house_photo').getByRole('button', { name: 'Retake' }).click();
  await q(page, 'house_photo').getByRole('button', { name: 'Take another photo' }).click();
  await q(page, 'house_photo').locator('img').nth(1).waitFor();
  const photoAsks = app.of('capturePhoto').map((m) => [m.responseId, m.questionId, m.index]);
  assert.deepEqual(photoAsks, [[rid, 'house_photo', 1], [rid, 'house_photo', 1], [rid, 'house_photo', 2]]);

  // A signature, stored by the app; a failed store clears it and asks again.
  await q(page, 'consent').getByText('Yes').click();
  await draw(page, 'respondent_signature');
  const [signature] = await app.waitFor('saveSignature');
  assert.equal(signature!.filename, `${rid}_respondent_signature_1.jpg`);
  assert.match(String(signature!.base64), /^\/9j\//);
  await waitForDraft(app, (d) => 'respondent_signature' in d.data);
  const draftsSigned = app.of('saveDraft').length;
  await app.callback(buildCallbackJs('onSignatureError', 'respondent_signature', 'Could not save the signature. Sign again.'));
  await q(page, 'respondent_signature').getByText('Could not save the signature. Sign again.').waitFor();
  await shot(page, 'household-signature-error');
  await waitForDraft(app, (d) => !('respondent_signature' in d.data), draftsSigned);
  await draw(page, 'respondent_signature');
  await app.waitFor('saveSignature', 2);
  await shot(page, 'household-3');

  // Submit: the draft still waiting goes first, then the response, then done.
  await page.getByRole('button', { name: 'Complete' }).click();
  const [submit] = await app.waitFor('submitResponse');
  await app.waitFor('done');
  const types = app.messages.map((m) => m.type);
  assert.equal(types.at(-1), 'done');
  assert.equal(types.at(-2), 'submitResponse');
  const response = JSON.parse(String(submit!.json));
  assert.deepEqual(Object.keys(response), [
    'responseId', 'surveyId', 'surveyVersion', 'answers', 'startedAt', 'completedAt', 'language', 'start', 'end', 'today', 'deviceid', 'username',
  ]);
  assert.deepEqual([response.start, response.end, response.username], [response.startedAt, response.completedAt, 'Ana M. Reyes']);
  assert.equal(response.startedAt, draft.startedAt, 'the start time comes through the draft');
  assert.match(response.completedAt, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  assert.ok(response.completedAt >= response.startedAt);
  assert.equal(response.language, 'en');
  assert.equal(response.responseId, rid);
  assert.equal(response.surveyId, 'household-2026');
  assert.equal(response.surveyVersion, 3);
  const a = response.answers;
  assert.deepEqual(a.house_photo, [`${rid}_house_photo_1.jpg`, `${rid}_house_photo_2.jpg`]);
  assert.deepEqual(a.respondent_signature, [`${rid}_respondent_signature_1.jpg`]);
  assert.equal(a.barangay, '1380600002');
  assert.equal(a.house_position, '14.650000,121.040000,12.3');
  assert.match(a.house_map_point, /^14\.6\d{5},121\.0\d{5}$/);
  assert.equal(a.children_count, 2);
  assert.equal(a.others_in_household, 3);
  assert.deepEqual(a.members, [{ member_name: 'Jose Santos', member_age: 10, member_school: 'San Jose Elementary' }]);

  // No draft after the submit, until the app reports that it could not queue it.
  const draftsAtSubmit = app.of('saveDraft').length;
  await new Promise((r) => setTimeout(r, 500));
  assert.equal(app.of('saveDraft').length, draftsAtSubmit);
  await app.callback(buildCallbackJs('onSubmitError', '', 'Could not save the answers. Try again.'));
  await page.getByText('Could not save the answers. Try again.').waitFor();
  await shot(page, 'household-submit-error');
  await q(page, 'house_photo').waitFor();
  await app.waitFor('saveDraft', draftsAtSubmit + 1);
  await page.getByRole('button', { name: 'Complete' }).click();
  const submits = await app.waitFor('submitResponse', 2);
  assert.equal(JSON.parse(String(submits[1]!.json)).responseId, rid);

  assert.deepEqual(app.networkRequests(), []);
  assert.deepEqual(app.consoleLines.filter((l) => l.startsWith('pageerror')), []);
  await app.close();
});

type Draft = { data: Record<string, unknown> };

/** The latest draft once it passes `accept`; with `since`, only a draft posted after the first `since` ones counts. */
async function waitForDraft(app: TestApp, accept: (draft: Draft) => boolean, since = 0): Promise<string> {
  const end = Date.now() + 5000;
  for (;;) {
    const text = app.of('saveDraft').length > since ? app.lastDraft() : '';
    if (text && accept(JSON.parse(text) as Draft)) return text;
    if (Date.now() > end) throw new Error(`no matching draft; last: ${text.slice(0, 300)}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}
