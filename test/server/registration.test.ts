/*
 * Follows a phone's right to talk to the server from the code that grants it to the key that
 * proves it. An enrol code registers a phone at once, while a pair code only hands it a key and
 * leaves the registering to the administrator. After that a request counts only with the phone's
 * own key, which can be replaced, handed out again or revoked. Two callers are used: device for
 * the ordinary flow, and asked where the test itself chooses the key or sends none. The tests
 * share one server, its log and the collected keys, so they make new device ids instead of
 * resetting anything.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { deviceHeaders, newDeviceId, postTo, serverForFile } from './helpers';

/**
 * keys maps a device id to the key the server gave it, and logLines collects the server's log.
 * Both go on growing from test to test.
 */
const { server, device, logLines, keys } = serverForFile();

/** A device request with the key given (or none), as an attacker or an old app sends it. */
const asked = async (endpoint: string, body: Record<string, unknown>, key?: string) =>
  postTo(`${server().baseUrl}/device/${endpoint}`, body, deviceHeaders(body.deviceId, key));

/**
 * Anchored at both ends, so padding or extra text fails. The made-up keys further down also have
 * 43 characters from this alphabet, so they are refused for not belonging to the phone and not for
 * their shape.
 */
const KEY = /^[A-Za-z0-9_-]{43}$/;

describe('enrol codes', () => {
  it('registers the device at once and stores the name; the code then works no more', async () => {
    const deviceId = newDeviceId();
    const token = await server().createEnrolCode();
    assert.match(token, /^[A-Za-z0-9_-]{8,}$/);
    // Asked before enrolling, so the later success can only come from the enrolment.
    assert.deepEqual(await device('getForms', { deviceId }), { ok: false, error: 'unregistered' });

    const answer = await device('enroll', { token, deviceId, firstName: ' Ana ', lastName: 'Cruz' });
    // Province and municipality must be absent, not null, for a phone without a profile; the next
    // test shows them present.
    assert.deepEqual(Object.keys(answer), ['ok', 'deviceKey']);
    assert.match(String(answer.deviceKey), KEY);
    // The spaces around " Ana " are trimmed before the two names are joined with one space.
    assert.equal((await server().devices()).find((d) => d.deviceId === deviceId)?.name, 'Ana Cruz');
    assert.equal((await device('getForms', { deviceId })).ok, true);

    // Another phone has to try it: the same phone may repeat its enrolment for a while, as a test
    // below shows.
    const again = await device('enroll', { token, deviceId: newDeviceId(), firstName: 'Ben', lastName: '' });
    assert.equal(again.ok, false);
    assert.match(String(again.error), /already used/);
  });

  it('gives back the profile the device already has on the server', async () => {
    const deviceId = newDeviceId();
    // The profile is stored for an id that is not registered yet, and enrolling must find it.
    await server().setDeviceProfile(deviceId, '0102800000', '0102801000');
    const answer = await device('enroll', { token: await server().createEnrolCode(), deviceId, firstName: 'Ana', lastName: '' });
    // The key differs on each run, so it is replaced by a fixed letter before the whole answer is
    // compared.
    assert.deepEqual({ ...answer, deviceKey: 'k' }, { ok: true, deviceKey: 'k', province: '0102800000', municipality: '0102801000' });
  });

  it('refuses expired, unknown and pair codes, and a missing first name, without registering', async () => {
    // Each case has one thing wrong and a code of its own, so no case fails because of an earlier
    // one. A lifetime of 0 ms makes a code that has expired by the time it is used. A pair code
    // gets the same answer as a made-up one, and a first name of spaces counts as missing.
    const cases: { name: string; token: string; firstName: string; error: RegExp }[] = [
      { name: 'expired', token: await server().createEnrolCode({ ttlMs: 0 }), firstName: 'Ana', error: /expired/ },
      { name: 'unknown', token: 'no-such-code-1234', firstName: 'Ana', error: /Unknown enrolment code/ },
      { name: 'pair code', token: await server().createPairCode(), firstName: 'Ana', error: /Unknown enrolment code/ },
      { name: 'blank name', token: await server().createEnrolCode(), firstName: '  ', error: /firstName/ },
    ];
    for (const c of cases) {
      const deviceId = newDeviceId();
      const answer = await device('enroll', { token: c.token, deviceId, firstName: c.firstName, lastName: '' });
      assert.equal(answer.ok, false, c.name);
      assert.match(String(answer.error), c.error, c.name);
      // A refusal must leave no trace: the phone is as unknown as before.
      assert.deepEqual(await device('getForms', { deviceId }), { ok: false, error: 'unregistered' }, c.name);
    }
  });
});

describe('pair codes', () => {
  it('registers only after the administrator registers the paired device', async () => {
    const deviceId = newDeviceId();
    const token = await server().createPairCode();
    // The administrator cannot register an id that has not presented a pair code, whatever name is
    // given.
    await assert.rejects(() => server().registerPairedDevice(deviceId, 'Phone 7'), /not claimed a pair code/);

    const paired = await device('pair', { token, deviceId });
    // The key is handed over at pairing, before the phone is registered, so having a key does not
    // yet open anything: the next request is still "unregistered".
    assert.deepEqual([paired.ok, KEY.test(String(paired.deviceKey))], [true, true], 'the secret goes to the phone that presented the code');
    assert.deepEqual(await device('getForms', { deviceId }), { ok: false, error: 'unregistered' });

    await server().registerPairedDevice(deviceId, 'Phone 7');
    assert.equal((await device('getForms', { deviceId })).ok, true);

    // The code was used up by the pairing itself, and a second phone cannot present it.
    const reuse = await device('pair', { token, deviceId: newDeviceId() });
    assert.equal(reuse.ok, false);
    assert.match(String(reuse.error), /already used/);

    // Unregistering takes the phone back to "unregistered", the answer it had before the
    // administrator's step.
    await server().unregisterDevice(deviceId);
    assert.deepEqual(await device('getForms', { deviceId }), { ok: false, error: 'unregistered' });
  });

  it('refuses an expired pair code and an enrol code', async () => {
    // The two kinds of code are not interchangeable: an enrol code is unknown here, just as a pair
    // code is unknown to enrolling.
    for (const token of [await server().createPairCode({ ttlMs: 0 }), await server().createEnrolCode()]) {
      const answer = await device('pair', { token, deviceId: newDeviceId() });
      assert.equal(answer.ok, false);
      assert.match(String(answer.error), /expired|Unknown pairing code/);
    }
  });
});

it('never writes a code or push token into its log', async () => {
  // The order matters, as the calls below pick the secrets by index: enrol code, pair code, push
  // token.
  const secrets = [await server().createEnrolCode(), await server().createPairCode(), 'push-token-ExponentPushToken[abc]'];
  const deviceId = newDeviceId();
  await device('enroll', { token: secrets[0], deviceId, firstName: 'Ana', lastName: '' });
  // The same enrolment a second time, so that the path for a repeated code is logged as well.
  await device('enroll', { token: secrets[0], deviceId, firstName: 'Ana', lastName: '' });
  await device('pair', { token: secrets[1], deviceId: newDeviceId() });
  await device('pushToken', { token: secrets[2], deviceId });
  // Proves that the token was accepted and stored. Had the request been refused early, its absence
  // from the log would say little.
  assert.equal((await server().pushTokens())[deviceId], secrets[2]);
  // Shows that requests are being logged at all; with an empty log the loop below would pass
  // without testing anything.
  assert.ok(logLines.some((l) => l.includes('/device/pushToken')));
  // Added after the last call, so the keys handed out in this test and in the earlier ones are
  // searched for too.
  secrets.push(...keys.values());
  for (const secret of secrets) assert.ok(!logLines.some((l) => l.includes(secret as string)), 'a token or key reached the log');
});

describe('each phone its own secret', () => {
  it('answers only a request with the phone’s own key: none, another’s or a made-up one get 401 "bad_device_key"', async () => {
    const ana = newDeviceId();
    const ben = newDeviceId();
    await server().registerDevice(ana, 'Ana');
    await server().registerDevice(ben, 'Ben');
    // Ben's key is valid, but for Ben. It has to be refused with Ana's id, which shows that a key
    // is compared with the phone named in the request and not merely looked up.
    const cases: [string, string | undefined][] = [
      ['no key', undefined],
      ['another phone’s key', keys.get(ben)],
      ['a made-up key', 'A'.repeat(43)],
      ['the digest the server keeps', 'x'],
    ];
    // Seven endpoints with four cases each make 28 requests.
    for (const endpoint of ['getForms', 'notifications', 'submitResponses', 'uploadPhoto', 'profile', 'pushToken', 'notifications/read']) {
      for (const [what, key] of cases) {
        // One body carries the fields of all these endpoints, so a refusal comes from the key and
        // not from a missing field.
        const r = await asked(endpoint, { deviceId: ana, responses: [], ids: [], token: 'p', province: null, municipality: null }, key);
        assert.deepEqual([r.status, r.json], [401, { ok: false, error: 'bad_device_key' }], `${endpoint}, ${what}`);
      }
    }
    // The counterpart: the same phone is served once the right key comes with the request.
    assert.equal((await asked('getForms', { deviceId: ana }, keys.get(ana))).json?.ok, true);
    // The update check answers every phone, so an old app still learns of its update.
    assert.equal((await asked('appVersion', { deviceId: ana, versionCode: 1 })).json?.ok, true);
    // The key is never shown: not in what the control API lists of the phones.
    assert.ok(!JSON.stringify(await server().devices()).includes(keys.get(ana)!));
  });

  // A phone that never received the answer can ask again. The new key replaces the old one, so
  // only the latest answer is of use, and the exception holds for this phone alone: another id
  // gets "already used".
  it('repeats a lost enrolment with the same code and phone within 10 minutes: the same record, a fresh key', async () => {
    const deviceId = newDeviceId();
    const token = await server().createEnrolCode();
    const first = await asked('enroll', { token, deviceId, firstName: 'Ana' });
    const second = await asked('enroll', { token, deviceId, firstName: 'Ana' });
    assert.equal(second.json?.ok, true);
    assert.notEqual(second.json?.deviceKey, first.json?.deviceKey);
    assert.equal((await asked('getForms', { deviceId }, String(first.json?.deviceKey))).status, 401, 'the first key stopped working');
    assert.equal((await asked('getForms', { deviceId }, String(second.json?.deviceKey))).json?.ok, true);
    // The repetition must not add a second record for the phone.
    assert.equal((await server().devices()).filter((d) => d.deviceId === deviceId).length, 1);
    assert.match(String((await asked('enroll', { token, deviceId: newDeviceId(), firstName: 'Mallory' })).json?.error), /already used/);
  });

  it('refuses a phone registered before phones had keys, except its update check, until an admin gives it a key, which its next forms request collects once', async () => {
    const deviceId = newDeviceId();
    await server().registerDevice(deviceId, 'Old phone');
    // As a server of before kept it: registered, no key.
    await server().revokeDevice(deviceId);
    // No key is sent, and none exists on the server that could match.
    assert.equal((await asked('getForms', { deviceId })).status, 401);
    assert.equal((await asked('appVersion', { deviceId, versionCode: 1 })).json?.ok, true);
    await server().giveDeviceKey(deviceId);
    // Sent without a key, as the phone has none yet. The answer brings the forms and the new key
    // together.
    const collected = await asked('getForms', { deviceId });
    assert.equal(collected.json?.ok, true);
    assert.match(String(collected.json?.deviceKey), KEY);
    // The same request again. The key has been collected, so a request without it is refused like
    // any other.
    const late = await asked('getForms', { deviceId });
    assert.deepEqual([late.status, late.json?.deviceKey], [401, undefined], 'the key goes once, to the first request after the admin gave it');
    assert.equal((await asked('getForms', { deviceId }, String(collected.json?.deviceKey))).json?.ok, true);
    await assert.rejects(() => server().giveDeviceKey(newDeviceId()), /No such phone/);
  });

  it('stops a revoked phone’s key, and a revoked code', async () => {
    const deviceId = newDeviceId();
    await server().registerDevice(deviceId, 'Lost phone');
    await server().revokeDevice(deviceId);
    // The phone is still on record, so the answer is "bad_device_key" and not "unregistered".
    assert.deepEqual((await asked('submitResponses', { deviceId, responses: [] }, keys.get(deviceId))).json, { ok: false, error: 'bad_device_key' });
    const code = await server().createEnrolCode();
    await server().revokeCode(code);
    // A revoked code is answered like one that never existed, and revoking it a second time fails
    // because no unused code is left.
    assert.match(String((await asked('enroll', { token: code, deviceId: newDeviceId(), firstName: 'Ana' })).json?.error), /Unknown enrolment code/);
    await assert.rejects(() => server().revokeCode(code), /No unused code/);
  });

  it('refuses a large body before reading it unless its device and key are in the headers', async () => {
    const deviceId = newDeviceId();
    await server().registerDevice(deviceId, 'Ana');
    // The padding makes the body over 100,000 characters long. It names the right device, but that
    // must not help, since the decision is made from the headers.
    const body = JSON.stringify({ deviceId, responses: [], pad: 'x'.repeat(100_000) });
    // The key is right, but no header says whose it is.
    const bare = await postTo(`${server().baseUrl}/device/submitResponses`, body, { Authorization: `Bearer ${keys.get(deviceId)}` });
    assert.equal(bare.status, 401, 'no device named before the body');
    const other = await postTo(`${server().baseUrl}/device/submitResponses`, body, deviceHeaders(deviceId, 'B'.repeat(43)));
    assert.equal(other.status, 401);
    // With device and key both in the headers the same body is read, and an empty list of
    // responses gives an empty list of results.
    const own = await postTo(`${server().baseUrl}/device/submitResponses`, body, deviceHeaders(deviceId, keys.get(deviceId)));
    assert.deepEqual(own.json, { ok: true, results: [] });
  });
});
