// The real form page, previewed on the admin page before a form is
// published. The page is the packaged one (assets/renderer/) served under
// "/admin/preview/" with a bridge of its own in place of the app's: it
// plays the app with the form it is handed and no phone's data (no
// interviewer's name, no place or barangays, a made-up position and photo),
// keeps nothing, and hands what the interviewer submits back to the admin
// page to show.
//
// The admin page shows it in an iframe sandboxed to scripts only, and the
// files themselves say so (CSP "sandbox allow-scripts"): the preview runs in
// an opaque origin, so it carries no session cookie, cannot read the admin
// page or its answers, and its requests name no origin the admin API takes
// changes from; the page's own CSP lets it connect nowhere. The form comes
// by a message from the admin page: the frame says it is ready, naming the
// one-time key its address carries, and only then gets the form.
import path from 'node:path';
import type { ServerResponse } from 'node:http';
import { serveFormPageFile } from '@/contract/formPage';
import { readInside } from '@/server/webApp/serve';

const RENDERER_FOLDER = path.join(__dirname, '..', '..', 'assets', 'renderer');

/** Where the preview's files are served, under "/admin/". */
export const PREVIEW_PATH = 'preview/';

/** The position the preview answers a position question with (Manila’s city hall). */
const PREVIEW_POSITION = '14.589793,120.981317,8.0';
const PREVIEW_PHOTO =
  "data:image/svg+xml,%3Csvg xmlns='http://www.w3.org/2000/svg' width='160' height='120'%3E%3Crect width='160' height='120' fill='%23dfe6ec'/%3E%3Ctext x='80' y='66' font-family='sans-serif' font-size='14' text-anchor='middle' fill='%23445'%3EPreview photo%3C/text%3E%3C/svg%3E";

/**
 * The preview's bridge, first in the page's head. Messages to the admin page
 * go to the origin the page was served from (the frame's own origin is
 * opaque); messages from it are taken from the parent window only.
 */
export function previewBridgeScript(): string {
  return `// The preview's bridge: the admin page plays the app.
(function () {
  var g = window;
  if (g.__vornPreview) return;
  g.__vornPreview = true;
  var home = g.location.protocol + '//' + g.location.host;
  var key = (/[#&]key=([A-Za-z0-9_-]{16,64})/.exec(g.location.hash) || [])[1] || '';
  var POSITION = ${JSON.stringify(PREVIEW_POSITION)};
  var PHOTO = ${JSON.stringify(PREVIEW_PHOTO)};
  function post(message) {
    message.key = key;
    try { g.parent.postMessage(JSON.stringify(message), home); } catch (e) { console.log('[vorn-preview] post failed', e && e.message); }
  }
  function later(name, args) {
    setTimeout(function () {
      var r = g.VornRenderer;
      if (r && typeof r[name] === 'function') r[name].apply(r, args);
    }, 0);
  }
  function text(x) { return x ? String(x) : ''; }
  function install(surveyJson) {
    if (g.VornBridge) return;
    var photos = 0;
    g.VornBridge = {
      getSurveyJson: function () { return surveyJson; },
      getDraft: function () { return ''; },
      saveDraft: function (j, label, rid) { if (rid) later('onDraftSaved', [text(rid)]); },
      clearDraft: function () {},
      submitResponse: function (j) { post({ type: 'submitted', json: text(j) }); },
      captureGps: function (rid) { later('onGps', [text(rid), POSITION]); },
      capturePhoto: function (rid, responseId, questionId, index) {
        photos += 1;
        later('onPhoto', [text(rid), 'preview_' + text(questionId) + '_' + (Number(index) || photos) + '.jpg', PHOTO]);
      },
      saveSignature: function (responseId, questionId) {
        later('onSignatureSaved', [text(questionId)]);
        return text(responseId) + '_' + text(questionId) + '_1.jpg';
      },
      isOnline: function () { return true; },
      offlineMapReady: function () { return false; },
      offlineTileBaseUrl: function () { return ''; },
      isAppShell: function () { return true; },
      getPunchName: function () { return ''; },
      setPunchName: function () {},
      getDeviceProvince: function () { return ''; },
      getDeviceMunicipality: function () { return ''; },
      getDeviceBarangaysJson: function () { return ''; },
      getLanguage: function () { return ''; },
      saveLanguage: function () {},
      done: function () { post({ type: 'closed' }); },
      close: function () { post({ type: 'closed' }); }
    };
  }
  g.addEventListener('message', function (e) {
    if (e.source !== g.parent || e.origin !== home) return;
    var m = null;
    try { m = JSON.parse(String(e.data)); } catch (err) { return; }
    if (m && m.type === 'form' && m.key === key && typeof m.json === 'string') install(m.json);
  });
  post({ type: 'ready' });
})();
`;
}

const HEADERS = {
  'Cache-Control': 'no-store',
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  // Scripts only, in an opaque origin; framed by the admin page alone.
  'Content-Security-Policy': "sandbox allow-scripts; frame-ancestors 'self'",
  // An opaque origin loads fonts across origins: the page's files are public anyway.
  'Access-Control-Allow-Origin': '*',
};

/** Serves a file of the preview; `rest` is the path under "/admin/preview/". */
export async function servePreview(res: ServerResponse, rest: string): Promise<void> {
  const answer = await serveFormPageFile(rest, (name) => readInside(RENDERER_FOLDER, name), previewBridgeScript);
  if (res.headersSent || res.destroyed) return;
  if (answer.status === 404) {
    res.writeHead(404, { ...HEADERS, 'Content-Type': 'text/plain; charset=utf-8' });
    return void res.end('Not found');
  }
  const body = typeof answer.body === 'string' ? Buffer.from(answer.body) : Buffer.from(answer.body);
  res.writeHead(200, { ...HEADERS, 'Content-Type': answer.type, 'Content-Length': body.length });
  res.end(body);
}
