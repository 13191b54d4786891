// The question kinds beyond text and choices in the built form page, in real
// Chromium from file://: pictures and sounds in labels and choices read from
// the form's folder, barcode, range, rank, acknowledge, hidden values and
// recordings through the app, and what the answer document says of the
// interview (start, end, today, device, interviewer).
import assert from 'node:assert/strict';
import { copyFileSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { pathToFileURL } from 'node:url';

import { type Browser, type Page } from 'playwright-core';

import { localDate } from '@/renderer/metadata';
import { rangeTicks } from '@/renderer/questions/range';
import { bootPayload, chromiumPath, launchBrowser, RENDERER_DIR, reportPagesLeftOpen, TestApp } from './harness';

/**
 * Used by the hooks and by each test that opens a page. The range tick test at the end does
 * without it, because it only calls a function and needs no browser.
 */
const skip = chromiumPath() ? false : 'chromium is not installed (apt-get install chromium)';
reportPagesLeftOpen();
let browser: Browser;
/** The form's own folder, as the app keeps a form's attached files. */
let formFiles: string;

/** A short silent WAV file: 8 kHz, 8 bit, mono. */
function wav(samples = 800): Buffer {
  // The 44 bytes are the usual WAV layout: 12 for the RIFF header, 24 for the format chunk and 8
  // for the data chunk's name and length. All numbers are little-endian.
  const header = Buffer.alloc(44);
  header.write('RIFF', 0);
  // The RIFF size leaves out its own first 8 bytes: 44 - 8 = 36, plus one byte for each sample, so
  // 836 for the default 800.
  header.writeUInt32LE(36 + samples, 4);
  header.write('WAVEfmt ', 8);
  // The format chunk's body is 16 bytes: type 1 is plain PCM, followed by 1 channel.
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(8000, 24);
  // Bytes per second are rate × channels × bytes per sample, 8000 × 1 × 1, which is why this
  // equals the sample rate above. Changing the channels or bits means changing this and the block
  // size after it too.
  header.writeUInt32LE(8000, 28);
  header.writeUInt16LE(1, 32);
  header.writeUInt16LE(8, 34);
  header.write('data', 36);
  header.writeUInt32LE(samples, 40);
  // Eight-bit WAV samples are unsigned, so silence is the middle value 128, not 0. The default 800
  // samples last 0.1 s, which gives the duration check something above zero.
  return Buffer.concat([header, Buffer.alloc(samples, 128)]);
}

before(async () => {
  // Leaves both `browser` and `formFiles` unset, which the cleanup below allows for.
  if (skip) return;
  browser = await launchBrowser();
  formFiles = mkdtempSync(join(tmpdir(), 'vorn-form-files-'));
  // The space in the new name is deliberate test data: it has to be escaped in a file URL, so the
  // picture loads only if the page builds its address properly.
  copyFileSync(join(RENDERER_DIR, 'img', 'logo.png'), join(formFiles, 'rice field.png'));
  writeFileSync(join(formFiles, 'ask.wav'), wav());
});
after(async () => {
  await browser?.close();
  // The folder goes after the browser has closed, so no page is still reading from it. The check
  // is needed because `rmSync` throws on an undefined path.
  if (formFiles) rmSync(formFiles, { recursive: true, force: true });
});

/**
 * The id and version are there because a form without them is refused before any question is
 * drawn.
 */
const form = (elements: Record<string, unknown>[]) => JSON.stringify({ surveyId: 'widgets', surveyVersion: 2, pages: [{ name: 'p1', elements }] });
/**
 * `first()` keeps later actions from failing on Playwright's rule that a locator must match one
 * element, should the name occur more than once.
 */
const q = (page: Page, name: string) => page.locator(`[data-name="${name}"]`).first();

/**
 * Shared by the next two tests. Only `pain` and `told` are required, so an interview can be
 * completed with the others unanswered; `../outside.png` is the name that points out of the form's
 * folder.
 */
const WIDGETS = [
  {
    type: 'radiogroup',
    name: 'crop',
    title: 'Which crop grows here?',
    image: 'rice field.png',
    audio: 'ask.wav',
    choices: [
      { value: 'rice', text: 'Rice', image: 'rice field.png' },
      { value: 'corn', text: 'Corn', audio: 'ask.wav' },
      { value: 'other', text: 'Other', image: '../outside.png' },
    ],
  },
  { type: 'barcode', name: 'tag', title: 'Scan the household’s tag' },
  { type: 'range', name: 'pain', title: 'How bad is the pain?', min: 0, max: 10, step: 1, isRequired: true },
  { type: 'rank', name: 'needs', title: 'Put the needs in order', choices: ['Water', 'Food', 'Shelter'] },
  { type: 'acknowledge', name: 'told', title: 'I read the consent text to the respondent.', isRequired: true },
  { type: 'hidden', name: 'batch', defaultValue: 'B-7' },
  { type: 'audio', name: 'voice', title: 'Record the answer in the respondent’s words' },
  { type: 'video', name: 'yard', title: 'Record the yard' },
  { type: 'file', name: 'permit', title: 'Attach the permit' },
];

test('pictures and sounds in a label and its choices come from the form’s folder; a name that leaves it shows none', { skip }, async () => {
  // The folder's URL has no slash at its end by itself; with one added, a file name can be joined
  // to it or resolved against it and land inside the folder.
  const folder = `${pathToFileURL(formFiles).href}/`;
  const app = await TestApp.open(browser, { payload: bootPayload(form(WIDGETS), { formFilesUrl: folder }) });
  const { page } = app;
  const crop = q(page, 'crop');
  await crop.locator('img').first().waitFor();
  const seen = await crop.evaluate(async (el) => {
    const images = [...el.querySelectorAll('img')];
    // `decode()` waits until a picture has loaded. Its rejection is swallowed so that a broken
    // picture shows up as width 0 in the assertions instead of ending the whole evaluation.
    await Promise.all(images.map((i) => i.decode().catch(() => undefined)));
    const audios = [...el.querySelectorAll('audio')];
    const first = audios[0]!;
    // A player may be set to fetch nothing until it is played, so loading is asked for here;
    // otherwise the wait below might never end.
    first.preload = 'auto';
    first.load();
    // Either event ends the wait. After an error `readyState` stays 0, so `audioReady` is false
    // and the test fails on its assertion rather than hanging.
    await new Promise((resolve) => {
      first.addEventListener('loadedmetadata', resolve, { once: true });
      first.addEventListener('error', resolve, { once: true });
    });
    // Finds each choice's whole row from its input, so that pictures and players can be counted
    // per choice and not just for the question.
    const item = Object.fromEntries(['rice', 'corn', 'other'].map((v) => [v, el.querySelector(`input[value="${v}"]`)!.closest('.sd-item') as HTMLElement]));
    return {
      title: el.querySelector('.sd-question__title')!.textContent,
      images: images.map((i) => ({ src: decodeURIComponent(i.src), width: i.naturalWidth })),
      audios: audios.map((a) => decodeURIComponent(a.src)),
      audioReady: first.readyState >= 1 && first.duration > 0,
      rice: item.rice!.querySelectorAll('img').length,
      corn: item.corn!.querySelectorAll('audio').length,
      other: item.other!.querySelectorAll('img, audio').length,
      otherText: item.other!.innerText.trim(),
    };
  });
  assert.match(seen.title ?? '', /Which crop grows here\?/);
  // Two pictures: the question's own and the one for Rice. The list is exact, so an image for
  // `../outside.png` would fail it. Both sides are decoded because the space is `%20` in `src`.
  assert.deepEqual(seen.images.map((i) => i.src), [`${decodeURIComponent(folder)}rice field.png`, `${decodeURIComponent(folder)}rice field.png`]);
  assert.ok(seen.images.every((i) => i.width > 0), 'the pictures load');
  assert.deepEqual(seen.audios, [`${decodeURIComponent(folder)}ask.wav`, `${decodeURIComponent(folder)}ask.wav`]);
  assert.equal(seen.audioReady, true, 'the sound loads');
  // Rice has one picture, Corn one player, and Other has neither but still shows its text, so a
  // refused name does not cost the respondent the choice.
  assert.deepEqual([seen.rice, seen.corn, seen.other, seen.otherText], [1, 1, 0, 'Other']);
  // A tap on the choice's player plays it; the choice is taken only by its own label.
  await crop.getByText('Rice').click();
  assert.equal(await crop.locator('input[value="rice"]').isChecked(), true);
  assert.deepEqual(app.networkRequests(), []);
  await app.close();
});

test('barcode, range, rank, acknowledge, hidden and recordings answer through the app into the answer document', { skip }, async () => {
  const payload = bootPayload(form(WIDGETS), { deviceId: 'dev-7f3a', punchName: 'Ana Reyes' });
  const app = await TestApp.open(browser, { payload });
  const { page } = app;

  // Barcode: the scanner's code is the answer; a cancelled second scan keeps it and says nothing.
  app.barcodeReplies.push({ code: '4800016644290' }, { error: '' });
  const tag = q(page, 'tag');
  await tag.getByRole('button', { name: 'Scan code' }).click();
  await tag.locator('.vorn-code-value').getByText('4800016644290').waitFor();
  await tag.getByRole('button', { name: 'Scan again' }).click();
  await tag.getByRole('button', { name: 'Scan again' }).waitFor();
  assert.equal(await tag.locator('.vorn-code-value').textContent(), '4800016644290');
  assert.equal(await tag.locator('.vorn-error').count(), 0);

  // Range: unanswered until moved, then moved by the keyboard; its ticks run from min to max.
  const pain = q(page, 'pain');
  const slider = pain.getByRole('slider', { name: 'How bad is the pain?' });
  await slider.scrollIntoViewIfNeeded();
  assert.match(await pain.locator('.vorn-range-value').textContent() ?? '', /Not answered/);
  // From 0 to 10 in steps of 1 there are 11 values, just within the limit of eleven labels, so
  // none is left out.
  assert.deepEqual(await pain.locator('.vorn-range-tick').allTextContents(), rangeTicks(0, 10, 1).map(String));
  await slider.focus();
  // Three presses of step 1 end on 3, so the first press counts from the minimum 0 although the
  // question was still unanswered.
  for (let i = 0; i < 3; i++) await page.keyboard.press('ArrowRight');
  assert.equal(await pain.locator('.vorn-range-value').textContent(), '3');

  // Rank: each move reorders; the moved choice keeps the focus, on its other button at the top.
  const needs = q(page, 'needs');
  // Water, Food, Shelter becomes Water, Shelter, Food after the first move and Shelter, Water,
  // Food after the second. The button is looked up again for each click, so a redrawn list does no
  // harm.
  await needs.getByRole('button', { name: 'Move up: Shelter' }).click();
  await needs.getByRole('button', { name: 'Move up: Shelter' }).click();
  assert.deepEqual(await needs.locator('.vorn-rank-text').allTextContents(), ['Shelter', 'Water', 'Food']);
  assert.equal(await page.evaluate(() => document.activeElement?.getAttribute('aria-label')), 'Move down: Shelter');

  // Acknowledge: one tick, "OK".
  await q(page, 'told').getByText('OK').click();

  // Recordings: the app's file with its description; a refusal is shown and leaves no answer.
  app.fileReplies.push({ description: '0:12 · 96 KB', extension: 'm4a' }, { error: 'This app cannot record or attach files yet. Update the app.' });
  const voice = q(page, 'voice');
  await voice.getByRole('button', { name: 'Record audio' }).click();
  await voice.locator('.vorn-capture-what').getByText('0:12 · 96 KB').waitFor();
  const yard = q(page, 'yard');
  await yard.getByRole('button', { name: 'Record video' }).click();
  await yard.getByRole('alert').getByText('cannot record or attach files').waitFor();
  // Only looked at, not pressed, so `permit` stays unanswered and must be missing from the
  // answers.
  assert.equal(await q(page, 'permit').getByRole('button', { name: 'Choose a file' }).isVisible(), true);
  assert.equal(await page.locator('[data-name="batch"]').count(), 0, 'a hidden value is never shown');

  // Taken from the page's own clock before Complete is pressed. ISO times in UTC sort as text in
  // time order, so `start <= opened` below shows that the start was not stamped at submission.
  const opened = await page.evaluate(() => new Date().toISOString());
  await page.getByRole('button', { name: 'Complete' }).click();
  const [submit] = await app.waitFor('submitResponse');
  const doc = JSON.parse(String(submit!.json)) as Record<string, unknown> & { responseId: string; answers: Record<string, unknown> };
  // The comparison is exact, so it also proves that `crop`, `yard` and `permit` leave no key.
  // `pain` is a number, not text, and a recording is a list of file names built from the response
  // id, the question's name, a number and the extension the app replied with.
  assert.deepEqual(doc.answers, {
    tag: '4800016644290',
    pain: 3,
    needs: ['Shelter', 'Water', 'Food'],
    told: 'OK',
    batch: 'B-7',
    voice: [`${doc.responseId}_voice_1.m4a`],
  });
  assert.equal(doc.start, doc.startedAt);
  assert.ok(typeof doc.start === 'string' && doc.start <= opened, 'start: when the interview was opened');
  assert.equal(doc.end, doc.completedAt);
  // The expected day comes from the document's own `end`, not from the clock at this moment, so a
  // run that passes midnight after submitting still agrees.
  assert.equal(doc.today, localDate(new Date(String(doc.end))));
  assert.equal(doc.deviceid, 'dev-7f3a');
  assert.equal(doc.username, 'Ana Reyes');
  await app.close();
});

test('a reopened interview keeps its start and hidden value; an app without a scanner or recorder says so', { skip }, async () => {
  const started = '2026-03-02T01:15:00.000Z';
  // The draft holds `B-9` while the form's default is `B-7`, so the answer shows which of the two
  // wins when an interview is reopened.
  const draft = JSON.stringify({ responseId: '6f1c2a9e-2b4d-4c8e-9a7b-1d2e3f4a5b6c', data: { batch: 'B-9', note: 'second visit' }, pageNo: 0, thumbs: {}, startedAt: started });
  const elements = [{ type: 'hidden', name: 'batch', defaultValue: 'B-7' }, { type: 'text', name: 'note', title: 'Note' }, { type: 'barcode', name: 'tag' }, { type: 'audio', name: 'voice' }];
  // An app older than these requests: its bridge has neither.
  const older = 'delete window.VornBridge.scanBarcode; delete window.VornBridge.captureFile; delete window.VornBridge.getDeviceId;';
  // The three methods have to be gone before the page tries to use them, hence a script that runs
  // ahead of the load.
  const app = await TestApp.open(browser, { payload: bootPayload(form(elements), { draft }), beforeLoad: older });
  const { page } = app;
  await q(page, 'tag').getByRole('button', { name: 'Scan code' }).click();
  await q(page, 'tag').getByRole('alert').getByText('This app cannot scan codes. Update the app.').waitFor();
  await q(page, 'voice').getByRole('button', { name: 'Record audio' }).click();
  await q(page, 'voice').getByRole('alert').getByText('This app cannot record or attach files. Update the app.').waitFor();
  // The messages come from the page itself: it saw that the methods were absent, and no request
  // was recorded.
  assert.equal(app.of('scanBarcode').length + app.of('captureFile').length, 0);
  await page.getByRole('button', { name: 'Complete' }).click();
  const [submit] = await app.waitFor('submitResponse');
  const doc = JSON.parse(String(submit!.json)) as Record<string, unknown>;
  // The draft's values come through untouched, the default does not replace `B-9`, and the two
  // failed questions leave no key.
  assert.deepEqual(doc.answers, { batch: 'B-9', note: 'second visit' });
  // The start is the draft's `startedAt`, not the moment of reopening.
  assert.equal(doc.start, started);
  assert.equal(doc.deviceid, '');
  await app.close();
});

test('range ticks run from min to max, at most eleven labels', () => {
  assert.deepEqual(rangeTicks(1, 5, 1), [1, 2, 3, 4, 5]);
  // Steps of 5 would give 21 labels, over the limit, so the ticks are spaced by 10, a multiple of
  // the step, which gives exactly 11.
  assert.deepEqual(rangeTicks(0, 100, 5), [0, 10, 20, 30, 40, 50, 60, 70, 80, 90, 100]);
  assert.deepEqual(rangeTicks(0, 1, 0.25), [0, 0.25, 0.5, 0.75, 1]);
  // The maximum gets a tick only if a whole number of steps reaches it: 9 + 3 would pass 10, so
  // the ticks end at 9.
  assert.deepEqual(rangeTicks(0, 10, 3), [0, 3, 6, 9]);
  // With minimum and maximum equal there is still one tick, not an empty list.
  assert.deepEqual(rangeTicks(5, 5, 1), [5]);
});
