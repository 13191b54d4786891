// A full phone: whatever layer notices it, the interviewer and the
// command line read one sentence, nothing queued is lost, a capture that
// fails leaves no file of its own, and an export leaves no partial file,
// neither when it fails nor when it was killed midway.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { createCore } from '@/core/createCore';
import { diskFullText, isDiskFull } from '@/device/diskFull';
import { createScriptedImages } from '@/platform/node/phone';
import { EXPORT_TEXTS } from '@/storage/unsentExport';
import { fullDiskPlatform } from '@/bench/drills/fullDisk';
import { testPlatform } from '@/test/helpers/platform';
import { queueAnswer, standInServer, TEST_LIMITS } from '@/test/sync/helpers';

const server = standInServer();

async function fullPhone() {
  const disk = fullDiskPlatform(testPlatform());
  const core = createCore(disk.platform, { limits: TEST_LIMITS });
  await core.prefs.setApiUrl(server().baseUrl);
  const deviceId = await core.getDeviceId();
  await core.keys.keepSecret(await server().registerDevice(deviceId, 'Ana Cruz'));
  await server().assignForm(deviceId, 'hh');
  return { ...disk, core, deviceId };
}

describe('a full disk', () => {
  it('is known by what SQLite, the file system and the browser say, and nothing else', async () => {
    const sqliteFull = new Error('database or disk is full');
    const cases: [unknown, boolean][] = [
      [sqliteFull, true],
      [Object.assign(new Error('insert failed'), { code: 'SQLITE_FULL' }), true],
      [Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' }), true],
      [new Error('Call to function FileSystemFile.write has been rejected. → Caused by: No space left on device'), true],
      [Object.assign(new Error('The quota has been exceeded.'), { name: 'QuotaExceededError' }), true],
      [new Error('Could not write', { cause: sqliteFull }), true],
      ['ENOSPC', true],
      [new Error('Disk full'), false],
      [new Error('fetch failed'), false],
      [null, false],
      [42, false],
    ];
    for (const [error, full] of cases) assert.equal(isDiskFull(error), full, String(error));
  });

  it('ends a sync pass and a forms refresh with one sentence, and loses no answer', async () => {
    const phone = await fullPhone();
    await queueAnswer(phone.core, { id: 'full-1', photos: 2 });
    await queueAnswer(phone.core, { id: 'full-2' });
    phone.fill();

    assert.equal(await phone.core.surveyRepo.syncForms(), diskFullText());
    const result = await phone.core.runSync('test');
    assert.deepEqual([result.ok, result.message], [false, diskFullText()]);

    phone.free();
    assert.equal(await phone.core.responseStore.pendingCount(), 2, 'both answers still queued');
    assert.equal((await phone.core.runSync('room again')).message, '2 answers sent.');
    assert.deepEqual((await server().responses()).filter((r) => r.deviceId === phone.deviceId).map((r) => r.document.responseId).sort(), ['full-1', 'full-2']);
  });

  it('makes a photo or signature fail in those words, leaving no file or registration of its own; a retake’s earlier file stays', async () => {
    const phone = await fullPhone();
    const images = createScriptedImages();
    images.state.encode = async () => ({ base64: 'AAAA' });
    const capture = (await import('@/interview/photoCapture')).createPhotoCapture({ files: phone.core.files, images, store: phone.core.responseStore });
    const dir = phone.core.files.photosDir();
    assert.ok('filename' in (await capture.saveCapturedPhoto('file:///shot.jpg', 'r1', 'house', 1)));

    phone.fill();
    assert.deepEqual(await capture.saveCapturedPhoto('file:///shot.jpg', 'r1', 'house', 2), { error: diskFullText() });
    await assert.rejects(capture.saveSignatureJpeg('r1', 'sig', 'AAAA'), (error) => isDiskFull(error));
    assert.deepEqual(await phone.core.files.listDir(dir), ['r1_house_1.jpg']);

    // The file fits, its registration does not: the file goes too.
    phone.free();
    phone.fill('database');
    assert.deepEqual(await capture.saveCapturedPhoto('file:///shot.jpg', 'r1', 'house', 3), { error: diskFullText() });
    await assert.rejects(capture.saveSignatureJpeg('r1', 'sig', 'AAAA'), (error) => isDiskFull(error));
    // A retake of the first photo: its file was there before and stays.
    assert.deepEqual(await capture.saveCapturedPhoto('file:///shot.jpg', 'r1', 'house', 1), { error: diskFullText() });
    assert.deepEqual(await phone.core.files.listDir(dir), ['r1_house_1.jpg']);
    phone.free();
    assert.deepEqual((await phone.core.responseStore.photosFor('r1')).map((p) => p.filename), ['r1_house_1.jpg']);
  });

  it('makes an export fail in those words and leaves no partial file, and removes the one a killed export left', async () => {
    const phone = await fullPhone();
    await queueAnswer(phone.core, { id: 'ex-1', photos: 3 });
    const folder = phone.core.files.rootDir();
    const listing = async () => (await phone.core.files.listDir(folder)).filter((n) => n.includes('.zip')).sort();

    phone.fill();
    assert.deepEqual(await phone.core.unsentExport.writeTo(`${folder}a.zip`), { ok: false, error: diskFullText() });
    assert.deepEqual(await listing(), []);
    phone.free();

    // An export whose writes stop halfway, as a phone killed at that moment leaves it.
    const stuck = fullDiskPlatform(phone.platform);
    let writes = 0;
    // Its file handle, let go once the test is done with it (a killed process's goes with it).
    let killedWriter: { abort(): Promise<void> } | null = null;
    const stalled = createCore(
      {
        ...stuck.platform,
        fs: {
          ...stuck.platform.fs,
          async openWriter(uri) {
            const writer = await stuck.platform.fs.openWriter(uri);
            killedWriter = writer;
            return { ...writer, write: (bytes) => (++writes > 1 ? new Promise<void>(() => undefined) : writer.write(bytes)) };
          },
        },
      },
      { limits: TEST_LIMITS },
    );
    void stalled.unsentExport.writeTo(`${folder}killed.zip`);
    for (let i = 0; i < 200 && writes < 2; i++) await new Promise((resolve) => setTimeout(resolve, 5));
    assert.deepEqual(await listing(), ['killed.zip.tmp']);

    // The next start of an export, to another file, after a restart.
    const restarted = createCore(phone.platform, { limits: TEST_LIMITS });
    const done = await restarted.unsentExport.writeTo(`${folder}b.zip`);
    assert.equal(done.ok, true);
    assert.deepEqual(await listing(), ['b.zip']);
    await (killedWriter as { abort(): Promise<void> } | null)?.abort();

    // A failure that is not a full disk says what it was, and leaves nothing either.
    await phone.core.files.deleteIfExists(`${phone.core.files.photosDir()}ex-1_photo_2.jpg`);
    const broken = createCore(
      { ...phone.platform, fs: { ...phone.platform.fs, readBytes: async () => Promise.reject(new Error('I/O error')) } },
      { limits: TEST_LIMITS },
    );
    assert.deepEqual(await broken.unsentExport.writeTo(`${folder}c.zip`), { ok: false, error: EXPORT_TEXTS.failed('I/O error') });
    assert.deepEqual(await listing(), ['b.zip']);
  });
});
