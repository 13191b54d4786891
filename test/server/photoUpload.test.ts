// A photo sent as bytes (the request's body, named by its headers) and the
// same photo in JSON as base64 are stored alike; what the server confirms is
// on its disk first; the forms reply says what the server takes.
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';

import Database from 'better-sqlite3';

import { SERVER_UPLOAD_LIMITS } from '@/contract/limits';
import { createSurveyServer, type SurveyServer } from '@/server/testing';
import { photoKey } from '@/server/http/device/photoNames';
import { nodePhotoDisk, type PhotoDisk } from '@/server/store/photoFiles';
import { createSqliteStore } from '@/server/store/sqliteStore';
import { deviceHeaders, newDeviceId, postTo, serverForFile } from './helpers';

/**
 * One server and one map of device keys serve the tests of this file. Each test therefore
 * registers a device of its own and filters stored photos by it.
 */
const { server, device, keys } = serverForFile();
const dirs: string[] = [];
after(() => dirs.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

/**
 * Begins with the two bytes that open a JPEG and fills the rest at random, so the total is exactly
 * the size asked for: 10 gives 2 fixed and 8 random bytes. A size below 2 throws.
 */
const jpeg = (size: number) => Buffer.concat([Buffer.from([0xff, 0xd8]), crypto.randomBytes(size - 2)]);

/**
 * The members have the names of the JSON body, so one value can be spread into a base64 request or
 * turned into headers by headersOf.
 */
type Photo = { deviceId: string; surveyId: string; responseId: string; questionId: string; photoIndex: number };

/** The headers a phone names a photo sent as bytes with. */
const headersOf = (p: Photo): Record<string, string> => ({
  ...deviceHeaders(undefined, keys.get(p.deviceId)),
  'X-Vorn-Device': encodeURIComponent(p.deviceId),
  'X-Vorn-Survey': encodeURIComponent(p.surveyId),
  'X-Vorn-Response': encodeURIComponent(p.responseId),
  'X-Vorn-Question': encodeURIComponent(p.questionId),
  'X-Vorn-Index': String(p.photoIndex),
});

/**
 * The caller's headers are spread last and can replace the content type. A refusal comes back as a
 * status and body like a success does, so tests can assert on either.
 */
async function rawUpload(base: string, bytes: Buffer, headers: Record<string, string>) {
  const res = await fetch(`${base}/device/uploadPhoto`, { method: 'POST', headers: { 'Content-Type': 'image/jpeg', ...headers }, body: new Uint8Array(bytes) });
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
}

/**
 * Makes a device ready to upload on the given server: registered, its key kept in the shared map
 * for headersOf, and a form published before it is assigned. The form has no content, since these
 * tests need only its id.
 */
async function registered(s: SurveyServer, form = 'hh') {
  const deviceId = newDeviceId();
  keys.set(deviceId, await s.registerDevice(deviceId, 'Ana'));
  await s.publishForm({ surveyId: form, title: 'Household', version: 1, json: {} });
  await s.assignForm(deviceId, form);
  return deviceId;
}

describe('a photo sent as bytes', () => {
  it('is stored as the same photo sent as base64 is, byte for byte, under ids that need percent-encoding', async () => {
    const s = server();
    const deviceId = await registered(s);
    const bytes = jpeg(200_000);
    // The ids hold an accent and spaces. Percent-encoding makes them plain ASCII for the headers,
    // Niño-1 becoming Ni%C3%B1o-1, and the server has to undo that before storing.
    const photo: Photo = { deviceId, surveyId: 'hh', responseId: 'Niño-1', questionId: 'larawan ng bahay', photoIndex: 2 };
    const raw = await rawUpload(s.baseUrl, bytes, headersOf(photo));
    // Same bytes and same names but for the response id, so the two photos get separate records
    // that can be compared.
    const json = await device('uploadPhoto', { ...photo, responseId: 'Niño-2', base64: bytes.toString('base64') });
    assert.equal(raw.status, 200);
    assert.equal(raw.json.ok, true, String(raw.json.error));
    assert.equal(json.ok, true);

    const stored = (await s.photos()).filter((p) => p.deviceId === deviceId);
    assert.deepEqual(stored.map((p) => [p.responseId, p.questionId, p.photoIndex, p.size]), [
      ['Niño-1', 'larawan ng bahay', 2, bytes.length],
      ['Niño-2', 'larawan ng bahay', 2, bytes.length],
    ]);
    for (const p of stored) assert.ok(p.bytes.equals(bytes), `${p.responseId}: the bytes as taken`);
    // The part of the link after the photos path is compared with the stored key without decoding
    // it, so the key has to stand in the link exactly as it is kept.
    const key = new URL(String(raw.json.url)).pathname.slice('/survey-api/photos/'.length);
    assert.equal(stored.find((p) => p.responseId === 'Niño-1')?.key, key, 'answered with the address it is kept under');

    // Sent again before its answer: the same link, the photo replaced by the new bytes.
    const again = jpeg(1000);
    // The names are unchanged and only the bytes differ, so this is a repeat of the same photo.
    // The link must stay valid for a phone that already noted it from the first reply.
    const second = await rawUpload(s.baseUrl, again, headersOf(photo));
    assert.equal(second.json.url, raw.json.url);
    assert.ok((await s.photos()).find((p) => p.responseId === 'Niño-1')!.bytes.equals(again));
  });

  it('is refused as it stands when its headers do not name the device and the photo', async () => {
    const s = server();
    const deviceId = await registered(s);
    // The valid starting point: each case below changes its headers or its body, so the expected
    // error can be put down to that change.
    const good: Photo = { deviceId, surveyId: 'hh', responseId: 'r-refused', questionId: 'photo', photoIndex: 1 };
    // Each row has its expected status and error. A missing or malformed device header gives 400
    // and a key that doesn't check 401, while other refusals are 200 with ok false. The index 1e3
    // matters because a loose number conversion would read it as 1000.
    const cases: [string, Record<string, string>, Buffer, number, RegExp | string][] = [
      ['no device', { ...headersOf(good), 'X-Vorn-Device': '' }, jpeg(10), 400, /x-vorn-device required/],
      ['device not percent-encoded', { ...headersOf(good), 'X-Vorn-Device': '%E0%A4%A' }, jpeg(10), 400, /x-vorn-device required/],
      ['an unknown device', headersOf({ ...good, deviceId: 'nobody-at-all' }), jpeg(10), 200, 'unregistered'],
      ['no question', { ...headersOf(good), 'X-Vorn-Question': '' }, jpeg(10), 200, /questionId required/],
      ['an index of 0', { ...headersOf(good), 'X-Vorn-Index': '0' }, jpeg(10), 200, /photoIndex/],
      ['an index that is no number', { ...headersOf(good), 'X-Vorn-Index': '1e3' }, jpeg(10), 200, /photoIndex/],
      ['an empty body', headersOf(good), Buffer.alloc(0), 200, /empty/],
      // Nothing of the body is written for a phone whose key does not check, whatever its size.
      ['another key', { ...headersOf(good), Authorization: `Bearer ${'Z'.repeat(43)}` }, jpeg(10), 401, 'bad_device_key'],
      ['no key, a large photo', { ...headersOf(good), Authorization: '' }, jpeg(300_000), 401, 'bad_device_key'],
    ];
    for (const [what, headers, body, status, error] of cases) {
      const r = await rawUpload(s.baseUrl, body, headers);
      assert.equal(r.status, status, what);
      assert.equal(r.json.ok, false, what);
      // Codes are compared whole, as a client may branch on them; messages for people are only
      // searched for the part that matters.
      if (typeof error === 'string') assert.equal(r.json.error, error, what);
      else assert.match(String(r.json.error), error, what);
    }
    // Checked once after all cases, so one refused upload that left a record behind is enough to
    // fail.
    assert.equal((await s.photos()).filter((p) => p.deviceId === deviceId).length, 0, 'nothing stored');
  });

  it('answers the stored link without storing anything once its answer is stored', async () => {
    const s = server();
    const deviceId = await registered(s);
    const photo: Photo = { deviceId, surveyId: 'hh', responseId: 'r-settled', questionId: 'photo', photoIndex: 1 };
    const first = await rawUpload(s.baseUrl, jpeg(500), headersOf(photo));
    // Storing the answer that holds the link settles the photo. Before this point a repeat
    // replaces the bytes, as the first test shows; from here on it must not.
    await device('submitResponses', { deviceId, responses: [{ responseId: 'r-settled', surveyId: 'hh', surveyVersion: 1, answers: { photo: [first.json.url] } }] });
    const before = (await s.photos()).find((p) => p.responseId === 'r-settled')!.bytes;
    // New bytes of another length, so a replacement couldn't go unnoticed. The phone still gets
    // the link, as if the upload had gone through, and has no reason to try again.
    const again = await rawUpload(s.baseUrl, jpeg(700), headersOf(photo));
    assert.equal(again.json.url, first.json.url);
    assert.ok((await s.photos()).find((p) => p.responseId === 'r-settled')!.bytes.equals(before));
  });
});

describe('what the server takes', () => {
  it('says it in the forms reply, and keeps to bounds it was started with', async () => {
    const s = server();
    const deviceId = await registered(s);
    const forms = await device('getForms', { deviceId });
    // The limits are compared with the shared contract constant, so a server started without
    // bounds of its own must announce exactly those.
    assert.deepEqual([forms.limits, forms.photoUpload, forms.acceptsOnceAssigned], [{ ...SERVER_UPLOAD_LIMITS }, 'raw', true]);

    // Very low bounds let small requests cross them. The unknown member is added through a spread,
    // which TypeScript doesn't check for excess properties, and it must not show up in the
    // announced limits.
    const small = await createSurveyServer({ log: () => {}, uploadLimits: { batchAnswers: 2, batchBytes: 2000, photoBytes: 1000, ...{ nonsense: 5 } } });
    try {
      const id = await registered(small);
      // Requests to this second server name its address and headers in full, as it isn't the one
      // the rest of the file shares.
      const said = await postTo(`${small.baseUrl}/device/getForms`, { deviceId: id }, deviceHeaders(id, keys.get(id)));
      assert.deepEqual(said.json?.limits, { batchAnswers: 2, batchBytes: 2000, photoBytes: 1000 });
      const doc = (n: number) => ({ responseId: `s${n}`, surveyId: 'hh', surveyVersion: 1, answers: {} });
      // Three small responses break the count of 2 but not the byte bound. The batch is refused as
      // a whole with status 200 and a message.
      const three = await postTo(`${small.baseUrl}/device/submitResponses`, { deviceId: id, responses: [doc(1), doc(2), doc(3)] }, deviceHeaders(id, keys.get(id)));
      assert.deepEqual([three.status, three.json?.ok, three.json?.error], [200, false, 'at most 2 responses a batch']);
      // One response with a note of 3000 characters is within the count but over 2000 bytes. That
      // is refused with 413, unlike the count.
      const big = await postTo(`${small.baseUrl}/device/submitResponses`, { deviceId: id, responses: [{ ...doc(4), answers: { note: 'x'.repeat(3000) } }] }, deviceHeaders(id, keys.get(id)));
      assert.equal(big.status, 413);
      const photo = { deviceId: id, surveyId: 'hh', responseId: 's5', questionId: 'photo', photoIndex: 1 };
      // The two sizes lie on either side of the bound: 1001 bytes are refused and 1000 accepted,
      // so the limit itself is allowed.
      assert.equal((await rawUpload(small.baseUrl, jpeg(1001), headersOf(photo))).status, 413);
      assert.equal((await rawUpload(small.baseUrl, jpeg(1000), headersOf(photo))).json.ok, true);
      // Only the accepted photo is stored; the one that was a byte too long left nothing behind.
      assert.equal((await small.photos()).length, 1);
    } finally {
      await small.close();
    }
  });
});

describe('what the server confirms', () => {
  it('is on its disk first: the photo file and its folder entry synced, then its record, then the reply; an answer committed', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'vorn-disk-'));
    dirs.push(dir);
    // Written by the wrapped file layer and compared as a whole list, so a missing, repeated or
    // misplaced step fails the test.
    const events: string[] = [];
    let replied = false;
    // The key of the photo being uploaded, set before each request so that the file layer can ask
    // the store whether its record exists already.
    let pending = '';
    // The file layer as a power cut sees it: what it has synced, in order.
    const disk: PhotoDisk = {
      ...nodePhotoDisk,
      // The real write runs first and the event is noted after it returns, so an entry stands for
      // a finished step. The size is passed on because the caller gets it from this method.
      async writeSynced(file, source, maxBytes) {
        const size = await nodePhotoDisk.writeSynced(file, source, maxBytes);
        events.push(`file synced (${size} bytes)`);
        return size;
      },
      async renameSynced(from, to) {
        // Neither the record nor the reply may exist before the file is in place on the disk.
        events.push(`record before: ${(await store.getPhoto(pending)) !== null}`, `reply before: ${replied}`);
        await nodePhotoDisk.renameSynced(from, to);
        events.push('renamed, folder synced');
      },
    };
    // The store gets the wrapped file layer, and the server gets this store, so each photo write
    // of the test passes through the two methods above.
    const store = createSqliteStore(dir, { disk });
    const s = await createSurveyServer({ log: () => {}, store });
    try {
      const deviceId = await registered(s);
      for (const way of ['bytes', 'base64'] as const) {
        const photo: Photo = { deviceId, surveyId: 'hh', responseId: `r-${way}`, questionId: 'photo', photoIndex: 1 };
        pending = photoKey(deviceId, photo.responseId, 'photo', 1);
        // Emptied in place, since the file layer keeps pushing to this same array. Both flags and
        // the list have to be reset before the request goes out.
        events.length = 0;
        replied = false;
        const bytes = jpeg(300);
        // The two ways of sending must lead to the same steps on the disk, so everything after
        // this expression is shared.
        const reply =
          way === 'bytes'
            ? (await rawUpload(s.baseUrl, bytes, headersOf(photo))).json
            : (await postTo(`${s.baseUrl}/device/uploadPhoto`, { ...photo, base64: bytes.toString('base64') }, deviceHeaders(deviceId, keys.get(deviceId)))).json;
        // Set only once the reply has been read, so a false noted in the rename step means the
        // client had no answer yet.
        replied = true;
        assert.equal(reply?.ok, true, way);
        // The exact list also shows that an upload takes one write and one rename. The 300 bytes
        // are the decoded photo, also when it came as the longer base64 text.
        assert.deepEqual(events, ['file synced (300 bytes)', 'record before: false', 'reply before: false', 'renamed, folder synced'], way);
        // Together with the earlier false, this places the creation of the record after the rename
        // and no later than the reply.
        assert.equal((await store.getPhoto(pending))?.size, 300, `${way}: the record, once the file is there`);
      }
      // "accepted" comes once the answer is committed: another connection to the database sees it at once.
      const sent = await postTo(
        `${s.baseUrl}/device/submitResponses`,
        { deviceId, responses: [{ responseId: 'r-bytes', surveyId: 'hh', surveyVersion: 1, answers: {} }] },
        deviceHeaders(deviceId, keys.get(deviceId)),
      );
      assert.equal((sent.json?.results as { status: string }[])[0]?.status, 'accepted');
      // A second connection sees only committed data, so finding the row here shows that the
      // answer was not just pending in the server's own transaction. Read-only keeps the check
      // from changing the file.
      const other = new Database(path.join(dir, 'server.db'), { readonly: true });
      try {
        assert.equal((other.prepare('SELECT COUNT(*) AS n FROM responses WHERE responseId = ?').get('r-bytes') as { n: number }).n, 1);
      } finally {
        other.close();
      }
    } finally {
      // The server goes first, then the store it uses. The test passed the store in, so it closes
      // it as well.
      await s.close();
      await store.close();
    }
  });
});
