/*
 * Puts the survey server through switched-on faults, photo uploads, messages and its control API,
 * mostly over real HTTP. The tests share the server and device helpers, so they make new device
 * ids and pick out their own records by id instead of expecting an empty server. A fault stays on
 * until it is replaced, cleared or used up, so a test that sets one has to clear it before it
 * makes normal calls. postTo shows the raw reply, status and text included, while device gives the
 * parsed answer.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { newDeviceId, postTo, serverForFile } from './helpers';

const { server, device } = serverForFile();

const doc = (responseId: string) => ({ responseId, surveyId: 'hh', surveyVersion: 1, answers: {} });

/**
 * Gives the caller a phone with the form "hh" assigned. Every call publishes version 1 again with
 * the same content, so publishing has to accept a repeat.
 */
async function phoneWithForm(): Promise<string> {
  const deviceId = newDeviceId();
  await server().registerDevice(deviceId, 'Ana');
  await server().publishForm({ surveyId: 'hh', title: 'Household', version: 1, json: {} });
  await server().assignForm(deviceId, 'hh');
  return deviceId;
}

describe('fault switches', () => {
  it('answers each kind the way a broken server would', async () => {
    const deviceId = await phoneWithForm();
    const url = `${server().baseUrl}/device/getForms`;
    const cases: [unknown, (r: Awaited<ReturnType<typeof postTo>>) => void][] = [
      ['html500', (r) => (assert.equal(r.status, 500), assert.match(r.text, /<html>/))],
      ['nonjson200', (r) => (assert.equal(r.status, 200), assert.equal(r.json, undefined))],
      ['jsonNull', (r) => assert.equal(r.text, 'null')],
      [{ kind: 'notOk', error: 'Maintenance' }, (r) => assert.deepEqual(r.json, { ok: false, error: 'Maintenance' })],
    ];
    // Nothing is cleared between rounds, as setting a fault replaces the one before it on the same
    // endpoint.
    for (const [fault, check] of cases) {
      server().setFault('getForms', fault as never);
      check(await postTo(url, { deviceId }));
    }
    server().setFault('getForms', 'reset');
    // With "reset" the connection breaks without a reply, so the call itself rejects and there is
    // no status to check.
    await assert.rejects(postTo(url, { deviceId }));
    server().setFault('getForms', 'stall');
    // A stalled call gets no answer, so without the 200 ms signal this line would hang. It uses
    // fetch directly to pass that signal.
    await assert.rejects(fetch(url, { method: 'POST', body: JSON.stringify({ deviceId }), signal: AbortSignal.timeout(200) }));
    server().clearFaults();
    assert.equal((await device('getForms', { deviceId })).ok, true);
  });

  it('drops or halves the results after storing the batch, and clears itself after `times`', async () => {
    const deviceId = await phoneWithForm();
    server().setFault('submitResponses', { kind: 'missingResults', times: 1 });
    const first = await device('submitResponses', { deviceId, responses: [doc('f-1'), doc('f-2')] });
    // The reply says ok but has no results, as a phone would see it. The fault was set for one
    // call and is now used up.
    assert.deepEqual(first, { ok: true });
    server().setFault('submitResponses', 'partialResults');
    const second = await device('submitResponses', { deviceId, responses: [doc('f-1'), doc('f-2'), doc('f-3'), doc('f-4')] });
    // Four answers were sent and half of the results came back. "duplicate" for f-1 and f-2 shows
    // that the first batch was stored although its reply did not say so.
    assert.deepEqual(second.results, [
      { responseId: 'f-1', status: 'duplicate' },
      { responseId: 'f-2', status: 'duplicate' },
    ]);
    server().clearFaults();
    const ids = (await server().responses()).map((r) => r.document.responseId);
    // f-3 and f-4 are stored too, though no reply ever named them.
    assert.deepEqual(ids.filter((id) => String(id).startsWith('f-')), ['f-1', 'f-2', 'f-3', 'f-4']);
  });

  it('refuses unknown kinds, endpoints and result faults elsewhere', () => {
    // The casts get the wrong names past the type checker, so that the check at run time is what
    // refuses them.
    assert.throws(() => server().setFault('getForms', 'explode' as never), /unknown fault kind/);
    assert.throws(() => server().setFault('nowhere' as never, 'reset'), /unknown endpoint/);
    assert.throws(() => server().setFault('getForms', 'missingResults'), /submitResponses only/);
  });
});

describe('photos and messages', () => {
  it('serves an uploaded photo under a path made of its ids, and nothing outside it', async () => {
    const deviceId = await phoneWithForm();
    const bytes = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
    const answer = await device('uploadPhoto', {
      deviceId, surveyId: 'hh', responseId: '../etc', questionId: 'q/1', photoIndex: 2, base64: bytes.toString('base64'),
    });
    assert.equal(answer.ok, true);
    const url = String(answer.url);
    // The ids "../etc" and "q/1" each have to end up in one path segment without dots or slashes;
    // the photo's number stays readable as _2.
    assert.match(url, /^http:\/\/127\.0\.0\.1:\d+\/survey-api\/photos\/[0-9a-f]{24}\/[A-Za-z0-9_~-]+\/[A-Za-z0-9_~-]+_2\.jpg$/);
    const stored = (await server().photos(deviceId)).find((p) => url.endsWith(`/photos/${p.key}`));
    assert.deepEqual(stored?.bytes, bytes);
    assert.equal((await fetch(url)).status, 404, 'the address alone opens for a logged-in admin page only');
    // fetch resolves the plain ../ before sending, so that request goes to another path of the
    // server. The %2F form is not resolved and arrives as written.
    for (const path of ['../control/devices', '..%2F..%2Fpackage.json', 'x/y.jpg']) {
      assert.equal((await fetch(`${server().baseUrl}/photos/${path}`)).status, 404, path);
    }
    // Node's own base64 decoder skips stray characters and accepts the URL alphabet, so it would
    // not fail on these. The endpoint has to check the text itself: padding in the middle, blanks,
    // a data URL prefix, an empty text.
    for (const base64 of ['', 'not base64!', 'data:image/jpeg;base64,AAAA', 'AA=A', 'AAA ', 'A\nAA', 'AB-_', '====', 'AA==AA==']) {
      const refused = await device('uploadPhoto', { deviceId, surveyId: 'hh', responseId: 'r', questionId: 'q', photoIndex: 1, base64 });
      assert.equal(refused.ok, false, base64);
    }
  });

  it('lists a device its own messages and those for all, newest first, with its read marks', async () => {
    const deviceId = await phoneWithForm();
    const other = newDeviceId();
    await server().registerDevice(other, 'Ben');
    const toAll = await server().queueMessage('all', { title: 'For everyone' });
    const mine = await server().queueMessage(deviceId, { title: 'For Ana', body: 'Hi' });
    await server().queueMessage(other, { title: 'For Ben' });
    await device('notifications/read', { deviceId, ids: [mine, 9999] });

    const inbox = (await device('notifications', { deviceId })).notifications as Record<string, unknown>[];
    // Messages to "all" from other tests could be in this inbox too, so only the two queued here
    // are compared.
    const seen = inbox.filter((m) => m.id === mine || m.id === toAll);
    assert.deepEqual(seen.map((m) => [m.title, m.read]), [['For Ana', true], ['For everyone', false]]);
    assert.ok(!inbox.some((m) => m.title === 'For Ben'));
    assert.match(String(seen[0]?.at), /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // The id 9999 belongs to no message and leaves no mark.
    assert.deepEqual((await server().readMarks())[deviceId], [mine]);
    assert.equal((await device('notifications/read', { deviceId, ids: ['x'] })).ok, false);
  });
});

it('answers the control API to this machine over HTTP', async () => {
  const control = (name: string, body: unknown) => postTo(`${server().url}/control/${name}`, body, { Authorization: `Bearer ${server().controlToken}` });
  const created = await control('createPairCode', {});
  assert.equal(created.json?.ok, true);
  assert.equal(typeof created.json?.token, 'string');
  // "[]" is valid JSON but no object, so it gets past a parser and has to be refused by shape.
  const bad = await control('publishForm', { surveyId: 'x', title: 'X', version: 1, json: '[]' });
  assert.equal(bad.status, 400);
  assert.match(String(bad.json?.error), /JSON object/);
  assert.equal((await control('noSuchCall', {})).status, 404);
  assert.equal((await postTo(`${server().url}/control/createPairCode`, {})).status, 401, 'no token');
});
