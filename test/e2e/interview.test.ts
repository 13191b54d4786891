// One phone's day in the browser, against the demo server: it enrols with
// the code the server printed, fills the household form with a photo, a
// position, a signature and a repeat, uploads it, and later keeps an answer
// queued while offline until the network is back.
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, afterEach, before, test } from 'node:test';

import type { BrowserContext, Dialog, Frame, Page } from 'playwright-core';

import { chromiumPath } from '@/test/renderer/harness';
import { ARTEFACTS, browserShowingQr, phoneContext, shot, startDemo, watch, type Demo } from './demo';

/**
 * Three tests share one demo server, one browser profile and one page, and run in the order
 * written, each starting where the one before it stopped. The first leaves an enrolled phone with
 * the household form, the second leaves one response on the server, and the third counts on both.
 * Steps on the phone go through the page and the form's frame, while the admin's steps and the
 * checks of what arrived go through the demo's control API. Without Chromium, `skip` holds the
 * reason shown for each test and nothing is started.
 */
const skip = chromiumPath() ? false : 'chromium not found';

/**
 * These stay undefined when the tests are skipped or the setup fails early, whatever their types
 * say, so the hooks below check them before use.
 */
let demo: Demo;
let camera: Awaited<ReturnType<typeof browserShowingQr>>;
let context: BrowserContext;
let page: Page;
let lines: string[];

before(async () => {
  // The skip option belongs to the tests, so the hook makes its own check.
  if (skip) return;
  demo = await startDemo();
  // The camera's video is drawn from the enrol code, which exists only once the demo has started,
  // so the server comes first.
  camera = await browserShowingQr(demo.enrolCode);
  context = await phoneContext(camera.browser, demo.origin);
  page = await context.newPage();
  // Attached before the first navigation, so errors from the very first load are collected too.
  lines = watch(page);
});

afterEach(async () => {
  // Each test overwrites the same picture, which ends up showing where the last one stopped. A
  // failed screenshot is swallowed so that it does not add a failure of its own. The call also
  // makes the artefacts folder that the next line writes into.
  if (page) await shot(page, 'last-step').catch(() => undefined);
  if (lines) writeFileSync(join(ARTEFACTS, 'interview-console.txt'), lines.join('\n'));
});

after(async () => {
  // Optional calls, because a setup that failed halfway may have left only the server, or nothing,
  // to close.
  await camera?.close();
  await demo?.stop();
});

type Device = { deviceId: string; name: string; registered: boolean };

test('a fresh browser enrols with the printed code and lists the forms assigned to it', { skip }, async () => {
  await page.goto(`${demo.origin}/`);
  await page.getByText('Get started').waitFor();
  await shot(page, 'a1-welcome');
  await page.getByText('Get started').click();
  await page.getByText('Ready to scan').click();
  await page.getByText('Open camera').click();
  await page.getByText('Your name').waitFor();
  await shot(page, 'a2-name');
  await page.getByLabel('First name').fill('Ana');
  await page.getByLabel('Last name (optional)').fill('Reyes');
  await page.getByText('Continue').click();
  await page.getByText('No forms yet').waitFor();
  const { devices } = await demo.control<{ devices: Device[] }>('devices');
  // Comparing the whole list also proves that exactly one phone enrolled, with first and last name
  // joined by a space.
  assert.deepEqual(devices.map((d) => [d.name, d.registered]), [['Ana Reyes', true]]);
  await shot(page, 'a3-home-empty');

  // The admin assigns the household form; the phone sees it on its next look.
  await demo.control('assignForm', { deviceId: devices[0]!.deviceId, surveyId: 'household-2026' });
  await demo.control('setDeviceProfile', { deviceId: devices[0]!.deviceId, province: '0102800000', municipality: '0102801000' });
  // Both control calls have finished by now, so the reloaded app asks a server that already has
  // the assignment.
  await page.reload();
  await page.getByText('Household survey', { exact: true }).waitFor();
  await shot(page, 'a4-home-forms');
  // watch() puts this prefix on uncaught page errors; ordinary console lines are let through. The
  // list grows over the whole run and is not emptied between tests.
  assert.deepEqual(lines.filter((l) => l.startsWith('pageerror')), []);
});

/**
 * A reload or a newly opened form brings a new frame, so tests ask again instead of keeping an old
 * one. The selector matches only iframes, so the element has a content frame.
 */
async function formFrame(): Promise<Frame> {
  const element = await page.waitForSelector('iframe[title="Form"]');
  return (await element.contentFrame())!;
}

/** The first truthy value of `probe`, asked again every 200 ms. */
async function until<T>(probe: () => Promise<T | null | undefined | false>, what = 'the server'): Promise<T> {
  // A hundred tries with 200 ms between them wait at least 20 seconds, plus the time the probes
  // take. A probe that throws ends the wait at once; only a falsy value means "not yet".
  for (let i = 0; i < 100; i++) {
    const value = await probe();
    if (value) return value;
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  throw new Error(`gave up waiting for ${what}`);
}

type StoredResponse = { deviceId: string; document: { surveyId: string; answers: Record<string, unknown> } };

test('an interview with the map, a photo, a position, a signature and a repeat reaches the server', { skip }, async () => {
  // The map offer is the app's own dialog, with its real buttons.
  const boxes: string[] = [];
  // Once a dialog listener is attached, Playwright no longer dismisses dialogs by itself, so this
  // one has to, or the page would hang on the box.
  const browserBox = (dialog: Dialog) => {
    boxes.push(dialog.message());
    void dialog.dismiss();
  };
  page.on('dialog', browserBox);
  // Recording is switched on before the download is pressed, so that its requests are there to be
  // counted afterwards.
  await demo.control('recordTileRequests', { on: true });
  await page.getByText('Household survey', { exact: true }).click();
  const offer = page.getByRole('alert', { name: 'Download street map?' });
  await offer.waitFor();
  await shot(page, 'b1-map-offer');
  assert.deepEqual(await offer.getByRole('button').allTextContents(), ['Cancel', 'Skip', 'Download']);
  await offer.getByRole('button', { name: 'Download' }).click();
  const frame = await formFrame();
  await frame.getByText('Interviewer and place').waitFor();
  await shot(page, 'b2-form-open');
  const { tileRequests } = await demo.control<{ tileRequests: unknown[] }>('tileRequests');
  assert.ok(tileRequests.length > 0);
  const punch = frame.getByRole('textbox', { name: 'Interviewer’s name' });
  // Typed only when the field is empty, so a name already in it is kept.
  if (!(await punch.inputValue())) await punch.fill('Ana Reyes');
  await frame.locator('[data-name="barangay"] .sd-dropdown').click();
  await frame.getByRole('option').first().click();
  await frame.getByRole('textbox', { name: 'House number and street' }).fill('12 Mabini St.');
  await frame.getByText('Capture position').click();
  // The changed button text is the sign that a position was taken; the steps after it wait for
  // that.
  await frame.getByText('Capture again').waitFor();
  await shot(page, 'b3-place');
  // The map shows the tiles just downloaded; a tap marks the house.
  const map = frame.locator('.vorn-map');
  await map.scrollIntoViewIfNeeded();
  // `complete` is also true for an image that failed to load; a natural width above 0 proves that
  // at least one tile was really drawn.
  await frame.waitForFunction(() => [...document.querySelectorAll<HTMLImageElement>('img.leaflet-tile')].some((img) => img.complete && img.naturalWidth > 0));
  await map.click({ position: { x: 120, y: 90 } });
  await frame.getByText(/^Marked at /).waitFor();
  await shot(page, 'b4-map');
  await frame.getByRole('button', { name: 'Next' }).click();

  await frame.getByRole('textbox', { name: 'Respondent’s full name' }).fill('Maria Santos');
  await frame.getByRole('spinbutton', { name: /How many people/ }).fill('3');
  await frame.getByText('Protected well').click();
  await frame.getByText('Electricity').click();
  await frame.getByRole('button', { name: 'Add a member' }).click();
  // Without `exact`, "Name" would match any text box whose label contains the word in any case.
  await frame.getByRole('textbox', { name: 'Name', exact: true }).fill('Jose Santos');
  await frame.getByRole('spinbutton', { name: 'Age in years' }).fill('9');
  await frame.getByText('School attended').waitFor();
  await shot(page, 'b5-repeat');
  await frame.getByRole('button', { name: 'Next' }).click();

  // The photo: the form page asks the app, which shows the camera.
  await frame.getByRole('button', { name: 'Take photo' }).click();
  // Locators on the page do not look inside iframes, so this finds the app's own camera button and
  // not the form's button of the same name.
  await page.getByLabel('Take photo').waitFor();
  await shot(page, 'b6-camera');
  await page.getByLabel('Take photo').click();
  await frame.getByRole('button', { name: 'Take another photo' }).waitFor();
  await frame.locator('[data-name="consent"]').getByText('Yes').click();
  const pad = frame.locator('[data-name="respondent_signature"] canvas');
  await pad.scrollIntoViewIfNeeded();
  // Measured after scrolling, since scrolling moves the box. Playwright gives it relative to the
  // main page's viewport even for an element in a frame, which is what page.mouse expects.
  const box = (await pad.boundingBox())!;
  await page.mouse.move(box.x + box.width * 0.15, box.y + box.height * 0.6);
  await page.mouse.down();
  // Twelve moves draw a wave: x runs from 0.205 to 0.81 of the width (0.15 + 12 × 0.055), and y
  // swings between about 0.3 and 0.9 of the height, so the stroke stays inside the canvas.
  for (let i = 1; i <= 12; i++) {
    await page.mouse.move(box.x + box.width * (0.15 + i * 0.055), box.y + box.height * (0.6 - 0.3 * Math.sin(i / 2)), { steps: 3 });
  }
  await page.mouse.up();
  await shot(page, 'b7-photo-signature');

  // The photo as it lies in the app's private files, to be found again on the server.
  const photos = await page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const dir = await (await root.getDirectoryHandle('documents')).getDirectoryHandle('photos');
    const found: Record<string, string> = {};
    for await (const [name, handle] of dir as unknown as AsyncIterable<[string, FileSystemFileHandle]>) {
      // Base64 turns the bytes into a plain string that can leave the browser, in the same form as
      // the control API gives for stored photos.
      const bytes = new Uint8Array(await (await handle.getFile()).arrayBuffer());
      found[name] = btoa(String.fromCharCode(...bytes));
    }
    return found;
  });
  // The signature is kept as a picture beside the photo.
  assert.deepEqual(Object.keys(photos).map((name) => name.replace(/^[^_]+_/, '')).sort(), ['house_photo_1.jpg', 'respondent_signature_1.jpg']);

  await frame.getByRole('button', { name: 'Complete' }).click();
  const responses = await until(async () => {
    // An empty array is truthy and would end the wait at once, so "none yet" is turned into null.
    const held = (await demo.control<{ responses: StoredResponse[] }>('responses')).responses;
    return held.length > 0 ? held : null;
  });
  await page.getByText('Household survey', { exact: true }).waitFor();
  // The server holding the response does not mean the phone has finished; the status line leaving
  // the home screen does.
  await page.getByText(/Upload status/).waitFor({ state: 'detached' });
  await shot(page, 'b8-home-uploaded');
  assert.equal(responses.length, 1);
  assert.equal(responses[0]!.document.surveyId, 'household-2026');
  const answers = responses[0]!.document.answers;
  assert.equal(answers.respondent_name, 'Maria Santos');
  assert.deepEqual((answers.members as { member_name: string }[]).map((m) => m.member_name), ['Jose Santos']);
  // The latitude phoneContext gave the browser, so the answer came from the captured position.
  assert.match(String(answers.house_position), /^14\.6501/);
  for (const question of ['house_photo', 'respondent_signature']) {
    const links = answers[question] as string[];
    assert.equal(links.length, 1, String(links));
    assert.ok(links[0]!.startsWith(`${demo.origin}/survey-api/photos/`), links[0]);
    // What the server keeps under the photo's address.
    const key = new URL(links[0]!).pathname.slice('/survey-api/photos/'.length);
    const { photos: stored } = await demo.control<{ photos: { key: string; base64: string }[] }>('photos', { deviceId: responses[0]!.deviceId });
    // A photo missing on the server becomes an empty buffer, so the test fails with the message
    // below and not on an undefined value.
    const served = Buffer.from(stored.find((p) => p.key === key)?.base64 ?? '', 'base64');
    // File names begin with a part that varies, so the photo is found by its ending, such as
    // `_house_photo_1.jpg`.
    const taken = Object.entries(photos).find(([name]) => name.endsWith(`_${question}_1.jpg`))![1];
    assert.ok(served.equals(Buffer.from(taken, 'base64')), `${question}: the server's bytes differ from the phone's`);
  }
  page.off('dialog', browserBox);
  assert.deepEqual(boxes, [], 'no browser dialog box');
});

/**
 * Sent whole as the body of publishForm. With one number question and no photo or map, it can be
 * filled and completed in a single step.
 */
const QUICK_FORM = {
  surveyId: 'quick-count',
  title: 'Quick count',
  version: 1,
  group: null,
  json: { title: 'Quick count', pages: [{ name: 'p1', elements: [{ type: 'text', name: 'people', title: 'People at the gathering', inputType: 'number' }] }] },
};

test('offline, an answer stays queued with its note, and reaches the server once the network is back', { skip }, async () => {
  const { devices } = await demo.control<{ devices: Device[] }>('devices');
  await demo.control('publishForm', QUICK_FORM);
  await demo.control('assignForm', { deviceId: devices[0]!.deviceId, surveyId: QUICK_FORM.surveyId });
  await page.reload();
  // The form has to be on the phone before the network is cut, or there would be nothing to open.
  await page.getByText('Quick count').waitFor();

  // This cuts off only the browser context. The control calls are made from the test's own
  // process, so the server can still be asked what it holds.
  await context.setOffline(true);
  await page.getByText('Quick count').click();
  const frame = await formFrame();
  await frame.getByRole('spinbutton', { name: 'People at the gathering' }).fill('42');
  await frame.getByRole('button', { name: 'Complete' }).click();
  await page.getByText('Offline — answers stay on this phone and are sent when online.').waitFor();
  await page.getByText('Upload status · 1 waiting').waitFor();
  await shot(page, 'd1-offline-queued');
  // The one response is the household interview of the test before; the new answer has not
  // arrived.
  assert.equal((await demo.control<{ responses: StoredResponse[] }>('responses')).responses.length, 1);

  await context.setOffline(false);
  const held = await until(async () => {
    const { responses } = await demo.control<{ responses: StoredResponse[] }>('responses');
    // Undefined until the answer is there, which keeps the wait going. Nothing is pressed
    // meanwhile: the app has to send it unprompted.
    return responses.find((r) => r.document.surveyId === QUICK_FORM.surveyId);
  });
  // Compared strictly with a number: the text "42" would fail.
  assert.equal(held.document.answers.people, 42);
  await page.getByText(/Upload status/).waitFor({ state: 'detached' });
  await shot(page, 'd2-back-online');

  // Without a network, the app's own copy opens it again, forms and all.
  await context.setOffline(true);
  await page.reload();
  await page.getByText('Quick count').waitFor();
  await shot(page, 'd3-offline-reopened');
  await context.setOffline(false);
  assert.deepEqual(lines.filter((l) => l.startsWith('pageerror')), []);
});
