// What every store must do, whatever its engine: run against each one by the
// store tests. `open` gives a fresh, empty store; `reopen` (when the engine
// keeps its state) the same state opened again.
import assert from 'node:assert/strict';
import { it } from 'node:test';

import { photoKey } from '@/server/device/photoNames';
import type { SurveyStore } from '@/server/store';
import type { DeviceRecord } from '@/server/types';

type Opened = { store: SurveyStore; close(): void | Promise<void> };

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
  ...extra,
});

/** Fills a store through every writer. */
async function fill(store: SurveyStore) {
  await store.addCode({ token: 'e1', kind: 'enrol', expiresAt: 10_000, usedBy: null });
  await store.addCode({ token: 'p1', kind: 'pair', expiresAt: 10_000, usedBy: null });
  await store.registerDevice('d1', 'Ana');
  await store.setProfile('d1', '0102800000', '0102801000');
  await store.assign('d1', 'f1');
  await store.assign('d1', 'f2');
  await store.assign('d1', 'f1');
  await store.markPaired('d2', 'at-pair');
  await store.setPushToken('d1', 'push-1');
  await store.putForm({ surveyId: 'f1', title: 'F', version: 2, group: 'G', json: '{"a":1}', published: true });
  await store.putForm({ surveyId: 'f2', title: 'Two', version: 1, group: null, json: '{}', published: false });
  const response = { deviceId: 'd1', receivedAt: '2026-01-01T00:00:00.000Z', document: { responseId: 'r1', surveyId: 'f1', answers: { a: 1 } } };
  assert.equal(await store.addResponse(response), true);
  assert.equal(await store.addResponse({ ...response, receivedAt: 'later' }), false, 'the first copy stays');
  assert.equal(await store.addResponse({ ...response, deviceId: 'd2' }), true, 'another device’s answer of the same id');
  const key = photoKey('d1', 'r1', 'q', 1);
  await store.putPhoto({ key, deviceId: 'd1', surveyId: 'f1', responseId: 'r1', questionId: 'q', photoIndex: 1, size: 3, token: 'tok', receivedAt: 'x' }, Buffer.from([0xff, 0xd8, 1]));
  await store.putPhoto(
    { key: photoKey('d1', 'r9', 'q', 1), deviceId: 'd1', surveyId: 'f1', responseId: 'r9', questionId: 'q', photoIndex: 1, size: 5, token: 't9', receivedAt: 'x' },
    Buffer.from([1, 2, 3, 4, 5]),
  );
  const m1 = await store.addMessage({ target: 'all', title: 'One', body: '', at: '2026-01-01T00:00:00.000Z' });
  const m2 = await store.addMessage({ target: 'd1', title: 'Two', body: 'b', at: '2026-01-01T00:00:01.000Z' });
  await store.addMessage({ target: 'd2', title: 'Three', body: '', at: '2026-01-01T00:00:02.000Z' });
  await store.markRead('d1', [m1.id, m2.id]);
  await store.markRead('d1', [m1.id]);
  await store.setUpdate({ versionCode: 3, versionName: '', fileUrl: 'u', url: 'u', sha256: 'h', sizeBytes: 1, notes: '', mandatory: true });
  await store.noteContact('d1', 'at1', 'getForms');
  await store.noteContact('d1', 'at2', 'pair');
  return { key };
}

/** What every reader gives after `fill`. */
async function read(store: SurveyStore, key: string) {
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
    messagesFor: (await store.messagesFor('d1')).map((m) => m.title),
    latestMessages: (await store.latestMessages(2)).map((m) => m.id),
    readers: [...(await store.readersOf([1, 2, 3], 10))],
    update: (await store.getUpdate())?.versionCode,
    contacts: [await store.listContacts(), [...(await store.contactsOf(['d1', 'd9']))]],
  };
}

export function storeContract(open: () => Opened | Promise<Opened>, reopen?: (previous: Opened) => Opened | Promise<Opened>): void {
  it('keeps every record through every writer, and gives it back through every reader', async () => {
    const opened = await open();
    const { store } = opened;
    const { key } = await fill(store);
    const got = await read(store, key);
    assert.deepEqual(got.code, { token: 'e1', kind: 'enrol', expiresAt: 10_000, usedBy: null });
    assert.deepEqual(got.open, ['p1', 'e1'], 'newest first');
    assert.deepEqual(got.devices, [
      device('d1', { name: 'Ana', registered: true, province: '0102800000', municipality: '0102801000', assigned: ['f1', 'f2'], pushToken: 'push-1', readIds: [1, 2] }),
      device('d2', { pairedAt: 'at-pair' }),
    ]);
    assert.deepEqual([got.page.total, got.page.devices.map((d) => d.deviceId)], [1, ['d1']]);
    assert.deepEqual(got.registered, [['d1'], 1]);
    assert.deepEqual(got.forms.map((f) => [f.surveyId, f.version, f.group, f.published]), [['f1', 2, 'G', true], ['f2', 1, null, false]]);
    assert.deepEqual(got.response?.document, { responseId: 'r1', surveyId: 'f1', answers: { a: 1 } });
    assert.equal(got.response?.receivedAt, '2026-01-01T00:00:00.000Z');
    assert.deepEqual(got.responses, ['d1', 'd2']);
    assert.equal(got.ofForm, 0);
    assert.deepEqual(got.latest, ['d2']);
    assert.deepEqual(got.counts, [2, [['d1', 1], ['d2', 1]], [['r1', 2]]]);
    assert.deepEqual(got.photo, { key, deviceId: 'd1', surveyId: 'f1', responseId: 'r1', questionId: 'q', photoIndex: 1, size: 3, token: 'tok', receivedAt: 'x' });
    assert.deepEqual(got.bytes, Buffer.from([0xff, 0xd8, 1]));
    assert.deepEqual(got.photosOf, [key]);
    assert.deepEqual(got.waiting, [{ count: 1, bytes: 5 }, { count: 0, bytes: 0 }, { count: 0, bytes: 0 }], 'r9 has no answer yet');
    assert.equal(got.photos, 2);
    assert.deepEqual(got.messagesFor, ['Two', 'One']);
    assert.deepEqual(got.latestMessages, [3, 2]);
    assert.deepEqual(got.readers, [[1, { count: 1, names: ['Ana'] }], [2, { count: 1, names: ['Ana'] }]]);
    assert.equal(got.update, 3);
    assert.deepEqual(got.contacts, [[{ deviceId: 'd1', at: 'at2', endpoint: 'pair' }], [['d1', { deviceId: 'd1', at: 'at2', endpoint: 'pair' }]]]);

    await assert.rejects(() => store.putPhoto({ ...got.photo!, key: '../escape.jpg' }, Buffer.from([1])), /Not a photo key/);
    if (reopen) {
      const again = await reopen(opened);
      try {
        assert.deepEqual(await read(again.store, key), got);
        assert.equal((await again.store.addMessage({ target: 'all', title: 'Four', body: '', at: 'z' })).id, 4);
      } finally {
        await again.close();
      }
    } else await opened.close();
  });

  it('claims a code once, for its kind, before it expires', async () => {
    const opened = await open();
    const { store } = opened;
    try {
      await store.addCode({ token: 'c', kind: 'enrol', expiresAt: 1000, usedBy: null });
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
      assert.deepEqual(await store.openCodes(0, 10), []);
    } finally {
      await opened.close();
    }
  });

  it('keeps a device’s waiting photos within their quota when they arrive all at once, and a refused one leaves nothing', async () => {
    const opened = await open();
    const { store } = opened;
    try {
      const photo = (i: number, size = 10) => ({
        key: photoKey('q1', `r${i}`, 'q', 1), deviceId: 'q1', surveyId: 'f', responseId: `r${i}`, questionId: 'q', photoIndex: 1, size, token: `t${i}`, receivedAt: 'x',
      });
      const quota = { maxCount: 5, maxBytes: 1000 };
      const kept = await Promise.all(Array.from({ length: 12 }, (_, i) => store.putPhoto(photo(i), Buffer.alloc(10, i), quota)));
      assert.equal(kept.filter(Boolean).length, 5, 'five of twelve at once');
      assert.equal((await store.listPhotos()).length, 5);
      const refused = kept.indexOf(false);
      assert.equal(await store.photoBytes(photo(refused).key), null);
      // Replacing a stored photo takes no new place; one past the bytes is refused and the stored bytes stay.
      const first = kept.indexOf(true);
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
      for (let i = 1; i <= 120; i++) await store.registerDevice(`dev-${String(i).padStart(3, '0')}`, i % 2 ? `Odd ${i}` : `Even ${i}`);
      const second = await store.findDevices({ offset: 50, limit: 50 });
      assert.deepEqual([second.total, second.devices.length, second.devices[0]?.deviceId], [120, 50, 'dev-051']);
      const search = await store.findDevices({ search: 'even 1', offset: 0, limit: 50 });
      assert.deepEqual([search.total, search.devices[0]?.name], [16, 'Even 10'], 'Even 10 to 18 and 100 to 120');
      assert.equal((await store.findDevices({ search: '%', offset: 0, limit: 5 })).total, 0, 'a search is text, not a pattern');

      const first = await store.noteLoginFailure('1.2.3.4', 'admin', 100);
      await store.noteLoginFailure('1.2.3.4', 'bea', 200);
      await store.noteLoginFailure('5.6.7.8', 'bea', 300);
      assert.deepEqual(await store.loginFailures(150, { address: '1.2.3.4' }), { count: 1, oldest: 200 });
      assert.deepEqual(await store.loginFailures(0, { account: 'bea' }), { count: 2, oldest: 200 });
      assert.deepEqual(await store.loginFailures(0), { count: 3, oldest: 100 });
      await store.dropLoginFailure(first);
      assert.deepEqual(await store.loginFailures(0), { count: 2, oldest: 200 });
    } finally {
      await opened.close();
    }
  });
}
