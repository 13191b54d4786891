// What every store must do, whatever its engine: run against each one by the
// store tests. `open` gives a fresh, empty store; `reopen` (when the engine
// keeps its state) the same state opened again.
import assert from 'node:assert/strict';
import { it } from 'node:test';

import { photoKey } from '@/server/http/device/photoNames';
import type { SurveyStore } from '@/server/store/store';
import type { DeviceRecord } from '@/server/types';

/**
 * A store together with the way to shut it down. Closing may be synchronous or return a promise,
 * so the tests await it either way.
 */
type Opened = { store: SurveyStore; close(): void | Promise<void> };

/**
 * Builds the full record expected of a device, starting from one that is neither registered nor
 * paired. `extra` is spread last so it overrides the defaults. The strict deep comparison needs
 * every field present, so a field that stores start returning must get its default here too.
 */
const device = (id: string, extra: Partial<DeviceRecord> = {}): DeviceRecord => ({
  deviceId: id,
  name: '',
  registered: false,
  pairedAt: null,
  province: null,
  municipality: null,
  assigned: [],
  pushToken: null,
  readIds: [],
  keyDigest: null,
  keyAt: null,
  keyOfferUntil: null,
  revokedAt: null,
  ...extra,
});

/** Fills a store through every writer. */
async function fill(store: SurveyStore) {
  // Neither code is claimed during the fill, and both expire at the same moment, so their order in
  // `openCodes` can only come from the order they were added.
  await store.addCode({ token: 'e1', kind: 'enrol', expiresAt: 10_000, usedBy: null });
  await store.addCode({ token: 'p1', kind: 'pair', expiresAt: 10_000, usedBy: null });
  await store.registerDevice('d1', 'Ana');
  await store.setProfile('d1', '0102800000', '0102801000');
  // f1 is assigned a second time after f2. The record must still read ['f1', 'f2'], so a repeat
  // neither duplicates the form nor moves it to the end.
  await store.assign('d1', 'f1');
  await store.assign('d1', 'f2');
  await store.assign('d1', 'f1');
  // d2 is never registered here. Marking it paired has to create its record, with an empty name
  // and `registered` false.
  await store.markPaired('d2', 'at-pair');
  await store.setPushToken('d1', 'push-1');
  await store.putForm({ surveyId: 'f1', title: 'F', version: 2, group: 'G', json: '{"a":1}', published: true });
  await store.putForm({ surveyId: 'f2', title: 'Two', version: 1, group: null, json: '{}', published: false });
  const response = { deviceId: 'd1', receivedAt: '2026-01-01T00:00:00.000Z', document: { responseId: 'r1', surveyId: 'f1', answers: { a: 1 } } };
  // An answer is identified by its device and its response id together. The same pair again is
  // refused and leaves the first `receivedAt` alone, while the same response id from d2 is a new
  // answer.
  assert.equal(await store.addResponse(response), true);
  assert.equal(await store.addResponse({ ...response, receivedAt: 'later' }), false, 'the first copy stays');
  assert.equal(await store.addResponse({ ...response, deviceId: 'd2' }), true, 'another device’s answer of the same id');
  const key = photoKey('d1', 'r1', 'q', 1);
  await store.putPhoto({ key, deviceId: 'd1', surveyId: 'f1', responseId: 'r1', questionId: 'q', photoIndex: 1, size: 3, token: 'tok', receivedAt: 'x' }, Buffer.from([0xff, 0xd8, 1]));
  // No answer r9 is ever added, so this photo stays waiting. Its 5 bytes are the whole of what
  // `waitingPhotos` later reports for d1, since the photo of r1 already has its answer.
  await store.putPhoto(
    { key: photoKey('d1', 'r9', 'q', 1), deviceId: 'd1', surveyId: 'f1', responseId: 'r9', questionId: 'q', photoIndex: 1, size: 5, token: 't9', receivedAt: 'x' },
    Buffer.from([1, 2, 3, 4, 5]),
  );
  // In a fresh store the three messages must get the ids 1, 2 and 3. The expected values name
  // those ids directly, so adding or reordering messages here changes them.
  const m1 = await store.addMessage({ target: 'all', title: 'One', body: '', at: '2026-01-01T00:00:00.000Z' });
  const m2 = await store.addMessage({ target: 'd1', title: 'Two', body: 'b', at: '2026-01-01T00:00:01.000Z' });
  await store.addMessage({ target: 'd2', title: 'Three', body: '', at: '2026-01-01T00:00:02.000Z' });
  // The second call repeats one id. Read marks add up: message 2 stays read although the later
  // call leaves it out, and message 1 is not counted twice.
  await store.markRead('d1', [m1.id, m2.id]);
  await store.markRead('d1', [m1.id]);
  await store.setUpdate({ versionCode: 3, versionName: '', fileUrl: 'u', url: 'u', sha256: 'h', sizeBytes: 1, notes: '', mandatory: true });
  // A device has one contact entry, and the later call replaces it: 'at2' with 'pair' is what
  // remains.
  await store.noteContact('d1', 'at1', 'getForms');
  await store.noteContact('d1', 'at2', 'pair');
  return { key };
}

/** What every reader gives after `fill`. */
async function read(store: SurveyStore, key: string) {
  // Each property awaits its own reader, and the result is plain data, so two calls can be
  // compared as a whole. That is how the first test checks a reopened store, and why nothing
  // called here may change what a later read gives.
  return {
    code: await store.getCode('e1'),
    open: (await store.openCodes(5_000, 10)).map((c) => c.token),
    devices: await store.listDevices(),
    page: await store.findDevices({ search: 'AN', offset: 0, limit: 10 }),
    registered: [await store.registeredDeviceIds(), await store.registeredCount()],
    forms: await store.listForms(),
    response: await store.getResponse('d1', 'r1'),
    responses: (await store.listResponses()).map((r) => r.deviceId),
    ofForm: (await store.listResponses('f2')).length,
    latest: (await store.latestResponses(1)).map((r) => r.deviceId),
    counts: [await store.responseCount(), [...(await store.responseCounts(['d1', 'd2', 'd3']))], [...(await store.senderCounts(['r1', 'r9']))]],
    photo: await store.getPhoto(key),
    bytes: await store.photoBytes(key),
    photosOf: (await store.photosOf([{ deviceId: 'd1', responseId: 'r1' }, { deviceId: 'd2', responseId: 'r1' }])).map((p) => p.key),
    waiting: [await store.waitingPhotos('d1'), await store.waitingPhotos('d1', photoKey('d1', 'r9', 'q', 1)), await store.waitingPhotos('d2')],
    photos: (await store.listPhotos()).length,
    uploads: await Promise.all(
      [['d1', 'r1', 1], ['d1', 'r9', 1], ['d1', 'r1', 2], ['d2', 'r1', 1], ['d9', 'r1', 1]].map(async ([deviceId, responseId, index]) => {
        // Index 2 of r1 was never stored, so it gives a null photo beside a present answer. The
        // unknown device d9 gives null for the whole state, which the `&&` below passes on instead
        // of reading fields from it.
        const state = await store.photoUpload(String(deviceId), photoKey(String(deviceId), String(responseId), 'q', Number(index)), String(responseId));
        return state && [state.registered, state.photo?.token ?? null, state.answered];
      }),
    ),
    messagesFor: [
      (await store.messagesFor('d1', { limit: 10 })).map((m) => m.title),
      (await store.messagesFor('d1', { limit: 1 })).map((m) => m.title),
      (await store.messagesFor('d1', { afterId: 0, limit: 1 })).map((m) => m.title),
      (await store.messagesFor('d1', { afterId: 1, limit: 10 })).map((m) => m.title),
      (await store.messagesFor('d1', { afterId: 3, limit: 10 })).map((m) => m.title),
    ],
    visibleMessages: await store.visibleMessageIds('d1', [3, 1, 2, 99]),
    latestMessages: (await store.latestMessages(2)).map((m) => m.id),
    readers: [...(await store.readersOf([1, 2, 3], 10))],
    update: (await store.getUpdate())?.versionCode,
    contacts: [await store.listContacts(), [...(await store.contactsOf(['d1', 'd9']))]],
  };
}

/**
 * Registers the shared tests with the runner. Apart from the reopened store in the first test,
 * each test works on its own store from `open`, so ids and sequences start afresh. `reopen`
 * receives the earlier store still open, and the test does not close that one itself, so closing
 * it or taking it over is up to the callback.
 */
export function storeContract(open: () => Opened | Promise<Opened>, reopen?: (previous: Opened) => Opened | Promise<Opened>): void {
  // Fills the store, reads everything once into `got`, and checks that against literal values.
  // With `reopen`, the same `got` becomes the expected value for the second opening.
  it('keeps every record through every writer, and gives it back through every reader', async () => {
    const opened = await open();
    const { store } = opened;
    const { key } = await fill(store);
    const got = await read(store, key);
    // `usedAt` was not given when the code was added, yet it must come back as null and not be
    // left out, because the strict comparison tells the two apart.
    assert.deepEqual(got.code, { token: 'e1', kind: 'enrol', expiresAt: 10_000, usedBy: null, usedAt: null });
    assert.deepEqual(got.open, ['p1', 'e1'], 'newest first');
    assert.deepEqual(got.devices, [
      device('d1', { name: 'Ana', registered: true, province: '0102800000', municipality: '0102801000', assigned: ['f1', 'f2'], pushToken: 'push-1', readIds: [1, 2] }),
      device('d2', { pairedAt: 'at-pair' }),
    ]);
    // The search 'AN' finds the name 'Ana', so case does not matter. `total` counts the matches,
    // not the devices in the store.
    assert.deepEqual([got.page.total, got.page.devices.map((d) => d.deviceId)], [1, ['d1']]);
    assert.deepEqual(got.registered, [['d1'], 1]);
    // Unpublished forms are listed too, and a null group stays null.
    assert.deepEqual(got.forms.map((f) => [f.surveyId, f.version, f.group, f.published]), [['f1', 2, 'G', true], ['f2', 1, null, false]]);
    assert.deepEqual(got.response?.document, { responseId: 'r1', surveyId: 'f1', answers: { a: 1 } });
    assert.equal(got.response?.receivedAt, '2026-01-01T00:00:00.000Z');
    // The refused second copy from d1 adds no entry, so two answers remain, in the order they were
    // added.
    assert.deepEqual(got.responses, ['d1', 'd2']);
    assert.equal(got.ofForm, 0);
    // Both answers carry the same `receivedAt`, so the latest one has to be decided by the order
    // of arrival: d2 came second.
    assert.deepEqual(got.latest, ['d2']);
    // Ids without answers are left out of the counts and not given as zero, as with d3 and r9. r1
    // counts 2 because two devices sent an answer with that id.
    assert.deepEqual(got.counts, [2, [['d1', 1], ['d2', 1]], [['r1', 2]]]);
    assert.deepEqual(got.photo, { key, deviceId: 'd1', surveyId: 'f1', responseId: 'r1', questionId: 'q', photoIndex: 1, size: 3, token: 'tok', receivedAt: 'x' });
    assert.deepEqual(got.bytes, Buffer.from([0xff, 0xd8, 1]));
    // Photos are looked up by device and response id together, so d2's answer r1 does not bring
    // back d1's photo.
    assert.deepEqual(got.photosOf, [key]);
    // The second call names the key of the r9 photo, which leaves that photo out of the sum, so
    // count 1 and 5 bytes become zero. d2 has stored no photos.
    assert.deepEqual(got.waiting, [{ count: 1, bytes: 5 }, { count: 0, bytes: 0 }, { count: 0, bytes: 0 }], 'r9 has no answer yet');
    assert.equal(got.photos, 2);
    assert.deepEqual(got.uploads, [[true, 'tok', true], [true, 't9', false], [true, null, true], [false, null, true], null], 'an upload’s device, photo and answer');
    // Leaving out `afterId` and passing 0 mean different things: with a limit of 1 the first gives
    // 'Two', the newest, and the second gives 'One', the oldest. Message 3 is for d2 and never
    // appears.
    assert.deepEqual(got.messagesFor, [['Two', 'One'], ['Two'], ['One'], ['Two'], []], 'newest first; after an id, oldest first');
    // Of the ids asked for, 3 belongs to another device and 99 does not exist. Both are dropped
    // silently, and the rest come back in ascending order.
    assert.deepEqual(got.visibleMessages, [1, 2]);
    assert.deepEqual(got.latestMessages, [3, 2]);
    // Message 3 has no readers and gets no entry. Message 1 was marked read twice by the same
    // device and still counts one reader.
    assert.deepEqual(got.readers, [[1, { count: 1, names: ['Ana'] }], [2, { count: 1, names: ['Ana'] }]]);
    assert.equal(got.update, 3);
    assert.deepEqual(got.contacts, [[{ deviceId: 'd1', at: 'at2', endpoint: 'pair' }], [['d1', { deviceId: 'd1', at: 'at2', endpoint: 'pair' }]]]);

    // The key must be refused before anything is stored. `got` was read before this call, so a
    // record left behind by it would show up as a difference in the comparison after reopening.
    await assert.rejects(() => store.putPhoto({ ...got.photo!, key: '../escape.jpg' }, Buffer.from([1])), /Not a photo key/);
    if (reopen) {
      const again = await reopen(opened);
      try {
        assert.deepEqual(await read(again.store, key), got);
        // Three messages exist, so the next id must be 4. Numbering has to continue across a
        // reopen, because devices ask for messages after the last id they know.
        assert.equal((await again.store.addMessage({ target: 'all', title: 'Four', body: '', at: 'z' })).id, 4);
      } finally {
        await again.close();
      }
    } else await opened.close();
  });

  it('keeps every form a phone was ever assigned', async () => {
    const opened = await open();
    const { store } = opened;
    try {
      await store.registerDevice('h1', 'Ana');
      // Two assignments, one then withdrawn twice. The second `unassign` finds nothing to remove
      // and must pass without an error.
      await store.assign('h1', 'now');
      await store.assign('h1', 'once');
      await store.unassign('h1', 'once');
      await store.unassign('h1', 'once');
      assert.deepEqual((await store.getDevice('h1'))?.assigned, ['now']);
      // `hadForm` looks at the past as well as the present: 'once' still gives true after being
      // unassigned. A form never assigned gives false, and so does a device the store does not
      // know.
      const had = await Promise.all(
        [['h1', 'now'], ['h1', 'once'], ['h1', 'never'], ['h2', 'now']].map(([d, f]) => store.hadForm(d!, f!)),
      );
      assert.deepEqual(had, [true, true, false, false]);
    } finally {
      await opened.close();
    }
  });

  it('gives a device its messages a page at a time: after an id oldest first, else the newest', async () => {
    const opened = await open();
    const { store } = opened;
    try {
      const mine: number[] = [];
      // Targets rotate in threes, so each of 'all', 'd1' and 'd2' gets 150 messages. `mine` keeps
      // the 300 ids that d1 may see, in the order they were added.
      for (let i = 1; i <= 450; i++) {
        const target = i % 3 === 0 ? 'd2' : i % 3 === 1 ? 'all' : 'd1';
        const { id } = await store.addMessage({ target, title: `m${i}`, body: '', at: 'x' });
        if (target !== 'd2') mine.push(id);
      }
      const pages: number[][] = [];
      // Walks forward with the last id of each page as the next starting point, until a page comes
      // back empty. For 300 messages that is 200, then 100, then none. Had the limit been applied
      // before filtering by target, the page lengths would differ.
      for (let after = 0; ; ) {
        const page = (await store.messagesFor('d1', { afterId: after, limit: 200 })).map((m) => m.id);
        if (page.length === 0) break;
        pages.push(page);
        after = page.at(-1)!;
      }
      assert.deepEqual(pages.map((p) => p.length), [200, 100]);
      assert.deepEqual(pages.flat(), mine, 'every message of the device once, in order, none of another device');
      assert.deepEqual((await store.messagesFor('d1', { limit: 3 })).map((m) => m.id), mine.slice(-3).reverse());
      // Message 3 went to d2 and 2,000,000 was never given out, so just the device's own two ids
      // remain.
      assert.deepEqual(await store.visibleMessageIds('d1', [3, mine[0]!, mine[1]!, 2_000_000]), [mine[0], mine[1]]);
    } finally {
      await opened.close();
    }
  });

  it('claims a code once, for its kind, before it expires', async () => {
    const opened = await open();
    const { store } = opened;
    try {
      await store.addCode({ token: 'c', kind: 'enrol', expiresAt: 1000, usedBy: null });
      // The rows run in order against one code, so each depends on what the earlier ones left. A
      // wrong kind or a late attempt must not use the code up. The expiry is exclusive: 1000 is
      // too late and 999 still works. After that, another device gets 'used'.
      const cases: [string, string, number, string][] = [
        ['pair', 'd1', 10, 'unknown'],
        ['enrol', 'd1', 1000, 'expired'],
        ['enrol', 'd1', 999, 'claimed'],
        ['enrol', 'd2', 10, 'used'],
      ];
      for (const [kind, deviceId, now, outcome] of cases) {
        assert.equal(await store.claimCode('c', kind as 'enrol' | 'pair', deviceId, now), outcome, `${kind} ${deviceId} ${now}`);
      }
      assert.equal(await store.claimCode('nope', 'enrol', 'd1', 1), 'unknown');
      assert.equal((await store.getCode('c'))?.usedBy, 'd1');
      // At time 0 the code has not expired, so it is missing from the open codes because it was
      // used.
      assert.deepEqual(await store.openCodes(0, 10), []);
      // The phone that used it may present it again for a while after its first use, even once it has expired.
      const repeats: [string, number, string][] = [
        ['d1', 1500, 'claimed'],
        ['d2', 1500, 'used'],
        ['d1', 999 + 600, 'used'],
      ];
      // The last argument allows the same device to repeat its claim for 600 after the first use
      // at 999, so until 1599. At 1500 it succeeds although the code expired at 1000; at exactly
      // 1599 it no longer does. Another device is refused even within that time.
      for (const [deviceId, now, outcome] of repeats) {
        assert.equal(await store.claimCode('c', 'enrol', deviceId, now, 600), outcome, `repeat ${deviceId} ${now}`);
      }
      // The successful repeat at 1500 must not move `usedAt`. If it did, each repeat would start
      // the allowed time again and the code could be reused without end.
      assert.equal((await store.getCode('c'))?.usedAt, 999, 'the first use is kept');
      await store.addCode({ token: 'unused', kind: 'pair', expiresAt: 5000, usedBy: null });
      // The calls run one after another: the used code is kept, the unused one is removed, and a
      // second removal finds nothing.
      assert.deepEqual([await store.dropCode('c'), await store.dropCode('unused'), await store.dropCode('unused')], [false, true, false], 'only an unused code goes');
      assert.equal(await store.claimCode('unused', 'pair', 'd1', 1), 'unknown');
    } finally {
      await opened.close();
    }
  });

  it('keeps a device’s secret as its digest, gives an offered key once, revokes, and keeps signing keys', async () => {
    const opened = await open();
    const { store } = opened;
    try {
      await store.registerDevice('d1', 'Ana');
      await store.setDeviceKey('d1', 'aa', 'at1');
      await store.addSigningKey('d1', 'key-one', 'at1');
      // Adding the same signing key again changes nothing: one entry remains, with 'at1' as its
      // date.
      await store.addSigningKey('d1', 'key-one', 'at9');
      let d1 = await store.getDevice('d1');
      assert.deepEqual([d1?.keyDigest, d1?.keyAt, d1?.revokedAt, d1?.registered], ['aa', 'at1', null, true]);
      assert.deepEqual([await store.deviceAccess('d1'), await store.deviceAccess('nobody')], [{ registered: true, keyDigest: 'aa', keyOfferUntil: null }, null]);
      // Revoking clears the digest and dates both the device and its signing key, but keeps the
      // registration. For an unknown device it returns false and changes nothing.
      assert.equal(await store.revokeDevice('d1', 'at2'), true);
      assert.equal(await store.revokeDevice('nobody', 'at2'), false);
      d1 = await store.getDevice('d1');
      assert.deepEqual([d1?.keyDigest, d1?.revokedAt, d1?.registered], [null, 'at2', true], 'revoked, still registered');
      assert.deepEqual(await store.signingKeysOf('d1'), [{ publicKey: 'key-one', addedAt: 'at1', revokedAt: 'at2' }]);

      assert.equal(await store.collectDeviceKey('d1', 'bb', 100, 'at3'), false, 'nothing offered');
      // The offer lasts until 200, exclusive: collecting at 200 fails and at 150 succeeds. A
      // failed attempt does not use up the offer, but the successful one does, so the next digest
      // 'cc' is refused.
      assert.deepEqual([await store.offerDeviceKey('d1', 200), await store.offerDeviceKey('nobody', 200)], [true, false]);
      assert.equal(await store.collectDeviceKey('d1', 'bb', 200, 'at3'), false, 'the offer has ended');
      assert.equal(await store.collectDeviceKey('d1', 'bb', 150, 'at3'), true);
      assert.equal(await store.collectDeviceKey('d1', 'cc', 150, 'at3'), false, 'collected once');
      d1 = await store.getDevice('d1');
      // Collecting a key stores its digest, ends the offer and lifts the device's revocation, all
      // in one step.
      assert.deepEqual([d1?.keyDigest, d1?.keyOfferUntil, d1?.revokedAt], ['bb', null, null]);
      await store.addSigningKey('d1', 'key-two', 'at4');
      // Lifting the device's revocation does not revive its old signing key: 'key-one' keeps its
      // revocation date while the new key has none.
      assert.deepEqual((await store.signingKeysOf('d1')).map((k) => [k.publicKey, k.revokedAt]), [['key-one', 'at2'], ['key-two', null]]);
      // A new device's key makes its record.
      await store.setDeviceKey('d2', 'dd', 'at5');
      assert.deepEqual([(await store.getDevice('d2'))?.keyDigest, (await store.getDevice('d2'))?.registered], ['dd', false]);
    } finally {
      await opened.close();
    }
  });

  it('keeps a device’s waiting photos within their quota when they arrive all at once, and a refused one leaves nothing', async () => {
    const opened = await open();
    const { store } = opened;
    try {
      // Each index gives a photo of a different answer. None of those answers has been stored, so
      // all these photos count as waiting.
      const photo = (i: number, size = 10) => ({
        key: photoKey('q1', `r${i}`, 'q', 1), deviceId: 'q1', surveyId: 'f', responseId: `r${i}`, questionId: 'q', photoIndex: 1, size, token: `t${i}`, receivedAt: 'x',
      });
      const quota = { maxCount: 5, maxBytes: 1000 };
      // The twelve writes start together without waiting for each other. Their 120 bytes in total
      // are far below 1000, so the count of 5 is the limit that applies. A store that checks the
      // quota and writes in two separate steps could let more than five through.
      const kept = await Promise.all(Array.from({ length: 12 }, (_, i) => store.putPhoto(photo(i), Buffer.alloc(10, i), quota)));
      assert.equal(kept.filter(Boolean).length, 5, 'five of twelve at once');
      assert.equal((await store.listPhotos()).length, 5);
      // A refused photo must leave neither a record nor bytes. Which of the twelve are refused is
      // not fixed, so the index is looked up in the results.
      const refused = kept.indexOf(false);
      assert.equal(await store.photoBytes(photo(refused).key), null);
      // Replacing a stored photo takes no new place; one past the bytes is refused and the stored bytes stay.
      const first = kept.indexOf(true);
      // The device is already at five waiting photos, so this succeeds only if the photo being
      // replaced is left out of the count. The next write is refused for its 2000 bytes, and the
      // bytes read back are those of this first replacement.
      assert.equal(await store.putPhoto(photo(first), Buffer.alloc(10, 99), quota), true);
      assert.equal(await store.putPhoto(photo(first, 2000), Buffer.alloc(2000, 1), quota), false);
      assert.deepEqual(await store.photoBytes(photo(first).key), Buffer.alloc(10, 99));
      // An answer that arrives frees its photos' places.
      await store.addResponse({ deviceId: 'q1', receivedAt: 'x', document: { responseId: `r${first}`, surveyId: 'f' } });
      assert.equal(await store.putPhoto(photo(100), Buffer.alloc(10), quota), true);
    } finally {
      await opened.close();
    }
  });

  it('pages and searches the devices, counts login failures by address, account and window', async () => {
    const opened = await open();
    const { store } = opened;
    try {
      // The numbers are padded to three digits so that ordering the ids as text matches the
      // numeric order, which puts 'dev-051' first after an offset of 50.
      for (let i = 1; i <= 120; i++) await store.registerDevice(`dev-${String(i).padStart(3, '0')}`, i % 2 ? `Odd ${i}` : `Even ${i}`);
      const second = await store.findDevices({ offset: 50, limit: 50 });
      assert.deepEqual([second.total, second.devices.length, second.devices[0]?.deviceId], [120, 50, 'dev-051']);
      const search = await store.findDevices({ search: 'even 1', offset: 0, limit: 50 });
      // Five names from 'Even 10' to 'Even 18' and eleven from 'Even 100' to 'Even 120' make 16.
      // `total` covers all matches, whatever the page size.
      assert.deepEqual([search.total, search.devices[0]?.name], [16, 'Even 10'], 'Even 10 to 18 and 100 to 120');
      assert.equal((await store.findDevices({ search: '%', offset: 0, limit: 5 })).total, 0, 'a search is text, not a pattern');

      // The returned handle identifies this one failure, so it can be dropped later or left out of
      // a count through `except`.
      const first = await store.noteLoginFailure('1.2.3.4', 'admin', 100);
      await store.noteLoginFailure('1.2.3.4', 'bea', 200);
      await store.noteLoginFailure('5.6.7.8', 'bea', 300);
      // The first argument is the start of the window: from 150 on, the failure at 100 no longer
      // counts. Address and account are optional filters, and given together both must match.
      assert.deepEqual(await store.loginFailures(150, { address: '1.2.3.4' }), { count: 1, oldest: 200, newest: 200 });
      assert.deepEqual(await store.loginFailures(0, { account: 'bea' }), { count: 2, oldest: 200, newest: 300 });
      assert.deepEqual(await store.loginFailures(0), { count: 3, oldest: 100, newest: 300 });
      await store.dropLoginFailure(first);
      assert.deepEqual(await store.loginFailures(0), { count: 2, oldest: 200, newest: 300 });
      // Without a match the count is 0 and both times are null, not 0, which would read as a real
      // time.
      assert.deepEqual(await store.loginFailures(0, { address: '9.9.9.9' }), { count: 0, oldest: null, newest: null });
      const last = await store.noteLoginFailure('1.2.3.4', 'bea', 400);
      assert.deepEqual(await store.loginFailures(0, { address: '1.2.3.4', account: 'bea' }), { count: 2, oldest: 200, newest: 400 });
      // Of bea's failures at 200, 300 and 400, the last is left out by its handle, so `newest`
      // falls back to 300.
      assert.deepEqual(await store.loginFailures(0, { account: 'bea', except: last }), { count: 2, oldest: 200, newest: 300 });
    } finally {
      await opened.close();
    }
  });

  it('reads every answer in the order received a page at a time, writes an audit entry once per key, keeps the photo link key', async () => {
    const opened = await open();
    const { store } = opened;
    try {
      assert.equal(await store.newestResponseSeq(), 0);
      for (let i = 0; i < 7; i++) {
        await store.addResponse({ deviceId: 'd', receivedAt: `t${i}`, document: { responseId: `r${i}`, surveyId: i % 2 ? 'odd' : 'even', answers: {} } });
      }
      // Fixes the end of the read before another answer arrives. Paging up to `through` then
      // covers the same seven answers even while new ones come in.
      const through = await store.newestResponseSeq();
      await store.addResponse({ deviceId: 'd', receivedAt: 'later', document: { responseId: 'late', surveyId: 'even', answers: {} } });
      const pages: string[][] = [];
      // Each page starts after the sequence number of the last answer read. Seven answers in
      // threes give pages of 3, 3 and 1, and the empty page after them ends the loop.
      for (let after = 0; ; ) {
        const page = await store.responsesInOrder({ after, through, limit: 3 });
        if (page.length === 0) break;
        pages.push(page.map((r) => String(r.document.responseId)));
        after = page.at(-1)!.seq;
      }
      assert.deepEqual(pages, [['r0', 'r1', 'r2'], ['r3', 'r4', 'r5'], ['r6']], 'the answers up to `through`, in order, never the later one');
      // Without `through` the late answer is included, and the form filter skips the odd ones
      // without disturbing the order.
      assert.deepEqual((await store.responsesInOrder({ surveyId: 'even', after: 0, limit: 10 })).map((r) => r.document.responseId), ['r0', 'r2', 'r4', 'r6', 'late']);

      const entry = { at: 'now', account: 'bea', action: 'viewAnswers', target: 'form f', detail: '', address: '1.2.3.4' };
      const hour = Date.parse('2026-03-01T10:00:00Z');
      // Three writes with one key start together, and exactly one may report true. Checking for
      // the key and writing the entry must therefore act as one step.
      const written = await Promise.all([1, 2, 3].map(() => store.addAuditOnce(entry, 'bea|f|10', hour)));
      assert.equal(written.filter(Boolean).length, 1, 'the same key at once: one entry');
      assert.equal(await store.addAuditOnce(entry, 'bea|f|11', hour + 3600_000), true);
      assert.equal(await store.addAuditOnce(entry, 'bea|f|10', hour + 2 * 24 * 3600_000), true, 'a key older than a day is forgotten');
      // One entry from the three simultaneous calls, one for the other key, and one for the first
      // key again two days later.
      assert.equal((await store.auditLog({ limit: 10 })).length, 3);

      // The argument is a candidate: it is stored and returned when there is no key yet, and
      // otherwise ignored in favour of the stored one. `setPhotoLinkKey` is what replaces a stored
      // key.
      assert.equal(await store.photoLinkKey('first'), 'first');
      assert.equal(await store.photoLinkKey('second'), 'first', 'the stored key stays');
      await store.setPhotoLinkKey('renewed');
      assert.equal(await store.photoLinkKey('third'), 'renewed');
    } finally {
      await opened.close();
    }
  });

  it('finds a form’s answers by phone, time, barangay and text, newest first a page at a time, and counts them', async () => {
    const opened = await open();
    const { store } = opened;
    try {
      const at = (i: number) => new Date(Date.parse('2026-02-01T00:00:00Z') + i * 3600_000).toISOString();
      // Answer i arrives i hours after the start. Even and odd numbers come from two phones, 0 to
      // 24 belong to form 'f' and 25 to 29 to 'g', and every third has the first barangay code.
      // The expected lists below follow from these rules.
      for (let i = 0; i < 30; i++) {
        const answers = { barangay: i % 3 === 0 ? '0405802003' : '0405802004', name: i === 7 ? 'Dela Cruz, Juan' : `Person ${i}`, members: [{ job: i === 11 ? 'Fisherman' : 'none' }], n: i };
        await store.addResponse({ deviceId: i % 2 ? 'odd' : 'even', receivedAt: at(i), document: { responseId: `r${i}`, surveyId: i < 25 ? 'f' : 'g', answers } });
      }
      const ids = async (filter: Omit<Parameters<SurveyStore['findResponses']>[0], 'surveyId'>, limit = 50) =>
        (await store.findResponses({ surveyId: 'f', ...filter }, limit)).map((r) => String(r.document.responseId));
      assert.deepEqual(await ids({}, 3), ['r24', 'r23', 'r22']);
      const page = await store.findResponses({ surveyId: 'f' }, 3);
      // `before` is exclusive. The first page ended with r22, so its sequence number gives r21
      // next, with no answer repeated or skipped.
      assert.deepEqual(await ids({ before: page[2]!.seq }, 2), ['r21', 'r20'], 'the next page goes on where the last ended');
      assert.deepEqual(await ids({ deviceId: 'odd', before: page[0]!.seq }, 2), ['r23', 'r21']);
      // `from` is inclusive and `until` exclusive: 3 to 6 gives r3, r4 and r5.
      assert.deepEqual(await ids({ from: at(3), until: at(6) }), ['r5', 'r4', 'r3']);
      // It is enough that one of the listed questions holds the code; no answer has a question
      // 'nope'. Every third answer from hour 10 on gives 12, 15, 18, 21 and 24.
      assert.deepEqual(await ids({ barangay: { questions: ['nope', 'barangay'], code: '0405802003' }, from: at(10) }), ['r24', 'r21', 'r18', 'r15', 'r12']);
      assert.deepEqual(await ids({ text: { contains: 'dela cruz', values: [] } }), ['r7']);
      assert.deepEqual(await ids({ text: { contains: 'fisher', values: [] } }), ['r11'], 'inside a repeat');
      assert.deepEqual(await ids({ text: { contains: 'zzz', values: ['0405802003'] }, until: at(4) }), ['r3', 'r0'], 'or exactly one of the values');
      // Quotes and semicolons in a search are ordinary text, so this finds nothing; the later
      // checks still rely on the stored answers.
      assert.deepEqual(await ids({ text: { contains: "'; drop table responses; --", values: [] } }), []);
      // A search ignores case and accents both ways, and takes signs as themselves, none as a wildcard.
      const names = ['Peña, María', 'JOSÉ RIZAL', 'Nuñez', '50% done', 'a*b?c[d]', 'x.y(z)|w', 'back\\slash', 'Ñoño', 'Ana\u0000Cruz'];
      for (const [i, name] of names.entries()) {
        await store.addResponse({ deviceId: 'searcher', receivedAt: at(40 + i), document: { responseId: `s${i}`, surveyId: 'h', answers: { name } } });
      }
      const searched = async (contains: string) =>
        (await store.findResponses({ surveyId: 'h', text: { contains, values: [] } }, 50)).map((r) => String(r.document.responseId)).sort();
      // Accents are ignored on both sides, so 'ñ' also finds a plain n, as in '50% done' and
      // 'Ana'. 'a?b' and 'a.b' must not find 'a*b?c[d]', which they would if ? or . stood for any
      // character. 'cruz' must be found behind a NUL character.
      for (const [contains, found] of [
        ['pena', ['s0']], ['PEÑA', ['s0']], ['maria', ['s0']], ['josé rizal', ['s1']], ['jose', ['s1']], ['nunez', ['s2']], ['ñ', ['s0', 's2', 's3', 's7', 's8']], ['cruz', ['s8']],
        ['%', ['s3']], ['*', ['s4']], ['b?c[', ['s4']], ['[d]', ['s4']], ['a?b', []], ['a.b', []], ['.y(z)|', ['s5']], ['|', ['s5']], ['k\\s', ['s6']], ['\\', ['s6']],
      ] as const) {
        assert.deepEqual(await searched(contains), found, `a search for ${JSON.stringify(contains)}`);
      }
      // `before` marks a position in the paging and does not narrow a count, so all 13 even
      // answers of the form are counted.
      assert.equal(await store.countResponses({ surveyId: 'f', deviceId: 'even', before: 1 }), 13);
      assert.equal(await store.countResponses({ surveyId: 'g' }), 5);
      assert.deepEqual([...(await store.responsePhones('f'))].sort(), [['even', 13], ['odd', 12]]);
      assert.deepEqual((await store.answerValues('f', ['barangay'], 10)).sort(), ['0405802003', '0405802004']);
      // Philippine days: 16:00 UTC is midnight in Manila.
      const days = await store.answersPerDay(at(14));
      const count = (deviceId: string, day: string) => days.find((d) => d.deviceId === deviceId && d.day === day)?.count ?? 0;
      // Counting starts at 14:00 UTC, which is 22:00 in Manila. Answers 14 and 15 still fall on 1
      // February there, while 16 to 29 fall on the 2nd, seven for each phone. Both forms count, as
      // the 2nd takes in answers of 'f' and 'g'.
      assert.deepEqual([count('even', '2026-02-01'), count('odd', '2026-02-01'), count('even', '2026-02-02'), count('odd', '2026-02-02')], [1, 1, 7, 7]);

      await store.putForm({ surveyId: 'f', title: 'F', version: 1, group: null, json: '{"v":1}', published: true }, '2026-01-01T00:00:00.000Z');
      await store.putForm({ surveyId: 'f', title: 'F', version: 2, group: null, json: '{"v":2}', published: true }, '2026-01-02T00:00:00.000Z', 'ana');
      // Withdrawn and published again: the form's state changes, its versions stay as they were published.
      await store.setPublished('f', false);
      assert.equal((await store.getForm('f'))!.published, false);
      await store.setPublished('f', true);
      assert.deepEqual([(await store.getForm('f'))!.published, (await store.getForm('f'))!.version], [true, 2]);
      // Versions come newest first, and one saved without a publisher has an empty string there,
      // not null.
      assert.deepEqual(await store.formVersions('f'), [
        { version: 2, json: '{"v":2}', publishedAt: '2026-01-02T00:00:00.000Z', publishedBy: 'ana' },
        { version: 1, json: '{"v":1}', publishedAt: '2026-01-01T00:00:00.000Z', publishedBy: '' },
      ]);

      const queue = { pending: 3, blocked: 1, oldestPendingAt: 'old', blockedReasons: ['Form "x" is not assigned'], byForm: { hh: 3, water: 1 }, at: 't1' };
      await store.noteDeviceStatus({ deviceId: 'odd', queue, appVersion: '1.2.0', freeMb: 512, at: 't1' });
      // Null means the phone did not say, so the earlier queue and app version stay while the free
      // space and `at` move on. The queue keeps its own time 't1', which tells how old its numbers
      // are.
      await store.noteDeviceStatus({ deviceId: 'odd', queue: null, appVersion: null, freeMb: 100.5, at: 't2' });
      assert.deepEqual([...(await store.deviceStatusOf(['odd', 'even']))], [['odd', {
        deviceId: 'odd', queue, appVersion: '1.2.0', freeMb: 100.5, at: 't2',
      }]], 'what it did not say stays');
      // What every phone holds of each form, from what each said last less what arrived from it since; a
      // phone that did not say counts for none. (Of "odd", r27 and r29 of "g" arrived after at(25).)
      await store.noteDeviceStatus({ deviceId: 'odd', queue: { ...queue, byForm: { g: 3, f: 1 }, at: at(25) }, appVersion: null, freeMb: null, at: at(25) });
      await store.noteDeviceStatus({ deviceId: 'even', queue: { ...queue, byForm: { g: 2, gone: 0 }, at: at(29) }, appVersion: null, freeMb: null, at: at(29) });
      await store.noteDeviceStatus({ deviceId: 'older-app', queue: { ...queue, byForm: null }, appVersion: null, freeMb: null, at: 't3' });
      // Phone 'odd' reported 3 answers of 'g' at hour 25, and two have arrived since, leaving 1;
      // its one of 'f' still waits. Phone 'even' adds 2 of 'g', making 3 across two phones. 'gone'
      // with zero gets no entry.
      assert.deepEqual(
        [...(await store.waitingByForm())].sort(),
        [['f', { answers: 1, phones: 1 }], ['g', { answers: 3, phones: 2 }]],
      );
      // After hour 20, phone 'odd' sent 21 and 23 for 'f', and 25, 27 and 29 for 'g'.
      assert.deepEqual(
        [...(await store.receivedSinceByForm([{ deviceId: 'odd', at: at(20) }]))].map(([d, forms]) => [d, [...forms].sort()]),
        [['odd', [['f', 2], ['g', 3]]]],
      );
      // An app that does not report per form must stay null here and not become an empty object,
      // which would claim that nothing is waiting.
      assert.equal((await store.deviceStatusOf(['older-app'])).get('older-app')?.queue?.byForm, null);
      // The answers that arrived after what a phone last said of its queue (strictly after; none: left out).
      assert.deepEqual(
        [...(await store.receivedSince([{ deviceId: 'odd', at: at(25) }, { deviceId: 'even', at: at(28) }, { deviceId: 'nobody', at: at(0) }]))],
        [['odd', 2]],
      );
      assert.equal((await store.receivedSince([])).size, 0);
    } finally {
      await opened.close();
    }
  });
}

/** Answers that hold what PostgreSQL's jsonb cannot: a NUL character and lone surrogates, in values and names. */
export function oddCharacterContract(open: () => Opened | Promise<Opened>): void {
  it('stores, finds, filters and counts answers holding a NUL character or a lone surrogate, as they were sent', async () => {
    const opened = await open();
    const { store } = opened;
    try {
      const odd = {
        responseId: 'odd',
        surveyId: 'f',
        answers: { name: 'Ana\u0000Cruz', barangay: '0405802003\u0000', lone: 'x\ud800y', 'key\u0000': ['\u0000', 'back\\u0000slash'], note: 'Lola \u{1f600}' },
      };
      await store.addResponse({ deviceId: 'd', receivedAt: '2026-03-01T00:00:00.000Z', document: odd });
      await store.addResponse({ deviceId: 'd', receivedAt: '2026-03-01T00:00:01.000Z', document: { responseId: 'plain', surveyId: 'f', answers: { name: 'Ben', barangay: '0405802003' } } });
      assert.deepEqual((await store.getResponse('d', 'odd'))!.document, odd, 'stored as sent');
      const ids = async (filter: Omit<Parameters<SurveyStore['findResponses']>[0], 'surveyId'>) =>
        (await store.findResponses({ surveyId: 'f', ...filter }, 10)).map((r) => String(r.document.responseId));
      assert.deepEqual(await ids({}), ['plain', 'odd']);
      assert.deepEqual((await store.findResponses({ surveyId: 'f' }, 10))[1]!.document, odd);
      // The words on both sides of the NUL are found, but 'anacruz' is not: the character may not
      // simply be dropped when the text is searched. The written-out backslash sequence is found
      // as plain text.
      for (const [contains, found] of [['cruz', ['odd']], ['ana', ['odd']], ['anacruz', []], ['ben', ['plain']], ['back\\u0000', ['odd']], ['\u{1f600}', ['odd']]] as const) {
        assert.deepEqual(await ids({ text: { contains, values: [] } }), found, `a search for ${JSON.stringify(contains)}`);
      }
      // The code with a NUL at its end is a different value, so the filter finds just the plain
      // answer.
      assert.deepEqual(await ids({ barangay: { questions: ['barangay'], code: '0405802003' } }), ['plain']);
      assert.equal(await store.countResponses({ surveyId: 'f', text: { contains: 'cruz', values: [] } }), 1);
      // The filters' list holds barangay codes only: a name, or a code holding a NUL, is none.
      assert.deepEqual((await store.answerValues('f', ['barangay', 'name'], 10)).sort(), ['0405802003']);
    } finally {
      await opened.close();
    }
  });
}
