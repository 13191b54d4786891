/*
 * Checks the answer queue through its own calls, on a test platform with a database and a photos
 * folder. An answer is queued, its photos are linked by file name or by registration at capture,
 * the photos get addresses, and only then can the answer be marked synced and its files go.
 * Blocking, failed attempts, discarding and clean-up are the side paths. Where time matters the
 * tests pass a clock they move by hand, and where a killed phone matters they write to the
 * database directly.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { createFoundation } from '@/core/createCore';
import { createResponseStore, photosStillLocalText } from '@/storage';
import { captureLogs } from '@/test/helpers/logs';
import { testPlatform } from '@/test/helpers/platform';
import { queuePhone } from './helpers';

const doc = (responseId: string, surveyId = 'hh', extra: Record<string, unknown> = {}) =>
  JSON.stringify({ responseId, surveyId, surveyVersion: 3, answers: { name: 'Ana' }, ...extra });

const ids = (rows: { responseId: string }[]) => rows.map((r) => r.responseId);

describe('response queue', () => {
  // The steps build on one another: r2 ends up blocked, r3 synced, r1 and r4 pending, and the
  // later part submits three of them again.
  it('moves answers through pending, blocked and synced, in queue order', async () => {
    const { store } = queuePhone();
    for (const [id, form] of [['r1', 'hh'], ['r2', 'hh'], ['r3', 'water'], ['r4', 'hh']]) await store.addResponse(doc(id!, form));
    await store.markBlocked('r2', 'unknown_survey');
    await store.markSynced('r3');
    await store.markAttemptError('r4', 'x'.repeat(300));

    assert.deepEqual(ids(await store.pendingResponses()), ['r1', 'r4']);
    const r4 = (await store.pendingResponses())[1]!;
    // The message of 300 characters is cut to its first 240 when stored.
    assert.equal(r4.lastError, 'x'.repeat(240));
    assert.match(r4.lastAttemptAt ?? '', /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    assert.deepEqual([r4.surveyId, r4.surveyVersion, JSON.parse(r4.json).answers], ['hh', 3, { name: 'Ana' }]);
    assert.equal(await store.pendingCount(), 2);
    // Two counts that differ on purpose: this one leaves out the blocked r2 and gives 2, while the
    // summaries count it too and give 3 along with its reason.
    assert.deepEqual(await store.pendingCountBySurvey(), { hh: 2 });
    assert.deepEqual(await store.pendingSummaries(), [{ surveyId: 'hh', count: 3, blockedReason: 'unknown_survey' }]);
    assert.equal(await store.syncedTodayCount(), 1);

    // A synced answer takes no errors; clearing one leaves the attempt time.
    await store.markBlocked('r3', 'late');
    // r3 is already synced, so neither call may bring it back into the summaries.
    await store.markAttemptError('r3', 'late');
    assert.deepEqual(await store.pendingSummaries(), [{ surveyId: 'hh', count: 3, blockedReason: 'unknown_survey' }]);
    await store.clearAttemptError('r4');
    assert.equal((await store.pendingResponses())[1]?.lastError, null);
    assert.notEqual((await store.pendingResponses())[1]?.lastAttemptAt, null);

    // Submitted again, blocked and synced answers are pending again, at the end of the queue.
    await store.addResponse(doc('r2'));
    await store.addResponse(doc('r3', 'water'));
    await store.addResponse(doc('r1'));
    // r4 was the only one not submitted again, so it moves to the front. r1 was still pending, yet
    // submitting it again also puts it at the end.
    assert.deepEqual(ids(await store.pendingResponses()), ['r4', 'r2', 'r3', 'r1']);
    assert.deepEqual(Object.keys(await store.pendingCountBySurvey()), ['hh', 'water']);
    assert.deepEqual((await store.pendingSummaries()).map((s) => s.surveyId), ['hh', 'water']);
    assert.deepEqual(ids((await store.pendingDetailForSurvey('hh')).responses), ['r4', 'r2', 'r1']);

    await assert.rejects(store.addResponse('{not json'));
    // Without a surveyId the JSON parses, and it is the table's NOT NULL rule that refuses the
    // row. Neither rejected call may leave anything behind, so the count stays at the four answers
    // above.
    await assert.rejects(store.addResponse(JSON.stringify({ responseId: 'r9', surveyVersion: 1 })), /NOT NULL/);
    assert.equal(await store.pendingCount(), 4);
  });

  it('links photo files by name and keeps rows registered at capture', async () => {
    const { store, files } = queuePhone();
    const dir = store.photosDir();
    const photo = (name: string) => files.writeBase64(dir + name, 'AAAA');
    // The answer id itself contains an underscore, so a name can't simply be split at the first
    // one. After the prefix "r_1_", the last number is the index and the rest the question:
    // "q_a_2" gives q_a and 2. Without a number the question is empty and the index 1, and an
    // index of 0 becomes 1. The upper-case extension, the .tmp file and the file of r_2 get no row
    // here.
    const names = ['r_1_q_a_2.jpg', 'r_1_q.jpg', 'r_1_sig_0.jpg', 'r_1_cap_7.jpg', 'r_1_x_1.JPG', 'r_1_y_1.jpg.tmp', 'r_2_q_1.jpg'];
    for (const name of names) await photo(name);
    // Registered before the answer is submitted, with values that differ from the file name's cap
    // and 7, so the test shows that linking by name does not overwrite them.
    await store.registerPhotoFile('r_1_cap_7.jpg', 'r_1', 'captured_q', 4);
    await store.addResponse(doc('r_1'));
    const rows = (await store.photosFor('r_1')).map((p) => [p.filename, p.questionId, p.photoIndex, p.driveUrl]);
    assert.deepEqual(
      rows.sort((a, b) => (String(a[0]) < String(b[0]) ? -1 : 1)),
      [
        ['r_1_cap_7.jpg', 'captured_q', 4, null],
        ['r_1_q.jpg', '', 1, null],
        ['r_1_q_a_2.jpg', 'q_a', 2, null],
        ['r_1_sig_0.jpg', 'sig', 1, null],
      ],
    );
    // A name that leads out of the photos folder is refused; a row for it could otherwise get
    // forms.json deleted as a photo.
    await assert.rejects(store.registerPhotoFile('../forms.json', 'r_1', 'q', 1));
  });

  it('syncs an answer only when every photo is uploaded, then deletes its photos', async () => {
    const { store, files } = queuePhone();
    const dir = store.photosDir();
    for (const name of ['a_q_1.jpg', 'a_q_2.jpg', 'other.jpg']) await files.writeBase64(dir + name, 'AAAA');
    await store.addResponse(doc('a'));
    await store.setPhotoUrl('a_q_1.jpg', 'HTTPS://photos.example/1');
    // A blocked mark is stored in place of an address but does not count as uploaded, so one of
    // the two photos is still pending. The scheme is compared without regard to case.
    await store.setPhotoUrl('a_q_2.jpg', 'blocked:folder');
    assert.deepEqual([store.photoUrlIsUploaded('HTTPS://x'), store.photoUrlIsUploaded('blocked:x'), store.photoUrlIsUploaded(null)], [true, false, false]);

    const detail = await store.pendingDetailForSurvey('hh');
    assert.deepEqual([detail.count, detail.photoTotal, detail.photoPending], [1, 2, 1]);
    // Does not throw: the answer stays pending and the reason becomes its lastError.
    await store.markSynced('a');
    assert.deepEqual(ids(await store.pendingResponses()), ['a']);
    assert.equal((await store.pendingResponses())[0]?.lastError, photosStillLocalText());

    assert.equal(await store.clearBlockedPhotoUrls('someone-else'), 0);
    // Clears the mark on a_q_2.jpg, so that photo can get a real address and the answer can sync.
    assert.equal(await store.clearBlockedPhotoUrls(), 1);
    await store.setPhotoUrl('a_q_2.jpg', 'http://photos.example/2');
    await store.markSynced('a');
    assert.deepEqual(await store.pendingResponses(), []);
    assert.deepEqual(await store.photosFor('a'), []);
    assert.deepEqual((await files.listDir(dir)).sort(), ['other.jpg'], 'files without a row stay');
  });

  it('deletes the uploaded photos an answer already synced left behind, and keeps the others', async () => {
    const { store, files, platform } = queuePhone();
    const dir = store.photosDir();
    for (const name of ['s_q_1.jpg', 's_q_2.jpg', 'p_q_1.jpg']) await files.writeBase64(dir + name, 'AAAA');
    await store.addResponse(doc('s'));
    await store.addResponse(doc('p'));
    for (const name of ['s_q_1.jpg', 'p_q_1.jpg']) await store.setPhotoUrl(name, `https://photos.example/${name}`);
    // As a phone killed inside markSynced leaves it: the answer synced, its photos still there.
    const db = await platform.sqlite.open('vorn.db');
    // Written directly because markSynced would delete the photos itself. Now s has one uploaded
    // photo and one that never got an address, while p is still pending with its photo uploaded;
    // only s_q_1.jpg meets both conditions for deletion.
    await db.run("UPDATE responses SET syncedAt = '2026-12-23T06:00:00.000Z' WHERE responseId = 's'");
    await db.close();

    const { result, lines } = await captureLogs(() => store.deleteSyncedPhotos());
    assert.equal(result, 1);
    assert.ok(lines.includes('[vorn-store] deleted photos of synced answers n 1'), lines.join('\n'));
    assert.deepEqual((await store.photosFor('s')).map((p) => p.filename), ['s_q_2.jpg'], 'a photo never uploaded stays');
    assert.equal((await store.photosFor('p')).length, 1, 'a pending answer keeps its uploaded photo');
    assert.deepEqual((await files.listDir(dir)).sort(), ['p_q_1.jpg', 's_q_2.jpg']);
    assert.equal(await store.deleteSyncedPhotos(), 0);
  });

  it('gives per-form detail and discards', async () => {
    const { store, files } = queuePhone();
    await files.writeBase64(`${store.photosDir()}b_q_1.jpg`, 'AAAA');
    for (const id of ['a', 'b', 'c']) await store.addResponse(doc(id));
    await store.addResponse(doc('w', 'water'));
    // The only answer of a form missing from the set passed to discardOrphanPending below, which
    // makes it the orphan.
    await store.addResponse(doc('gone', 'old-form'));
    await store.markBlocked('a', 'wrong_survey');
    await store.markAttemptError('b', 'Server returned no results');
    await store.markSynced('c');

    const detail = await store.pendingDetailForSurvey('hh');
    // a and b count; c is synced and left out. The blocked reason comes from a, the error and the
    // single photo from b.
    assert.equal(detail.count, 2);
    assert.deepEqual(
      [detail.blockedReason, detail.lastError, detail.photoPending, detail.photoTotal],
      ['wrong_survey', 'Server returned no results', 1, 1],
    );
    // The form shows the later of the two attempt times. Sorting them as text works because ISO
    // times in UTC have a fixed width.
    assert.equal(detail.lastAttemptAt, [detail.responses[0]!.lastAttemptAt!, detail.responses[1]!.lastAttemptAt!].sort()[1]);
    assert.deepEqual(detail.responses.map((r) => [r.responseId, r.blockedReason, r.photoTotal]), [['a', 'wrong_survey', 0], ['b', null, 1]]);

    assert.equal(await store.discardOrphanPending(new Set(['hh', 'water'])), 1);
    // Takes the blocked a as well as the pending b, and b's photo file with it. The synced c is
    // not touched, so it still counts for today.
    assert.equal(await store.discardPendingForSurvey('hh'), 2);
    assert.deepEqual(await files.listDir(store.photosDir()), []);
    assert.deepEqual(ids(await store.pendingResponses()), ['w']);
    assert.equal(await store.syncedTodayCount(), 1, 'synced rows stay');
  });

  it('counts synced today by the UTC date', async () => {
    const platform = testPlatform();
    let now = Date.parse('2026-03-01T23:30:00.000Z'); // 07:30 on 2 March at UTC+8
    // The clock reads the variable at each call, so assigning now moves the store's time.
    const store = createResponseStore({ sqlite: platform.sqlite, files: createFoundation(platform).files, clock: { now: () => now } });
    await store.addResponse(doc('r'));
    await store.markSynced('r');
    assert.equal(await store.syncedTodayCount(), 1);
    // One hour later and past midnight UTC, though still 2 March at UTC+8. Counting by that local
    // date would give 1 here.
    now = Date.parse('2026-03-02T00:30:00.000Z');
    assert.equal(await store.syncedTodayCount(), 0);
  });
});

describe('what was sent, and the photos of interviews never submitted', () => {
  it('lists the answers sent since a moment, newest first, with their labels and the photos that went with them', async () => {
    const platform = testPlatform();
    let now = Date.parse('2026-03-01T08:00:00.000Z');
    const store = createResponseStore({ sqlite: platform.sqlite, files: createFoundation(platform).files, clock: { now: () => now } });
    // Id, label, time sent and number of photos. c was sent before b but is listed after it, so a
    // result in insertion order would fail, and old lies before the moment asked for.
    const sent: [string, string, string, number][] = [
      ['old', 'Before the week', '2026-03-01T08:00:00.000Z', 1],
      ['a', 'House 1', '2026-03-02T09:00:00.000Z', 2],
      ['b', '', '2026-03-03T10:30:00.000Z', 0],
      ['c', 'House 3', '2026-03-02T23:59:59.999Z', 1],
    ];
    for (const [id, label, at, photos] of sent) {
      await store.addResponse(doc(id), { label });
      for (let i = 1; i <= photos; i++) {
        await store.registerPhotoFile(`${id}_photo_${i}.jpg`, id, 'photo', i);
        await store.setPhotoUrl(`${id}_photo_${i}.jpg`, `https://photos.example/${id}/${i}`);
      }
      if (id === 'a') {
        // One of its photos is the interviewee's signature.
        await store.registerPhotoFile('a_sig_1.jpg', id, 'sig', 1, 'signature');
        await store.setPhotoUrl('a_sig_1.jpg', 'https://photos.example/a/sig');
      }
      // Set before markSynced, which takes the time of sending from the clock.
      now = Date.parse(at);
      await store.markSynced(id);
    }
    await store.addResponse(doc('waiting'), { label: 'Not sent' });
    // Marked synced again (the server answered twice): the count stays.
    now = Date.parse('2026-03-02T09:00:00.000Z');
    // The photo rows went with the first sync, so counting again would now find 0 instead of 3.
    // The clock is back at the same moment as then, which leaves the expected order unchanged.
    await store.markSynced('a');
    const since = await store.sentSince('2026-03-02T00:00:00.000Z');
    assert.deepEqual(
      since.map((r) => [r.responseId, r.label, r.photoCount, r.signatureCount]),
      [['b', '', 0, 0], ['c', 'House 3', 1, 0], ['a', 'House 1', 3, 1]],
    );
    assert.equal(since[0]!.syncedAt, '2026-03-03T10:30:00.000Z');
  });

  it('deletes the photos of an interview never submitted, registered or not, and leaves a queued answer’s', async () => {
    const { store, files } = queuePhone();
    const dir = files.photosDir();
    await files.ensureDir(dir);
    // "gone-not" begins with the same letters as "gone" but lacks the underscore after them, so it
    // shows that the whole id is matched, not just its beginning.
    for (const name of ['gone_photo_1.jpg', 'gone_sig_1.jpg', 'queued_photo_1.jpg', 'gone-not_photo_1.jpg']) await files.writeBase64(dir + name, 'AAAA');
    await store.registerPhotoFile('gone_photo_1.jpg', 'gone', 'photo', 1);
    await store.addResponse(doc('queued'));
    // Two files go: one through its registered row, the signature by its name alone.
    assert.equal(await store.discardUnsubmittedPhotos('gone'), 2);
    // This id has an answer in the queue, so its photo is still needed and nothing is deleted. The
    // next call passes an id that looks like a path, which gives 0 rather than an error.
    assert.equal(await store.discardUnsubmittedPhotos('queued'), 0);
    assert.equal(await store.discardUnsubmittedPhotos('../photos'), 0);
    assert.deepEqual((await files.listDir(dir)).sort(), ['gone-not_photo_1.jpg', 'queued_photo_1.jpg']);
    assert.deepEqual(await store.photosFor('gone'), []);
    assert.equal((await store.photosFor('queued')).length, 1);
  });
});

describe('queue database opening', () => {
  it('shares one opening, and forgets a failed one so the next call opens again', async () => {
    const platform = testPlatform();
    const store = createResponseStore({ sqlite: platform.sqlite, files: createFoundation(platform).files, clock: platform.clock });
    // Makes opening the database fail. Two calls are tried, and both must report the failure to
    // open.
    platform.sqlite.switches.failOpen = true;
    await assert.rejects(store.pendingCount(), /could not open database vorn\.db/);
    await assert.rejects(store.addResponse(doc('r')), /could not open database vorn\.db/);
    platform.sqlite.switches.failOpen = false;
    // Three calls at once on the same store that failed before: they share one opening, so the
    // ready line is logged once. Both counts already see the answer added by the first call.
    const { result, lines } = await captureLogs(() => Promise.all([store.addResponse(doc('r')), store.pendingCount(), store.pendingCount()]));
    assert.deepEqual(result.slice(1), [1, 1]);
    assert.equal(lines.filter((l) => l === '[vorn-store] SQLite ready').length, 1);
  });
});
