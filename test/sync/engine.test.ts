import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { texts } from '@/i18n';
import { NEVER_ASSIGNED_REASON, UNKNOWN_SURVEY_REASON, WRONG_SURVEY_REASON, passPercent, swapPhoto } from '@/sync/rules';
import { SYNC_TEXTS } from '@/sync/texts';
import { FORM, photoName, queueAnswer, queueRows, rewritingEngine, serverDocs, syncPhone, standInServer } from './helpers';

const server = standInServer();

/**
 * Fails with a clear text on an empty list, so a pass that emitted no progress shows as that and
 * not as a property read on undefined. The assertion is also what makes the non-null mark below it
 * valid.
 */
const last = <T>(list: readonly T[]): T => {
  assert.ok(list.length > 0, 'no records');
  return list[list.length - 1]!;
};

describe('sync pass', () => {
  it('counts a pass of two answers and three photos, one uploaded before, from 20 percent to 100', async () => {
    const phone = await syncPhone(server());
    // The returned names identify the photos in the store, so the first one can be given a link by
    // hand. The other photo of p1 and the one of p2 stay without a link.
    const [first] = await queueAnswer(phone.core, { id: 'p1', photos: 2 });
    await queueAnswer(phone.core, { id: 'p2', photos: 1 });
    // An earlier pass stored the first link and died before writing it into the answer.
    await phone.core.responseStore.setPhotoUrl(first!, 'https://photos.example/p1-1.jpg');

    const result = await phone.core.runSync('test');

    assert.deepEqual(result, { ok: true, pending: 0, message: '2 answers sent.', code: 'sent' });
    // Two answers and three photos make five steps. The photo that already has a link counts as
    // done from the start, so the first record shows 1 of 5, which is 20 percent.
    assert.equal(phone.progress[0]?.percent, 20);
    // The last record is left out because it alone may show 100 and not running.
    assert.ok(phone.progress.slice(0, -1).every((p) => p.percent <= 99 && p.running));
    assert.deepEqual([last(phone.progress).phase, last(phone.progress).percent, last(phone.progress).running], ['done', 100, false]);
    const docs = await serverDocs(server(), phone.deviceId);
    // The order of the list matters: the first entry must be the link stored before the pass,
    // unchanged, and the second a link this pass got from the server.
    const [stored, uploaded] = (docs.get('p1')?.answers as { photo: string[] }).photo;
    assert.equal(stored, 'https://photos.example/p1-1.jpg');
    assert.ok(uploaded?.startsWith(`${server().baseUrl}/photos/`), uploaded);
    // Two new files for three photos prove that the photo with a stored link was not uploaded a
    // second time.
    assert.equal((await server().photos()).filter((p) => p.deviceId === phone.deviceId).length, 2);
  });

  it('rounds halves up and holds the pass below 100', () => {
    // 1 of 8 is 12.5 and gives 13. 5 of 5 would be 100 but is held at 99, which leaves 100 to the
    // closing record. A total of 0 gives 0 and not the NaN of a division by zero.
    for (const [x, y, total, percent] of [
      [1, 0, 5, 20],
      [1, 0, 8, 13],
      [5, 0, 5, 99],
      [0, 0, 0, 0],
    ] as const) {
      assert.equal(passPercent(x, y, total), percent, `${x}+${y} of ${total}`);
    }
  });

  it('holds an answer for each kind of photo problem, keeping what did upload', async () => {
    // Here `tried` counts uploads that got a reply and `uploaded` the links kept afterwards. A
    // rejected reply does not stop the photos after it, so three are tried and none kept. A
    // missing file never reaches the server: with the second of three gone, two are tried and both
    // links stay.
    const cases = [
      { name: 'link not http', rewrite: { ok: true, url: 'ftp://x/y.jpg' }, error: 'upload rejected', uploaded: 0, tried: 3 },
      { name: 'no link', rewrite: { ok: true }, error: 'upload rejected', uploaded: 0, tried: 3 },
      { name: 'photo folder', rewrite: { ok: false, error: 'No photo folder set' }, error: texts().sync.photoStore, uploaded: 0, tried: 3 },
      { name: 'refusal', rewrite: { ok: false, error: 'Disk full' }, error: 'Disk full', uploaded: 0, tried: 3 },
      { name: 'missing file', missing: 2, error: `Photo file missing on phone: ${photoName('h', 'photo', 2)}`, uploaded: 2, tried: 2 },
    ];
    for (const c of cases) {
      const phone = await syncPhone(server());
      const names = await queueAnswer(phone.core, { id: 'h', photos: 3 });
      if (c.missing) await phone.core.files.deleteIfExists(phone.core.files.photosDir() + names[c.missing - 1]);
      let tried = 0;
      // The hook runs once for each reply, so it counts uploads as well as replacing them. A case
      // without a rewrite passes the server's own reply through.
      const engine = rewritingEngine(phone, { uploadPhoto: (answer) => (tried++, c.rewrite ?? answer) });

      const result = await engine.runSync('test');

      // The single answer is held before any batch goes out, so the message is the photo error
      // itself and the code is 'held', not the general sending failure.
      assert.deepEqual(result, { ok: false, pending: 1, message: c.error, code: 'held' }, c.name);
      assert.equal(tried, c.tried, c.name);
      const row = (await queueRows(phone)).get('h');
      assert.equal(row?.lastError, c.error, c.name);
      // The prefix test leaves out photos without a link and would also show an ftp link that had
      // been stored by mistake.
      const links = (await phone.core.responseStore.photosFor('h')).filter((p) => p.driveUrl?.startsWith('http'));
      assert.equal(links.length, c.uploaded, c.name);
      assert.deepEqual([last(phone.progress).phase, last(phone.progress).lastError], ['waiting_retry', c.error], c.name);
      if (c.missing) {
        // Once the file is back, the next pass uploads only that one.
        await phone.core.files.writeBase64(phone.core.files.photosDir() + names[1], 'AAEC');
        // The count starts again, so 1 means that the two links kept by the first pass were reused
        // and only the restored file went up.
        tried = 0;
        assert.equal((await engine.runSync('again')).message, '1 answer sent.');
        assert.equal(tried, 1);
      }
    }
  });

  it('stops uploading after an upload call fails, and still sends the answers that are complete', async () => {
    const phone = await syncPhone(server());
    await queueAnswer(phone.core, { id: 'a', photos: 2 });
    await queueAnswer(phone.core, { id: 'b', photos: 1 });
    await queueAnswer(phone.core, { id: 'c' });
    // The fault hits one call only. If the pass went on after it, the second photo of a and the
    // photo of b would succeed and the count below would be 2.
    server().setFault('uploadPhoto', { kind: 'reset', times: 1 });
    let uploads = 0;
    // A reset call brings no reply for the hook to see, so the failed upload itself is not
    // counted.
    const engine = rewritingEngine(phone, { uploadPhoto: (answer) => (uploads++, answer) });

    const result = await engine.runSync('test');

    assert.equal(uploads, 0, 'no photo after the failed call');
    // One answer getting through is enough for ok to be true. Both a and b remain, which gives the
    // 2 still waiting.
    assert.deepEqual([result.ok, result.pending, result.message], [true, 2, '1 sent; 2 still waiting on this phone.']);
    const rows = await queueRows(phone);
    assert.ok(rows.get('c')?.syncedAt);
    assert.equal(rows.get('a')?.lastError, rows.get('b')?.lastError);
    // Needed beside the equality above, which two rows without any error would satisfy too.
    assert.ok(rows.get('b')?.lastError, 'the later answer is held with the same error');
    assert.deepEqual([...(await serverDocs(server(), phone.deviceId)).keys()], ['c']);
  });

  it('handles each result status', async () => {
    // Three outcomes are possible: synced, blocked for good reason text, or left waiting with an
    // error. A duplicate counts as synced because the server already has the answer. An error
    // naming wrong_survey blocks in any letter case and keeps its own text, while a bare
    // unknown_survey gets the phone's wording. Other statuses leave the answer for a later pass,
    // with the error, else the status, else 'rejected' as the reason.
    const statuses: [string, { status?: string; error?: string }, { synced?: boolean; blocked?: string; lastError?: string }][] = [
      ['accepted', { status: 'accepted' }, { synced: true }],
      ['duplicate', { status: 'duplicate' }, { synced: true }],
      ['wrong', { status: 'wrong_survey' }, { blocked: 'This form is no longer assigned to this phone.' }],
      ['unknown', { status: 'unknown_survey' }, { blocked: 'That form does not exist on the server (or was a test queue item).' }],
      ['errUnknown', { status: 'error', error: 'unknown_survey' }, { blocked: 'That form does not exist on the server (or was a test queue item).' }],
      ['errWrong', { status: 'error', error: 'Form WRONG_SURVEY here' }, { blocked: 'Form WRONG_SURVEY here' }],
      ['errBusy', { status: 'error', error: 'busy' }, { lastError: 'busy' }],
      ['later', { status: 'later' }, { lastError: 'later' }],
      ['blank', {}, { lastError: 'rejected' }],
    ];
    const phone = await syncPhone(server());
    for (const [id] of statuses) await queueAnswer(phone.core, { id });
    const engine = rewritingEngine(phone, {
      submitResponses: () => ({ ok: true, results: statuses.map(([responseId, r]) => ({ responseId, ...r })) }),
    });

    const result = await engine.runSync('test');

    // Of nine answers, two are synced and four blocked. Blocked ones do not count as waiting, so 9
    // - 2 - 4 leaves 3 pending.
    assert.deepEqual(result, { ok: true, pending: 3, message: '2 sent; 3 still waiting on this phone.', code: 'sent' });
    const rows = await queueRows(phone);
    for (const [id, , want] of statuses) {
      const row = rows.get(id);
      assert.equal(Boolean(row?.syncedAt), Boolean(want.synced), id);
      // A row without a block may hold null, which strict equality would tell apart from the
      // undefined of the expected value.
      assert.equal(row?.blockedReason ?? undefined, want.blocked, id);
      if (want.lastError) assert.equal(row?.lastError, want.lastError, id);
    }
    // The blank result comes last in the list, and its error is the one the closing record
    // carries.
    assert.equal(last(phone.progress).lastError, 'rejected');
  });

  it('closes by the first rule that applies', async () => {
    const cases: {
      name: string;
      answers: { id: string; photos?: number; missing?: boolean }[];
      reply: (ids: string[]) => Record<string, unknown>;
      want: { ok: boolean; pending: number; message: string; phase: string; lastError: string };
    }[] = [
      {
        name: 'all blocked',
        answers: [{ id: 'x1' }, { id: 'x2' }],
        // Every answer is refused for good, so nothing is pending, yet ok is false and the phase
        // is 'blocked', since nothing was sent and no retry would help.
        reply: (ids) => ({ ok: true, results: ids.map((responseId) => ({ responseId, status: 'wrong_survey' })) }),
        want: { ok: false, pending: 0, message: SYNC_TEXTS.allBlocked, phase: 'blocked', lastError: SYNC_TEXTS.allBlocked },
      },
      {
        name: 'temporary only',
        answers: [{ id: 'x1' }],
        reply: () => ({ ok: true, results: [{ responseId: 'x1', status: 'error', error: 'busy' }] }),
        want: { ok: false, pending: 1, message: 'Sending failed — the phone tries again.\nbusy', phase: 'waiting_retry', lastError: 'busy' },
      },
      {
        name: 'no results',
        answers: [{ id: 'x1' }, { id: 'x2' }],
        reply: () => ({ ok: true }),
        want: { ok: false, pending: 2, message: 'Sending failed — the phone tries again.\nServer returned no results', phase: 'waiting_retry', lastError: 'Server returned no results' },
      },
      {
        name: 'results only for an answer not sent',
        answers: [{ id: 'held', photos: 1, missing: true }, { id: 'x1' }],
        // The answer 'held' lost its photo file and so was not in the batch, and 'nope' is not in
        // the queue. Neither result may be taken, which leaves x1 with no result and both answers
        // pending, as if the list had been empty.
        reply: () => ({ ok: true, results: [{ responseId: 'held', status: 'accepted' }, { responseId: 'nope', status: 'accepted' }] }),
        want: { ok: false, pending: 2, message: 'Sending failed — the phone tries again.\nServer returned no results', phase: 'waiting_retry', lastError: 'Server returned no results' },
      },
      {
        name: 'one accepted, one held',
        answers: [{ id: 'held', photos: 1, missing: true }, { id: 'x1' }],
        // A success and a wait together: ok is true because x1 went through, but the phase is
        // still 'waiting_retry' and carries the photo error of the answer left behind.
        reply: () => ({ ok: true, results: [{ responseId: 'x1', status: 'accepted' }] }),
        want: {
          ok: true,
          pending: 1,
          message: '1 sent; 1 still waiting on this phone.',
          phase: 'waiting_retry',
          lastError: `Photo file missing on phone: ${photoName('held', 'photo', 1)}`,
        },
      },
      {
        name: 'refused as a whole',
        answers: [{ id: 'x1' }],
        reply: () => ({ ok: false }),
        want: { ok: false, pending: 1, message: SYNC_TEXTS.failed, phase: 'waiting_retry', lastError: SYNC_TEXTS.failed },
      },
    ];
    for (const c of cases) {
      const phone = await syncPhone(server());
      for (const a of c.answers) {
        const names = await queueAnswer(phone.core, a);
        if (a.missing) for (const n of names) await phone.core.files.deleteIfExists(phone.core.files.photosDir() + n);
      }
      const engine = rewritingEngine(phone, {
        // The reply is built from the ids really in the batch, so an answer held back for its
        // photo is not among them.
        submitResponses: (_answer, responses) => c.reply(responses.map((r) => String((r as { responseId: string }).responseId))),
      });
      const result = await engine.runSync('test');
      const end = last(phone.progress);
      assert.deepEqual(
        { ok: result.ok, pending: result.pending, message: result.message, phase: end.phase, lastError: end.lastError },
        c.want,
        c.name,
      );
      assert.equal(end.running, false, c.name);
      const rows = await queueRows(phone);
      assert.equal(rows.get('held')?.syncedAt ?? null, null, `${c.name}: an answer not sent is never synced`);
      // The error must also reach the row of an answer that was sent but got no result, not just
      // the closing record.
      if (c.want.lastError === 'Server returned no results') assert.equal(rows.get('x1')?.lastError, 'Server returned no results');
    }
  });

  it('returns at once offline, with nothing waiting, and while a pass runs', async () => {
    const phone = await syncPhone(server());
    assert.deepEqual(await phone.core.runSync('empty'), { ok: true, pending: 0, message: SYNC_TEXTS.nothing, code: 'nothing' });
    assert.deepEqual([last(phone.progress).phase, last(phone.progress).percent], ['done', 100]);

    await queueAnswer(phone.core, { id: 'o1' });
    // The offline check must come after the empty queue case above, since this result also reports
    // the one answer that waits.
    phone.platform.network.setConnected(false);
    assert.deepEqual(await phone.core.runSync('offline'), { ok: false, pending: 1, message: SYNC_TEXTS.offline, code: 'offline' });
    assert.deepEqual([last(phone.progress).lastError, last(phone.progress).running], ['No connection', false]);
    phone.platform.network.setConnected(true);

    // Not awaited on purpose: the pass must still be running when the second call comes. The count
    // on the next line then holds just what the first call emitted before its first wait.
    const first = phone.core.runSync('one');
    const emitted = phone.progress.length;
    const second = await phone.core.runSync('two');
    assert.deepEqual(second, { ok: true, pending: 1, message: SYNC_TEXTS.alreadyRunning, code: 'already-running' });
    assert.equal(phone.progress.length, emitted, 'the refused call emits nothing');
    assert.equal((await first).message, '1 answer sent.');
  });

  it('ends an unexpected failure with a record that is not running, and lets the next pass run', async () => {
    const phone = await syncPhone(server());
    let failing = true;
    // The third argument replaces parts the engine works with, here the network check, so the
    // error arises outside any request to the server.
    const engine = rewritingEngine(phone, {}, {
      network: {
        fetch: async () => {
          if (failing) throw new Error('network state unavailable');
          return { connected: true };
        },
      },
    });
    // Unlike a server failure, which resolves with ok false, an unexpected error reaches the
    // caller as a rejection. The closing record is still emitted, so a screen that follows
    // progress does not stay on running.
    await assert.rejects(engine.runSync('test'), /network state unavailable/);
    assert.deepEqual(
      [last(phone.progress).phase, last(phone.progress).running, last(phone.progress).message, last(phone.progress).lastError],
      ['waiting_retry', false, SYNC_TEXTS.failed, 'network state unavailable'],
    );
    failing = false;
    // With an empty queue a free engine answers 'nothing'. If the failed pass had kept its running
    // mark, this would be the already running text instead.
    assert.equal((await engine.runSync('again')).message, SYNC_TEXTS.nothing);
  });

  it('swaps only list entries, keeping a file name in an entry that is not a list', () => {
    const doc = (photo: unknown) => JSON.stringify({ responseId: 'r', answers: { photo } });
    // A name that occurs twice is replaced in both places, so a.jpg, b.jpg, a.jpg becomes link,
    // b.jpg, link.
    assert.deepEqual(JSON.parse(swapPhoto(doc(['a.jpg', 'b.jpg', 'a.jpg']), 'photo', 'a.jpg', 'https://l')).answers.photo, [
      'https://l',
      'b.jpg',
      'https://l',
    ]);
    // The input text comes back unchanged for a plain string, for a missing entry (JSON.stringify
    // drops an undefined value) and for text that does not parse, which must not throw.
    for (const same of [doc('a.jpg'), doc(undefined), '{not json']) assert.equal(swapPhoto(same, 'photo', 'a.jpg', 'https://l'), same);
  });
});

describe('exclusive work', () => {
  it('waits for a running pass, and keeps passes out while it works', async () => {
    const phone = await syncPhone(server());
    await queueAnswer(phone.core, { id: 'e1', photos: 1 });
    // The hold has to be set before the pass starts, or the upload could go by first. Awaiting it
    // later gives the moment when the pass is known to be in the middle of its photo.
    const held = server().holdRequest({ deviceId: phone.deviceId, endpoint: 'uploadPhoto', n: 1, moment: 'before' });
    const pass = phone.core.runSync('test');
    const upload = await held;

    const order: string[] = [];
    // This returns a promise at once while the work itself is queued behind the pass, so it must
    // not be awaited before the upload is released, or the test would never go on.
    const work = phone.core.runExclusive(async () => {
      order.push('work');
      // A pass asked for during the work returns at once instead of queueing. If it waited for the
      // work, and the work for it, neither would end.
      assert.equal((await phone.core.runSync('during')).message, SYNC_TEXTS.alreadyRunning);
      return 7;
    });
    // Gives work that wrongly ignored the pass time to start and show up in the order list. The
    // pass cannot finish meanwhile, because its upload is still held.
    await new Promise((resolve) => setTimeout(resolve, 20));
    assert.deepEqual(order, [], 'the work waits while the pass runs');
    upload.release();
    assert.equal((await pass).message, '1 answer sent.');
    assert.equal(await work, 7);
    assert.deepEqual(order, ['work']);
    assert.equal(phone.core.isSyncRunning(), false);
  });
});

// What happens to a blocked answer depends on the reason stored with it. WRONG_SURVEY_REASON is
// tried again by the next pass. NEVER_ASSIGNED_REASON and UNKNOWN_SURVEY_REASON wait until the
// form is assigned to the phone. A reason in the server's own words stays blocked.
describe('answers of a form the phone does not have now', () => {
  it('are taken when the form was unassigned or withdrawn after the interview', async () => {
    const s = server();
    const phone = await syncPhone(s);
    await s.publishForm({ surveyId: 'later-gone', title: 'Water', version: 1, json: { pages: [] } });
    await s.assignForm(phone.deviceId, 'later-gone');
    await queueAnswer(phone.core, { id: 'gone-1', survey: 'later-gone', photos: 1 });
    await queueAnswer(phone.core, { id: 'gone-2', survey: FORM });
    // Both answers are queued before these steps, so they belong to interviews made while the
    // phone had the forms. One form is only unassigned, the other is also withdrawn.
    await s.unassignForm(phone.deviceId, 'later-gone');
    await s.unassignForm(phone.deviceId, FORM);
    await s.unpublishForm(FORM);
    try {
      assert.deepEqual(await phone.core.runSync('after unassigning'), { ok: true, pending: 0, message: '2 answers sent.', code: 'sent' });
      assert.deepEqual([...(await serverDocs(s, phone.deviceId)).keys()].sort(), ['gone-1', 'gone-2']);
    } finally {
      // Runs even if an assertion fails, so that tests using the same server still find FORM
      // published.
      await s.publishForm({ surveyId: FORM, title: 'Household', version: 1, json: { pages: [] } });
    }
  });

  it('blocked by an older server as no longer assigned, are sent once more when the server takes them, and never twice', async () => {
    const s = server();
    const phone = await syncPhone(s);
    await s.publishForm({ surveyId: 'once-had', title: 'Water', version: 1, json: { pages: [] } });
    await s.publishForm({ surveyId: 'never-had', title: 'Roads', version: 1, json: { pages: [] } });
    await s.assignForm(phone.deviceId, 'once-had');
    // Assigning and then unassigning leaves the server a history for this form. The form
    // 'never-had' is published but gets no assignment, and that is the only difference between the
    // two answers.
    await s.unassignForm(phone.deviceId, 'once-had');
    await queueAnswer(phone.core, { id: 'once-1', survey: 'once-had' });
    await queueAnswer(phone.core, { id: 'never-1', survey: 'never-had' });
    // As a server that did not keep the history left them.
    for (const id of ['once-1', 'never-1']) await phone.core.responseStore.markBlocked(id, WRONG_SURVEY_REASON);

    const result = await phone.core.runSync('the server takes them now');
    assert.deepEqual([result.ok, result.message], [true, '1 answer sent.']);
    const rows = await queueRows(phone);
    assert.ok(rows.get('once-1')?.syncedAt);
    // The new reason is what ends the retries: the old one allowed one more try, and the refusal
    // replaced it with one that waits for an assignment.
    assert.equal(rows.get('never-1')?.blockedReason, NEVER_ASSIGNED_REASON, 'refused again: this phone never had that form');
    let sent = 0;
    const engine = rewritingEngine(phone, { submitResponses: (answer) => (sent++, answer) });
    assert.equal((await engine.runSync('again')).message, SYNC_TEXTS.nothing);
    assert.equal(sent, 0, 'not sent again while the form stays not assigned');
  });

  it('refused for a form never assigned or never published, are sent by the pass whose forms refresh finds it assigned', async () => {
    const s = server();
    const cases = [
      {
        name: 'never assigned',
        form: 'again-assigned',
        reason: NEVER_ASSIGNED_REASON,
        // The form is published but not assigned, which brings the never assigned refusal. The
        // second case publishes nothing, so the server does not know the form at all.
        refuse: async () => void (await s.publishForm({ surveyId: 'again-assigned', title: 'Water', version: 1, json: { pages: [] } })),
      },
      { name: 'no such form', form: 'again-published', reason: UNKNOWN_SURVEY_REASON, refuse: async () => undefined },
    ];
    for (const c of cases) {
      const phone = await syncPhone(s);
      await c.refuse();
      await queueAnswer(phone.core, { id: `${c.form}-1`, survey: c.form, photos: 1 });
      // A control answer: its form is neither published nor assigned in this test, so it must stay
      // blocked when the other form comes back.
      await queueAnswer(phone.core, { id: `${c.form}-other`, survey: 'never-assigned' });
      assert.equal((await phone.core.runSync('refused')).message, SYNC_TEXTS.allBlocked, c.name);
      assert.equal((await queueRows(phone)).get(`${c.form}-1`)?.blockedReason, c.reason, c.name);
      // Blocked by the server for a reason of its own: stays blocked whatever the assignment.
      await queueAnswer(phone.core, { id: `${c.form}-own`, survey: c.form });
      // The text contains wrong_survey but is not one of the phone's own reasons. Release must
      // therefore go by the exact reason, not by a word found in it.
      await phone.core.responseStore.markBlocked(`${c.form}-own`, 'Form wrong_survey: closed by the office');
      assert.equal((await phone.core.runSync('still refused')).message, 'Nothing to send.', `${c.name}: nothing sent while the form stays unassigned`);

      await s.publishForm({ surveyId: c.form, title: 'Water', version: 1, json: { pages: [] } });
      await s.assignForm(phone.deviceId, c.form);
      // One pass has to do both steps in order: refresh the forms, which frees the blocked answer,
      // then send it. Pending is 0 although two answers remain, because those are blocked and not
      // waiting.
      const result = await phone.core.runSync('assigned again');

      assert.deepEqual(result, { ok: true, pending: 0, message: '1 answer sent.', code: 'sent' }, c.name);
      const rows = await queueRows(phone);
      assert.ok(rows.get(`${c.form}-1`)?.syncedAt, c.name);
      assert.equal(rows.get(`${c.form}-other`)?.blockedReason, UNKNOWN_SURVEY_REASON, `${c.name}: a form still not assigned stays blocked`);
      assert.equal(rows.get(`${c.form}-own`)?.blockedReason, 'Form wrong_survey: closed by the office', c.name);
      const doc = (await serverDocs(s, phone.deviceId)).get(`${c.form}-1`);
      // The first entry must be a web link. A bare file name here would mean that the freed answer
      // went out without its photo being swapped in.
      assert.match(String((doc?.answers as { photo?: string[] } | undefined)?.photo?.[0]), /^https?:\/\//, `${c.name}: sent with its photo`);
    }
  });
});
