// The real app, exported for the web, in Debian's Chromium: it boots, keeps
// its files, SQLite rows and stored values across a reload, shows the form
// page in its iframe with the bridge first, serves only that iframe's
// messages, answers it directly, and shows a map tile from its private files.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';

import type { Browser, BrowserContext, Frame, Page } from 'playwright-core';

import { forEachTile } from '@/maps/download';
import { packKey, parseSpec } from '@/maps/mapArea';
import type { Core } from '@/core/createCore';
import { chromiumPath } from '@/test/renderer/harness';
import { writeQrVideo } from './fakeCamera';
import { ARTEFACTS } from '@/test/helpers/cache';
import { exportWebApp, launchChromium, RENDERER_FOLDER, serveWebApp, TEST_API_PATH, type StaticServer } from './harness';

/**
 * These are types only. The tests read the global inside callbacks that run in the page, not in
 * the Node process. It is declared with var because let and const would not make it a property of
 * globalThis.
 */
declare global {
  // The app's core, present in builds made with the test hooks.
  var __vornCore: Core | undefined;
}

/**
 * node:test takes either false or a reason here, and the string is reported with each skipped
 * test.
 */
const skip = chromiumPath() ? false : 'chromium not found';

let browser: Browser;
let served: StaticServer;

// The hook checks skip itself, since the option on each test does not stop the setup. The export
// is built and served once, and the tests share it.
before(async () => {
  if (skip) return;
  served = await serveWebApp(await exportWebApp());
  browser = await launchChromium();
});

// Either variable can still be unset here, when the setup returned early or failed halfway, hence
// the optional calls.
after(async () => {
  await browser?.close();
  await served?.close();
});

/**
 * The two arrays are live: the page's listeners keep adding to them after openApp has returned, so
 * a test can read messages that arrive later.
 */
type Opened = { context: BrowserContext; page: Page; lines: string[]; requests: string[] };

/**
 * Opens a new page and resolves once the app's core exists. Without a context it makes a fresh
 * one, with empty storage and a fixed position. A caller passes its own context to keep files or
 * permissions already set there; the viewport and position given here are then not applied.
 */
async function openApp(path = '/', context?: BrowserContext): Promise<Opened> {
  context ??= await browser.newContext({
    viewport: { width: 400, height: 820 },
    geolocation: { latitude: 14.5995, longitude: 120.9842, accuracy: 8 },
  });
  await context.grantPermissions(['geolocation'], { origin: served.origin });
  const page = await context.newPage();
  const lines: string[] = [];
  const requests: string[] = [];
  // The listeners are attached before the first navigation, so messages and requests from the
  // app's start are caught too.
  page.on('console', (m) => lines.push(m.text()));
  page.on('request', (r) => requests.push(r.url()));
  // Uncaught page errors go into the same list under a prefix, so a test can filter them out and
  // expect none.
  page.on('pageerror', (e) => lines.push(`pageerror ${e.message}`));
  await page.goto(served.origin + path);
  await page.waitForFunction(() => globalThis.__vornCore !== undefined);
  return { context, page, lines, requests };
}

/**
 * Moves the open app to another address in the same tab: the app's SQLite
 * database belongs to one tab at a time.
 */
async function goTo(opened: Opened, path: string): Promise<Opened> {
  // The array is emptied in place because the console listener holds this same array; a new one
  // would stay empty. Checks after a move therefore see only later messages, while requests keeps
  // its earlier entries.
  opened.lines.length = 0;
  // This is a full page load, so the app starts again and reads files that a test has just
  // written, such as forms.json.
  await opened.page.goto(served.origin + path);
  await opened.page.waitForFunction(() => globalThis.__vornCore !== undefined);
  return opened;
}

test('the app boots in Chromium, and its files, SQLite rows and stored values outlive a reload', { skip }, async () => {
  const { context, page, lines, requests } = await openApp();
  try {
    await page.getByText('Get started').waitFor();
    // The build's server address is a path: the app asks its own origin, and nothing else.
    await page.waitForFunction(() => performance.getEntriesByType('resource').some((e) => e.name.includes('/device/getForms')));
    assert.ok(requests.includes(`${served.origin}${TEST_API_PATH}/device/getForms`), requests.join(' '));
    // Data URLs are left out because they carry their content and reach no server.
    assert.deepEqual(requests.filter((url) => !url.startsWith(served.origin) && !url.startsWith('data:')), []);
    assert.ok(lines.some((l) => l.startsWith('[vorn-device] web: the secure store is the browser’s local storage')));
    assert.equal(lines.filter((l) => l.startsWith('[vorn-sync] web: no background scheduler')).length, 1);
    assert.ok(lines.some((l) => /^\[vorn-qr\] web: QR decoder wasm served by the app at \/assets\//.test(l)));
    assert.deepEqual(lines.filter((l) => l.startsWith('pageerror')), []);

    // The callback runs in the page and only serialisable values come back. The device id is
    // returned so that the reading after the reload can be compared with it.
    const deviceId = await page.evaluate(async () => {
      const core = globalThis.__vornCore!;
      const dir = `${core.files.rootDir()}probe/`;
      await core.files.writeText(`${dir}note.txt`, 'first');
      // A second write replaces the file through a move over it.
      await core.files.writeText(`${dir}note.txt`, 'zweite Zeile — ✓');
      await core.files.writeBase64(`${dir}bytes.bin`, 'AAEC/f7/');
      await core.prefs.setUserName('Ana Web');
      await core.responseStore.addResponse(JSON.stringify({ responseId: 'web-r1', surveyId: 'web-demo', surveyVersion: 2, answers: {} }));
      return core.getDeviceId();
    });

    await page.reload();
    // The reload throws away the old page's globals, so the core must be awaited again before it
    // is used.
    await page.waitForFunction(() => globalThis.__vornCore !== undefined);
    // The listing is sorted because the order of a folder's entries is not relied on. Its exact
    // comparison also shows that replacing note.txt left no extra file behind.
    const after = await page.evaluate(async () => {
      const core = globalThis.__vornCore!;
      const dir = `${core.files.rootDir()}probe/`;
      return {
        text: await core.files.readText(`${dir}note.txt`),
        base64: await core.files.readBase64(`${dir}bytes.bin`),
        listing: (await core.files.listDir(dir)).sort(),
        name: await core.prefs.userName(),
        pending: (await core.responseStore.pendingResponses()).map((r) => [r.responseId, r.surveyId]),
        deviceId: await core.getDeviceId(),
      };
    });
    assert.deepEqual(after, {
      text: 'zweite Zeile — ✓',
      base64: 'AAEC/f7/',
      listing: ['bytes.bin', 'note.txt'],
      name: 'Ana Web',
      pending: [['web-r1', 'web-demo']],
      deviceId,
    });

    // The browser's online state is the network state; its return starts a sync.
    await context.setOffline(true);
    assert.deepEqual(await page.evaluate(() => globalThis.__vornCore!.platform.network.fetch()), { connected: false });
    // The wait is set up before the network returns, so the message cannot slip by between the two
    // calls. It is awaited only afterwards.
    const synced = page.waitForEvent('console', { predicate: (m) => m.text() === '[vorn-app] network back — sync' });
    await context.setOffline(false);
    await synced;
    assert.deepEqual(await page.evaluate(() => globalThis.__vornCore!.platform.network.fetch()), { connected: true });
  } finally {
    await context.close();
  }
});

test('an older phone’s draft folders and map packs take their new names in the browser, which moves files one by one', { skip }, async () => {
  const { context, page } = await openApp();
  try {
    // Lays out folders under their older name. In "Caf__web" the accented letter and the space of
    // "Café web" have each become an underscore. The form list is written too, since the check
    // below reaches the drafts through the form's slug.
    await page.evaluate(async () => {
      const core = globalThis.__vornCore!;
      const root = core.files.rootDir();
      await core.files.writeText(`${root}forms.json`, JSON.stringify([{ surveyId: 'Café web', title: 'Café', version: 1, json: '{}' }]));
      const record = { formId: 'Café web', draftId: 'kept', label: 'Rosa', startedAt: null, changedAt: null, responseId: '', draft: '{}' };
      await core.files.writeText(`${root}drafts/Caf__web/kept.json`, JSON.stringify(record));
      await core.files.writeText(`${core.files.mapsDir()}Caf__web/manifest.json`, '{"packKey":"k","complete":true}');
      await core.files.writeText(`${core.files.mapsDir()}Caf__web/15/7/1.png`, 'tile');
    });
    // The next start renames them before anything reads them.
    await page.reload();
    await page.waitForFunction(() => globalThis.__vornCore !== undefined);
    const seen = await page.evaluate(async () => {
      const core = globalThis.__vornCore!;
      // The new names are not spelled out: the slug and the path functions supply them. If no form
      // was read, drafts stays empty and the comparison fails with a readable difference, not with
      // an exception.
      const [form] = await core.surveyRepo.cachedForms();
      return {
        drafts: form ? (await core.surveyRepo.drafts.list(form.slug)).map((d) => d.label) : [],
        tile: await core.files.readText(core.maps.tilePath('Café web', 15, 7, 1)),
        manifest: await core.files.fileExists(core.maps.manifestPath('Café web')),
        left: [...(await core.files.listDir(`${core.files.rootDir()}drafts/`)), ...(await core.files.listDir(core.files.mapsDir()))].filter((n) => n === 'Caf__web'),
      };
    });
    // The empty "left" shows that the old folder name is gone from both the drafts and the maps
    // folders, so the files were moved and not merely copied.
    assert.deepEqual(seen, { drafts: ['Rosa'], tile: 'tile', manifest: true, left: [] });
  } finally {
    await context.close();
  }
});

test('a pool of database files left short by a page closed while making it is filled up, and answers are queued', { skip }, async () => {
  const context = await browser.newContext({ viewport: { width: 400, height: 820 } });
  try {
    // What a page reloaded during the first opening leaves: one of the pool's files, empty.
    const page = await context.newPage();
    // A plain script file is opened so that the page has the app's origin, and with it the app's
    // private storage, without starting the app.
    await page.goto(`${served.origin}/renderer/vorn-bridge.js`);
    await page.evaluate(async () => {
      const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle('expo-sqlite', { create: true });
      await folder.getFileHandle('0a1b2c3d4e', { create: true });
    });
    // The same context is passed on because storage belongs to it; a fresh one would not hold the
    // short pool.
    const app = await openApp('/', context);
    const queued = await app.page.evaluate(async () => {
      const core = globalThis.__vornCore!;
      await core.responseStore.addResponse(JSON.stringify({ responseId: 'pool-r1', surveyId: 'web-demo', surveyVersion: 1, answers: {} }));
      await core.responseStore.registerPhotoFile('pool-r1_house_1.jpg', 'pool-r1', 'house', 1);
      const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle('expo-sqlite');
      let files = 0;
      // The cast supplies values(), which the type in use does not offer. Only files are counted,
      // not folders.
      for await (const entry of (folder as unknown as { values(): AsyncIterable<FileSystemHandle> }).values()) if (entry.kind === 'file') files++;
      return { pending: (await core.responseStore.pendingResponses()).map((r) => r.responseId), files };
    });
    // One file was there before the start and five are added, which makes the six counted here.
    assert.deepEqual(queued, { pending: ['pool-r1'], files: 6 }, app.lines.join('\n'));
    assert.ok(app.lines.includes('[vorn-store] web: SQLite file pool was short; added 5'), app.lines.join('\n'));
  } finally {
    await context.close();
  }
});

/**
 * The area is kept tiny so that the pack has few tiles. At zoom 15 a tile spans 360 / 32768, about
 * 0.011 degrees of longitude, while the box is 0.002 degrees wide, so it touches one or two
 * columns.
 */
const AREA = { enabled: true, west: 120.98, south: 14.598, east: 120.982, north: 14.6, zoomMin: 15, zoomMax: 15 };

/**
 * Builds one entry of forms.json. The form definition sits inside it as a string, so it is encoded
 * twice once the list is written. The fields of doc are spread last and would replace the defaults
 * in that string, but not the outer ones.
 */
function formOf(doc: Record<string, unknown>) {
  const json = JSON.stringify({ surveyId: 'web-demo', surveyVersion: 1, title: 'Web demo', ...doc });
  return { surveyId: 'web-demo', title: 'Web demo', version: 1, group: null, json };
}

const FORM = formOf({ pages: [{ name: 'p1', elements: [{ type: 'text', name: 'village', title: 'Village name' }] }] });
const MAP_FORM = formOf({ offlineMap: AREA, pages: [{ name: 'p1', elements: [{ type: 'map', name: 'spot', title: 'Mark the house' }] }] });

/**
 * Gives the form page's frame once its renderer exists. An iframe element can be present before
 * its scripts have run, so finding the element alone is not enough for calls into the page.
 */
async function formFrame(page: Page): Promise<Frame> {
  const element = await page.waitForSelector('iframe[title="Form"]');
  const frame = (await element.contentFrame())!;
  await frame.waitForFunction(() => typeof (window as { VornRenderer?: unknown }).VornRenderer === 'object');
  return frame;
}

test('the form page opens in the iframe with the bridge first, and only its messages are served', { skip }, async () => {
  const app = await openApp();
  const { context, page } = app;
  try {
    // The form and the name are stored first, and the move to the survey address then starts the
    // app with them. "Before" is the name the bridge must hand out later.
    await page.evaluate(async (form) => {
      const core = globalThis.__vornCore!;
      await core.files.writeText(`${core.files.rootDir()}forms.json`, JSON.stringify([form]));
      await core.prefs.setUserName('Before');
    }, FORM);
    const opened = await goTo(app, '/survey/web-demo');
    const frame = await formFrame(opened.page);
    assert.equal(frame.url(), `${served.origin}/renderer/renderer.html`);
    // Both bridge calls return their value at once, not through a promise, so the page must
    // already hold the form and the name by now.
    const inPage = await frame.evaluate(() => {
      const bridge = (window as unknown as { VornBridge: { getSurveyJson(): string; getPunchName(): string } }).VornBridge;
      return {
        first: document.head.firstElementChild?.outerHTML,
        title: JSON.parse(bridge.getSurveyJson()).title,
        punchName: bridge.getPunchName(),
      };
    });
    assert.deepEqual(inPage, { first: '<script src="vorn-bridge.js"></script>', title: 'Web demo', punchName: 'Before' });
    await frame.getByText('Village name').waitFor();

    // Look-alike messages from the app's own window and from another same-origin
    // frame come first; the form page's own comes last.
    await opened.page.evaluate(() => {
      const forged = JSON.stringify({ type: 'setPunchName', name: 'Forged' });
      window.postMessage(forged, location.origin);
      // The other frame loads a file of the same origin, so its messages pass an origin check.
      // What sets them apart from the form page's is the window they come from.
      const other = document.createElement('iframe');
      other.src = '/renderer/vorn-bridge.js';
      document.body.appendChild(other);
      return new Promise<void>((resolve) => {
        other.onload = () => {
          other.contentWindow!.parent.postMessage(forged, location.origin);
          // The code is run by the other frame's own eval, so that the frame itself is the sender;
          // the call above is made by the app window's code. The payload is already JSON text and
          // is stringified again to become a string literal in that code.
          (other.contentWindow as unknown as { eval(s: string): void }).eval(`parent.postMessage(${JSON.stringify(forged)}, location.origin)`);
          resolve();
        };
      });
    });
    await frame.evaluate(() => (window as unknown as { VornBridge: { setPunchName(n: string): void } }).VornBridge.setPunchName('Ana'));
    // The genuine message is sent last, so once its name is stored the forged ones have had their
    // turn. The single logged line below then shows that they were passed over.
    await opened.page.waitForFunction(async () => (await globalThis.__vornCore!.prefs.userName()) === 'Ana');
    assert.deepEqual(
      opened.lines.filter((l) => l.startsWith('[vorn-bridge] ←')),
      ['[vorn-bridge] ← setPunchName'],
    );

    // A GPS request is answered by calling the page's own renderer directly.
    const fix = await frame.evaluate(
      () =>
        new Promise<unknown[]>((resolve) => {
          const w = window as unknown as { VornRenderer: Record<string, unknown>; VornBridge: { captureGps(id: string): void } };
          w.VornRenderer.onGps = (...args: unknown[]) => resolve(['onGps', ...args]);
          w.VornRenderer.onGpsError = (...args: unknown[]) => resolve(['onGpsError', ...args]);
          w.VornBridge.captureGps('gps-1');
        }),
    );
    assert.equal(fix[0], 'onGps');
    assert.equal(fix[1], 'gps-1');
    // The position comes from the context made in openApp: latitude 14.5995 begins with 14.599 and
    // longitude 120.9842 with 120.984. Further digits are accepted.
    assert.match(String(fix[2]), /^14\.599\d*,120\.984\d*/);
    mkdirSync(ARTEFACTS, { recursive: true });
    await opened.page.screenshot({ path: join(ARTEFACTS, 'web-form.png') });
  } finally {
    await context.close();
  }
});

test('the offline map shows its tiles from the private files through object URLs', { skip }, async () => {
  const app = await openApp();
  const { context, page } = app;
  try {
    const spec = parseSpec(MAP_FORM.json)!;
    const tiles: string[] = [];
    // push returns the new length, which is at least 1, so the callback resolves to true for every
    // tile.
    await forEachTile(spec, async (z, x, y) => tiles.push(`${z}/${x}/${y}.png`) > 0);
    const { west, south, east, north, zoomMin, zoomMax } = spec;
    // The pack key is computed from the form's own spec with the app's function, so the manifest
    // describes the same area that the form asks for.
    const manifest = { packKey: packKey(spec), complete: true, tileCount: tiles.length, west, south, east, north, zoomMin, zoomMax };
    const png = readFileSync(join(RENDERER_FOLDER, 'img', 'logo.png')).toString('base64');
    // Variables of this process do not exist in the page, so the form, tile names, manifest and
    // picture are passed as an argument.
    await page.evaluate(
      async ({ form, tiles, manifest, png }) => {
        const core = globalThis.__vornCore!;
        await core.files.writeText(`${core.files.rootDir()}forms.json`, JSON.stringify([form]));
        const pack = core.maps.packDir('web-demo');
        // The paths are joined without a separator, so packDir has to end in a slash. One real
        // picture serves for every tile, and the manifest that calls the pack complete is written
        // after them.
        for (const tile of tiles) await core.files.writeBase64(pack + tile, png);
        await core.files.writeText(`${pack}manifest.json`, JSON.stringify(manifest));
      },
      { form: MAP_FORM, tiles, manifest, png },
    );
    const opened = await goTo(app, '/survey/web-demo');
    const frame = await formFrame(opened.page);
    await frame.waitForFunction(() => {
      const shown = [...document.querySelectorAll<HTMLImageElement>('img.leaflet-tile')];
      // The length check is needed because every() is true for an empty list. The width check is
      // needed because complete is also true for a picture that failed to load.
      return shown.length > 0 && shown.every((img) => img.complete && img.naturalWidth > 0);
    });
    const sources = await frame.evaluate(() => [...document.querySelectorAll<HTMLImageElement>('img.leaflet-tile')].map((img) => img.src));
    assert.ok(sources.every((src) => src.startsWith(`blob:${served.origin}/`)), sources.join(' '));
    // Each object URL is given back once its picture has loaded.
    const stillOpen = await frame.evaluate(async (urls) => {
      // Fetching an object URL that has been revoked rejects, which counts as false here. The
      // number left is that of the URLs still held.
      const open = await Promise.all(urls.map((url) => fetch(url).then(() => true, () => false)));
      return open.filter(Boolean).length;
    }, sources);
    assert.equal(stillOpen, 0);
    mkdirSync(ARTEFACTS, { recursive: true });
    await opened.page.screenshot({ path: join(ARTEFACTS, 'web-map.png') });

    const missing = await frame.evaluate(
      () =>
        new Promise<string>((resolve) => {
          // Tile 15/1/1 is far outside the pack: longitude 120.98 falls near column 27,395 at zoom
          // 15. A tile that is not there must end in an image error, not in silence.
          const base = (window as unknown as { VornBridge: { offlineTileBaseUrl(): string } }).VornBridge.offlineTileBaseUrl();
          const img = document.createElement('img');
          img.onload = () => resolve('loaded');
          img.onerror = () => resolve('error');
          img.src = `${base}web-demo/15/1/1.png`;
        }),
    );
    assert.equal(missing, 'error');
  } finally {
    await context.close();
  }
});

test('the scanner reads a QR code from the camera with the decoder the app serves itself', { skip }, async () => {
  const folder = mkdtempSync(join(tmpdir(), 'vorn-qr-'));
  const video = join(folder, 'enrol.y4m');
  writeQrVideo(video, 'vorn-enrol:web-test-code');
  // The camera flags apply to a whole browser process, so this test starts its own browser. The
  // video is written first because its path is one of the flags.
  const camera = await launchChromium([
    '--use-fake-ui-for-media-stream',
    '--use-fake-device-for-media-stream',
    `--use-file-for-fake-video-capture=${video}`,
  ]);
  try {
    const context = await camera.newContext({ viewport: { width: 400, height: 820 } });
    await context.grantPermissions(['camera'], { origin: served.origin });
    const page = await context.newPage();
    const wasm: string[] = [];
    page.on('request', (request) => {
      if (/\.wasm(\?|$)/.test(request.url())) wasm.push(request.url());
    });
    await page.goto(`${served.origin}/`);
    await page.getByText('Get started').click();
    await page.getByText('Ready to scan').click();
    await page.getByText('Open camera').click();
    // An enrolment code leads to the name page.
    await page.getByText('Your name').waitFor();
    mkdirSync(ARTEFACTS, { recursive: true });
    await page.screenshot({ path: join(ARTEFACTS, 'web-scanned.png') });
    // Other wasm files may be requested as well, so only the decoder's are counted. It must be
    // fetched exactly once, from the app's own assets.
    const decoder = wasm.filter((url) => url.includes('zxing_reader'));
    assert.equal(decoder.length, 1, wasm.join(' '));
    assert.ok(decoder[0]!.startsWith(`${served.origin}/assets/`), decoder[0]);
  } finally {
    // The browser is closed before the folder is removed, since it reads the video from there.
    await camera.close();
    rmSync(folder, { recursive: true, force: true });
  }
});

test('a photo from the camera is sized, saved in the private files and handed to the page', { skip }, async () => {
  const camera = await launchChromium(['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream']);
  try {
    const context = await camera.newContext({ viewport: { width: 400, height: 820 } });
    await context.grantPermissions(['camera'], { origin: served.origin });
    const photoForm = formOf({ pages: [{ name: 'p1', elements: [{ type: 'photo', name: 'house', title: 'House photo' }] }] });
    // The context is handed over so that the camera permission granted above holds for the app's
    // page.
    const app = await openApp('/', context);
    await app.page.evaluate(async (form) => {
      const core = globalThis.__vornCore!;
      await core.files.writeText(`${core.files.rootDir()}forms.json`, JSON.stringify([form]));
    }, photoForm);
    const opened = await goTo(app, '/survey/web-demo');
    const frame = await formFrame(opened.page);
    // The promise is deliberately not awaited here. It settles only after the photo is taken, and
    // the shutter is pressed further down in the app's own page.
    const answered = frame.evaluate(
      () =>
        new Promise<unknown[]>((resolve) => {
          const w = window as unknown as { VornRenderer: Record<string, unknown>; VornBridge: Record<string, (...a: unknown[]) => void> };
          w.VornRenderer.onPhoto = (...args: unknown[]) => resolve(['onPhoto', ...args]);
          w.VornRenderer.onPhotoError = (...args: unknown[]) => resolve(['onPhotoError', ...args]);
          w.VornBridge.capturePhoto!('ph-1', 'resp-1', 'house', 1);
        }),
    );
    // The shutter is enabled once the preview can give a picture (the click waits for that).
    const shutter = opened.page.getByLabel('Take photo');
    await shutter.waitFor();
    await shutter.click();
    assert.ok(await opened.page.evaluate(() => [...document.querySelectorAll('video')].some((v) => v.readyState === v.HAVE_ENOUGH_DATA)));
    const [name, requestId, filename, thumb] = await answered;
    // The file name is put together from the request's response id, question and number: "resp-1",
    // "house" and 1 give resp-1_house_1.jpg.
    assert.deepEqual([name, requestId, filename], ['onPhoto', 'ph-1', 'resp-1_house_1.jpg'], opened.lines.join('\n'));
    assert.match(String(thumb), /^data:image\/jpeg;base64,\/9j\//);
    const saved = await opened.page.evaluate(async () => {
      const core = globalThis.__vornCore!;
      // The first four base64 characters are enough to compare the saved file with the JPEG prefix
      // that the thumbnail also has. If the read gives nothing, the optional call yields undefined
      // and the check fails.
      return (await core.files.readBase64(`${core.files.photosDir()}resp-1_house_1.jpg`))?.slice(0, 4);
    });
    assert.equal(saved, '/9j/');
  } finally {
    await camera.close();
  }
});
