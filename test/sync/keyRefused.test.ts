// A phone whose key the server refuses (revoked, or registered before phones
// had keys) says so in people's words, and keeps everything: its forms, its
// unfinished interviews, its queued answers and their photos, its
// registration. Given a key by an admin, its next pass collects it and sends
// everything.
import assert from 'node:assert/strict';
import { it } from 'node:test';

import { keyRefusedText } from '@/device/deviceKeys';
import { FORM, queueAnswer, serverDocs, standInServer, syncPhone } from './helpers';

const server = standInServer();

it('keeps the forms, drafts and queue of a phone whose key is refused, says why, and sends it all once an admin gives it a key', async () => {
  const phone = await syncPhone(server());
  const { core, deviceId } = phone;
  assert.equal((await core.runSync('test')).ok, true);
  await core.surveyRepo.drafts.save(FORM, 'draft-1', { text: '{"q1":"half done"}', label: 'House 3', startedAt: null, responseId: '' });
  await queueAnswer(core, { id: 'r-held', photos: 1 });

  await server().revokeDevice(deviceId);
  const refused = await core.runSync('test');
  assert.deepEqual([refused.ok, refused.message, refused.pending], [false, keyRefusedText(), 1]);
  assert.equal(await core.surveyRepo.isRegistered(), true, 'still registered on the phone');
  assert.deepEqual((await core.surveyRepo.cachedForms()).map((f) => [f.slug, f.draftCount]), [[FORM, 1]]);
  assert.equal(await core.responseStore.pendingCount(), 1);
  assert.equal((await core.responseStore.photosFor('r-held')).length, 1);
  assert.equal((await serverDocs(server(), deviceId)).size, 0, 'nothing reached the server');
  assert.equal(await core.messages.NotifRepo.sync(), -1, 'the inbox refresh fails quietly');

  await server().giveDeviceKey(deviceId);
  const sent = await core.runSync('test');
  assert.deepEqual([sent.ok, sent.pending], [true, 0], sent.message);
  assert.deepEqual([...(await serverDocs(server(), deviceId)).keys()], ['r-held']);
  // The key it collected works from then on; the revoked one is gone from the phone.
  assert.equal((await core.runSync('test')).ok, true);
});
