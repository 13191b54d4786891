// Several unfinished interviews per form, on the whole core with real files,
// real SQLite and the stand-in server: an older phone's draft taken over,
// two interviews of one form kept apart through a submit, the form pinned
// while any draft exists, and a form that leaves the list kept, no longer
// assigned, until its last draft is finished or deleted.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { createCore, type Core } from '@/core/createCore';
import { bootInterview, createInterviewSession, type BootResult } from '@/interview/session';
import { createSurveyServer, type SurveyServer } from '@/server/testing';
import { formFolderName } from '@/device/files';
import { createDraftStore, EARLIER_DRAFT_ID } from '@/storage/drafts';
import { testPlatform } from '@/test/helpers/platform';

const FORM = 'house visit/2026';
const SAFE = 'house_visit_2026';
const FOLDER = formFolderName(FORM);
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xd9]).toString('base64');
const FORM_JSON = JSON.stringify({ pages: [{ name: 'p1', elements: [{ type: 'text', name: 'head' }, { type: 'photo', name: 'house' }] }] });

let server: SurveyServer;
before(async () => {
  server = await createSurveyServer({ log: () => undefined });
});
after(() => server?.close());

let serial = 0;
/** A registered phone with its own form (this id and version) fetched. */
async function phone(version = 1) {
  const platform = testPlatform();
  const core = createCore(platform);
  await core.prefs.setApiUrl(server.baseUrl);
  const deviceId = await core.getDeviceId();
  await core.keys.keepSecret(await server.registerDevice(deviceId, `Ana ${++serial}`));
  await server.publishForm({ surveyId: FORM, title: 'House visit', version, json: FORM_JSON });
  await server.assignForm(deviceId, FORM);
  await core.surveyRepo.syncForms();
  return { core, deviceId, platform };
}

/** One opening of the form as the interview screen makes it, serving what a page would post. */
async function open(core: Core, draftId?: string) {
  // Sync is replaced by a function that does nothing, so a submitted answer stays in the queue
  // where the tests can look at it.
  const booted: BootResult = await bootInterview({ ...core, runSync: async () => undefined }, FORM, 0, draftId);
  // A form that did not open still gets a post function, so callers can take the result apart
  // without a check.
  if (!booted.ok) return { booted, post: async () => undefined };
  const session = createInterviewSession({ ...core, runSync: async () => undefined }, booted.opening, {
    inject: () => undefined,
    openCamera: () => undefined,
    leave: () => undefined,
    alert: () => undefined,
  });
  // The session's handle method gives nothing to wait for, so idle is awaited; otherwise an
  // assertion could run before the message has been stored.
  const post = async (message: Record<string, unknown>) => {
    session.handle(JSON.stringify(message));
    await session.idle();
  };
  return { booted, post };
}

/**
 * Sorted, so that the comparisons do not depend on the order in which the folder is listed.
 */
const photoNames = async (core: Core) => (await core.files.listDir(core.files.photosDir())).sort();

describe('unfinished interviews', () => {
  it('takes an older phone’s one draft over at the next start as one of the form’s drafts, opens and submits it', async () => {
    const { platform } = await phone();
    const old = `${createCore(platform).files.rootDir()}draft_${SAFE}.json`;
    await createCore(platform).files.writeText(old, '{"page":"from before the update"}');
    // The app starts again: the old file is the form's draft "earlier".
    const core = createCore(platform);
    const [listed] = await core.surveyRepo.cachedForms();
    assert.deepEqual([listed?.hasDraft, listed?.draftCount], [true, 1]);
    const [earlier] = await core.surveyRepo.drafts.list(FORM);
    assert.deepEqual([earlier?.draftId, earlier?.label, earlier?.startedAt], [EARLIER_DRAFT_ID, '', null]);
    assert.equal(await core.files.fileExists(old), false, 'the old file is gone once it is kept in the folder');

    const { booted, post } = await open(core, EARLIER_DRAFT_ID);
    assert.ok(booted.ok);
    assert.equal(booted.boot.draft, '{"page":"from before the update"}');
    await post({ type: 'submitResponse', json: JSON.stringify({ responseId: 'r-old', surveyId: FORM, surveyVersion: 1, answers: { head: 'Lito' } }) });
    assert.deepEqual((await core.responseStore.pendingResponses()).map((r) => r.responseId), ['r-old']);
    assert.equal(await core.surveyRepo.hasDraft(FORM), false);

    // A kill between keeping the old draft in the folder and deleting the old file: the folder's copy stands.
    await core.surveyRepo.drafts.save(FORM, EARLIER_DRAFT_ID, { text: 'changed since', label: 'Lito', startedAt: null, responseId: '' });
    await core.files.writeText(old, 'the old text again');
    const again = createCore(platform);
    assert.equal((await again.surveyRepo.drafts.read(FORM, EARLIER_DRAFT_ID))?.text, 'changed since');
    assert.equal(await again.files.fileExists(old), false);
  });

  it('keeps two interviews of one form apart — answers, photos and ids — through the submit of one', async () => {
    const { core } = await phone();
    const first = await open(core);
    const second = await open(core);
    assert.ok(first.booted.ok && second.booted.ok);
    const [a, b] = [first.booted.opening, second.booted.opening];
    assert.notEqual(a.draftId, b.draftId);
    assert.match(String(a.startedAt), /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    await first.post({ type: 'saveSignature', responseId: 'r-a', questionId: 'house', base64: JPEG, filename: 'r-a_house_1.jpg' });
    await first.post({ type: 'saveDraft', json: '{"answers":"house 1"}', label: 'House 1', requestId: '' });
    // Kept before its photo: the draft learns the photo's answer id without another save.
    await second.post({ type: 'saveDraft', json: '{"answers":"house 2"}', label: 'House 2', requestId: '' });
    await second.post({ type: 'saveSignature', responseId: 'r-b', questionId: 'house', base64: JPEG, filename: 'r-b_house_1.jpg' });

    const listed = await core.surveyRepo.drafts.list(FORM);
    assert.deepEqual(listed.map((d) => [d.draftId, d.label, d.responseId]).sort(), [[a.draftId, 'House 1', 'r-a'], [b.draftId, 'House 2', 'r-b']].sort());
    assert.equal((await core.surveyRepo.cachedForms())[0]?.draftCount, 2);

    await first.post({ type: 'submitResponse', json: JSON.stringify({ responseId: 'r-a', surveyId: FORM, surveyVersion: 1, answers: { house: ['r-a_house_1.jpg'] } }) });
    assert.deepEqual((await core.surveyRepo.drafts.list(FORM)).map((d) => d.draftId), [b.draftId]);
    assert.equal((await core.surveyRepo.drafts.read(FORM, b.draftId))?.text, '{"answers":"house 2"}');
    assert.deepEqual(await photoNames(core), ['r-a_house_1.jpg', 'r-b_house_1.jpg']);
    assert.deepEqual((await core.responseStore.photosFor('r-a')).map((p) => p.filename), ['r-a_house_1.jpg']);

    // Opened again by its id, the second interview goes on from its own draft.
    const again = await open(core, b.draftId);
    assert.ok(again.booted.ok);
    assert.equal(again.booted.boot.draft, '{"answers":"house 2"}');
    assert.deepEqual([again.booted.opening.startedAt, again.booted.opening.responseId], [b.startedAt, 'r-b']);
    // A draft id not saved yet (a new interview reloaded before its first answer) opens afresh under that id.
    const unsaved = await open(core, '0d1c9a52-0000-4000-8000-000000000000');
    assert.ok(unsaved.booted.ok);
    assert.deepEqual([unsaved.booted.boot.draft, unsaved.booted.opening.draftId], ['', '0d1c9a52-0000-4000-8000-000000000000']);
    // An id that is no draft id does not open.
    for (const id of ['../forms', '']) {
      const missing = await open(core, id);
      assert.deepEqual(missing.booted, { ok: false, error: 'This unfinished interview is no longer on this phone.' }, id);
    }

    // Deleting the second takes its photo, never submitted; the submitted one's stays with its answer.
    await core.surveyRepo.drafts.remove(FORM, b.draftId);
    assert.deepEqual(await photoNames(core), ['r-a_house_1.jpg']);
    assert.deepEqual(await core.responseStore.photosFor('r-b'), []);
  });

  it('pins the form at its cached version while any draft exists, and takes the update after the last', async () => {
    const { core } = await phone(1);
    const drafts = core.surveyRepo.drafts;
    // Saves the least a draft needs, since only its existence matters for the pinning.
    const save = (id: string) => drafts.save(FORM, id, { text: '{}', label: '', startedAt: null, responseId: '' });
    await save('one');
    await save('two');
    await server.publishForm({ surveyId: FORM, title: 'House visit v2', version: 2, json: FORM_JSON });
    // Version 2 is on the server, but two drafts were begun on version 1, so the sync only reports
    // the update.
    assert.equal(await core.surveyRepo.syncForms(), '1 update(s) waiting — finish the open interview first.');
    await drafts.remove(FORM, 'one');
    // One draft is left, and one is enough to hold the form back; the cached title still shows the
    // old version.
    assert.equal(await core.surveyRepo.syncForms(), '1 update(s) waiting — finish the open interview first.');
    assert.equal((await core.surveyRepo.cachedForms())[0]?.title, 'House visit');
    await drafts.remove(FORM, 'two');
    // With no draft left, the same call takes the waiting version.
    assert.equal(await core.surveyRepo.syncForms(), 'Forms updated (1 available).');
    assert.equal((await core.surveyRepo.cachedForms())[0]?.title, 'House visit v2');
  });

  it('keeps a form that leaves the list with its drafts, no longer assigned, until the last is finished or deleted', async () => {
    const { core, deviceId } = await phone();
    const dir = core.files.photosDir();
    await core.files.ensureDir(dir);
    for (const name of ['r-a_house_1.jpg', 'r-b_house_1.jpg']) await core.files.writeBase64(dir + name, JPEG);
    await core.responseStore.registerPhotoFile('r-b_house_1.jpg', 'r-b', 'house', 1);
    const drafts = core.surveyRepo.drafts;
    await drafts.save(FORM, 'one', { text: '{}', label: 'A', startedAt: null, responseId: 'r-a' });
    await drafts.save(FORM, 'two', { text: '{}', label: 'B', startedAt: null, responseId: 'r-b' });
    await core.files.writeText(core.maps.manifestPath(FORM), '{"packKey":"x","complete":true}');

    await server.unassignForm(deviceId, FORM);
    assert.equal(await core.surveyRepo.syncForms(), 'No forms assigned to this device yet. 1 form no longer assigned, kept for its unfinished interviews.');
    const [kept] = await core.surveyRepo.cachedForms();
    assert.deepEqual([kept?.slug, kept?.noLongerAssigned, kept?.draftCount], [FORM, true, 2]);
    assert.equal(await core.surveyRepo.noLongerAssigned(FORM), true);
    assert.deepEqual(await photoNames(core), ['r-a_house_1.jpg', 'r-b_house_1.jpg']);
    assert.ok(await core.files.fileExists(core.maps.manifestPath(FORM)), 'its street map stays for its interviews');

    // A draft of it opens; a new interview of it does not.
    const fresh = await open(core);
    assert.deepEqual(fresh.booted, { ok: false, error: 'This form is no longer assigned to this phone: only its unfinished interviews can be finished.' });
    const first = await open(core, 'one');
    assert.ok(first.booted.ok);
    await first.post({ type: 'submitResponse', json: JSON.stringify({ responseId: 'r-a', surveyId: FORM, surveyVersion: 1, answers: { head: 'A', house: ['r-a_house_1.jpg'] } }) });
    assert.deepEqual((await core.responseStore.pendingResponses()).map((r) => r.responseId), ['r-a']);
    assert.equal((await core.surveyRepo.cachedForms())[0]?.draftCount, 1);

    // The phone unregistered and registered again meanwhile: the form stays for its last draft.
    await server.unregisterDevice(deviceId);
    await core.surveyRepo.syncForms();
    assert.deepEqual((await core.surveyRepo.cachedForms()).map((f) => [f.slug, f.noLongerAssigned]), [[FORM, true]]);
    await core.keys.keepSecret(await server.registerDevice(deviceId, 'Ana again'));
    await core.surveyRepo.syncForms();

    // Deleting the last draft takes the form, its pack and the draft's photo never submitted.
    await drafts.remove(FORM, 'two');
    assert.deepEqual(await core.surveyRepo.cachedForms(), []);
    await core.surveyRepo.syncForms();
    assert.equal(await core.files.fileExists(core.maps.manifestPath(FORM)), false);
    assert.deepEqual(await core.files.listDir(`${core.files.rootDir()}drafts/`), []);
    assert.deepEqual(await photoNames(core), ['r-a_house_1.jpg']);
    assert.deepEqual((await core.responseStore.photosFor('r-a')).map((p) => p.filename), ['r-a_house_1.jpg']);

    // Assigned again while a draft waits: the form is assigned again, its draft still there.
    await drafts.save(FORM, 'three', { text: '{}', label: '', startedAt: null, responseId: '' });
    await server.assignForm(deviceId, FORM);
    await core.surveyRepo.syncForms();
    await server.unassignForm(deviceId, FORM);
    await core.surveyRepo.syncForms();
    await server.assignForm(deviceId, FORM);
    await core.surveyRepo.syncForms();
    assert.deepEqual((await core.surveyRepo.cachedForms()).map((f) => [f.noLongerAssigned, f.draftCount]), [[false, 1]]);
    assert.deepEqual(await core.files.listDir(`${core.files.rootDir()}drafts/`), [FOLDER]);
  });

  it('lists drafts saved in the same millisecond newest first, also after a restart with the clock set back', async () => {
    const { core } = await phone();
    let now = Date.parse('2026-03-05T09:40:00.000Z');
    const storeOn = () => createDraftStore({ files: core.files, clock: { now: () => now }, photos: { discardUnsubmittedPhotos: async () => 0 } });
    const save = (drafts: ReturnType<typeof storeOn>, id: string) => drafts.save(FORM, id, { text: '{}', label: id, startedAt: null, responseId: '' });
    const ids = async (drafts: ReturnType<typeof storeOn>) => (await drafts.list(FORM)).map((d) => d.draftId);

    const drafts = storeOn();
    // Names whose folder order and sort order differ from the order saved.
    for (const id of ['b', 'd', 'a', 'c']) await save(drafts, id);
    assert.deepEqual(await ids(drafts), ['c', 'a', 'd', 'b']);
    await save(drafts, 'd');
    assert.deepEqual(await ids(drafts), ['d', 'c', 'a', 'b']);
    assert.deepEqual(new Set((await drafts.list(FORM)).map((d) => d.changedAt)), new Set(['2026-03-05T09:40:00.000Z']), 'the change time is the clock’s');

    // The app starts again with its clock an hour behind: a save still goes first.
    now -= 3_600_000;
    const restarted = storeOn();
    await save(restarted, 'b');
    assert.deepEqual(await ids(restarted), ['b', 'd', 'c', 'a']);

    // Drafts written before the save order existed sort by their change time, ties by id.
    const old = (id: string, changedAt: string) =>
      core.files.writeText(`${core.files.rootDir()}drafts/${FOLDER}/${id}.json`, JSON.stringify({ draft: '{}', label: '', startedAt: null, changedAt, responseId: '' }));
    await old('old-2', '2020-01-01T00:00:00.000Z');
    await old('old-1', '2020-01-01T00:00:00.000Z');
    await old('old-3', '2019-01-01T00:00:00.000Z');
    assert.deepEqual((await ids(storeOn())).slice(-3), ['old-1', 'old-2', 'old-3']);
  });
});
