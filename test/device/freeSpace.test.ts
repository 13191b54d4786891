// A phone nearly full, its free space set by the test: a map pack that would
// not fit with 50 MB to spare is not downloaded, and under 20 MB no photo or
// signature is taken, the page told through its usual error callbacks.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { createCore, createFoundation } from '@/core/createCore';
import { phoneFullText } from '@/device/freeSpace';
import { bootInterview, createInterviewSession } from '@/interview/session';
import { createDraftStore } from '@/storage/drafts';
import { createResponseStore } from '@/storage/responseStore';
import { createSurveyRepo } from '@/storage/surveyRepo';
import { createFormGate, type DialogButton } from '@/ui/home/formGate';
import { mapPhone, tileAreaForm } from '../maps/helpers';
import { testPlatform } from '../helpers/platform';

/**
 * Decimal megabytes: the amounts in the expected dialog texts count on 1,000,000 bytes, not
 * 1,048,576.
 */
const MB = 1_000_000;

describe('free space before a map download', () => {
  it('refuses a pack whose estimate and 50 MB do not fit, saying how much is needed and free, and starts none', async () => {
    const { platform, server, files, pack } = await mapPhone();
    // Built on the same platform object as the test's own handle, so freeSpace sees each value
    // later put into platform.diskSpace.state.
    const device = createFoundation(platform);
    const store = createResponseStore({ sqlite: platform.sqlite, files, clock: platform.clock });
    const drafts = createDraftStore({ files, clock: platform.clock, photos: store });
    const surveyRepo = createSurveyRepo({ files, prefs: device.prefs, api: device.api, maps: pack, drafts, clock: platform.clock });
    // 6 tiles, estimated at 18 kB each: about 51 MB with the room to spare.
    await files.writeText(`${files.rootDir()}forms.json`, JSON.stringify([{ surveyId: 'map', title: 'Map', version: 1, json: tileAreaForm(15, 27400, 15200, 3, 2) }]));
    // Each dialog is kept with its buttons, so the test can press one later. The checks look at
    // the latest entry, as the list grows through the loop.
    const dialogs: [string, string, DialogButton[]][] = [];
    const pushed: string[] = [];
    const gate = createFormGate({
      prefs: device.prefs,
      surveyRepo,
      maps: pack,
      network: platform.network,
      space: device.freeSpace,
      setStatus: () => undefined,
      showDownload: () => undefined,
      push: (path) => void pushed.push(path),
      dialog: (title, text, buttons) => void dialogs.push([title, text, buttons]),
    });
    const form = { slug: 'map', title: 'Map', hasDraft: false };

    // Six tiles at 18 kB make 108 kB, so 50.108 MB is needed. The second value, 50.1 MB, falls
    // short by about 8 kB, which pins the limit closely. The need is shown rounded up to 51, while
    // the free space reads 50.
    for (const [free, text] of [
      [12 * MB, 'Not enough free space for this map: about 51 MB needed, 12 MB free.'],
      [50.1 * MB, 'Not enough free space for this map: about 51 MB needed, 50 MB free.'],
    ] as const) {
      platform.diskSpace.state.freeBytes = free;
      await gate.downloadMap(form);
      assert.deepEqual(dialogs.at(-1)?.slice(0, 2), ['Map download', text]);
      // A refusal must leave the gate idle, otherwise later downloads could be held off by one
      // that did not start.
      assert.equal(gate.isDownloading(), false);
      // From the form's own question too.
      await gate.openForm(form, false);
      // Pressing Download in the form's question has to run into the same space check as a direct
      // downloadMap call.
      dialogs.at(-1)?.[2].find((b) => b.text === 'Download')?.onPress?.();
      // The press gives the test nothing to await, so this pause lets the check finish and show
      // its dialog.
      await new Promise((resolve) => setTimeout(resolve, 50));
      assert.deepEqual(dialogs.at(-1)?.slice(0, 2), ['Map download', text]);
    }
    assert.deepEqual(server.tileRequests(), [], 'no tile was asked for');

    // 51 MB covers the 50.108 MB needed, so the same gate now downloads: one request for each of
    // the six tiles, after which the pack counts as ready.
    platform.diskSpace.state.freeBytes = 51 * MB;
    await gate.downloadMap(form);
    assert.equal(server.tileRequests().length, 6);
    assert.equal(await pack.isReady('map', tileAreaForm(15, 27400, 15200, 3, 2)), true);
  });
});

describe('free space before a photo or signature', () => {
  const RID = '3f1c2b4a-9d8e-4f70-a1b2-c3d4e5f60718';
  const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xd9]).toString('base64');

  // Starts an interview on a stored form and returns the recorders. The page is played by a fake
  // that notes its callbacks, and the camera by one that notes the request id and takes no
  // picture.
  async function opened() {
    const platform = testPlatform();
    const core = createCore(platform);
    // Must be in place before bootInterview, which is asked for 'visit' by its id.
    await core.files.writeText(`${core.files.rootDir()}forms.json`, JSON.stringify([{ surveyId: 'visit', version: 1, json: '{"pages":[]}' }]));
    const calls: unknown[][] = [];
    const cameras: string[] = [];
    const booted = await bootInterview(core, 'visit', 0);
    // Throwing, not asserting, also narrows the type, so booted.opening can be used below.
    if (!booted.ok) throw new Error(booted.error);
    const session = createInterviewSession(core, booted.opening, {
      inject: (script) => {
        // The proxy answers every property with a function that records its name and arguments, so
        // an unexpected callback is caught too. A script calling onPhotoError('p1', text) adds
        // ['onPhotoError', 'p1', text].
        const g = { VornRenderer: new Proxy({}, { get: (_, name) => (...args: unknown[]) => calls.push([String(name), ...args]) }) };
        // The script's "window" is the function's parameter, so it reaches the fake renderer
        // without a global being set.
        new Function('window', script)(g);
      },
      openCamera: (request) => void cameras.push(request.requestId),
      leave: () => undefined,
      alert: () => undefined,
    });
    // handle takes the message as JSON text, the form a page would post. idle() waits for the
    // session's work, and the short pause leaves room for callbacks that arrive just after it.
    const post = async (message: Record<string, unknown>) => {
      session.handle(JSON.stringify(message));
      await session.idle();
      await new Promise((resolve) => setTimeout(resolve, 20));
    };
    return { platform, core, calls, cameras, post };
  }

  it('under 20 MB free refuses both with the page’s error callbacks; from 20 MB they go on', async () => {
    const { platform, core, calls, cameras, post } = await opened();
    const photo = { type: 'capturePhoto', requestId: 'p1', responseId: RID, questionId: 'house', index: 1 };
    const signature = { type: 'saveSignature', responseId: RID, questionId: 'consent', base64: JPEG };

    platform.diskSpace.state.freeBytes = 19.9 * MB;
    await post(photo);
    await post(signature);
    // A photo error is addressed by request id, a signature error by question id; the page needs
    // the right one to find its field.
    assert.deepEqual(calls, [
      ['onPhotoError', 'p1', phoneFullText()],
      ['onSignatureError', 'consent', phoneFullText()],
    ]);
    assert.equal(phoneFullText(), 'The phone is almost full. Free some space to take photos.');
    assert.deepEqual(cameras, [], 'the camera stays closed');
    // The signature message carries no index, yet its file name ends in _1. A refusal must come
    // before anything is written.
    assert.equal(await core.files.fileExists(`${core.files.photosDir()}${RID}_consent_1.jpg`), false);

    // Emptied in place, because the fake page keeps pushing to this same array.
    calls.length = 0;
    // Exactly 20 MB is enough: the limit refuses only what lies below it.
    platform.diskSpace.state.freeBytes = 20 * MB;
    await post(photo);
    await post(signature);
    assert.deepEqual(cameras, ['p1']);
    // No photo callback is expected, since the fake camera opens but hands nothing back.
    assert.deepEqual(calls, [['onSignatureSaved', 'consent']]);
    assert.equal(await core.files.fileExists(`${core.files.photosDir()}${RID}_consent_1.jpg`), true);
  });
});
