// Every screen of the browser app at a phone's 360 px, walked as an
// interviewer walks it against the demo server: axe-core finds no serious or
// critical fault on any of them, every control is at least 44 × 44 by its own
// box, and nothing scrolls sideways. The figures go to the artefacts folder
// (a11y.json) beside a screenshot of each screen.
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, test } from 'node:test';

import type { BrowserContext, Frame, Page } from 'playwright-core';

import type { Core } from '@/core/createCore';

import { chromiumPath } from '@/test/renderer/harness';
import { axeFindings, DOUBLE_TEXT, overflow, smallTargets, type Finding, type Overflow, type SmallTarget } from './a11y';
import { ARTEFACTS, browserShowingQr, shot, startDemo, watch, type Demo } from './demo';

/**
 * One long walk stops at each screen and calls audit, which stores what it finds in `figures` and
 * asserts nothing, so a fault on one screen does not hide those on later ones. Only the end of the
 * walk compares all the figures with empty lists. The order matters, since later screens need what
 * earlier steps left behind: an enrolled phone, a draft, a queued answer, a message. The app is
 * walked at 360 px, then again at 320 px with doubled text, and last a second, unenrolled phone
 * shows the registration screens.
 */
const skip = chromiumPath() ? false : 'chromium not found';

let demo: Demo;
let camera: Awaited<ReturnType<typeof browserShowingQr>>;
let context: BrowserContext;
let page: Page;
let lines: string[];

/**
 * A type only; nothing is assigned here. The walk reads it inside the page, with an optional call,
 * to learn when a draft has been stored.
 */
declare global {
  // The app's core, present in builds made with the test hooks.
  var __vornCore: Core | undefined;
}

type Figures = { findings: Finding[]; small: SmallTarget[]; overflow: Overflow };
/**
 * Keyed by the name given to audit. A name used twice would overwrite the first result, which is
 * why the second round puts "2x-" before its names.
 */
const figures: Record<string, Figures> = {};

before(async () => {
  if (skip) return;
  demo = await startDemo();
  camera = await browserShowingQr(demo.enrolCode);
  // Built here and not with phoneContext, whose window is 400 px wide.
  context = await camera.browser.newContext({
    viewport: { width: 360, height: 740 },
    deviceScaleFactor: 1,
    geolocation: { latitude: 14.6501, longitude: 121.0402, accuracy: 6 },
  });
  await context.grantPermissions(['camera', 'geolocation'], { origin: demo.origin });
  page = await context.newPage();
  lines = watch(page);
});

after(async () => {
  // Runs after a failed walk too, so the screens audited up to the failure are still written out.
  // With none audited, no figures are written.
  if (Object.keys(figures).length > 0) {
    mkdirSync(ARTEFACTS, { recursive: true });
    writeFileSync(join(ARTEFACTS, 'a11y.json'), JSON.stringify(figures, null, 2));
    if (lines) writeFileSync(join(ARTEFACTS, 'a11y-console.txt'), lines.join('\n'));
  }
  await camera?.close();
  await demo?.stop();
});

/** Audits what `on` shows now under `name`; the form page's frame, when given, is audited with it. */
async function audit(name: string, frame?: Frame, on: Page = page): Promise<void> {
  // The screenshot comes first because shot() waits for the fade-in; the checks after it then see
  // the screen at full opacity, which matters for contrast.
  await shot(on, `s-${name}`);
  // Each check looks only at its own document, and the axe run leaves iframes out, so the form's
  // frame has to be a scope of its own.
  const scopes: (Page | Frame)[] = frame ? [on, frame] : [on];
  const result: Figures = { findings: [], small: [], overflow: { sideways: 0, cut: [] } };
  for (const scope of scopes) {
    result.findings.push(...(await axeFindings(scope)));
    result.small.push(...(await smallTargets(scope)));
    const o = await overflow(scope);
    // The findings of both documents are joined, but the sideways scroll is the larger of the two:
    // a page at 0 and a frame at 12 give 12.
    result.overflow.sideways = Math.max(result.overflow.sideways, o.sideways);
    result.overflow.cut.push(...o.cut);
  }
  figures[name] = result;
}

/**
 * The frame belongs to one load of the form, so the walk calls this again after each reload or
 * reopening.
 */
async function formFrame(on: Page = page): Promise<Frame> {
  const element = await on.waitForSelector('iframe[title="Form"]');
  return (await element.contentFrame())!;
}

type Device = { deviceId: string };

test('every screen at 360 px: no serious or critical axe finding, 44 × 44 controls, no sideways scroll', { skip }, async () => {
  await page.goto(`${demo.origin}/`);
  await page.getByText('Get started').waitFor();
  // An audit measures whatever is on screen at that moment, so the walk first waits for a text or
  // control of the screen it means to audit.
  await audit('welcome');
  await page.getByText('Get started').click();
  await page.getByText('Ready to scan').waitFor();
  await audit('steps');
  await page.getByText('Ready to scan').click();
  await page.getByText('Open camera').waitFor();
  await audit('scan');
  await page.getByText('Open camera').click();
  await page.getByText('Your name').waitFor();
  await audit('name');
  await page.getByLabel('First name').fill('Maria Liza');
  await page.getByText('Continue').click();
  await page.getByText('No forms yet').waitFor();
  // Has to come before the form is assigned below, as this state is gone afterwards.
  await audit('home-empty');

  const { devices } = await demo.control<{ devices: Device[] }>('devices');
  const deviceId = devices[0]!.deviceId;
  await demo.control('assignForm', { deviceId, surveyId: 'household-2026' });
  await demo.control('setDeviceProfile', { deviceId, province: '0102800000', municipality: '0102801000' });
  await demo.control('queueMessage', { deviceId, title: 'Team meeting', body: 'Friday at the barangay hall, 8 in the morning.' });
  // There is no reload here: the open app has to notice the assignment by itself within 30
  // seconds.
  await page.getByText('Household survey', { exact: true }).waitFor({ timeout: 30_000 });
  await audit('home');

  // The map offer, the interview, the camera.
  await page.getByText('Household survey', { exact: true }).click();
  const offer = page.getByRole('alert', { name: 'Download street map?' });
  await offer.waitFor();
  await audit('map-offer');
  // Skipped, so no map is stored, and the same offer is expected again when the draft is continued
  // in the second round.
  await offer.getByRole('button', { name: 'Skip' }).click();
  let frame = await formFrame();
  await frame.getByText('Interviewer and place').waitFor();
  await audit('interview', frame);
  const punch = frame.getByRole('textbox', { name: 'Interviewer’s name' });
  if (!(await punch.inputValue())) await punch.fill('Maria Liza');
  await frame.locator('[data-name="barangay"] .sd-dropdown').click();
  await frame.getByRole('option').first().click();
  await frame.getByRole('textbox', { name: 'House number and street' }).fill('12 Mabini St.');
  await frame.getByText('Capture position').click();
  await frame.getByText('Capture again').waitFor();
  await frame.getByRole('button', { name: 'Next' }).click();
  await frame.getByRole('textbox', { name: 'Respondent’s full name' }).waitFor();
  await frame.getByRole('textbox', { name: 'Respondent’s full name' }).fill('Maria Santos');
  await frame.getByRole('spinbutton', { name: /How many people/ }).fill('3');
  await frame.getByText('Protected well').click();
  await frame.getByText('Electricity').click();
  await frame.getByRole('button', { name: 'Add a member' }).click();
  await frame.getByRole('textbox', { name: 'Name', exact: true }).fill('Jose Santos');
  await frame.getByRole('spinbutton', { name: 'Age in years' }).fill('9');
  await frame.getByText('School attended').waitFor();
  await audit('interview-repeat', frame);

  // A reload in the middle brings back this interview: the address names its draft.
  const draftId = new URL(page.url()).searchParams.get('draft');
  assert.ok(draftId, page.url());
  // The member's name was among the last things typed. Reloading before it is stored could lose
  // it, so the walk reads the draft through the app's core until the name is in its text. While
  // the core or the draft is absent, the empty string keeps the wait going.
  await page.waitForFunction(
    async (id) => ((await globalThis.__vornCore?.surveyRepo.drafts.read('household-2026', id))?.text ?? '').includes('Jose Santos'),
    draftId,
  );
  await page.reload();
  // The reload discarded the old frame, and calls on it would fail.
  frame = await formFrame();
  await frame.getByRole('textbox', { name: 'Respondent’s full name' }).waitFor();
  assert.equal(await frame.getByRole('textbox', { name: 'Respondent’s full name' }).inputValue(), 'Maria Santos');
  // The same id shows that the interview was resumed and that no second draft was started beside
  // it.
  assert.equal(new URL(page.url()).searchParams.get('draft'), draftId);
  await frame.getByRole('button', { name: 'Next' }).click();
  await frame.getByRole('button', { name: 'Take photo' }).waitFor();
  await audit('interview-photo', frame);
  await frame.getByRole('button', { name: 'Take photo' }).click();
  await page.getByLabel('Take photo').waitFor();
  // The camera is drawn by the app's page over the form, so only the page is audited.
  await audit('camera');
  await page.getByLabel('Take photo').click();
  await frame.getByRole('button', { name: 'Take another photo' }).waitFor();
  // The signature without a mouse: the signer's name typed, and Enter.
  await frame.locator('[data-name="consent"]').getByText('Yes').click();
  const typed = frame.getByRole('textbox', { name: 'Or type the signer’s name' });
  // Focus is set directly and the keys go to the focused element, so no mouse event takes part.
  await typed.focus();
  await page.keyboard.type('Maria Santos');
  await page.keyboard.press('Enter');
  await audit('interview-signature', frame);
  // Repeats until the function returns something truthy: a file not there yet and a file still
  // empty both give 0. The result is a handle to the size in bytes.
  const signature = await page.waitForFunction(async () => {
    const root = await navigator.storage.getDirectory();
    const dir = await (await root.getDirectoryHandle('documents')).getDirectoryHandle('photos');
    for await (const [name, handle] of dir as unknown as AsyncIterable<[string, FileSystemFileHandle]>) {
      if (name.endsWith('_respondent_signature_1.jpg')) return (await handle.getFile()).size;
    }
    return 0;
  });
  assert.ok((await signature.jsonValue()) > 1000, 'the typed name is kept as the signature’s picture');

  // Close keeps the interview unfinished, and leaves to the home though the reload left no history.
  await frame.getByRole('button', { name: 'Close' }).click();
  // Playwright refuses to wait on a locator that matches several elements, so the first match is
  // taken.
  await page.getByText(/1 unfinished/).first().waitFor();
  await audit('home-unfinished');
  await page.getByRole('button', { name: /^Household survey, Open form/ }).click();
  // With an unfinished interview kept, pressing the form opens this sheet and not the interview
  // directly.
  await page.getByText('Start new interview').waitFor();
  await audit('drafts-sheet');
  // The sheet lies over a screen that may hold the same word; the last match in document order is
  // the one pressed.
  await page.getByText('Close', { exact: true }).last().click();

  // A queued answer opens the upload sheet.
  await demo.control('publishForm', {
    surveyId: 'quick-count',
    title: 'Quick count',
    version: 1,
    group: null,
    json: { title: 'Quick count', pages: [{ name: 'p1', elements: [{ type: 'text', name: 'people', title: 'People at the gathering', inputType: 'number' }] }] },
  });
  await demo.control('assignForm', { deviceId, surveyId: 'quick-count' });
  await page.reload();
  await page.getByText('Quick count').waitFor();
  // Cut only after the form has arrived. Staying offline keeps the answer waiting while the home
  // screen and the upload sheet are audited; online, it could be sent before either was measured.
  await context.setOffline(true);
  await page.getByText('Quick count').click();
  frame = await formFrame();
  await frame.getByRole('spinbutton', { name: 'People at the gathering' }).fill('42');
  await frame.getByRole('button', { name: 'Complete' }).click();
  await page.getByText('Upload status · 1 waiting').waitFor();
  await audit('home-queued');
  await page.getByText('Upload status · 1 waiting').click();
  await page.getByRole('button', { name: 'Retry now' }).waitFor();
  await audit('upload-sheet');
  await page.getByText('Close', { exact: true }).last().click();
  await context.setOffline(false);

  await page.getByRole('button', { name: /^Notifications/ }).click();
  await page.getByText('Team meeting').first().waitFor();
  await audit('messages');
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('button', { name: 'Settings' }).click();
  await page.getByText('Save location').waitFor();
  await audit('settings');
  await page.getByText('Province', { exact: true }).click();
  await page.getByText('Ilocos Norte').first().waitFor();
  await audit('place-picker');
  await page.getByText('Close', { exact: true }).last().click();
  await page.goto(`${demo.origin}/sent`);
  // A fixed pause, as no text of this screen is waited for here.
  await page.waitForTimeout(1500);
  await audit('sent');
  await page.goto(`${demo.origin}/no-such-screen`);
  await page.getByText('Go home').waitFor();
  await audit('not-found');

  // Text at twice its size on a phone 320 px wide: the same screens again.
  await context.addInitScript(DOUBLE_TEXT);
  // The init script just added affects only documents loaded from now on, so the navigation on the
  // next line is what brings the doubled text. It runs in frames as well, so the form's page is
  // doubled too.
  await page.setViewportSize({ width: 320, height: 740 });
  await page.goto(`${demo.origin}/`);
  await page.getByText('Quick count').waitFor();
  await audit('2x-home');
  await page.getByRole('button', { name: /^Household survey, Open form/ }).click();
  await page.getByText('Start new interview').waitFor();
  await audit('2x-drafts-sheet');
  // Resumes the draft closed in the first round, which is why it had to be left unfinished.
  await page.getByRole('button', { name: /^Continue / }).first().click();
  const again = page.getByRole('alert', { name: 'Download street map?' });
  await again.waitFor();
  await audit('2x-map-offer');
  await again.getByRole('button', { name: 'Skip' }).click();
  frame = await formFrame();
  // The draft opens on its last page, where Complete is found.
  await frame.getByRole('button', { name: 'Complete' }).waitFor();
  await audit('2x-interview', frame);
  await frame.getByRole('button', { name: 'Close' }).click();
  await page.getByText('Quick count').waitFor();
  await page.getByRole('button', { name: /^Notifications/ }).click();
  await page.getByText('Team meeting').first().waitFor();
  await audit('2x-messages');
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('button', { name: 'Settings' }).click();
  await page.getByText('Save location').waitFor();
  await audit('2x-settings');
  await page.goto(`${demo.origin}/sent`);
  await page.getByRole('button', { name: 'Back' }).waitFor();
  await audit('2x-sent');

  // The registration screens, in a second phone that scans the code and stops at its name.
  const second = await camera.browser.newContext({ viewport: { width: 320, height: 740 }, deviceScaleFactor: 1 });
  await second.grantPermissions(['camera'], { origin: demo.origin });
  // Added before the page is made, so its first document is already doubled. The new context has
  // storage of its own and therefore starts unenrolled, while the shared browser's camera still
  // shows the enrol code.
  await second.addInitScript(DOUBLE_TEXT);
  const fresh = await second.newPage();
  // The second context is closed even when a step fails; the error still ends the test.
  try {
    await fresh.goto(`${demo.origin}/`);
    await fresh.getByText('Get started').waitFor();
    await audit('2x-welcome', undefined, fresh);
    await fresh.getByText('Get started').click();
    await fresh.getByText('Ready to scan').waitFor();
    await audit('2x-steps', undefined, fresh);
    await fresh.getByText('Ready to scan').click();
    await fresh.getByText('Open camera').click();
    await fresh.getByLabel('First name').waitFor();
    await audit('2x-name', undefined, fresh);
  } finally {
    await second.close();
  }

  // Per screen: what axe found, the controls under 44 × 44, and how far it scrolls sideways; all empty.
  const faults = (f: Figures) => [
    ...f.findings.map((x) => `${x.rule}: ${x.html.join(' | ')}`),
    ...f.small.map((x) => `${x.width}×${x.height}: ${x.name}`),
    ...(f.overflow.sideways > 0 ? [`scrolls ${f.overflow.sideways} px sideways`] : []),
    ...f.overflow.cut.map((text) => `cut off: ${text}`),
  ];
  // One comparison for all screens, so a failure lists every fault under its screen's name: a home
  // screen scrolling 12 px gives "scrolls 12 px sideways" against an empty list. The expected
  // names come from `figures` itself, so that each screen was visited is proved by the walk
  // getting this far, not by this check.
  assert.deepEqual(
    Object.fromEntries(Object.entries(figures).map(([name, f]) => [name, faults(f)])),
    Object.fromEntries(Object.keys(figures).map((name) => [name, []])),
  );
});
