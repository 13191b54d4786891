// The bridge scripts run in a fresh script context standing in for the page.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import vm from 'node:vm';

import {
  buildBridgeInjection,
  buildCallbackJs,
  parseBridgeMessage,
  type BootPayload,
} from '@/contract/bridge';
import { ensureRendererOnDisk, RENDERER_URL } from '@/interview/rendererLocation';
import { captureLogs } from '@/test/helpers/logs';

/**
 * Texts that break a script when pasted into it carelessly: quotes, backslashes, a closing script
 * tag, template marks, line breaks, the separators U+2028 and U+2029 (which older JavaScript
 * forbids inside a string literal) and half a surrogate pair. The empty text is here because it is
 * easily mistaken for a missing one.
 */
const AWKWARD = [
  'say "hi"',
  'it’s and it\'s',
  'back\\slash \\u0041 \\n',
  '</script><script>alert(1)</script>',
  'line\u2028separator\u2029paragraph',
  'emoji 👩🏽‍🌾 and 🇵🇭',
  'break\nreturn\r\ttab',
  '${template} `tick`',
  'lone \ud800 surrogate',
  '',
];

/**
 * The given fields are spread last, so they replace the defaults and a test names only what it is
 * about.
 */
const payload = (over: Partial<BootPayload> = {}): BootPayload => ({
  surveyJson: '{"pages":[]}',
  draft: '',
  isOnline: true,
  offlineMapReady: false,
  offlineTileBaseUrl: 'file:///data/maps/',
  punchName: 'Ana',
  deviceProvince: '1380600000',
  deviceMunicipality: '1380600000',
  deviceBarangaysJson: '',
  language: '',
  ...over,
});

interface Page {
  run(script: string): unknown;
  /**
   * The messages in the order they were posted, already parsed from JSON.
   */
  posted: Record<string, unknown>[];
  lines: string[];
  /**
   * The page's global object itself: what a script defines shows here, and what a test puts here
   * the next script sees.
   */
  global: Record<string, unknown>;
}

/**
 * Each call makes a separate context, so nothing installed in one page is left for another.
 */
function page(options: { channel?: boolean } = {}): Page {
  const posted: Record<string, unknown>[] = [];
  const lines: string[] = [];
  const global: Record<string, unknown> = {
    console: { log: (...values: unknown[]) => lines.push(values.join(' ')) },
  };
  // Parsing is done on the test's side of the context, so the messages have this side's
  // prototypes, which the strict deepEqual compares too. With `channel: false` the object is
  // missing and a post has nowhere to go.
  if (options.channel !== false) global.ReactNativeWebView = { postMessage: (text: string) => posted.push(JSON.parse(text)) };
  const context = vm.createContext(global);
  return { run: (script) => vm.runInContext(script, context), posted, lines, global };
}

type Bridge = Record<string, (...args: unknown[]) => unknown>;
/**
 * Looked up anew at each call, so a test can tell whether a later script has replaced the bridge.
 */
const bridgeOf = (p: Page) => p.global.VornBridge as Bridge;

test('the boot data reaches the page unchanged, whatever it holds', () => {
  for (const text of AWKWARD) {
    const p = page();
    const boot = payload({ surveyJson: text, draft: text, punchName: text, deviceBarangaysJson: text, offlineTileBaseUrl: text, language: text });
    // The result is the value of the script's last statement; React Native WebView asks that
    // injected scripts end in true.
    assert.equal(p.run(buildBridgeInjection(boot)), true);
    const b = bridgeOf(p);
    for (const getter of ['getSurveyJson', 'getDraft', 'getPunchName', 'getDeviceBarangaysJson', 'offlineTileBaseUrl', 'getLanguage']) {
      assert.equal(b[getter]!(), text, `${getter} of ${JSON.stringify(text)}`);
    }
    // Now the other way: the same texts leave the page as JSON and must be equal once parsed.
    b.saveDraft!(text, text, text);
    b.submitResponse!(text);
    assert.deepEqual(p.posted.slice(-2), [
      { type: 'saveDraft', json: text, label: text, requestId: text },
      { type: 'submitResponse', json: text },
    ]);
  }
});

test('the bridge posts each request as the app reads it', () => {
  const p = page();
  p.run(buildBridgeInjection(payload()));
  const b = bridgeOf(p);
  // Each first item is spread into the call, so [] leaves the index out altogether. The text '3'
  // becomes the number 3; a missing index, 0 and 'x' all become 1.
  const cases: [unknown[], number][] = [[['3'], 3], [[], 1], [[0], 1], [['x'], 1], [[2], 2]];
  for (const [idx, expected] of cases) {
    b.capturePhoto!('p1', 'r1', 'house', ...idx);
    assert.deepEqual(p.posted.at(-1), { type: 'capturePhoto', requestId: 'p1', responseId: 'r1', questionId: 'house', index: expected });
  }
  // A request id of 0 is posted as an empty text, not as "0" or a number.
  b.captureGps!(0);
  assert.deepEqual(p.posted.at(-1), { type: 'captureGps', requestId: '' });
  // The file name is returned at once and the same name goes out in the message, so the page and
  // the app speak of one file without waiting for a reply.
  assert.equal(b.saveSignature!('r1', 'sig', 'AAA='), 'r1_sig_1.jpg');
  assert.deepEqual(p.posted.at(-1), { type: 'saveSignature', responseId: 'r1', questionId: 'sig', base64: 'AAA=', filename: 'r1_sig_1.jpg' });
  b.setPunchName!('  Ana Reyes ');
  assert.deepEqual(p.posted.at(-1), { type: 'setPunchName', name: '  Ana Reyes ' });
  // The bridge keeps the new name as well as posting it, spaces untouched, so a later read on the
  // same page gives it and not the boot name 'Ana'.
  assert.equal(b.getPunchName!(), '  Ana Reyes ');
  // A draft saved without label and request id posts both as empty texts, so the message has the
  // same fields either way.
  b.saveDraft!('{"a":1}');
  assert.deepEqual(p.posted.at(-1), { type: 'saveDraft', json: '{"a":1}', label: '', requestId: '' });
  b.saveDraft!('{"a":2}', 'House 12', 'draft-1');
  assert.deepEqual(p.posted.at(-1), { type: 'saveDraft', json: '{"a":2}', label: 'House 12', requestId: 'draft-1' });
  b.saveLanguage!('fil');
  assert.deepEqual(p.posted.at(-1), { type: 'saveLanguage', language: 'fil' });
  // Unlike the name, a saved language is only posted: the getter still gives the boot value.
  assert.equal(b.getLanguage!(), '');
  b.clearDraft!();
  b.done!();
  b.close!();
  assert.deepEqual(p.posted.slice(-3), [{ type: 'clearDraft' }, { type: 'done' }, { type: 'close' }]);
  assert.deepEqual([b.isOnline!(), b.offlineMapReady!(), b.isAppShell!(), b.getDeviceProvince!()], [true, false, true, '1380600000']);
});

test('a second run of the injection keeps the first bridge and its boot copy', () => {
  const p = page();
  // The empty survey is deliberate to the case: a first bridge holding no survey must still count
  // as installed when the script runs again.
  p.run(buildBridgeInjection(payload({ surveyJson: '' })));
  assert.deepEqual(p.lines, ['[vorn-bridge] installed online=true mapReady=false surveyBytes=0']);
  const first = bridgeOf(p);
  // Other boot data on the second run, so that a replaced bridge or an overwritten copy would show
  // in the checks below.
  assert.equal(p.run(buildBridgeInjection(payload({ surveyJson: '{"other":1}', isOnline: false }))), true);
  assert.equal(bridgeOf(p), first);
  assert.equal(first.getSurveyJson!(), '');
  // Still the one line from the first run: the second neither installs nor reports anything.
  assert.equal(p.lines.length, 1);
});

test('a post that cannot reach the app is written to the console and returns', () => {
  const p = page({ channel: false });
  p.run(buildBridgeInjection(payload()));
  // The failure stays inside the bridge: an exception here would reach the form's own code in the
  // middle of its work.
  assert.equal(bridgeOf(p).saveDraft!('x'), undefined);
  assert.match(p.lines.at(-1)!, /^\[vorn-bridge\] post failed /);
});

test('callbacks reach the page’s renderer with their texts unchanged', () => {
  for (const text of AWKWARD) {
    const p = page();
    const calls: unknown[][] = [];
    // Puts the method's name before its arguments, so one list shows both which method was called
    // and how many arguments it got.
    const record = (name: string) => (...args: unknown[]) => void calls.push([name, ...args]);
    p.global.VornRenderer = Object.fromEntries(
      ['onGps', 'onGpsError', 'onPhoto', 'onPhotoError', 'onSubmitError', 'onSignatureSaved', 'onSignatureError', 'onDraftSaved', 'onDraftSaveError'].map(
        (n) => [n, record(n)],
      ),
    );
    // Each row has the callback's name, the optional last argument and the expected call. A photo
    // without data passes an empty text, and a name the builder does not know ends at
    // onPhotoError. Submit errors, saved signatures and saved drafts pass on one text only.
    const table: [string, string | undefined, unknown[]][] = [
      ['onGps', undefined, ['onGps', text, text]],
      ['onGpsError', undefined, ['onGpsError', text, text]],
      ['onPhoto', 'data:image/jpeg;base64,AA', ['onPhoto', text, text, 'data:image/jpeg;base64,AA']],
      ['onPhoto', undefined, ['onPhoto', text, text, '']],
      ['onPhotoError', undefined, ['onPhotoError', text, text]],
      ['somethingElse', undefined, ['onPhotoError', text, text]],
      ['onSubmitError', undefined, ['onSubmitError', text]],
      ['onSignatureError', undefined, ['onSignatureError', text, text]],
      ['onSignatureSaved', undefined, ['onSignatureSaved', text]],
      ['onDraftSaved', undefined, ['onDraftSaved', text]],
      ['onDraftSaveError', undefined, ['onDraftSaveError', text, text]],
    ];
    for (const [name, second, expected] of table) {
      assert.equal(p.run(buildCallbackJs(name, text, text, second)), true);
      // Taking the call off the list leaves it empty for the next row, so a callback that calls
      // nothing gives undefined and fails.
      assert.deepEqual(calls.pop(), expected, `${name} with ${JSON.stringify(text)}`);
    }
  }
});

test('a callback for a page without a renderer, or without that method, does nothing', () => {
  assert.equal(page().run(buildCallbackJs('onGps', 'g1', '14.5,121.0,5.0')), true);
  // This renderer has one method only, so the check must be made for each method and not just for
  // the renderer.
  const older = page();
  older.global.VornRenderer = { onGps: () => undefined };
  assert.equal(older.run(buildCallbackJs('onSignatureSaved', 'sig')), true);
  assert.equal(older.run(buildCallbackJs('onDraftSaved', 'draft-1')), true);
});

test('posted texts are messages only when they are objects with a type', () => {
  const table: [string, unknown][] = [
    ['[]', null], ['5', null], ['null', null], ['{}', null], ['not json', null], ['', null], ['"saveDraft"', null],
    ['{"type":7}', { type: 7 }],
    ['{"type":"saveDraft","json":"</script>\\u2028"}', { type: 'saveDraft', json: '</script>\u2028' }],
  ];
  for (const [text, expected] of table) assert.deepEqual(parseBridgeMessage(text), expected, text);
});

test('the page is read from the app package', async () => {
  const { result, lines } = await captureLogs(ensureRendererOnDisk);
  assert.equal(result, 'file:///android_asset/renderer/renderer.html');
  // The constant and the address the function returns must stay the same, as either may be used to
  // name the page.
  assert.equal(RENDERER_URL, result);
  assert.deepEqual(lines, ['[vorn-webview] using android_asset renderer file:///android_asset/renderer/renderer.html']);
});
