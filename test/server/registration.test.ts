/*
 * Takes devices through both ways of becoming registered. An enrol code registers the device in a
 * single call, while a pair code only lets it claim a place that the administrator then confirms.
 * The tests act as the phone through device and as the administrator through server(), and use
 * getForms as the probe: it answers "unregistered" until registration is complete. One server and
 * one log serve the whole file, so the tests make new device ids rather than rely on a clean
 * state.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { newDeviceId, serverForFile } from './helpers';

const { server, device, logLines } = serverForFile();

describe('enrol codes', () => {
  it('registers the device at once and stores the name; the code then works no more', async () => {
    const deviceId = newDeviceId();
    const token = await server().createEnrolCode();
    // Letters, digits, hyphen and underscore only, so a code can stand in a URL without escaping.
    assert.match(token, /^[A-Za-z0-9_-]{8,}$/);
    assert.deepEqual(await device('getForms', { deviceId }), { ok: false, error: 'unregistered' });

    const answer = await device('enroll', { token, deviceId, firstName: ' Ana ', lastName: 'Cruz' });
    assert.deepEqual(answer, { ok: true });
    // The spaces around ' Ana ' are dropped and the two names joined with one space.
    assert.equal((await server().devices()).find((d) => d.deviceId === deviceId)?.name, 'Ana Cruz');
    assert.equal((await device('getForms', { deviceId })).ok, true);

    // Another device and another name, so that only the spent code can be the reason for the
    // refusal.
    const again = await device('enroll', { token, deviceId: newDeviceId(), firstName: 'Ben', lastName: '' });
    assert.equal(again.ok, false);
    assert.match(String(again.error), /already used/);
  });

  it('gives back the profile the device already has on the server', async () => {
    const deviceId = newDeviceId();
    // The profile is stored before the device is registered, and enrolling hands it back. A device
    // without one gets just ok, as in the test above.
    await server().setDeviceProfile(deviceId, '0102800000', '0102801000');
    const answer = await device('enroll', { token: await server().createEnrolCode(), deviceId, firstName: 'Ana', lastName: '' });
    assert.deepEqual(answer, { ok: true, province: '0102800000', municipality: '0102801000' });
  });

  it('refuses expired, unknown and pair codes, and a missing first name, without registering', async () => {
    // A lifetime of 0 ms makes a code that has expired by the time it is used. A pair code is
    // answered just like a code that doesn't exist, and a name of spaces counts as missing.
    const cases: { name: string; token: string; firstName: string; error: RegExp }[] = [
      { name: 'expired', token: await server().createEnrolCode({ ttlMs: 0 }), firstName: 'Ana', error: /expired/ },
      { name: 'unknown', token: 'no-such-code-1234', firstName: 'Ana', error: /Unknown enrolment code/ },
      { name: 'pair code', token: await server().createPairCode(), firstName: 'Ana', error: /Unknown enrolment code/ },
      { name: 'blank name', token: await server().createEnrolCode(), firstName: '  ', error: /firstName/ },
    ];
    for (const c of cases) {
      // A new id for each case, so the last check shows that this very attempt registered nothing.
      const deviceId = newDeviceId();
      const answer = await device('enroll', { token: c.token, deviceId, firstName: c.firstName, lastName: '' });
      assert.equal(answer.ok, false, c.name);
      assert.match(String(answer.error), c.error, c.name);
      assert.deepEqual(await device('getForms', { deviceId }), { ok: false, error: 'unregistered' }, c.name);
    }
  });
});

describe('pair codes', () => {
  it('registers only after the administrator registers the paired device', async () => {
    const deviceId = newDeviceId();
    const token = await server().createPairCode();
    // The administrator can't register a device ahead of its claim; the same call succeeds below,
    // after pair.
    await assert.rejects(() => server().registerPairedDevice(deviceId, 'Phone 7'), /not claimed a pair code/);

    assert.deepEqual(await device('pair', { token, deviceId }), { ok: true });
    // Claiming the code is only half of it: the device still gets no forms.
    assert.deepEqual(await device('getForms', { deviceId }), { ok: false, error: 'unregistered' });

    await server().registerPairedDevice(deviceId, 'Phone 7');
    assert.equal((await device('getForms', { deviceId })).ok, true);

    // The claim by the first device used up the code, so a second device can't take it.
    const reuse = await device('pair', { token, deviceId: newDeviceId() });
    assert.equal(reuse.ok, false);
    assert.match(String(reuse.error), /already used/);

    await server().unregisterDevice(deviceId);
    assert.deepEqual(await device('getForms', { deviceId }), { ok: false, error: 'unregistered' });
  });

  it('refuses an expired pair code and an enrol code', async () => {
    // The first code has run out and the second is of the wrong kind. The pattern below accepts
    // either message for either code.
    for (const token of [await server().createPairCode({ ttlMs: 0 }), await server().createEnrolCode()]) {
      const answer = await device('pair', { token, deviceId: newDeviceId() });
      assert.equal(answer.ok, false);
      assert.match(String(answer.error), /expired|Unknown pairing code/);
    }
  });
});

it('never writes a code or push token into its log', async () => {
  const secrets = [await server().createEnrolCode(), await server().createPairCode(), 'push-token-ExponentPushToken[abc]'];
  const deviceId = newDeviceId();
  await device('enroll', { token: secrets[0], deviceId, firstName: 'Ana', lastName: '' });
  // Sent a second time on purpose: the code is spent by now, so the log of a refused request is
  // covered as well as that of a successful one.
  await device('enroll', { token: secrets[0], deviceId, firstName: 'Ana', lastName: '' });
  await device('pair', { token: secrets[1], deviceId: newDeviceId() });
  await device('pushToken', { token: secrets[2], deviceId });
  assert.equal((await server().pushTokens())[deviceId], secrets[2]);
  // Shows that requests do reach the log; with an empty log the search for secrets below would
  // pass without proving anything.
  assert.ok(logLines.some((l) => l.includes('/device/pushToken')));
  for (const secret of secrets) assert.ok(!logLines.some((l) => l.includes(secret as string)), 'a token reached the log');
});
