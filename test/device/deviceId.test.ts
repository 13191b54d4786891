/*
 * Checks how a phone gets and keeps its identity across two stores: the secure one first, and a
 * key in the ordinary key-value store when that fails. The tests switch secure reads or writes to
 * fail between calls and then look at both stores and at the number of identities minted. Every
 * call has to consult the stores again, which is why a switch takes effect on the next one.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { createGetDeviceId, DEVICE_ID_FALLBACK_KEY, DEVICE_ID_KEY } from '@/device/deviceId';
import { captureLogs } from '@/test/helpers/logs';
import { testPlatform } from '@/test/helpers/platform';

/**
 * The form of a random (version 4) UUID: the third group starts with 4 and the fourth with 8, 9, a
 * or b.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

function phone() {
  const platform = testPlatform();
  let minted = 0;
  // Counts calls while still giving real random values, so a test can tell a reused identity from
  // a newly minted one.
  const random = { randomUUID: () => (minted++, platform.random.randomUUID()) };
  const getDeviceId = createGetDeviceId({ secure: platform.secure, kv: platform.kv, random });
  return { platform, getDeviceId, minted: () => minted };
}

describe('device identity', () => {
  it('mints once for concurrent first requests and keeps it in the secure store', async () => {
    const { platform, getDeviceId, minted } = phone();
    // All three calls start before the first has finished; without sharing one pending request
    // each could find an empty store and mint its own.
    const ids = await Promise.all([getDeviceId(), getDeviceId(), getDeviceId()]);
    assert.match(ids[0]!, UUID);
    assert.deepEqual(new Set(ids).size, 1);
    assert.equal(minted(), 1);
    assert.equal(await platform.secure.getItem(DEVICE_ID_KEY), ids[0]);
    assert.equal(await platform.kv.getItem(DEVICE_ID_FALLBACK_KEY), null);
    assert.equal(await getDeviceId(), ids[0]);
  });

  it('keeps one identity in the fallback key when the secure store fails both ways', async () => {
    const { platform, getDeviceId, minted } = phone();
    platform.secure.switches.failReads = true;
    platform.secure.switches.failWrites = true;
    const first = await getDeviceId();
    assert.equal(await platform.kv.getItem(DEVICE_ID_FALLBACK_KEY), first);
    assert.equal(await getDeviceId(), first);
    assert.equal(minted(), 1);
  });

  it('uses the fallback key when only the secure write fails', async () => {
    const { platform, getDeviceId } = phone();
    platform.secure.switches.failWrites = true;
    const first = await getDeviceId();
    assert.equal(await platform.kv.getItem(DEVICE_ID_FALLBACK_KEY), first);
    // The secure store works again: it finds nothing and takes over the kept identity.
    platform.secure.switches.failWrites = false;
    assert.equal(await getDeviceId(), first);
    assert.equal(await platform.secure.getItem(DEVICE_ID_KEY), first);
  });

  // A failed read does not mean that no identity exists. Writes still work here, so storing the
  // new identity in the secure store would succeed and lose the known one. It goes to the fallback
  // key instead, and once reads work the secure value wins over it: two mints in total, with the
  // first still in force.
  it('never overwrites the secure store after a failed read', async () => {
    const { platform, getDeviceId, minted } = phone();
    const known = await getDeviceId();
    platform.secure.switches.failReads = true;
    const during = await getDeviceId();
    assert.notEqual(during, known, 'nothing to read: a stand-in identity is minted');
    assert.equal(await platform.kv.getItem(DEVICE_ID_FALLBACK_KEY), during);
    platform.secure.switches.failReads = false;
    assert.equal(await getDeviceId(), known, 'the identity the server knows survives a passing failure');
    assert.equal(minted(), 2);
  });

  it('logs only the start of the identity', async () => {
    const { getDeviceId } = phone();
    const { result: id, lines } = await captureLogs(async () => {
      // The first call mints and the second loads, which yields both log lines checked below.
      await getDeviceId();
      return getDeviceId();
    });
    assert.ok(lines.some((l) => l.includes(`minted new deviceId ${id.slice(0, 8)}…`)));
    assert.ok(lines.some((l) => l.includes(`loaded deviceId ${id.slice(0, 8)}…`)));
    assert.ok(lines.every((l) => !l.includes(id)));
  });
});
