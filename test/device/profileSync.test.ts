/*
 * Runs the saving and resending of a device profile against a local survey server, comparing what
 * the phone keeps with what the server holds. saveProfile stores the choice and tries to send it;
 * with no answer the profile is marked as waiting, and sendPendingProfile or a sync run tries
 * again. A refusal is an answer, so it ends the waiting. The cases share one server but register a
 * phone each. A fault set on the server stays until it is replaced or cleared, so each case that
 * sets one has to clear it.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { barangayCount } from '@/device/barangays';
import { barangaysOf, createSurveyServer, type Fault, type SurveyServer } from '@/server/testing';
import { createCore } from '@/core/createCore';
import { captureLogs } from '@/test/helpers/logs';
import { testPlatform } from '@/test/helpers/platform';

/**
 * Codes are strings because a number would lose the leading zero. Bacarra and Badoc share their
 * first five digits with Ilocos Norte; La Union's differ.
 */
const ILOCOS_NORTE = '0102800000';
const BACARRA = '0102802000';
const BADOC = '0102803000';
const LA_UNION = '0103300000';

describe('device profile on its way to the server', () => {
  let server: SurveyServer;
  before(async () => {
    server = await createSurveyServer({ log: () => undefined });
    // The server files the barangays on first use; do it now, outside the short time limits below.
    barangaysOf(BACARRA);
  });
  after(() => server.close());

  /** A registered phone on the stand-in server, with short time limits so a stalled request ends soon. */
  async function phone() {
    const platform = testPlatform();
    const core = createCore(platform, {
      limits: { smallMs: 400, bulkMinMs: 400, bulkBaseMs: 400, bulkBytesPerSecond: 1_000_000 },
    });
    // The order counts: the address comes first, then the device id is registered, and the secret
    // from that registration is kept so that later requests go out as this device.
    await core.prefs.setApiUrl(server.baseUrl);
    const deviceId = await core.getDeviceId();
    await core.keys.keepSecret(await server.registerDevice(deviceId, 'Ana Cruz'));
    const profile = core.profileSync;
    // Reads the preferences afresh on each call, so it can be compared before and after a step.
    // The barangay list is reduced to its length.
    const stored = async () => ({
      province: await core.prefs.deviceProvince(),
      municipality: await core.prefs.deviceMunicipality(),
      barangays: barangayCount(await core.prefs.deviceBarangaysJson()),
      pending: await core.prefs.deviceProfilePending(),
    });
    // Asks the server for its own record of this device. A device that is not listed and one
    // without a location both read as nulls.
    const onServer = async () => {
      const device = (await server.devices()).find((d) => d.deviceId === deviceId);
      return { province: device?.province ?? null, municipality: device?.municipality ?? null };
    };
    return { core, profile, deviceId, stored, onServer };
  }

  it('saves on the phone and on the server, with the barangays of the new municipality', async () => {
    const p = await phone();
    const outcome = await p.profile.saveProfile({ province: ILOCOS_NORTE, municipality: BACARRA });
    // The count in the outcome is the length of the list now stored on the phone, 43 for Bacarra,
    // so both checks must agree.
    assert.deepEqual(outcome, { kind: 'saved', barangays: 43 });
    assert.deepEqual(await p.stored(), { province: ILOCOS_NORTE, municipality: BACARRA, barangays: 43, pending: false });
    assert.deepEqual((await p.onServer()), { province: ILOCOS_NORTE, municipality: BACARRA });
  });

  it('saves a province alone with a null municipality and an empty barangay list, without a forms refresh', async () => {
    const p = await phone();
    // Puts 43 barangays on the phone first, so the 0 expected below proves that the old list was
    // cleared, not just absent from the start.
    await p.profile.saveProfile({ province: ILOCOS_NORTE, municipality: BACARRA });
    const { result, lines } = await captureLogs(() => p.profile.saveProfile({ province: LA_UNION, municipality: '' }));
    assert.deepEqual(result, { kind: 'saved', barangays: 0 });
    // "No municipality" has two forms: the phone stores an empty string, while the server holds
    // null.
    assert.deepEqual(await p.stored(), { province: LA_UNION, municipality: '', barangays: 0, pending: false });
    assert.deepEqual((await p.onServer()), { province: LA_UNION, municipality: null });
    assert.equal(lines.filter((l) => l.startsWith('[vorn-settings] post-location sync')).length, 0);
  });

  it('sends no municipality without a province', async () => {
    const p = await phone();
    // Badoc is dropped because its province is missing. The save still succeeds, with no
    // barangays, instead of being turned down.
    const outcome = await p.profile.saveProfile({ province: null, municipality: BADOC });
    assert.deepEqual(outcome, { kind: 'saved', barangays: 0 });
    assert.deepEqual((await p.onServer()), { province: null, municipality: null });
  });

  // In each of these the phone cannot know whether the server took the profile. That includes a
  // reply with status 200 whose body cannot be parsed, so it must count as unanswered, not as
  // saved.
  const unanswered: [string, Fault][] = [
    ['connection reset', 'reset'],
    ['time limit', 'stall'],
    ['reply that is not JSON', 'nonjson200'],
  ];
  for (const [what, fault] of unanswered) {
    it(`keeps a profile that got no answer (${what}) waiting, and the next pass sends it`, async () => {
      const p = await phone();
      server.setFault('profile', fault);
      const outcome = await p.profile.saveProfile({ province: ILOCOS_NORTE, municipality: BADOC });
      // Cleared before the checks, so that a failing one does not leave the fault to the cases
      // that follow.
      server.setFault('profile', null);
      assert.equal(outcome.kind, 'failed');
      // The choice is kept although the send failed, but Badoc's barangays are not there yet: 0
      // now, 31 once the profile has been sent.
      assert.deepEqual(await p.stored(), { province: ILOCOS_NORTE, municipality: BADOC, barangays: 0, pending: true });

      assert.equal(await p.profile.sendPendingProfile(), 'sent');
      assert.deepEqual(await p.stored(), { province: ILOCOS_NORTE, municipality: BADOC, barangays: 31, pending: false });
      assert.deepEqual((await p.onServer()), { province: ILOCOS_NORTE, municipality: BADOC });
      // A sent profile loses its mark, so a further pass has nothing to do.
      assert.equal(await p.profile.sendPendingProfile(), 'none');
    });
  }

  it('a refused save marks nothing and clears a waiting mark; a refused waiting profile is not sent again', async () => {
    const p = await phone();
    // Leaves a waiting mark behind, so that the refused save below has one to clear.
    server.setFault('profile', 'reset');
    await p.profile.saveProfile({ province: ILOCOS_NORTE, municipality: BADOC });
    assert.equal((await p.stored()).pending, true);

    server.setFault('profile', { kind: 'notOk', error: 'Location locked by admin' });
    const refused = await captureLogs(() => p.profile.saveProfile({ province: ILOCOS_NORTE, municipality: BACARRA }));
    assert.deepEqual(refused.result, { kind: 'refused', error: 'Location locked by admin' });
    assert.ok(refused.lines.includes('[vorn-settings] profile sync rejected Location locked by admin'), refused.lines.join('\n'));
    // Had the old mark survived, the next pass would send a profile that the server has just
    // refused.
    assert.equal((await p.stored()).pending, false);

    server.setFault('profile', 'reset');
    await p.profile.saveProfile({ province: ILOCOS_NORTE, municipality: BACARRA });
    server.setFault('profile', { kind: 'notOk', error: 'Location locked by admin' });
    // This time the refusal meets the resend, not the save, and it has to clear the mark all the
    // same.
    assert.equal(await p.profile.sendPendingProfile(), 'refused');
    assert.equal((await p.stored()).pending, false);
    // The refusing fault is still set, so a request would come back as 'refused'; 'none' shows
    // that nothing was sent.
    assert.equal(await p.profile.sendPendingProfile(), 'none');
    server.setFault('profile', null);
    // Neither the unanswered saves nor the refused ones changed the server's record.
    assert.deepEqual((await p.onServer()), { province: null, municipality: null });
  });

  it('a waiting profile stays waiting while the server is still out of reach', async () => {
    const p = await phone();
    server.setFault('profile', 'reset');
    await p.profile.saveProfile({ province: LA_UNION, municipality: null });
    // The fault is still set from the save, so the retry fails too. Unlike a refusal, that must
    // leave the mark for a later pass.
    assert.equal(await p.profile.sendPendingProfile(), 'failed');
    server.setFault('profile', null);
    assert.equal((await p.stored()).pending, true);
  });

  // The forms refresh takes part in these once it keeps a waiting profile.

  it('the forms refresh keeps a waiting profile, and the next pass sends it before refreshing', async () => {
    const p = await phone();
    // Gives the server a different location from the one saved below, so a refresh that overwrote
    // the phone's choice would show up as La Union.
    await server.setDeviceProfile(p.deviceId, LA_UNION, null);
    server.setFault('profile', 'reset');
    await p.profile.saveProfile({ province: ILOCOS_NORTE, municipality: BADOC });
    server.setFault('profile', null);

    // The server can be reached again, but a refresh alone neither sends the waiting profile nor
    // replaces it with the server's.
    await p.core.surveyRepo.syncForms();
    assert.deepEqual(await p.stored(), { province: ILOCOS_NORTE, municipality: BADOC, barangays: 0, pending: true });

    server.setFault('profile', null);
    // The sync run sends the waiting profile before it refreshes, so both sides end on Badoc and
    // the phone gains its 31 barangays.
    await p.core.runSync('test');
    assert.deepEqual((await p.onServer()), { province: ILOCOS_NORTE, municipality: BADOC });
    assert.deepEqual(await p.stored(), { province: ILOCOS_NORTE, municipality: BADOC, barangays: 31, pending: false });
  });

  it('after a refused waiting profile the next refresh brings the server’s', async () => {
    const p = await phone();
    await server.setDeviceProfile(p.deviceId, LA_UNION, null);
    server.setFault('profile', 'reset');
    await p.profile.saveProfile({ province: ILOCOS_NORTE, municipality: BADOC });
    server.setFault('profile', { kind: 'notOk', error: 'No' });
    // Within one run the resend is refused and the mark dropped, so the refresh that follows is
    // free to replace the phone's profile.
    await p.core.runSync('test');
    server.setFault('profile', null);
    // The server's null municipality arrives as an empty string, and the barangay list is empty
    // with it.
    assert.deepEqual(await p.stored(), { province: LA_UNION, municipality: '', barangays: 0, pending: false });
  });
});
