/*
 * Checks the update service against a scripted local server: which answers become an offer, what
 * each does to the stored block, and which address is opened for the download. One server serves
 * the whole suite and replies with whatever `next` holds, so a test sets `next` before it calls
 * checkForUpdate. The tests that need services build their own on a test platform that reports
 * version 4, the number an offer has to exceed. The last test needs no server and calls the two
 * version readers directly.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { createFoundation } from '@/core/createCore';
import { currentVersionCode, currentVersionName } from '@/device/update';
import type { AppConstants } from '@/platform/types';
import { testPlatform } from '@/test/helpers/platform';
import { scriptedServer } from '@/test/helpers/scriptedServer';

/**
 * Sixty-four hex digits, the length of a SHA-256 digest, in capitals so that the lower-casing in
 * the built offer shows.
 */
const SHA = 'AB'.repeat(32);
/**
 * The given members are spread last and so win over the defaults. One given as undefined
 * disappears in JSON.stringify, which is how a test leaves a member out of the answer.
 */
const offer = (members: Record<string, unknown>) => ({
  ok: true, updateAvailable: true, versionCode: 5, versionName: '1.5.0', fileUrl: 'https://dl.example/app.apk',
  sha256: SHA, sizeBytes: 1234, notes: 'Fixes', mandatory: false, ...members,
});

describe('update check', async () => {
  // Read anew for each request, so assigning it changes the next answer. The tests of the suite
  // run one after another, which lets them share it.
  let next: unknown = {};
  const server = await scriptedServer(() => ({ body: JSON.stringify(next) }));

  async function phoneAt(baseUrl: string) {
    const platform = testPlatform({ constants: { configVersionCode: 4, configVersionName: '1.4.0' } });
    const services = createFoundation(platform);
    // The check takes its server from this preference, so it has to be stored before the first
    // check.
    await services.prefs.setApiUrl(baseUrl);
    return { ...services, platform };
  }

  it('turns each answer into an offer or nothing, keeping the block in step', async () => {
    const { update, prefs, platform } = await phoneAt(server.baseUrl);
    // Two groups of rows give no offer. A refusal, no update, or a version not above the running 4
    // clears the block, even if the answer says mandatory. An offer with a digest of 63 or 65
    // characters or with no address changes nothing, so the block stays as it was.
    const cases: { name: string; answer: unknown; blockedBefore: boolean; offer: boolean; blockedAfter: boolean }[] = [
      { name: 'mandatory offer blocks', answer: offer({ mandatory: true }), blockedBefore: false, offer: true, blockedAfter: true },
      { name: 'optional offer lifts a block', answer: offer({}), blockedBefore: true, offer: true, blockedAfter: false },
      { name: 'not ok clears', answer: { ok: false, error: 'x' }, blockedBefore: true, offer: false, blockedAfter: false },
      { name: 'no update clears', answer: { ok: true, updateAvailable: false }, blockedBefore: true, offer: false, blockedAfter: false },
      { name: 'same version clears', answer: offer({ versionCode: 4, mandatory: true }), blockedBefore: true, offer: false, blockedAfter: false },
      { name: 'short digest ignored', answer: offer({ sha256: 'a'.repeat(63), mandatory: true }), blockedBefore: true, offer: false, blockedAfter: true },
      { name: 'long digest ignored', answer: offer({ sha256: 'a'.repeat(65) }), blockedBefore: false, offer: false, blockedAfter: false },
      { name: 'no address ignored', answer: offer({ fileUrl: '', url: '' }), blockedBefore: true, offer: false, blockedAfter: true },
    ];
    for (const c of cases) {
      // The rows share one phone, so the block left by the row before has to be overwritten first.
      await prefs.setUpdateBlocked(c.blockedBefore);
      next = c.answer;
      const result = await update.checkForUpdate();
      assert.equal(result !== null, c.offer, c.name);
      assert.equal(await update.isUpdateBlocked(), c.blockedAfter, c.name);
    }
    // The phone is the same for all rows, so the last request is enough to show which version it
    // reports.
    const sent = JSON.parse(server.requests.at(-1)!.body);
    assert.deepEqual([sent.versionCode, sent.versionName], [4, '1.4.0']);
    // A check opens nothing by itself, not even for a mandatory offer; that is left to
    // openUpdateDownload.
    assert.equal(platform.opened.length, 0);
  });

  it('builds the offer from the answer members', async () => {
    const { update } = await phoneAt(server.baseUrl);
    // An empty fileUrl gives way to url, and an empty versionName to the version code as text,
    // '5'. The two undefined members never reach the answer and come out as 0 and ''.
    next = offer({ fileUrl: '', url: 'https://dl.example/other.apk', versionName: '', sizeBytes: undefined, notes: undefined });
    assert.deepEqual(await update.checkForUpdate(), {
      versionCode: 5, versionName: '5', url: 'https://dl.example/other.apk', sizeBytes: 0, sha256: SHA.toLowerCase(),
      notes: '', mandatory: false,
    });
  });

  it('keeps the block when the server cannot be reached', async () => {
    // Nothing is expected to listen on port 1, so the request fails at the connection.
    const { update, prefs } = await phoneAt('http://127.0.0.1:1/survey-api');
    await prefs.setUpdateBlocked(true);
    // null stands for a failed check as well as for no update. Only the block tells them apart,
    // and it must survive, or going offline would lift a mandatory update.
    assert.equal(await update.checkForUpdate(), null);
    assert.equal(await update.isUpdateBlocked(), true);
  });

  it('opens the offered address, or the server download page', async () => {
    const { update, platform } = await phoneAt(server.baseUrl);
    next = offer({});
    const got = await update.checkForUpdate();
    assert.ok(got);
    await update.openUpdateDownload(got);
    // The same offer with a market: address, which is not opened; the download page under the API
    // address takes its place.
    await update.openUpdateDownload({ ...got, url: 'market://details?id=x' });
    assert.deepEqual(platform.opened, ['https://dl.example/app.apk', `${server.baseUrl}/app/download`]);
  });

  it('reads the running version with its fallbacks', () => {
    // Starts with every member null, so each case names just the members its result depends on.
    const c = (members: Partial<AppConstants>): AppConstants => ({
      configVersionCode: null, configVersionName: null, nativeBuildVersion: null, nativeApplicationVersion: null, ...members,
    });
    assert.equal(currentVersionCode(c({ configVersionCode: 7, nativeBuildVersion: '9' })), 7);
    // 0 counts as missing, so the native build text '9' is used. A native text that gives no
    // positive number, 'abc' or '0', ends at 1.
    assert.equal(currentVersionCode(c({ configVersionCode: 0, nativeBuildVersion: '9' })), 9);
    assert.equal(currentVersionCode(c({ nativeBuildVersion: 'abc' })), 1);
    assert.equal(currentVersionCode(c({ nativeBuildVersion: '0' })), 1);
    assert.equal(currentVersionName(c({ configVersionName: '2.0.0', nativeApplicationVersion: '1.9' })), '2.0.0');
    // An empty name counts as missing too, and '1.0.0' is the last resort.
    assert.equal(currentVersionName(c({ configVersionName: '', nativeApplicationVersion: '1.9' })), '1.9');
    assert.equal(currentVersionName(c({})), '1.0.0');
  });
});
