// After Complete: the pass the submit starts is followed, so the home can say
// "Answer saved — uploading…" and then how it went; an answer submitted while
// another pass runs is sent by one more pass after it.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { SubmitNotice } from '@/interview/submitNotice';
import { queueAnswer, standInServer, syncPhone } from '@/test/sync/helpers';

const server = standInServer();

test('a submit’s pass is followed from “uploading” to its result; other passes are not', async () => {
  const { core, deviceId } = await syncPhone(server());
  const seen: (SubmitNotice | null)[] = [];
  core.submitNotice.subscribe((notice) => seen.push(notice));

  await core.runSync('home-refresh');
  assert.deepEqual(seen, [], 'a pass of another reason is no submit');

  await queueAnswer(core, { id: 'r1' });
  const held = server().holdRequest({ n: 1, moment: 'before', endpoint: 'submitResponses', deviceId });
  const pass = core.runSync('after-submit');
  const request = await held;
  assert.deepEqual(core.submitNotice.current(), { state: 'uploading' });
  request.release();
  const result = await pass;
  assert.deepEqual(seen, [{ state: 'uploading' }, { state: 'done', result }]);
  assert.deepEqual(result, { ok: true, pending: 0, message: '1 answer sent.', code: 'sent' });
  core.submitNotice.clear();
  assert.equal(core.submitNotice.current(), null);
});

test('an answer submitted while another pass runs is sent by one more pass once that one ends', async () => {
  const { core, deviceId } = await syncPhone(server());
  await queueAnswer(core, { id: 'r0' });
  const held = server().holdRequest({ n: 1, moment: 'before', endpoint: 'submitResponses', deviceId });
  const running = core.runSync('app-open');
  const request = await held;
  // That pass has read the queue and is sending r0 when r2 is submitted.
  await queueAnswer(core, { id: 'r2' });
  const afterSubmit = core.runSync('after-submit');
  assert.deepEqual(core.submitNotice.current(), { state: 'uploading' });
  request.release();
  assert.equal((await running).message, '1 sent; 1 still waiting on this phone.');
  const result = await afterSubmit;
  assert.deepEqual(result, { ok: true, pending: 0, message: '1 answer sent.', code: 'sent' });
  const sent = (await server().responses()).filter((r) => r.deviceId === deviceId).map((r) => r.document.responseId);
  assert.deepEqual(sent.sort(), ['r0', 'r2']);
  assert.deepEqual(core.submitNotice.current(), { state: 'done', result });
});
