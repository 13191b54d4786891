// The demo server keeps its state in its data folder: a restarted server has
// every phone, form, answer, photo and message it had.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, it } from 'node:test';

import { photoKey } from '../../server/device/photoNames';
import { samplePhotoJpeg } from '../../server/samples/samplePhoto';
import { createMemoryStore } from '../../server/store';
import { createSqliteStore } from '../../server/sqliteStore';
import type { SurveyStore } from '../../server/store';
import { adminClient, deviceCall, startDemo } from './demoProcess';

const dirs: string[] = [];
const tempDir = () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'vorn-store-'));
  dirs.push(dir);
  return dir;
};
after(() => dirs.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

/** Fills a store through every writer and gives what each reader must then give. */
function fill(store: SurveyStore) {
  store.putCode({ token: 't1', kind: 'pair', expiresAt: 5, usedBy: null });
  store.putCode({ token: 't1', kind: 'pair', expiresAt: 5, usedBy: 'd1' });
  const device = { deviceId: 'd1', name: 'Ana', registered: true, pairedAt: null, province: null, municipality: null, assigned: ['f1'], pushToken: null, readIds: [2] };
  store.putDevice(device);
  store.putForm({ surveyId: 'f1', title: 'F', version: 2, group: null, json: '{}', published: true });
  const response = { deviceId: 'd1', receivedAt: 'x', document: { responseId: 'r1', surveyId: 'f1', answers: { a: 1 } } };
  assert.equal(store.addResponse(response), true);
  assert.equal(store.addResponse({ ...response, receivedAt: 'later' }), false); // the first copy stays
  assert.equal(store.addResponse({ ...response, deviceId: 'd2' }), true); // another device's answer of the same id
  const photo = { key: photoKey('d1', 'r1', 'q', 1), deviceId: 'd1', surveyId: 'f1', responseId: 'r1', questionId: 'q', photoIndex: 1, size: 3, token: 'tok', receivedAt: 'x' };
  store.putPhoto(photo, Buffer.from([0xff, 0xd8, 1]));
  const m1 = store.addMessage({ target: 'all', title: 'One', body: '', at: 'x' });
  const m2 = store.addMessage({ target: 'd1', title: 'Two', body: 'b', at: 'y' });
  store.setUpdate({ versionCode: 3, versionName: '', fileUrl: 'u', url: 'u', sha256: 'h', sizeBytes: 1, notes: '', mandatory: true });
  store.noteContact('d1', 'at1', 'getForms');
  store.noteContact('d1', 'at2', 'pair');
  return { device, response, photo, ids: [m1.id, m2.id] };
}

function read(store: SurveyStore) {
  return {
    code: store.getCode('t1'),
    codes: store.listCodes().length,
    devices: store.listDevices(),
    forms: store.listForms(),
    response: store.getResponse('d1', 'r1'),
    other: store.getResponse('d2', 'r1')?.deviceId,
    responses: store.listResponses().length,
    photo: store.getPhoto(photoKey('d1', 'r1', 'q', 1)),
    bytes: store.photoBytes(photoKey('d1', 'r1', 'q', 1)),
    photos: store.listPhotos().length,
    messages: store.listMessages().map((m) => [m.id, m.title]),
    update: store.getUpdate()?.versionCode,
    contacts: store.listContacts(),
  };
}

it('keeps the same records in SQLite as in memory, and has them again after reopening', () => {
  const memory = createMemoryStore();
  const expected = fill(memory);
  const dir = tempDir();
  const sqlite = createSqliteStore(dir);
  fill(sqlite);
  const inMemory = read(memory);
  assert.deepEqual(read(sqlite), inMemory);
  assert.deepEqual(inMemory.response, expected.response);
  assert.deepEqual(inMemory.messages, [[1, 'One'], [2, 'Two']]);
  assert.deepEqual(inMemory.contacts, [{ deviceId: 'd1', at: 'at2', endpoint: 'pair' }]);
  sqlite.close();

  const reopened = createSqliteStore(dir);
  assert.deepEqual(read(reopened), inMemory);
  assert.equal(reopened.addMessage({ target: 'all', title: 'Three', body: '', at: 'z' }).id, 3);
  assert.throws(() => reopened.putPhoto({ ...expected.photo, key: '../escape.jpg' }, Buffer.from([1])), /Not a photo key/);
  reopened.close();
});

it('has the phones, answers, photos and messages again after a restart, under a new printed password', async () => {
  const dataDir = tempDir();
  const first = await startDemo(dataDir);
  assert.ok(first.printedPassword, 'a made-up password is printed');
  const admin = adminClient(first.url);
  assert.equal((await admin.login(first.printedPassword)).status, 200);

  const deviceId = '11111111-2222-4333-8444-555555555555';
  const token = first.enrolCode.slice('vorn-enrol:'.length);
  assert.equal((await deviceCall(first.baseUrl, 'enroll', { token, deviceId, firstName: 'Ana', lastName: 'Cruz' })).ok, true);
  await admin.call('assignForm', { deviceId, surveyId: 'household-2026' });
  const jpeg = samplePhotoJpeg('restart');
  const responseId = 'r-restart';
  await deviceCall(first.baseUrl, 'uploadPhoto', { deviceId, surveyId: 'household-2026', responseId, questionId: 'house_photo', photoIndex: 1, base64: jpeg.toString('base64') });
  await deviceCall(first.baseUrl, 'submitResponses', { deviceId, responses: [{ responseId, surveyId: 'household-2026', surveyVersion: 3, answers: { a: 1 } }] });
  await admin.call('sendMessage', { deviceId, title: 'Before the restart' });
  await admin.call('publishSample', { surveyId: 'long-form-300' });
  const before = await admin.state();
  assert.equal(await first.stop(), 0);

  const second = await startDemo(dataDir);
  assert.ok(second.printedPassword && second.printedPassword !== first.printedPassword);
  assert.match(second.output(), /Sample forms already published/);
  const again = adminClient(second.url);
  assert.equal((await again.login(first.printedPassword)).status, 401);
  await again.login(second.printedPassword);
  const after = await again.state();
  assert.deepEqual(after.phones, before.phones);
  assert.deepEqual(after.answers, before.answers);
  assert.deepEqual(after.messages, before.messages);
  assert.deepEqual(after.forms, before.forms);
  assert.ok((await again.get(`photo/${photoKey(deviceId, responseId, 'house_photo', 1)}`)).bytes.equals(jpeg));
  assert.equal((await deviceCall(second.baseUrl, 'getForms', { deviceId })).ok, true);
  assert.deepEqual((await deviceCall(second.baseUrl, 'enroll', { token, deviceId: 'other', firstName: 'X' })).error, 'This enrolment code was already used');
  assert.equal(await second.stop(), 0);
});
