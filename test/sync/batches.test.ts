// A long queue through the real sync engine against the real server: batches
// the server takes, sent as the pass goes, photos as bytes, answers too large
// for the server waiting apart, a pass that keeps to its time budget.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';

import { REQUEST_LIMITS } from '@/device/api';
import { PHONE_BATCH_ANSWERS, PHONE_BATCH_BYTES, SERVER_BATCH_BYTES } from '@/contract/limits';
import { createSurveyServer, type SurveyServer } from '@/server/testing';
import { createSqliteStore } from '@/server/store/sqliteStore';
import { createSyncEngine } from '@/sync/engine';
import { NO_TERMS } from '@/sync/serverTerms';
import { FORM, queueAnswer, queueRows, serverDocs, standInServer, syncPhone, type Phone } from './helpers';

const server = standInServer();
const dirs: string[] = [];
// One hook removes the directories after the tests, so they go even when a test fails halfway.
after(() => dirs.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

/** The requests a phone makes, in order, by endpoint (and the answers each batch carried). */
function recordRequests(phone: Phone) {
  const seen: string[] = [];
  const batches: { count: number; bytes: number }[] = [];
  const http = phone.platform.http;
  // The originals are bound to `http` before being replaced, so the wrappers can still call them
  // with the right `this`.
  const postJson = http.postJson.bind(http);
  const postBytes = http.postBytes.bind(http);
  http.postJson = (url, body, options) => {
    // '/device/' is 8 characters long, so the endpoint is whatever follows it, for example
    // 'submitResponses'.
    const endpoint = url.slice(url.lastIndexOf('/device/') + 8);
    seen.push(endpoint);
    // Measured in UTF-8 bytes over the whole body, as the batch limits are in bytes and not in
    // characters. It is recorded before sending, so a batch that fails is counted too.
    if (endpoint === 'submitResponses') batches.push({ count: (JSON.parse(body) as { responses: unknown[] }).responses.length, bytes: Buffer.byteLength(body) });
    return postJson(url, body, options);
  };
  http.postBytes = (url, bytes, options) => {
    seen.push('photo bytes');
    return postBytes(url, bytes, options);
  };
  return { seen, batches };
}

/** Queues `n` answers without photos, each with a note of `noteBytes`. */
async function queueMany(phone: Phone, tag: string, n: number, noteBytes = 10) {
  // Added one after another, so the queue order follows the number in the id.
  for (let i = 0; i < n; i++) {
    await phone.core.responseStore.addResponse(
      JSON.stringify({ responseId: `${tag}-${i}`, surveyId: FORM, surveyVersion: 1, answers: { note: 'x'.repeat(noteBytes), n: i } }),
    );
  }
}

/** A long queue's batches get the app's own time limits: a loaded machine must not make a batch time out. */
const longQueuePhone = (s: SurveyServer) => syncPhone(s, { limits: REQUEST_LIMITS });

/**
 * Filtered by device, so answers other phones sent to the same server do not count.
 */
const storedOf = async (s: SurveyServer, deviceId: string) => (await s.responses()).filter((r) => r.deviceId === deviceId);

describe('a long queue', () => {
  it('goes in batches the server takes: 5,000 small answers in batches of 200, each stored once, progress saying how far', { timeout: 80_000 }, async () => {
    const s = server();
    const phone = await longQueuePhone(s);
    await queueMany(phone, 'small', 5000);
    const { batches } = recordRequests(phone);

    const result = await phone.core.runSync('weeks offline');

    assert.deepEqual(result, { ok: true, pending: 0, message: '5000 answers sent.', code: 'sent' });
    // 5,000 answers in batches of 200 make 25 full batches, with no smaller one at the end.
    assert.deepEqual(batches.map((b) => b.count), Array(25).fill(PHONE_BATCH_ANSWERS));
    const stored = await storedOf(s, phone.deviceId);
    assert.equal(stored.length, 5000);
    // The count alone would not reveal one answer stored twice and another lost; the set of ids
    // does.
    assert.equal(new Set(stored.map((r) => r.document.responseId)).size, 5000, 'nothing twice');
    const said = phone.progress.map((p) => p.message);
    // 1,200 is the state after six batches. The line below it belongs to the last batch, when 24
    // have gone.
    assert.ok(said.includes('Sent 1,200 of 5,000 answers…'), 'says how far the pass is');
    assert.ok(said.includes('Sending 200 answers… (4,800 of 5,000 sent)'));
    // Every report but the last must still be running and stay at 99 percent or less, so the bar
    // cannot look finished while answers are still going out.
    assert.ok(phone.progress.slice(0, -1).every((p) => p.running && p.percent <= 99));
  });

  it('keeps each batch within its bytes: 900 answers of 30 KB in batches under 4 MB', { timeout: 60_000 }, async () => {
    const s = server();
    const phone = await longQueuePhone(s);
    await queueMany(phone, 'big', 900, 30 * 1024);
    const { batches } = recordRequests(phone);

    assert.deepEqual(await phone.core.runSync('weeks offline'), { ok: true, pending: 0, message: '900 answers sent.', code: 'sent' });
    assert.equal(batches.reduce((n, b) => n + b.count, 0), 900);
    // The notes alone come to 900 × 30,720 = 27,648,000 bytes, which does not fit in six batches
    // of 4 MB, so seven is the least possible.
    assert.ok(batches.length >= 7, `${batches.length} batches`);
    // The limit holds for the whole request body, including the wrapping around the answers.
    for (const b of batches) assert.ok(b.bytes <= PHONE_BATCH_BYTES, `a batch of ${b.bytes} bytes`);
    assert.equal((await storedOf(s, phone.deviceId)).length, 900);
  });

  it('sends each batch once its answers’ photos are up, with photos as bytes, and a lost connection delivered everything before it', async () => {
    // This server takes 3 answers per batch, far below the phone's own 200, so the batch sizes
    // below show that the phone follows the server's limit.
    const small = await createSurveyServer({ log: () => {}, uploadLimits: { batchAnswers: 3 } });
    try {
      await small.publishForm({ surveyId: FORM, title: 'Household', version: 1, json: { pages: [] } });
      const phone = await syncPhone(small);
      // Eight answers with a photo each make batches of 3, 3 and 2.
      for (let i = 0; i < 8; i++) await queueAnswer(phone.core, { id: `ph-${i}`, photos: 1 });
      const { seen, batches } = recordRequests(phone);
      // The third batch's connection breaks.
      small.holdRequest({ deviceId: phone.deviceId, endpoint: 'submitResponses', n: 3, moment: 'before' }).then((held) => {
        // The fault is set while the third batch is held, so it strikes that request and none
        // before it. The chain is not awaited, because it only moves on once the pass below
        // reaches that batch.
        small.setFault('submitResponses', { kind: 'reset', times: 1 });
        held.release();
      });

      const first = await phone.core.runSync('connection lost');
      // The pass still counts as ok, since the first two batches were delivered; only the two
      // answers of the broken one are pending.
      assert.deepEqual([first.ok, first.pending], [true, 2]);
      assert.deepEqual(
        seen.filter((e) => e === 'photo bytes' || e === 'submitResponses'),
        ['photo bytes', 'photo bytes', 'photo bytes', 'submitResponses', 'photo bytes', 'photo bytes', 'photo bytes', 'submitResponses', 'photo bytes', 'photo bytes', 'submitResponses'],
        'photos and answers in turn',
      );
      // 'uploadPhoto' is the endpoint that carries a photo inside JSON, separate from the byte
      // upload recorded as 'photo bytes'.
      assert.equal(seen.includes('uploadPhoto'), false, 'no photo in JSON to a server that takes bytes');
      // The third batch appears here although it never arrived, because the recorder notes a
      // request before sending it.
      assert.deepEqual(batches.map((b) => b.count), [3, 3, 2]);
      assert.equal((await storedOf(small, phone.deviceId)).length, 6, 'what went before the break is stored');

      const second = await phone.core.runSync('signal again');
      assert.deepEqual([second.ok, second.pending], [true, 0]);
      const stored = await storedOf(small, phone.deviceId);
      assert.deepEqual(stored.map((r) => r.document.responseId).sort(), Array.from({ length: 8 }, (_, i) => `ph-${i}`));
      // The photos of the last two answers went up before the break. Eight and not ten shows that
      // the second pass did not store them again.
      assert.equal((await small.photos()).filter((p) => p.deviceId === phone.deviceId).length, 8, 'each photo once');
    } finally {
      await small.close();
    }
  });
});

describe('an answer larger than the server takes', () => {
  it('waits as too large, said in people’s words, while the rest goes; tried again at every pass against the server’s bounds', async () => {
    // Two servers on one store: the first takes small batches and photos, the second its full bounds.
    const dir = mkdtempSync(path.join(tmpdir(), 'vorn-limits-'));
    dirs.push(dir);
    // Both servers share the store, so the phone and the form are known to the second one and the
    // phone only has to change its address.
    const store = createSqliteStore(dir);
    const strict = await createSurveyServer({ log: () => {}, store, uploadLimits: { batchBytes: 8000, photoBytes: 500 } });
    const roomy = await createSurveyServer({ log: () => {}, store });
    try {
      await strict.publishForm({ surveyId: FORM, title: 'Household', version: 1, json: { pages: [] } });
      const phone = await syncPhone(strict);
      await queueMany(phone, 'fits', 2);
      // A note of 12,000 characters is over the strict server's batch limit of 8,000 bytes even
      // when the answer is sent alone.
      const huge = { responseId: 'huge', surveyId: FORM, surveyVersion: 1, answers: { note: 'x'.repeat(12_000) } };
      await phone.core.responseStore.addResponse(JSON.stringify(huge));
      await queueAnswer(phone.core, { id: 'big-photo', photos: 1 }); // 600 bytes
      const { seen } = recordRequests(phone);

      const result = await phone.core.runSync('strict server');
      // The two small answers go, the two large ones wait, and the pass is still ok.
      assert.deepEqual([result.ok, result.pending], [true, 2]);
      assert.equal(seen.filter((e) => e === 'photo bytes').length, 0, 'a photo the server would refuse is not sent');
      const rows = await queueRows(phone);
      assert.equal(rows.get('huge')?.lastError, 'This answer is too large for the server (12 KB). Ask your administrator.');
      const detail = await phone.core.responseStore.pendingDetailForSurvey(FORM);
      assert.deepEqual([detail.tooLarge, detail.blockedReason], [2, null], 'waiting, never blocked');
      // The size given is that of the part that is too large: the whole JSON for 'huge', but only
      // the 600 bytes of the photo for 'big-photo'.
      assert.deepEqual(
        detail.responses.map((r) => [r.responseId, r.tooLargeBytes]),
        [['huge', Buffer.byteLength(JSON.stringify(huge))], ['big-photo', 600]],
      );
      // 600 bytes is shown as 1 KB, so a small photo over a small limit does not read as 0 KB.
      assert.equal(rows.get('big-photo')?.lastError, 'A photo of this answer is too large for the server (1 KB). Ask your administrator.');
      // Tried again next pass: still too large there.
      assert.equal((await phone.core.runSync('strict again')).pending, 2);

      // The phone's server now takes more: both go.
      await phone.core.prefs.setApiUrl(roomy.baseUrl);
      // The earlier refusals do not stick: sizes are compared with the limits of the server the
      // phone now talks to.
      assert.deepEqual(await phone.core.runSync('roomy server'), { ok: true, pending: 0, message: '2 answers sent.', code: 'sent' });
      assert.deepEqual((await phone.core.responseStore.pendingDetailForSurvey(FORM)).tooLarge, 0);
      // Four documents: the two small answers that went to the strict server and the two that
      // waited, all in the shared store.
      assert.equal((await serverDocs(roomy, phone.deviceId)).size, 4);
    } finally {
      // The servers are closed before the store they both use.
      await strict.close();
      await roomy.close();
      await store.close();
    }
  });

  it('goes alone when it is larger than the phone’s own bound but within the server’s', { timeout: 30_000 }, async () => {
    const s = server();
    const phone = await longQueuePhone(s);
    await queueMany(phone, 'before', 2);
    // The note alone is over the phone's batch limit, so this answer cannot share a batch with the
    // small ones on either side.
    await phone.core.responseStore.addResponse(
      JSON.stringify({ responseId: 'alone', surveyId: FORM, surveyVersion: 1, answers: { note: 'x'.repeat(PHONE_BATCH_BYTES + 1000) } }),
    );
    await queueMany(phone, 'after', 2);
    const { batches } = recordRequests(phone);
    assert.deepEqual(await phone.core.runSync('one big'), { ok: true, pending: 0, message: '5 answers sent.', code: 'sent' });
    // The large answer ends the batch before it and travels alone, and the answers behind it start
    // a new one, so the queue order is kept.
    assert.deepEqual(batches.map((b) => b.count), [2, 1, 2]);
    assert.ok(batches[1]!.bytes > PHONE_BATCH_BYTES && batches[1]!.bytes < SERVER_BATCH_BYTES);
  });
});

describe('the pass', () => {
  it('keeps to its time budget and the next pass goes on where it stopped, then takes the answers before', async () => {
    const s = server();
    const phone = await syncPhone(s);
    const { core, platform } = phone;
    for (let i = 0; i < 6; i++) await queueAnswer(core, { id: `t-${i}`, photos: 1 });
    // t-0's photo keeps failing (its file is gone); each photo upload takes a minute of this clock.
    await core.files.deleteIfExists(`${core.files.photosDir()}t-0_photo_1.jpg`);
    // A clock that only the photo uploads move, so the time budget runs out at the same point in
    // every run.
    let now = 0;
    const order: string[] = [];
    let resumeAt = 0;
    // Built by hand so that the clock, the budget and the resume point can be controlled, while
    // the store, the files and the server calls remain the phone's own.
    const engine = createSyncEngine({
      network: platform.network,
      surveyRepo: core.surveyRepo,
      inbox: core.messages.NotifRepo,
      store: core.responseStore,
      files: core.files,
      api: {
        uploadPhoto: async (photo) => {
          order.push(photo.responseId);
          // The minute is added before the upload is made, so it counts whether or not the upload
          // succeeds.
          now += 60_000;
          return core.api.uploadPhoto(photo);
        },
        submitResponses: core.api.submitResponses,
      },
      progress: core.progress,
      terms: { current: async () => NO_TERMS },
      clock: { now: () => now },
      resume: { at: async () => resumeAt, set: async (at) => void (resumeAt = at) },
      budgetMs: 150_000,
    });

    const first = await engine.runSync('first');
    // t-0 has no file and never reaches the upload. t-3 still starts at 120 seconds, within the
    // 150; at 180 the budget is spent, so t-4 has to wait.
    assert.deepEqual(order, ['t-1', 't-2', 't-3']);
    // The answers whose photos went before the time ran out are sent all the same.
    assert.deepEqual([first.ok, first.pending, first.message], [true, 3, '3 sent; 3 still waiting on this phone.'], 'the pass ends cleanly');
    // The stopped pass has left a point to resume from.
    assert.ok(resumeAt > 0);
    // Emptied in place, because the upload function above keeps writing to this same array.
    order.length = 0;
    // The clock stands at 180 seconds already, past the budget as a plain number. Two more uploads
    // still fit, so the time is measured from the start of each pass.
    const second = await engine.runSync('second');
    // From where it stopped, then the answer before it (t-0, whose photo is still missing).
    assert.deepEqual(order, ['t-4', 't-5']);
    assert.deepEqual([second.ok, second.pending], [true, 1]);
    assert.deepEqual([...(await serverDocs(s, phone.deviceId)).keys()].sort(), ['t-1', 't-2', 't-3', 't-4', 't-5']);
    // Back at 0, so t-0, the one answer left, is not skipped for good by a resume point that lies
    // behind it.
    assert.equal(resumeAt, 0, 'a pass that reached the end starts the next at the oldest');
  });

  it('stops the photo uploads when the server says it is overloaded, and still sends the answers that are complete', async () => {
    // Both status codes must have the same effect. They are part of the ids, which keeps the two
    // rounds apart.
    for (const status of [429, 503]) {
      const s = server();
      const phone = await syncPhone(s);
      const { core } = phone;
      // One answer with two photos, one with a single photo and one with none, so only the last is
      // complete without an upload.
      await queueAnswer(core, { id: `o${status}-a`, photos: 2 });
      await queueAnswer(core, { id: `o${status}-b`, photos: 1 });
      await queueAnswer(core, { id: `o${status}-c` });
      let uploads = 0;
      // Replaces the byte upload on this phone with one that counts the call and refuses it, so no
      // photo reaches the server.
      core.api.uploadPhotoBytes = async () => (uploads++, { ok: false, error: 'Too many uploads at once', httpStatus: status });

      const result = await core.runSync('overloaded');
      // Neither the second photo of the first answer nor the photo of the second answer is tried.
      assert.equal(uploads, 1, `${status}: no photo after the first refusal`);
      assert.deepEqual([result.ok, result.pending, result.message], [true, 2, '1 sent; 2 still waiting on this phone.'], String(status));
      const rows = await queueRows(phone);
      // The second answer carries the same reason although its own photo was never tried, so both
      // waiting answers say why they wait.
      assert.deepEqual([rows.get(`o${status}-a`)?.lastError, rows.get(`o${status}-b`)?.lastError], ['Too many uploads at once', 'Too many uploads at once']);
    }
  });
});
