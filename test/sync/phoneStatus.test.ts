// What the phone tells the server of itself with its forms request, seen on
// the wire of a real sync pass to the stand-in server: its queue, app
// version and free space, which a server that does not know them ignores.
import assert from 'node:assert/strict';
import { after, before, it } from 'node:test';

import type { Http } from '@/platform/types';
import { createSurveyServer, type SurveyServer } from '@/server/testing';
import { createTemporaryStore } from '@/server/store/sqliteStore';
import { FORM, queueAnswer, syncPhone } from './helpers';

const store = createTemporaryStore();
let stand: SurveyServer;
before(async () => {
  stand = await createSurveyServer({ log: () => {}, store });
  await stand.publishForm({ surveyId: FORM, title: 'Household', version: 1, json: { pages: [] } });
});
after(async () => {
  await stand.close();
  await store.close();
});
const server = () => stand;

it('sends the queue, the app version and the free space with every forms request of a pass', async () => {
  const phone = await syncPhone(server());
  const sent: Record<string, unknown>[] = [];
  const http: Http = phone.platform.http;
  const postJson = http.postJson.bind(http);
  http.postJson = (url, body, options) => {
    if (url.endsWith('/device/getForms')) sent.push(JSON.parse(body) as Record<string, unknown>);
    return postJson(url, body, options);
  };
  phone.platform.diskSpace.state.freeBytes = 512_345_678;

  // Refused for good: its form is not on the server.
  await queueAnswer(phone.core, { id: 'c-gone', survey: 'gone-form' });
  await phone.core.runSync('test');
  const before = new Date().toISOString();
  await queueAnswer(phone.core, { id: 'a-wait', photos: 1 });
  await queueAnswer(phone.core, { id: 'b-wait', photos: 1 });
  // Its photos are gone from the phone, so both answers stay waiting.
  for (const name of ['a-wait_photo_1.jpg', 'b-wait_photo_1.jpg']) await phone.core.files.deleteIfExists(phone.core.files.photosDir() + name);
  const result = await phone.core.runSync('test');
  assert.equal(result.pending, 2);

  assert.equal(sent.length, 2);
  const [first, second] = sent;
  const { queue: firstQueue, publicKey, ...members } = first!;
  assert.deepEqual(members, { deviceId: phone.deviceId, appVersion: '1.0.0', freeMb: 512.3 });
  // A phone given its key without a signing key makes one and sends its public half, until the server keeps it.
  assert.match(String(publicKey), /^[A-Za-z0-9_-]{43}$/);
  assert.equal(second?.publicKey, undefined, 'kept by the server: not sent again');
  assert.deepEqual({ ...(firstQueue as object), oldestPendingAt: 'set' }, { pending: 1, blocked: 0, oldestPendingAt: 'set', blockedReasons: [], byForm: { 'gone-form': 1 } });
  const queue = second?.queue as { pending: number; blocked: number; oldestPendingAt: string; blockedReasons: string[]; byForm: Record<string, number> };
  assert.deepEqual(
    [queue.pending, queue.blocked, queue.blockedReasons, queue.byForm],
    [2, 1, ['That form does not exist on the server (or was a test queue item).'], { 'gone-form': 1, hh: 2 }],
  );
  assert.match(queue.oldestPendingAt, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  assert.ok(queue.oldestPendingAt >= before, 'the oldest waiting answer is the first queued after the refusal');
  // The server took the requests as ever: the forms were refreshed.
  assert.deepEqual((await phone.core.surveyRepo.cachedForms()).map((f) => f.slug), ['hh']);
  // And kept what the phone said, for the admin page's phones list.
  const kept = (await store.deviceStatusOf([phone.deviceId])).get(phone.deviceId);
  assert.deepEqual(
    [kept?.queue?.pending, kept?.queue?.blocked, kept?.queue?.oldestPendingAt, kept?.queue?.byForm, kept?.appVersion, kept?.freeMb],
    [2, 1, queue.oldestPendingAt, { 'gone-form': 1, hh: 2 }, '1.0.0', 512.3],
  );

  // A phone that cannot tell its free space leaves the member out.
  phone.platform.diskSpace.freeBytes = async () => null;
  await phone.core.surveyRepo.syncForms();
  assert.equal('freeMb' in sent[2]!, false);
  assert.equal(sent[2]?.appVersion, '1.0.0');
});
