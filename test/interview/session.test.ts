// The interview session serving what the page posts, on the real core and
// real files: drafts confirmed, signatures confirmed once stored, the
// interviewer's language kept per form, the page's Close, and an answer
// refused while a file it names is not on the phone.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { createCore } from '@/core/createCore';
import { setLanguage } from '@/i18n';
import { diskFullText } from '@/device/diskFull';
import { bootInterview, createInterviewSession } from '@/interview/session';
import { testPlatform } from '@/test/helpers/platform';
import { INTERVIEW_TEXTS } from '@/interview/texts';

const SLUG = 'visit-2026';
const RID = '3f1c2b4a-9d8e-4f70-a1b2-c3d4e5f60718';
/**
 * The photo question inside the repeating panel is there to check that files named in nested
 * answers are found too.
 */
const FORM = JSON.stringify({
  pages: [
    {
      name: 'p1',
      elements: [
        { type: 'text', name: 'respondent' },
        { type: 'photo', name: 'house' },
        { type: 'signature', name: 'consent_sig' },
        { type: 'paneldynamic', name: 'members', templateElements: [{ type: 'photo', name: 'member_photo' }] },
      ],
    },
  ],
});
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xd9]).toString('base64');

/**
 * Boots the form on a new phone and serves it with a real session. The returned helpers share that
 * phone: `calls` lists what the page was told, `syncs` the syncs asked for, and `left` how often
 * the screen was left.
 */
async function opened() {
  const core = createCore(testPlatform());
  await core.files.writeText(`${core.files.rootDir()}forms.json`, JSON.stringify([{ surveyId: SLUG, version: 1, json: FORM }]));
  const calls: unknown[][] = [];
  const syncs: string[] = [];
  let left = 0;
  const services = { ...core, runSync: async (reason: string) => void syncs.push(reason) };
  const booted = await bootInterview(services, SLUG, 0);
  if (!booted.ok) throw new Error(booted.error);
  const { opening } = booted;
  const session = createInterviewSession(services, opening, {
    // The callback scripts run against a stand-in renderer that records each call.
    inject: (script) => {
      // The proxy answers to every name, so a callback the test did not expect is recorded too and
      // breaks the exact comparisons below.
      const g = { VornRenderer: new Proxy({}, { get: (_, name) => (...args: unknown[]) => calls.push([String(name), ...args]) }) };
      new Function('window', script)(g);
    },
    openCamera: () => undefined,
    // A counter, not a flag, so that leaving twice would show.
    leave: () => void left++,
    alert: () => undefined,
  });
  // `handle` only starts the work. Waiting for idle means the effects of one message are complete
  // before the next is posted.
  const post = async (message: Record<string, unknown>) => {
    session.handle(JSON.stringify(message));
    await session.idle();
  };
  /** The text of this opening's draft, or "" when there is none. */
  const draft = async () => (await core.surveyRepo.drafts.read(SLUG, opening.draftId))?.text ?? '';
  // `left` is given as a function because a plain number would be fixed at 0 here.
  return { core, services, opening, session, calls, syncs, post, draft, left: () => left };
}

const answer = (answers: Record<string, unknown>) =>
  JSON.stringify({ responseId: RID, surveyId: SLUG, surveyVersion: 1, answers, startedAt: '2026-03-02T01:00:00.000Z' });

test('an answer naming a photo or signature file that is not on the phone is refused, its draft kept', async () => {
  // In the last case `tags` holds `a.jpg`, but it is no photo or signature question of the form,
  // so no file is looked for. The second case has one of its two photos stored, which is not
  // enough.
  const cases: { name: string; answers: Record<string, unknown>; stored: string[]; refusal: string | null }[] = [
    { name: 'signature never stored', answers: { consent_sig: [`${RID}_consent_sig_1.jpg`] }, stored: [], refusal: INTERVIEW_TEXTS.signatureNotSaved },
    { name: 'second photo missing', answers: { house: [`${RID}_house_1.jpg`, `${RID}_house_2.jpg`] }, stored: [`${RID}_house_1.jpg`], refusal: INTERVIEW_TEXTS.photoNotSaved },
    { name: 'photo of a repeat member', answers: { members: [{ member_photo: [`${RID}_member_photo_1.jpg`] }] }, stored: [], refusal: INTERVIEW_TEXTS.photoNotSaved },
    {
      name: 'every file there',
      answers: { respondent: 'Maria', house: [`${RID}_house_1.jpg`], consent_sig: [`${RID}_consent_sig_1.jpg`], tags: ['a.jpg'] },
      stored: [`${RID}_house_1.jpg`, `${RID}_consent_sig_1.jpg`],
      refusal: null,
    },
  ];
  for (const c of cases) {
    // Every case gets its own phone; otherwise the files stored for one would let another pass.
    const { core, calls, syncs, post, draft, left } = await opened();
    const dir = core.files.photosDir();
    // The files are written directly, without registering them, so the answer is accepted or
    // refused by what is on the disk.
    for (const name of c.stored) await core.files.writeBase64(dir + name, JPEG);
    // The draft is stored first so that both outcomes can be seen: kept after a refusal, gone
    // after an accepted answer.
    await post({ type: 'saveDraft', json: '{"page":"kept"}', label: 'Maria', requestId: '' });
    await post({ type: 'submitResponse', json: answer(c.answers) });
    // The page posts this after every submit, also a refused one. The session must remember the
    // refusal and keep the screen open.
    await post({ type: 'done' });
    const queued = await core.responseStore.pendingResponses();
    if (c.refusal) {
      assert.deepEqual(calls, [['onSubmitError', c.refusal]], c.name);
      assert.equal(queued.length, 0, c.name);
      assert.equal(await draft(), '{"page":"kept"}', c.name);
      assert.equal(left(), 0, `${c.name}: the page's "done" after a refused answer keeps the screen`);
      assert.deepEqual(syncs, [], c.name);
    } else {
      // An accepted answer sends no callback to the page; the queue, the draft and the leaving
      // show that it worked.
      assert.deepEqual(calls, [], c.name);
      assert.deepEqual(queued.map((r) => r.responseId), [RID], c.name);
      assert.equal(JSON.parse(queued[0]!.json).startedAt, '2026-03-02T01:00:00.000Z', 'extra members pass unchanged');
      assert.equal(await draft(), '', c.name);
      assert.equal(left(), 1, c.name);
      assert.deepEqual(syncs, ['after-submit'], c.name);
    }
  }
});

test('a signature stored is confirmed to the page; drafts asked for are confirmed or refused; Close leaves after them', async () => {
  const { core, services, opening, calls, post, draft, left } = await opened();
  await post({ type: 'saveSignature', responseId: RID, questionId: 'consent_sig', base64: JPEG, filename: `${RID}_consent_sig_1.jpg` });
  assert.equal(await core.files.fileExists(`${core.files.photosDir()}${RID}_consent_sig_1.jpg`), true);
  // The same signature again, now without image data: it must come back as an error for its
  // question, not as a second confirmation.
  await post({ type: 'saveSignature', responseId: RID, questionId: 'consent_sig', base64: '', filename: `${RID}_consent_sig_1.jpg` });
  // `splice(0)` returns the recorded calls and empties the list, so the next comparison sees only
  // what follows.
  assert.deepEqual(calls.splice(0), [
    ['onSignatureSaved', 'consent_sig'],
    ['onSignatureError', 'consent_sig', 'Could not save the signature. Please sign again.'],
  ]);

  // A draft without a request id is stored without a word; one with it is confirmed.
  await post({ type: 'saveDraft', json: '{"n":1}', label: '', requestId: '' });
  await post({ type: 'saveDraft', json: '{"n":2}', label: 'House 12', requestId: 'draft-7' });
  // Two drafts were posted but only one confirmation came, carrying the request id the page sent.
  assert.deepEqual(calls.splice(0), [['onDraftSaved', 'draft-7']]);
  assert.equal(await draft(), '{"n":2}');
  assert.equal((await core.surveyRepo.drafts.read(SLUG, opening.draftId))?.label, 'House 12');

  // Close waits for the draft posted before it.
  const drafts = core.surveyRepo.drafts;
  // A second session on the same draft, with the real save delayed by 50 ms. A Close that did not
  // wait would leave while the stored draft is still the earlier `{"n":2}`.
  const slow = createInterviewSession(
    {
      ...services,
      surveyRepo: {
        ...core.surveyRepo,
        drafts: {
          ...drafts,
          save: async (...args: Parameters<typeof drafts.save>) => {
            await new Promise((resolve) => setTimeout(resolve, 50));
            await drafts.save(...args);
          },
        },
      },
    },
    opening,
    { inject: () => undefined, openCamera: () => undefined, leave: () => calls.push(['left', draft()]), alert: () => undefined },
  );
  // Posted one after the other with no wait between, so Close arrives while the save is still
  // running.
  slow.handle(JSON.stringify({ type: 'saveDraft', json: '{"n":3}', label: '', requestId: 'draft-8' }));
  slow.handle(JSON.stringify({ type: 'close' }));
  await slow.idle();
  // This session's scripts are dropped, so the one entry can only come from leaving, which also
  // shows it left once.
  assert.equal(calls.length, 1);
  // The draft was read at the moment of leaving and only its promise was kept, so this is the text
  // stored by then, not a later one.
  assert.equal(await (calls[0]![1] as Promise<string>), '{"n":3}');
  calls.length = 0;

  // Here the save fails. The script is not run but searched for the callback name and for the
  // message as it is quoted in the script.
  const failing = createInterviewSession(
    { ...services, surveyRepo: { ...core.surveyRepo, drafts: { ...drafts, save: () => Promise.reject(new Error('disk full')) } } },
    opening,
    { inject: (script) => calls.push([script.includes('onDraftSaveError'), script.includes(JSON.stringify(INTERVIEW_TEXTS.draftSaveFailed))]), openCamera: () => undefined, leave: () => undefined, alert: () => undefined },
  );
  failing.handle(JSON.stringify({ type: 'saveDraft', json: '{"n":4}', label: '', requestId: 'draft-9' }));
  await failing.idle();
  assert.deepEqual(calls, [[true, true]]);
  // This counts the first session only. Close went to the slow one, so the first must still be on
  // screen.
  assert.equal(left(), 0);
});

test('a full phone says so in its one sentence when a draft, a signature or an answer cannot be kept', async () => {
  const { core, services } = await opened();
  const booted = await bootInterview(services, SLUG, 0);
  if (!booted.ok) throw new Error(booted.error);
  // This error has the message and code SQLite gives for a full disk. The plain `disk full` error
  // in the test above got the general draft message, while this one must get the full-phone
  // sentence.
  const full = () => Promise.reject(Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' }));
  const said: string[] = [];
  const alerts: string[] = [];
  const session = createInterviewSession(
    {
      ...services,
      responseStore: { ...core.responseStore, addResponse: full },
      surveyRepo: { ...core.surveyRepo, drafts: { ...core.surveyRepo.drafts, save: full } },
      saveSignatureJpeg: full,
    },
    booted.opening,
    { inject: (script) => void said.push(script), openCamera: () => undefined, leave: () => undefined, alert: (_title, text) => void alerts.push(text) },
  );
  const answer = JSON.stringify({ responseId: 'r-full', surveyId: SLUG, surveyVersion: 1, answers: {} });
  // The three messages are handed over together, and the single wait below covers them all.
  for (const message of [
    { type: 'saveDraft', json: '{"n":1}', label: '', requestId: 'd1' },
    { type: 'saveSignature', responseId: 'r-full', questionId: 'sig', base64: 'AAAA' },
    { type: 'submitResponse', json: answer },
  ]) session.handle(JSON.stringify(message));
  await session.idle();
  // Keeps only the error callbacks, so any other script sent to the page does not disturb the
  // count of three.
  const errors = said.filter((s) => /onDraftSaveError|onSignatureError|onSubmitError/.test(s));
  assert.equal(errors.length, 3, said.join('\n'));
  // The text stands in the script as a quoted string, so it is compared in its JSON form; quotes
  // or special characters in it would otherwise not match.
  for (const script of errors) assert.ok(script.includes(JSON.stringify(diskFullText())), script);
  // Three things failed, yet the interviewer sees one alert.
  assert.deepEqual(alerts, [diskFullText()]);
});

test('the language chosen in the page is kept for its form and handed to the next opening', async () => {
  const { core, services, post } = await opened();
  const first = await bootInterview(services, SLUG, 0);
  assert.ok(first.ok);
  // No choice for the form yet: the app's language, which the page takes when the form is written in it.
  assert.equal(first.boot.language, 'en');
  // The app's language is shared by the whole module, so the `finally` sets it back to English
  // even when an assertion fails; the tests that follow would otherwise start in Filipino.
  setLanguage('fil');
  try {
    const inFilipino = await bootInterview(services, SLUG, 0);
    assert.ok(inFilipino.ok);
    assert.equal(inFilipino.boot.language, 'fil');
  } finally {
    setLanguage('en');
  }
  await post({ type: 'saveLanguage', language: 'en' });
  // Gives the choice time to be stored before the next opening reads it.
  await new Promise((resolve) => setTimeout(resolve, 20));
  // The interviewer's choice for the form wins over the app's language.
  setLanguage('fil');
  try {
    const chosen = await bootInterview(services, SLUG, 0);
    assert.ok(chosen.ok);
    // The app is in Filipino here, so English can only come from the stored choice.
    assert.equal(chosen.boot.language, 'en');
  } finally {
    setLanguage('en');
  }
  await post({ type: 'saveLanguage', language: 'fil' });
  await new Promise((resolve) => setTimeout(resolve, 20));
  // Not a language code: refused, the choice stays.
  await post({ type: 'saveLanguage', language: '../../x' });
  await new Promise((resolve) => setTimeout(resolve, 20));
  const second = await bootInterview(services, SLUG, 0);
  assert.ok(second.ok);
  // The app is back in English, so Filipino comes from the last valid choice, and the refused text
  // has not overwritten it.
  assert.equal(second.boot.language, 'fil');
  // The choice belongs to one form; another form still has none.
  assert.equal(await core.prefs.formLanguage('another-form'), '');
});

test('a barcode request opens the scanner and its code reaches the page; a recording is refused until its upload exists', async () => {
  const core = createCore(testPlatform());
  await core.files.writeText(`${core.files.rootDir()}forms.json`, JSON.stringify([{ surveyId: SLUG, version: 1, json: FORM }]));
  const services = { ...core, runSync: async () => undefined };
  const booted = await bootInterview(services, SLUG, 0);
  if (!booted.ok) throw new Error(booted.error);
  assert.equal(booted.boot.deviceId, await core.getDeviceId(), 'the page learns the device id');
  const calls: unknown[][] = [];
  const scanners: string[] = [];
  // These hooks have no `openScanner`, which is optional. The first session adds it, and the
  // second is made without it.
  const hooks = {
    inject: (script: string) => {
      const g = { VornRenderer: new Proxy({}, { get: (_, name) => (...args: unknown[]) => calls.push([String(name), ...args]) }) };
      new Function('window', script)(g);
    },
    openCamera: () => undefined,
    leave: () => undefined,
    alert: () => undefined,
  };
  const session = createInterviewSession(services, booted.opening, { ...hooks, openScanner: (id) => void scanners.push(id) });
  session.handle(JSON.stringify({ type: 'scanBarcode', requestId: 'b-1' }));
  // Checked straight after `handle` with no wait: the scanner opens within the call, and it gets
  // the request id so that its result can be matched later.
  assert.deepEqual(scanners, ['b-1']);
  session.barcodeDone('b-1', '4800016644290');
  // A null code means the scan ended without one. The page gets the error callback with an empty
  // text, so it can end its request without a message to show.
  session.barcodeDone('b-1', null);
  // The refusal carries the request id, so the page knows which request it answers.
  session.handle(JSON.stringify({ type: 'captureFile', requestId: 'f-1', responseId: RID, questionId: 'voice', kind: 'audio', index: 1 }));
  // An app screen without a scanner answers at once.
  const noScanner = createInterviewSession(services, booted.opening, hooks);
  noScanner.handle(JSON.stringify({ type: 'scanBarcode', requestId: 'b-2' }));
  // No wait comes before this either, so all four answers were sent within the calls that caused
  // them, in the same order.
  assert.deepEqual(calls, [
    ['onBarcode', 'b-1', '4800016644290'],
    ['onBarcodeError', 'b-1', ''],
    ['onFileError', 'f-1', INTERVIEW_TEXTS.captureNotAvailable],
    ['onBarcodeError', 'b-2', INTERVIEW_TEXTS.noScanner],
  ]);
});
