// An offered update is downloaded by the app, streamed into a file while its
// SHA-256 is computed, and handed to the installer only when its size and
// digest are the offer's; against a real HTTP server on 127.0.0.1.
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { after, before, describe, it } from 'node:test';

import { createFoundation } from '@/core/createCore';
import { UPDATE_TEXTS } from '@/device/updateDownload';
import type { UpdateOffer } from '@/device/update';
import { testPlatform } from '@/test/helpers/platform';

/**
 * 3 × 1,048,576 + 123 = 3,145,851 bytes. The odd length means that reading in power-of-two chunks
 * ends with a short one.
 */
const PACKAGE = randomBytes(3 * 1024 * 1024 + 123);
const SHA = createHash('sha256').update(PACKAGE).digest('hex');

type Reply = (response: ServerResponse) => void | Promise<void>;
/**
 * Shared by the whole file: a test swaps in its own answer before it downloads, and the next test
 * inherits whatever is left here.
 */
let reply: Reply = (response) => void response.end(PACKAGE);
/**
 * Grows over the whole file, so tests compare its length or look at the last entry instead of
 * expecting exact contents.
 */
const requests: string[] = [];
const server = createServer((request, response) => {
  requests.push(request.url ?? '');
  void reply(response);
});
let base = '';
before(async () => {
  // Port 0 lets the system pick a free port, so base can be built only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
after(() => new Promise<void>((resolve) => server.close(() => resolve())));

/**
 * A function and not a constant, because base is still empty when the file loads. The given
 * members are spread last and so win over the defaults.
 */
const offer = (members: Partial<UpdateOffer> = {}): UpdateOffer => ({
  versionCode: 5, versionName: '1.5.0', url: `${base}/app.apk`, sizeBytes: PACKAGE.length, sha256: SHA, notes: '', mandatory: false, ...members,
});

function phone(constants: { plainHttpAllowed?: boolean } = {}) {
  const platform = testPlatform({ constants });
  const core = createFoundation(platform);
  const updates = () => fileURLToPath(`${core.files.rootDir()}updates/`);
  // The folder may not exist yet, for example when a download was refused early; that counts as no
  // files left.
  const left = () => (existsSync(updates()) ? readdirSync(updates()) : []);
  return { platform, core, left };
}

describe('update download', () => {
  it('streams the offered package into a file, checks it and opens the installer with it', async () => {
    const { platform, core, left } = phone();
    // Half the package, then a pause until the test has seen it on disk: the download writes as it goes.
    let sawHalfOnDisk = false;
    // Sends floor(3,145,851 / 2) = 1,572,925 bytes, then looks for them in the .part file up to
    // 400 times, 10 ms apart. The rest is sent even if they were not seen, so a download that
    // buffers in memory fails the assertion below and does not hang.
    reply = async (response) => {
      response.writeHead(200, { 'Content-Length': String(PACKAGE.length) });
      const half = Math.floor(PACKAGE.length / 2);
      response.write(PACKAGE.subarray(0, half));
      const part = fileURLToPath(`${core.files.rootDir()}updates/vorn-5.apk.part`);
      for (let i = 0; i < 400 && !sawHalfOnDisk; i++) {
        await new Promise((resolve) => setTimeout(resolve, 10));
        sawHalfOnDisk = existsSync(part) && statSync(part).size >= half;
      }
      response.end(PACKAGE.subarray(half));
    };
    const progress: string[] = [];
    const result = await core.updateInstall.downloadAndInstall(offer(), (text) => progress.push(text));
    assert.deepEqual(result, { ok: true });
    assert.ok(sawHalfOnDisk, 'half the package was in its file before the rest arrived');
    assert.equal(platform.installer.installed.length, 1);
    assert.ok(Buffer.from(platform.installer.installed[0]!.bytes).equals(PACKAGE), 'the installer got the package');
    // The installer is given the name without .part, which the file carries only while it is being
    // downloaded.
    assert.match(platform.installer.installed[0]!.uri, /updates\/vorn-5\.apk$/);
    assert.deepEqual(left(), ['vorn-5.apk']);
    assert.ok(progress.includes('Downloading the update… 100%'), progress.join(' | '));
    // The order matters: the check has to come before the installer is opened.
    assert.deepEqual(progress.slice(-2), [UPDATE_TEXTS.checking, UPDATE_TEXTS.installing]);
    // Once nothing newer is offered (the update is installed), the package goes.
    await core.updateInstall.removePackages();
    assert.deepEqual(left(), []);
  });

  it('refuses a package that is not the offered one, installs nothing and keeps no file', async () => {
    // Buffer.from copies the bytes, so PACKAGE stays intact. XOR with 0xff flips all eight bits of
    // one byte, which changes the digest but not the size.
    const other = Buffer.from(PACKAGE);
    other[1000] = other[1000]! ^ 0xff;
    // Covers a wrong digest, a wrong size either way and an HTTP error. With sizeBytes 0 the offer
    // names no size, and the digest alone has to catch the changed byte.
    const cases: { name: string; serve: Reply; offered?: Partial<UpdateOffer>; error: string }[] = [
      { name: 'other bytes of the same size', serve: (r) => void r.end(other), error: UPDATE_TEXTS.mismatch },
      { name: 'a shorter package', serve: (r) => void r.end(PACKAGE.subarray(0, 1000)), error: UPDATE_TEXTS.mismatch },
      { name: 'a longer package', serve: (r) => void r.end(Buffer.concat([PACKAGE, Buffer.from('x')])), error: UPDATE_TEXTS.mismatch },
      { name: 'the digest of another, without a size', serve: (r) => void r.end(other), offered: { sizeBytes: 0 }, error: UPDATE_TEXTS.mismatch },
      { name: 'an error page', serve: (r) => void r.writeHead(404).end('<h1>Not found</h1>'), error: UPDATE_TEXTS.failed('the server answered HTTP 404') },
    ];
    for (const c of cases) {
      const { platform, core, left } = phone();
      reply = c.serve;
      const result = await core.updateInstall.downloadAndInstall(offer(c.offered));
      assert.deepEqual(result, { ok: false, error: c.error }, c.name);
      assert.equal(platform.installer.installed.length, 0, c.name);
      assert.deepEqual(left(), [], c.name);
    }
    // Puts the plain answer back, since the download page test below relies on being served the
    // right package.
    reply = (response) => void response.end(PACKAGE);
  });

  it('asks nothing of the server when the phone is too full, when a release build is given http://, or when it cannot install', async () => {
    // The count so far; finding it unchanged at the end shows that none of the three refusals sent
    // a request.
    const before = requests.length;
    const full = phone();
    // The message counts in decimal megabytes: 40,000,000 bytes free reads as 40 MB.
    full.platform.diskSpace.state.freeBytes = 40_000_000;
    assert.deepEqual(await full.core.updateInstall.downloadAndInstall(offer()), {
      ok: false,
      error: 'Not enough free space for the update: about 54 MB needed, 40 MB free. Nothing was lost.',
    });

    const release = phone({ plainHttpAllowed: false });
    assert.deepEqual(await release.core.updateInstall.downloadAndInstall(offer()), {
      ok: false,
      error: 'This app needs an https:// survey server address.',
    });

    const browser = phone();
    Object.assign(browser.platform.installer, { available: false });
    assert.deepEqual(await browser.core.updateInstall.downloadAndInstall(offer()), { ok: false, error: UPDATE_TEXTS.cannotInstall });
    assert.equal(requests.length, before);
  });

  it('takes the server’s download page when the offer names no http address', async () => {
    const { platform, core } = phone();
    await core.prefs.setApiUrl(`${base}/survey-api`);
    const result = await core.updateInstall.downloadAndInstall(offer({ url: 'market://details?id=x' }));
    assert.deepEqual(result, { ok: true });
    assert.equal(requests.at(-1), '/survey-api/app/download');
    assert.equal(platform.installer.installed.length, 1);
  });
});
