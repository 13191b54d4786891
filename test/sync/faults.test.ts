// One pass against each fault switch of the stand-in server: each ends within
// the pass limit with its outcome, and a later clean pass, by a phone with the
// usual limits on the same folder, syncs everything.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { bulkLimitMs, REQUEST_LIMITS } from '@/device/api';
import type { DeviceEndpoint, Fault } from '@/server/testing';
import { SYNC_TEXTS } from '@/sync/texts';
import { queueAnswer, serverDocs, standInServer, syncPhone, TEST_LIMITS } from './helpers';

const server = standInServer();

// The waits a pass may make: the refreshes (forms twice, since one may be
// running already; the inbox; the profile wait) plus one photo and one batch.
const WAITS_MS = 4 * TEST_LIMITS.smallMs + 2 * bulkLimitMs(0, TEST_LIMITS);
// Room for the requests answered on loopback: fixed, plus twice the slowest
// clean pass so far (the same requests, all answered), so a loaded machine
// gets the room its load takes (an idle one adds about 0.2 s).
const passLimitMs = (slowestCleanMs: number) => Math.round(WAITS_MS + 1500 + 2 * slowestCleanMs);

const BROKEN: Fault[] = ['html500', 'nonjson200', 'jsonNull', 'reset', 'stall'];
const ALL_SENT = { ok: true, pending: 0, message: '3 answers sent.', code: 'sent' };
const PHOTOS_HELD = { ok: true, pending: 2, message: '1 sent; 2 still waiting on this phone.', code: 'sent' };
const BATCH_FAILED = { ok: false, pending: 3, message: SYNC_TEXTS.failed, code: 'failed' };

const notOk: Fault = { kind: 'notOk', error: 'Refused by the server' };
const cases: { endpoint: DeviceEndpoint; fault: Fault; want: typeof ALL_SENT; uploads?: number }[] = [
  ...(['getForms', 'notifications'] as const).flatMap((endpoint) =>
    [...BROKEN, notOk].map((fault) => ({ endpoint, fault, want: ALL_SENT })),
  ),
  // A failed upload call stops the photos; the answer without photos still goes.
  ...BROKEN.map((fault) => ({ endpoint: 'uploadPhoto' as const, fault, want: PHOTOS_HELD, uploads: 1 })),
  // A refusal lets the other photos be tried.
  { endpoint: 'uploadPhoto', fault: notOk, want: PHOTOS_HELD, uploads: 3 },
  ...[...BROKEN, notOk].map((fault) => ({ endpoint: 'submitResponses' as const, fault, want: BATCH_FAILED })),
  {
    endpoint: 'submitResponses',
    fault: 'missingResults',
    want: { ok: false, pending: 3, message: 'Sending failed — the phone tries again.\nServer returned no results', code: 'rejected' },
  },
  { endpoint: 'submitResponses', fault: 'partialResults', want: PHOTOS_HELD },
];

describe('sync pass against a misbehaving server', () => {
  it('ends within the pass limit with the outcome of each fault, and a clean pass then syncs everything', async () => {
    // A first clean pass of the same answers, so the first fault has room too.
    const first = await syncPhone(server(), { limits: REQUEST_LIMITS });
    await queueAnswer(first.core, { id: 'base-a', photos: 2 });
    await queueAnswer(first.core, { id: 'base-b', photos: 1 });
    await queueAnswer(first.core, { id: 'base-c' });
    const firstStarted = performance.now();
    assert.equal((await first.core.runSync('clean')).pending, 0, 'first clean pass');
    let slowestCleanMs = performance.now() - firstStarted;
    for (const c of cases) {
      const name = `${c.endpoint} ${JSON.stringify(c.fault)}`;
      const s = server();
      const phone = await syncPhone(s);
      const tag = `f${cases.indexOf(c)}`;
      await queueAnswer(phone.core, { id: `${tag}a`, photos: 2 });
      await queueAnswer(phone.core, { id: `${tag}b`, photos: 1 });
      await queueAnswer(phone.core, { id: `${tag}c` });
      let uploads = 0;
      // The server takes photos as bytes, so those are what the phone sends; JSON counted too.
      const counting = { json: phone.core.api.uploadPhoto, bytes: phone.core.api.uploadPhotoBytes };
      phone.core.api.uploadPhoto = (photo) => (uploads++, counting.json(photo));
      phone.core.api.uploadPhotoBytes = (photo) => (uploads++, counting.bytes(photo));
      s.setFault(c.endpoint, c.fault);
      try {
        const started = performance.now();
        const result = await phone.core.runSync('fault');
        const took = performance.now() - started;
        const limit = passLimitMs(slowestCleanMs);
        assert.ok(took < limit, `${name}: took ${Math.round(took)} ms, limit ${limit} ms`);
        assert.deepEqual(result, c.want, name);
        assert.equal(phone.progress.at(-1)?.running, false, name);
        if (c.uploads !== undefined) assert.equal(uploads, c.uploads, `${name}: upload calls`);
      } finally {
        s.clearFaults();
      }
      // The short limits are for the faults; a clean pass under load may take longer.
      const cleanPhone = await syncPhone(s, { root: phone.platform.root, register: false, limits: REQUEST_LIMITS });
      const cleanStarted = performance.now();
      const clean = await cleanPhone.core.runSync('clean');
      slowestCleanMs = Math.max(slowestCleanMs, performance.now() - cleanStarted);
      assert.deepEqual([clean.ok, clean.pending], [true, 0], `${name}, clean pass: ${clean.message}`);
      assert.equal((await serverDocs(s, phone.deviceId)).size, 3, name);
    }
  });
});
