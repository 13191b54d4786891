/*
 * Checks how a camera picture or a signature becomes a stored JPEG with a registration in the
 * response store. The scripted image encoder decides the size of each encoding, so the tests can
 * follow the retries at lower quality and width, the thumbnail made afterwards, and what is undone
 * when a step fails. File names are built from response id, question id and index, and the last
 * test checks that unusable parts are refused before anything is encoded or written.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { createFiles } from '@/device/files';
import { createPhotoCapture, photoFileName } from '@/interview/photoCapture';
import { createScriptedImages } from '@/platform/node/phone';
import { createResponseStore } from '@/storage/responseStore';
import { testPlatform } from '@/test/helpers/platform';

/** Base64 text whose size estimate is `bytes`. */
const ofBytes = (bytes: number) => 'A'.repeat(Math.ceil((bytes * 4) / 3));

/**
 * The capture and the store share one file layer, so a test can check the file and its
 * registration separately after a save.
 */
function setup() {
  const platform = testPlatform();
  const files = createFiles(platform.fs);
  const store = createResponseStore({ sqlite: platform.sqlite, files, clock: platform.clock });
  const images = createScriptedImages();
  const capture = createPhotoCapture({ files, images, store });
  return { files, store, images, capture };
}

/**
 * The scripted encoders compare against this address to tell the encoding of the picture from that
 * of the thumbnail, which is made from the saved file.
 */
const PICTURE = 'file:///cache/Camera/picture.jpg';

test('a picture within the limit is encoded once, at width 1600 and quality 0.85', async () => {
  const { capture, images, files, store } = setup();
  // 500000 bytes become 666667 characters of Base64, which passes on the first try.
  images.state.encode = async (uri) => ({ base64: uri === PICTURE ? ofBytes(500000) : 'dGh1bWI=' });
  const result = await capture.saveCapturedPhoto(PICTURE, 'r1', 'house', 2);
  assert.deepEqual(result, { filename: 'r1_house_2.jpg', thumbDataUrl: 'data:image/jpeg;base64,dGh1bWI=' });
  // The second request names the saved photo, not the camera's picture: the thumbnail is made
  // after saving, at width 200 and quality 0.6.
  assert.deepEqual(
    images.state.requests.map((r) => [r.uri === PICTURE ? 'picture' : 'saved', r.width, r.quality]),
    [['picture', 1600, 0.85], ['saved', 200, 0.6]],
  );
  assert.equal(await files.fileExists(`${files.photosDir()}r1_house_2.jpg`), true);
  assert.deepEqual((await store.photosFor('r1')).map((p) => [p.filename, p.questionId, p.photoIndex]), [['r1_house_2.jpg', 'house', 2]]);
});

test('a picture that stays too big is encoded eight times, the last four at width 1200, and saved from the eighth', async () => {
  const { capture, images, files } = setup();
  let n = 0;
  // Each encoding is one character longer than the one before, so the length of the saved text
  // tells which try it came from. The empty answer for the saved file makes the thumbnail fail
  // quietly.
  images.state.encode = async (uri) => ({ base64: uri === PICTURE ? ofBytes(900000) + 'A'.repeat(++n) : '' });
  const result = await capture.saveCapturedPhoto(PICTURE, 'r1', 'house', 1);
  const encodings = images.state.requests.filter((r) => r.uri === PICTURE);
  assert.deepEqual(encodings.map((r) => r.width), [1600, 1600, 1600, 1600, 1200, 1200, 1200, 1200]);
  // The quality drops by 0.1 a try, from 0.85 to 0.15. Rounding hides the small errors that
  // repeated decimal steps leave.
  assert.deepEqual(encodings.map((r) => Math.round(r.quality * 100) / 100), [0.85, 0.75, 0.65, 0.55, 0.45, 0.35, 0.25, 0.15]);
  // The thumbnail gave nothing, so the page gets the photo itself.
  const saved = await files.readBase64(`${files.photosDir()}r1_house_1.jpg`);
  // Eight extra characters mean the eighth try was kept: after the last step the picture is saved
  // even though it is still too big.
  assert.equal(saved, ofBytes(900000) + 'A'.repeat(8));
  assert.deepEqual(result, { filename: 'r1_house_1.jpg', thumbDataUrl: `data:image/jpeg;base64,${saved}` });
});

test('failures come back as one message; a photo saved before a failed thumbnail goes with its registration', async () => {
  const { capture, images, files, store } = setup();
  // An empty encoding of the picture itself is a failure, unlike an empty thumbnail, and no file
  // may be written for it.
  images.state.encode = async () => ({ base64: '' });
  assert.deepEqual(await capture.saveCapturedPhoto(PICTURE, 'r1', 'q', 1), { error: 'Could not save the photo. Try again.' });
  assert.equal(await files.fileExists(`${files.photosDir()}r1_q_1.jpg`), false);

  // Here the picture encodes and is saved, and the error comes only with the thumbnail.
  images.state.encode = async (uri) => {
    if (uri === PICTURE) return { base64: 'AAAA' };
    throw new Error('decode failed');
  };
  assert.deepEqual(await capture.saveCapturedPhoto(PICTURE, 'r1', 'q', 1), { error: 'Could not save the photo. Try again.' });
  // The page was told the photo failed and never names the file: nothing of it stays.
  assert.equal(await files.fileExists(`${files.photosDir()}r1_q_1.jpg`), false);
  // The registration must go together with the file, or the store would list a photo that is not
  // on the phone.
  assert.equal((await store.photosFor('r1')).length, 0);
});

test('a second photo or signature under the same name replaces the first', async () => {
  const { capture, images, files, store } = setup();
  for (const base64 of ['AAAA', 'BBBB']) {
    images.state.encode = async () => ({ base64 });
    await capture.saveCapturedPhoto(PICTURE, 'r1', 'house', 2);
    // A signature has no index of its own and is stored under index 1. The Base64 text goes to the
    // file as given, without passing the encoder.
    assert.equal(await capture.saveSignatureJpeg('r1', 'sig', base64), 'r1_sig_1.jpg');
  }
  assert.equal(await files.readBase64(`${files.photosDir()}r1_house_2.jpg`), 'BBBB');
  assert.equal(await files.readBase64(`${files.photosDir()}r1_sig_1.jpg`), 'BBBB');
  // Four saves leave two registrations, so a repeated name replaces its row as well as its file.
  assert.deepEqual((await store.photosFor('r1')).map((p) => p.filename), ['r1_house_2.jpg', 'r1_sig_1.jpg']);
});

test('ids that would leave the photos folder or clash with another answer’s files are refused and nothing is written', async () => {
  // The parts must be safe in a file name and the index a whole number from 1. An underscore in
  // the response id is refused because the name would be ambiguous: `r_1` with `house` and `r`
  // with `1_house` would both give `r_1_house_1.jpg`.
  const refused: [string, string, unknown][] = [
    ['../r1', 'house', 1],
    ['r1', 'a/b', 1],
    ['r1', 'a\\b', 1],
    ['r1', '..', 1],
    ['r1', 'x..y', 1],
    ['r1', 'nul\u0000', 1],
    ['r1', 'a%2Fb', 1],
    ['r1', 'q?x', 1],
    ['', 'house', 1],
    ['r1', '', 1],
    ['r_1', 'house', 1],
    ['r1', 'house', 0],
    ['r1', 'house', -1],
    ['r1', 'house', 1.5],
    ['r1', 'house', '2'],
    ['r1', 'house', Number.NaN],
  ];
  const { capture, images, files, store } = setup();
  images.state.encode = async () => ({ base64: 'AAAA' });
  for (const [responseId, questionId, index] of refused) {
    const named = photoFileName(responseId, questionId, index);
    assert.equal(named.ok, false, `${responseId} ${questionId} ${String(index)}`);
    assert.ok(!named.ok && named.error.startsWith('Could not save the photo: '));
    const photo = await capture.saveCapturedPhoto(PICTURE, responseId, questionId, index as number);
    assert.ok('error' in photo && photo.error === (named.ok ? '' : named.error));
    // Signatures take no index, so only the rows with index 1 say something about them. A refused
    // signature gives an empty name instead of an error.
    if (typeof index === 'number' && index === 1) assert.equal(await capture.saveSignatureJpeg(responseId, questionId, 'AAAA'), '');
  }
  assert.deepEqual(await files.listDir(files.photosDir()), []);
  // The encoder was never asked, so the name is checked before any work on the picture.
  assert.equal(images.state.requests.length, 0);
  assert.deepEqual(await store.photosFor('r1'), []);

  // Hyphens in the response id and underscores in the question id are allowed.
  assert.deepEqual(photoFileName('7f0c2b1e-3f4a-4c55-9d2e-0a1b2c3d4e5f', 'respondent_selfie', 3), {
    ok: true,
    name: '7f0c2b1e-3f4a-4c55-9d2e-0a1b2c3d4e5f_respondent_selfie_3.jpg',
  });
});
