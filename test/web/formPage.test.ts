// The browser's form page pieces that are text in, text out: the bridge file,
// the page with the bridge first, the serving of the page's folder, the
// callback calls the host makes directly, the headers a page may not set, and
// the queue of the browser's dialogs.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import { join, normalize, sep } from 'node:path';
import { test } from 'node:test';
import vm from 'node:vm';

import { bootJson, BRIDGE_INSTALLER, bridgeInstallation, buildBridgeInjection, buildCallbackJs, type BootPayload } from '@/contract/bridge';
import { createDialogQueue } from '@/platform/web/dialogQueue';
import { stepsOf } from '@/platform/web/files';
import {
  BRIDGE_FILE,
  pageWithBridgeFirst,
  rendererCallOf,
  serveFormPageFile,
  webBridgeScript,
  WEB_TILES_FILE,
} from '@/contract/formPage';
import { createWebHttp } from '@/platform/web/http';
import { serialOpens } from '@/platform/web/serialOpens';
import type { SqlDatabase } from '@/platform/types';

/**
 * No trailing separator here; readRenderer adds its own when it checks that a path lies inside the
 * folder.
 */
const RENDERER = join(__dirname, '..', '..', 'assets', 'renderer');
const TILE_READER = readFileSync(join(RENDERER, WEB_TILES_FILE), 'utf8');
/**
 * Text that breaks careless quoting in several ways: the quote and the backslash can end or alter
 * a string literal, the script tags can close an inline script, and U+2028 and U+2029 counted as
 * line ends inside JavaScript strings before ES2019. The last two characters show whether
 * non-ASCII text survives.
 */
const TRICKY = 'a "quote", a \\ back, </script><script>alert(1)</script>, \u2028 and \u2029, ’ and ✓';

/**
 * TRICKY sits here at two depths: punchName is escaped once with the boot data, while surveyJson
 * is already JSON and so is escaped a second time.
 */
const BOOT: BootPayload = {
  surveyJson: JSON.stringify({ title: TRICKY }),
  draft: '{"a":1}',
  isOnline: true,
  offlineMapReady: true,
  offlineTileBaseUrl: 'opfs:///documents/maps/',
  punchName: TRICKY,
  deviceProvince: '0102800000',
  deviceMunicipality: '0102801000',
  deviceBarangaysJson: '{"rows":[]}',
  language: 'fil',
  deviceId: 'dev-1',
  formFilesUrl: 'opfs:///documents/forms/x/',
};

test('the phone’s injection and the browser’s bridge file run one installer with the same boot data', () => {
  // The cast gets a key past the compiler that BootPayload lacks. The deep comparison below then
  // fails both when such a key leaks through and when a declared field is lost.
  const json = bootJson({ ...BOOT, extra: 'dropped' } as BootPayload);
  assert.ok(json);
  assert.deepEqual(JSON.parse(json), BOOT);
  assert.equal(buildBridgeInjection(BOOT), bridgeInstallation(bootJson(BOOT)));
  assert.ok(webBridgeScript(TILE_READER).includes(BRIDGE_INSTALLER));
});

test('the bridge file builds VornBridge from the boot data its own iframe gets from the app', () => {
  const posted: [string, string][] = [];
  const asked: unknown[] = [];
  // This object becomes the script's global scope, and the self-reference set next makes
  // `window.X` and a bare `X` reach the same property. Whatever the script defines can be read
  // from it afterwards.
  const page: Record<string, unknown> = { origin: 'http://127.0.0.1:9', console: { log: () => undefined } };
  page.window = page;
  page.parent = {
    postMessage: (text: string, origin: string) => posted.push([text, origin]),
    __vornFormHost: { bootJson: (w: unknown) => (asked.push(w), JSON.stringify(BOOT)) },
  };
  vm.runInNewContext(webBridgeScript(TILE_READER), page);
  const bridge = page.VornBridge as Record<string, (...args: unknown[]) => unknown>;
  assert.equal(asked.length, 1);
  // The host kept a reference to the window it was given, so VornBridge can be read from it now
  // although the question came while the script was still running.
  assert.equal((asked[0] as { VornBridge?: unknown }).VornBridge, page.VornBridge, 'the page names its own window');
  assert.equal(bridge.getPunchName!(), TRICKY);
  assert.equal(JSON.parse(bridge.getSurveyJson!() as string).title, TRICKY);
  assert.equal(bridge.offlineTileBaseUrl!(), 'opfs:///documents/maps/');
  assert.equal(bridge.getLanguage!(), 'fil');
  bridge.captureGps!('g1');
  // The whole list is compared, so this also proves that the getters called above answered from
  // the boot data without posting anything, and that the message is addressed to the page's own
  // origin.
  assert.deepEqual(posted, [[JSON.stringify({ type: 'captureGps', requestId: 'g1' }), 'http://127.0.0.1:9']]);
});

test('every callback script names its renderer call and arguments exactly', () => {
  // Each row holds the callback's name, id, value, optional second value and the arguments the
  // renderer must receive. The argument list depends on the callback and not on which strings are
  // empty: onPhotoError keeps its empty value and gives ['p2', ''], onSignatureSaved gives only
  // ['sig'], and onSubmitError leaves out the id.
  const cases: [string, string, string, string | undefined, unknown[]][] = [
    ['onGps', 'g1', '14.5,120.9,8', undefined, ['g1', '14.5,120.9,8']],
    ['onGpsError', 'g2', TRICKY, undefined, ['g2', TRICKY]],
    ['onPhoto', 'p1', 'r_q_1.jpg', 'data:image/jpeg;base64,AAAA', ['p1', 'r_q_1.jpg', 'data:image/jpeg;base64,AAAA']],
    ['onPhotoError', 'p2', '', undefined, ['p2', '']],
    ['onSubmitError', '', TRICKY, undefined, [TRICKY]],
    ['onSignatureError', 'sig', 'Could not save', undefined, ['sig', 'Could not save']],
    ['onSignatureSaved', 'sig', '', undefined, ['sig']],
    ['onDraftSaved', TRICKY, '', undefined, [TRICKY]],
    ['onDraftSaveError', 'draft-2', TRICKY, undefined, ['draft-2', TRICKY]],
  ];
  for (const [name, id, value, second, args] of cases) {
    assert.deepEqual(rendererCallOf(buildCallbackJs(name, id, value, second)), { name, args }, name);
  }
  // Script text that is not a callback call must give null, even the bridge injection, which comes
  // from the same contract module.
  assert.equal(rendererCallOf(buildBridgeInjection(BOOT)), null);
  assert.equal(rendererCallOf('alert(1)'), null);
});

test('the bridge script becomes the first element of the page’s head', () => {
  const cases: [string, string][] = [
    ['<!doctype html><html><head><meta charset="utf-8"></head></html>', '<head><script src="vorn-bridge.js"></script><meta'],
    ['<HTML><HEAD lang="en">\n<title>x</title>', '<HEAD lang="en"><script src="vorn-bridge.js"></script>\n<title>'],
  ];
  for (const [html, expected] of cases) assert.ok(pageWithBridgeFirst(html).includes(expected), html);
  // `<header>` begins with the same letters as `<head>`, so a match on the prefix alone would put
  // the script in the wrong element.
  assert.ok(!pageWithBridgeFirst('<html><header></header><head></head>').startsWith('<html><header><script'));
  assert.throws(() => pageWithBridgeFirst('<html><body></body></html>'), /no <head>/);
});

/**
 * Reads a file below RENDERER, or gives null. Normalising first resolves the ".." steps, and the
 * added separator keeps out a sibling folder whose name merely starts with "renderer". The empty
 * name gives RENDERER itself and therefore null, so the 200 expected for '' depends on
 * serveFormPageFile turning it into the page.
 */
async function readRenderer(name: string): Promise<Uint8Array | null> {
  const path = normalize(join(RENDERER, name));
  if (!path.startsWith(RENDERER + sep)) return null;
  return readFile(path).catch(() => null);
}

test('the page’s folder is served with the bridge first and each file with its type; nothing outside it', async () => {
  // The refusals do not all come from the reader. 'img//logo.png' would normalise to a file that
  // exists, so serveFormPageFile has to refuse it before reading. '%zz' is malformed
  // percent-encoding, which must end as a 404 and not as a rejected promise.
  const cases: [string, number, string?][] = [
    ['', 200, 'text/html; charset=utf-8'],
    ['renderer.html', 200, 'text/html; charset=utf-8'],
    [BRIDGE_FILE, 200, 'text/javascript; charset=utf-8'],
    ['renderer.js.txt', 200, 'text/javascript; charset=utf-8'],
    ['vendor/survey-core/survey-core.css', 200, 'text/css; charset=utf-8'],
    ['vendor/leaflet/leaflet.css', 200, 'text/css; charset=utf-8'],
    ['vendor/leaflet/leaflet.js.txt', 200, 'text/javascript; charset=utf-8'],
    ['fonts/DMSans-400.woff2', 200, 'font/woff2'],
    ['img/logo.png', 200, 'image/png'],
    ['missing.png', 404],
    ['../package.json', 404],
    ['%2e%2e/package.json', 404],
    ['img/../../package.json', 404],
    ['img//logo.png', 404],
    ['img\\logo.png', 404],
    ['C:/x.png', 404],
    ['%zz', 404],
  ];
  for (const [path, status, type] of cases) {
    const answer = await serveFormPageFile(path, readRenderer);
    assert.equal(answer.status, status, path);
    if (answer.status === 200) assert.equal(answer.type, type, path);
  }
  const page = await serveFormPageFile('renderer.html', readRenderer);
  assert.ok(page.status === 200 && typeof page.body === 'string');
  assert.match(page.body, /^<!doctype html>\s*<html[^>]*>\s*<head><script src="vorn-bridge.js"><\/script>/i);
});

test('the bridge file carries the tile reader built with the page, which reads only tiles below the tile folder', async () => {
  const bridgeFile = await serveFormPageFile(BRIDGE_FILE, readRenderer);
  assert.ok(bridgeFile.status === 200 && typeof bridgeFile.body === 'string' && bridgeFile.body.includes(TILE_READER.trim()));

  // A stand-in page: an image element whose `src` the reader takes over, and private files that record what is opened.
  const opened: string[] = [];
  const shown: string[] = [];
  // The class declares no `src` of its own, because an own property would hide the accessor
  // defined on the prototype below. That accessor has to be configurable so that the tile reader
  // can replace it, and its setter records what finally reaches the element.
  class Img {
    listeners: Record<string, () => void> = {};
    addEventListener(type: string, f: () => void) {
      this.listeners[type] = f;
    }
    removeEventListener(type: string) {
      delete this.listeners[type];
    }
  }
  Object.defineProperty(Img.prototype, 'src', { configurable: true, enumerable: true, get: () => shown.at(-1), set: (v: string) => void shown.push(v) });
  // Every folder and file asked for exists here and is logged with its full path. A bad address
  // can therefore fail only because the reader refuses it, not because nothing was found.
  const folder = (path: string): unknown => ({
    getDirectoryHandle: async (name: string) => (opened.push(`${path}${name}/`), folder(`${path}${name}/`)),
    getFileHandle: async (name: string) => (opened.push(`${path}${name}`), { getFile: async () => new Blob(['png']) }),
  });
  const page: Record<string, unknown> = {
    origin: 'http://127.0.0.1:9',
    console: { log: () => undefined },
    HTMLImageElement: Img,
    navigator: { storage: { getDirectory: async () => folder('') } },
    URL: { createObjectURL: () => 'blob:tile', revokeObjectURL: () => undefined },
    Promise,
    Error,
    String,
    Object,
  };
  page.window = page;
  page.parent = { postMessage: () => undefined, __vornFormHost: { bootJson: () => JSON.stringify(BOOT) } };
  vm.runInNewContext(bridgeFile.body, page);
  // The reader opens folders through promises, so a tile reaches `shown` some time after `src` is
  // set. Without the pause the lists would be compared too early.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 20));
  const img = new Img() as Img & { src: string };
  img.src = 'https://tiles.example/15/1/2.png';
  img.src = 'opfs:///documents/maps/hh/15/1/2.png';
  await settle();
  for (const bad of ['opfs:///documents/maps/../../secret.png', 'opfs:///documents/maps/hh//x.png', 'opfs:///documents/maps/a\\b.png']) {
    img.src = bad;
    await settle();
  }
  assert.deepEqual(shown, ['https://tiles.example/15/1/2.png', 'blob:tile', 'data:,', 'data:,', 'data:,']);
  // One good tile is walked a folder at a time, which gives these six entries. The three bad
  // addresses add none, so they are refused before the first folder is opened.
  assert.deepEqual(opened, ['documents/', 'documents/maps/', 'documents/maps/hh/', 'documents/maps/hh/15/', 'documents/maps/hh/15/1/', 'documents/maps/hh/15/1/2.png']);
});

test('browser file addresses stay below the origin’s root', () => {
  assert.deepEqual(stepsOf('opfs:///documents/maps/a/15/1/2.png'), ['documents', 'maps', 'a', '15', '1', '2.png']);
  assert.deepEqual(stepsOf('opfs:///documents/'), ['documents']);
  // A trailing slash is accepted after a folder name, but the bare root is refused because it
  // leaves no step at all.
  for (const bad of ['file:///documents/a', 'opfs:///', 'opfs:///documents/../x', 'opfs:///documents//x', 'opfs:///documents/./x', 'opfs:///a\\b']) {
    assert.throws(() => stepsOf(bad), /browser file address/, bad);
  }
});

test('a tile request from the browser leaves out the User-Agent and Referer the page may not set', async () => {
  const seen: Record<string, string | undefined>[] = [];
  const server = createServer((request, response) => {
    seen.push({ agent: request.headers['user-agent'], referer: request.headers.referer, accept: request.headers.accept });
    response.end('tile');
  });
  // Port 0 lets the system pick a free port, which is known only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  try {
    const address = server.address() as { port: number };
    const http = createWebHttp(fetch);
    const answer = await http.getBytes(`http://127.0.0.1:${address.port}/1/2/3`, {
      headers: { 'User-Agent': 'VoRN-Forms/1.0.0', referer: 'https://forms.vorn.ph/', Accept: 'image/png' },
      timeoutMs: 5000,
      maxBytes: 1024,
    });
    assert.equal(new TextDecoder().decode(answer.bytes), 'tile');
    // Node's fetch sends a User-Agent of its own, so the check is that the caller's value is gone
    // and not that the header is absent. The lower-case `referer` in the request shows that names
    // are matched without regard to case.
    assert.notEqual(seen[0]?.agent, 'VoRN-Forms/1.0.0');
    assert.equal(seen[0]?.referer, undefined);
    assert.equal(seen[0]?.accept, 'image/png');
  } finally {
    server.close();
  }
});

test('databases open one after another on web', async () => {
  const events: string[] = [];
  let release: () => void = () => undefined;
  // The promise constructor runs its function at once, so `release` is already the real resolver
  // when a.db starts to wait on it.
  const first = new Promise<void>((resolve) => (release = resolve));
  const db = {} as SqlDatabase;
  const sqlite = serialOpens({
    async open(name) {
      events.push(`open ${name}`);
      if (name === 'a.db') await first;
      events.push(`opened ${name}`);
      return db;
    },
  });
  const a = sqlite.open('a.db');
  const b = sqlite.open('b.db');
  // setImmediate fires after the pending promise callbacks, so b.db would have logged its opening
  // by now if nothing held it back.
  await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual(events, ['open a.db']);
  release();
  await Promise.all([a, b]);
  assert.deepEqual(events, ['open a.db', 'opened a.db', 'open b.db', 'opened b.db']);
});

test('the browser’s dialogs wait their turn, show their real buttons, and a tap closes one and runs its action', () => {
  const queue = createDialogQueue();
  const pressed: string[] = [];
  let changes = 0;
  queue.subscribe(() => void changes++);
  const button = (text: string, style?: 'cancel' | 'destructive') => ({ text, style, onPress: () => void pressed.push(text) });

  queue.show('Download street map?', 'About <1 MB of map tiles for offline GPS.', [button('Cancel', 'cancel'), button('Skip'), button('Download')]);
  // Without a message or buttons the dialog still needs a way to close: the message becomes an
  // empty string and a single OK button is supplied.
  queue.show('Saved', undefined);
  const first = queue.current()!;
  assert.deepEqual(
    first.buttons.map((b) => [b.text, b.style]),
    [['Cancel', 'cancel'], ['Skip', 'default'], ['Download', 'default']],
  );
  assert.equal(changes, 1, 'the second waits without a change to what is shown');

  queue.answer(first.id + 1, 0);
  assert.equal(queue.current(), first, 'an answer for another dialog changes nothing');
  // The second argument is the button's position, so 2 picks Download. Closing this dialog brings
  // up the waiting one.
  queue.answer(first.id, 2);
  assert.deepEqual(pressed, ['Download']);
  const second = queue.current()!;
  assert.deepEqual([second.title, second.message, second.buttons.map((b) => b.text)], ['Saved', '', ['OK']]);
  queue.answer(second.id, 0);
  queue.answer(second.id, 0);
  assert.equal(queue.current(), null);
  assert.deepEqual(pressed, ['Download'], 'each dialog answers once');
  // The three changes are the first dialog appearing, the second replacing it, and the screen
  // becoming empty. The answer with the wrong id and the repeated one add nothing.
  assert.equal(changes, 3);
});
