// The demo server keeps its state in its data folder: a restarted server has
// every phone, form, answer, photo and message it had.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, it } from 'node:test';

import { photoKey } from '@/server/http/device/photoNames';
import { samplePhotoJpeg } from '@/server/samples/samplePhoto';
import { adminClient, deviceCall, startDemo } from './demoProcess';

/**
 * Each folder is noted when it is made, so it is removed at the end even if its test fails
 * halfway.
 */
const dirs: string[] = [];
const tempDir = () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'vorn-store-'));
  dirs.push(dir);
  return dir;
};
after(() => dirs.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

it('has the phones, answers, photos, messages and admin accounts again after a restart, and prints no new password', async () => {
  const dataDir = tempDir();
  const first = await startDemo(dataDir);
  // This start gets no password, so the server makes one up and prints it. The test needs it for
  // both logins.
  assert.ok(first.printedPassword, 'a made-up password is printed');
  const admin = adminClient(first.url);
  assert.equal((await admin.login(first.printedPassword)).status, 200);

  const deviceId = '11111111-2222-4333-8444-555555555555';
  // The printed code carries a "vorn-enrol:" prefix, while the endpoint takes the bare token.
  const token = first.enrolCode.slice('vorn-enrol:'.length);
  assert.equal((await deviceCall(first.baseUrl, 'enroll', { token, deviceId, firstName: 'Ana', lastName: 'Cruz' })).ok, true);
  await admin.call('assignForm', { deviceId, surveyId: 'household-2026' });
  const jpeg = samplePhotoJpeg('restart');
  const responseId = 'r-restart';
  // The photo goes up before the answer, under the same responseId. Question and photo index 1
  // return in photoKey below, which has to lead to this very file.
  await deviceCall(first.baseUrl, 'uploadPhoto', { deviceId, surveyId: 'household-2026', responseId, questionId: 'house_photo', photoIndex: 1, base64: jpeg.toString('base64') });
  await deviceCall(first.baseUrl, 'submitResponses', { deviceId, responses: [{ responseId, surveyId: 'household-2026', surveyVersion: 3, answers: { a: 1 } }] });
  await admin.call('sendMessage', { deviceId, title: 'Before the restart' });
  await admin.call('publishSample', { surveyId: 'long-form-300' });
  // Taken after the last change and before the stop, so it holds everything the second start must
  // show again.
  const before = await admin.state();
  // An exit code of 0 means that the server ended in an orderly way and was not killed.
  assert.equal(await first.stop(), 0);

  // A start-up password is for a new data folder's first account only: this one is not used.
  const second = await startDemo(dataDir, 'another password, not used');
  // Null because the account already exists in the data folder.
  assert.equal(second.printedPassword, null);
  assert.match(second.output(), /Admin accounts: 1 in the database/);
  assert.match(second.output(), /Sample forms already published/);
  const again = adminClient(second.url);
  // The password given at the second start must not work, and the one printed at the first must.
  assert.equal((await again.login('another password, not used')).status, 401);
  assert.equal((await again.login(first.printedPassword)).status, 200);
  const after = await again.state();
  assert.deepEqual(after.phones, before.phones);
  assert.deepEqual(after.answers, before.answers);
  assert.deepEqual(after.messages, before.messages);
  assert.deepEqual(after.forms, before.forms);
  // Compared byte for byte with the uploaded picture, not just for being found.
  assert.ok((await again.get(`photo/${photoKey(deviceId, responseId, 'house_photo', 1)}`)).bytes.equals(jpeg));
  assert.equal((await deviceCall(second.baseUrl, 'getForms', { deviceId })).ok, true);
  // That a code was used is remembered too: after the restart another phone still cannot enrol
  // with it.
  assert.deepEqual((await deviceCall(second.baseUrl, 'enroll', { token, deviceId: 'other', firstName: 'X' })).error, 'This enrolment code was already used');
  assert.equal(await second.stop(), 0);
});
