/*
 * Checks what the web view showing the form may load and when the page's messages are served. The
 * fixed settings are compared first; then addresses go through the whitelist and the policy's
 * navigation filter, and messages are judged by their own address together with the one on show.
 * The policy is built from two folders, the page's and the map tiles', and both are given with a
 * closing slash.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { FORM_WEBVIEW_SETTINGS, formViewPolicy, passesWhitelist } from '@/interview/webviewPolicy';
import { captureLogs } from '@/test/helpers/logs';

const ROOT = 'file:///data/user/0/ph.vorn.forms/files/';
/**
 * The maps folder lies inside ROOT, so forms.json and the drafts sit just one step outside what
 * may be loaded.
 */
const MAPS = `${ROOT}maps/`;
const PAGE_DIR = 'file:///android_asset/renderer/';
const PAGE = `${PAGE_DIR}renderer.html`;

test('file access reaches the page and the offline tiles, and nothing crosses to other origins', () => {
  assert.deepEqual(
    {
      files: FORM_WEBVIEW_SETTINGS.allowFileAccess,
      scriptReadsFiles: FORM_WEBVIEW_SETTINGS.allowFileAccessFromFileURLs,
      scriptReachesAnyOrigin: FORM_WEBVIEW_SETTINGS.allowUniversalAccessFromFileURLs,
      mixedContent: FORM_WEBVIEW_SETTINGS.mixedContentMode,
      secondWindows: FORM_WEBVIEW_SETTINGS.setSupportMultipleWindows,
    },
    { files: true, scriptReadsFiles: false, scriptReachesAnyOrigin: false, mixedContent: 'never', secondWindows: false },
  );
});

test('the whitelist and the navigation filter let the page and a map tile through and refuse the rest', async () => {
  const policy = formViewPolicy(PAGE_DIR, MAPS);
  // What the view does with an address: the whitelist first (a web link leaves the view), then the filter.
  const inView = (url: string) => passesWhitelist(url) && policy.shouldStartLoad({ url });
  // Each row holds an address, whether it loads, and a label for the failure message. The refused
  // rows include plain, percent-encoded and backslash ways out of a folder, because an address can
  // start with the right folder and still lead elsewhere.
  const cases: [string, boolean, string][] = [
    [`${MAPS}household-2025/15/27350/15199.png`, true, 'a tile of a map pack'],
    [PAGE, true, 'the page'],
    [`${PAGE}#section-2`, true, 'the page at an anchor'],
    [`${PAGE_DIR}img/logo.png`, true, 'a file beside the page'],
    [`${MAPS}household-2025/manifest.json`, false, 'a pack file that is no tile'],
    [`${MAPS}../forms.json`, false, 'a step out of the maps folder'],
    [`${MAPS}household-2025/15/%2e%2e/%2e%2e/x.png`, false, 'an escaped step out'],
    [`${MAPS}household-2025/15/1\\..\\2.png`, false, 'a backslash'],
    [`${ROOT}forms.json`, false, 'a file outside both folders'],
    [`${ROOT}draft_household-2025.json`, false, 'a draft'],
    [`${PAGE_DIR}..%2F..%2Fdata%2Fsecret`, false, 'an escaped way out of the page folder'],
    ['file:///android_asset/other/page.html', false, 'another packaged page'],
    ['https://services.arcgisonline.com/ArcGIS/rest/services/World_Street_Map/MapServer/tile/15/1/2', false, 'a web tile'],
    ['http://example.com/', false, 'a web page'],
    ['javascript:alert(1)', false, 'a script address'],
  ];
  // The cases run inside captureLogs so that the refusals can be read afterwards; the check below
  // looks for one of them.
  const { lines } = await captureLogs(async () => {
    for (const [url, loads, what] of cases) assert.equal(inView(url), loads, what);
  });
  assert.ok(lines.includes(`[vorn-webview] refused navigation ${ROOT}forms.json`));
  // inView answers just yes or no, so decide is asked directly to show that a web link is to be
  // opened outside the view.
  assert.equal(policy.decide('https://example.com/help'), 'open-outside');
});

test('messages are served only while the view shows the form page', () => {
  const policy = formViewPolicy(PAGE_DIR, MAPS);
  const cases: [string, string, boolean][] = [
    ['file://', PAGE, true],
    ['', PAGE, true],
    [PAGE, PAGE, true],
    [`${ROOT}evil.html`, PAGE, false],
    ['https://example.com/', PAGE, false],
    ['file://', `${ROOT}evil.html`, false],
    [PAGE, 'about:blank', false],
  ];
  for (const [messageUrl, shown, served] of cases) assert.equal(policy.servesMessage(messageUrl, shown), served, `${messageUrl} on ${shown}`);
});
