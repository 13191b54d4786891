/*
 * Checks what the server answers when a phone hands in a batch of finished answers, and what it
 * stores of them. Forms are published, assigned and partly taken away again first, because the
 * verdict depends on whether the phone ever had the form and not on whether it has it now. Each
 * entry gets its own result at its own place in the list, so one bad entry does not hold up the
 * rest. Only a request that is wrong as a whole, from an unregistered phone or without a list, is
 * refused outright.
 */
import assert from 'node:assert/strict';
import { it } from 'node:test';
import { newDeviceId, serverForFile } from './helpers';

const { server, device } = serverForFile();

/**
 * The stored document is later compared with this same shape, so a test needs only the two ids to
 * say what it expects.
 */
const doc = (responseId: string, surveyId: string) => ({ responseId, surveyId, surveyVersion: 1, answers: { q1: 'yes' } });

it('decides each answer of a batch on its own', async () => {
  const s = server();
  const deviceId = newDeviceId();
  await s.registerDevice(deviceId, 'Ana');
  await s.publishForm({ surveyId: 'household', title: 'Household', version: 1, json: {} });
  await s.publishForm({ surveyId: 'elsewhere', title: 'Unassigned since', version: 1, json: {} });
  await s.publishForm({ surveyId: 'withdrawn', title: 'Withdrawn since', version: 1, json: {} });
  await s.publishForm({ surveyId: 'others', title: 'Never this phone’s', version: 1, json: {} });
  await s.assignForm(deviceId, 'household');
  await s.assignForm(deviceId, 'elsewhere');
  await s.assignForm(deviceId, 'withdrawn');
  // Has to come before the unassigning: these two entries must already be stored when the batch
  // below sends them again.
  await device('submitResponses', { deviceId, responses: [doc('r-stored', 'household'), doc('r-moved', 'elsewhere')] });
  // From here on the phone holds only household. The other two forms stay in its past, while
  // "others" was never assigned to it.
  await s.unassignForm(deviceId, 'elsewhere');
  await s.unassignForm(deviceId, 'withdrawn');
  await s.unpublishForm('withdrawn');

  // The order of the cases matters. The first r-new is accepted and the second, in the same batch,
  // is a duplicate, so each entry must be stored before the next is judged. An entry without a
  // readable responseId is reported with an empty one.
  const cases: { entry: unknown; responseId: string; status: string; error?: RegExp }[] = [
    { entry: doc('r-new', 'household'), responseId: 'r-new', status: 'accepted' },
    { entry: doc('r-stored', 'household'), responseId: 'r-stored', status: 'duplicate' },
    { entry: doc('r-new', 'household'), responseId: 'r-new', status: 'duplicate' }, // repeated within the batch
    // A form the phone once had, unassigned since (and withdrawn too): its finished answers are still taken.
    { entry: doc('r-late', 'elsewhere'), responseId: 'r-late', status: 'accepted' },
    { entry: doc('r-withdrawn', 'withdrawn'), responseId: 'r-withdrawn', status: 'accepted' },
    { entry: doc('r-wrong', 'others'), responseId: 'r-wrong', status: 'wrong_survey', error: /never assigned/ },
    // Stored before its form was taken from the phone: still stored, so "duplicate".
    { entry: doc('r-moved', 'elsewhere'), responseId: 'r-moved', status: 'duplicate' },
    { entry: doc('r-unknown', 'nope'), responseId: 'r-unknown', status: 'unknown_survey', error: /No form/ },
    { entry: { ...doc('r-bad', 'household'), answers: 'x' }, responseId: 'r-bad', status: 'error', error: /answers/ },
    { entry: { surveyId: 'household', answers: {} }, responseId: '', status: 'error', error: /responseId/ },
    { entry: 'text', responseId: '', status: 'error', error: /object/ },
  ];
  // The request as a whole is ok even though several of its entries are refused.
  const answer = await device('submitResponses', { deviceId, responses: cases.map((c) => c.entry) });
  assert.equal(answer.ok, true);
  const results = answer.results as { responseId: string; status: string; error?: string }[];
  assert.equal(results.length, cases.length);
  // Results are matched to entries by position; ids would not do, as r-new occurs twice and two
  // entries share the empty id.
  cases.forEach((c, i) => {
    const r = results[i];
    assert.equal(r?.responseId, c.responseId, `case ${i}`);
    assert.equal(r?.status, c.status, `case ${i}`);
    if (c.error) assert.match(String(r?.error), c.error, `case ${i}`);
  });

  const stored = (await s.responses()).filter((r) => r.deviceId === deviceId);
  // Two from the first request and three from the batch, in order of arrival: duplicates add
  // nothing and refused entries are not kept.
  assert.deepEqual(stored.map((r) => r.document), [
    doc('r-stored', 'household'),
    doc('r-moved', 'elsewhere'),
    doc('r-new', 'household'),
    doc('r-late', 'elsewhere'),
    doc('r-withdrawn', 'withdrawn'),
  ]);
});

it('takes answers to a form that was unpublished but is still assigned', async () => {
  const deviceId = newDeviceId();
  await server().registerDevice(deviceId, 'Ana');
  await server().publishForm({ surveyId: 'retired', title: 'Retired', version: 1, json: {} });
  await server().assignForm(deviceId, 'retired');
  // Unpublishing leaves the assignment in place, so the phone can still deliver what was filled
  // in.
  await server().unpublishForm('retired');
  const answer = await device('submitResponses', { deviceId, responses: [doc('r-retired', 'retired')] });
  assert.deepEqual(answer.results, [{ responseId: 'r-retired', status: 'accepted' }]);
});

it('refuses the whole batch of an unregistered device or without a list', async () => {
  const known = newDeviceId();
  await server().registerDevice(known, 'Ana');
  // The list is empty, so the refusal can only be about the device.
  assert.deepEqual(await device('submitResponses', { deviceId: newDeviceId(), responses: [] }), { ok: false, error: 'unregistered' });
  // An object is not taken for a list, even though the phone is registered.
  assert.equal((await device('submitResponses', { deviceId: known, responses: { a: 1 } })).ok, false);
});
