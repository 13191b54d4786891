// The form page in a browser. The app shows it in a same-origin iframe; the
// side that serves the page puts a classic `<script src="vorn-bridge.js">`
// first in its `<head>`, which is the only way that installs `VornBridge`
// before the page's own scripts every time. That script builds the bridge in
// the page's own window from the boot data the app holds for this iframe,
// posts to the app with `parent.postMessage`, and runs the offline tile
// reader built with the form page (renderer/webTiles.ts).
//
// Everything here is text in, text out, so the app and the server both serve
// the page with it.
import { bridgeInstallation } from './bridge';

/** Where the app's origin serves the form page's folder. */
export const WEB_RENDERER_PATH = '/renderer/';
export const WEB_RENDERER_PAGE = 'renderer.html';
/** The bridge script's name in that folder. */
export const BRIDGE_FILE = 'vorn-bridge.js';

/** The name under which the app's window offers each form page its boot data. */
export const FORM_HOST_GLOBAL = '__vornFormHost';

// The page asks the app's window for its boot data, naming its own window;
// the app answers only the iframe it opened. Parsed here, the data belongs to
// the page's realm.
const READ_BOOT = `(function () {
    try {
      var host = window.parent !== window ? window.parent.${FORM_HOST_GLOBAL} : null;
      var json = host && typeof host.bootJson === 'function' ? host.bootJson(window) : '';
      if (json) return JSON.parse(json);
    } catch (e) {
      console.log('[vorn-bridge] boot data unreadable', e && e.message ? e.message : String(e));
    }
    console.log('[vorn-bridge] no boot data from the app');
    return {};
  })()`;

/**
 * The offline tile reader, built with the form page (renderer/webTiles.ts):
 * it shows map tiles from the origin's private files.
 */
export const WEB_TILES_FILE = 'web-tiles.js.txt';

/**
 * The bridge script the page loads first: the app's bridge installer, run
 * with the boot data read from the app's window, then the tile reader's
 * script, `tileReader`.
 */
export function webBridgeScript(tileReader: string): string {
  return `// Installed first in the form page by the side that serves it.\n${bridgeInstallation(READ_BOOT)}\n${tileReader.trim()}\n`;
}

/** The page with the bridge script as the first element of its `<head>`. */
export function pageWithBridgeFirst(html: string, bridgeSrc = BRIDGE_FILE): string {
  const head = /<head(\s[^>]*)?>/i.exec(html);
  if (!head) throw new Error('The form page has no <head>');
  const at = head.index + head[0].length;
  return `${html.slice(0, at)}<script src="${bridgeSrc}"></script>${html.slice(at)}`;
}

/** One answer to a request for a file of the form page's folder. */
export type FormPageAnswer = { status: 200; type: string; body: string | Uint8Array } | { status: 404 };

const TYPES: readonly [RegExp, string][] = [
  [/\.html$/, 'text/html; charset=utf-8'],
  [/\.js(\.txt)?$/, 'text/javascript; charset=utf-8'],
  [/\.css(\.txt)?$/, 'text/css; charset=utf-8'],
  [/\.woff2$/, 'font/woff2'],
  [/\.woff$/, 'font/woff'],
  [/\.png$/, 'image/png'],
  [/\.txt$/, 'text/plain; charset=utf-8'],
];

// The packaged folder keeps the style sheets under ".css.txt" (the bundler
// takes .css as code); the page asks for the ".css" name.
const PACKAGED_NAME: Readonly<Record<string, string>> = {
  'vendor/survey-core/survey-core.css': 'vendor/survey-core/survey-core.css.txt',
  'vendor/leaflet/leaflet.css': 'vendor/leaflet/leaflet.css.txt',
};

/**
 * Serves `path` (the request path below the page's folder, no leading "/")
 * from the packaged renderer folder read by `read` (relative name → bytes,
 * or null when absent): the page with the bridge first in its head, the
 * bridge script (the app's, or `bridgeScript` for another host of the
 * page; either is given the tile reader's script), and the page's files
 * with their types. A path that is not a plain
 * relative name answers 404.
 */
export async function serveFormPageFile(
  path: string,
  read: (relative: string) => Promise<Uint8Array | null>,
  bridgeScript: (tileReader: string) => string = webBridgeScript,
): Promise<FormPageAnswer> {
  let name: string;
  try {
    name = decodeURIComponent(path.replace(/[?#].*$/, '')) || WEB_RENDERER_PAGE;
  } catch {
    return { status: 404 };
  }
  const steps = name.split('/');
  if (steps.some((step) => step === '' || step === '.' || step === '..' || /[\\\u0000:]/.test(step))) return { status: 404 };
  if (name === BRIDGE_FILE) {
    const tiles = await read(WEB_TILES_FILE);
    // Without its tile reader (a page built before it) the form still opens; its map shows no offline tiles.
    const reader = tiles ? new TextDecoder().decode(tiles) : "console.log('[vorn-bridge] web: no offline tile reader');";
    return { status: 200, type: 'text/javascript; charset=utf-8', body: bridgeScript(reader) };
  }
  const type = TYPES.find(([pattern]) => pattern.test(name))?.[1];
  if (!type) return { status: 404 };
  const bytes = await read(PACKAGED_NAME[name] ?? name);
  if (!bytes) return { status: 404 };
  if (name === WEB_RENDERER_PAGE) return { status: 200, type, body: pageWithBridgeFirst(new TextDecoder().decode(bytes)) };
  return { status: 200, type, body: bytes };
}

/** A callback call as the app's callback script makes it: the renderer method and its arguments. */
export type RendererCall = { name: string; args: unknown[] };

const CALL = /\bif \(r && typeof r\.(on[A-Za-z]+) === 'function'\) \{ r\.\1\(([\s\S]*)\); \}/;

/**
 * The call inside one of the app's callback scripts, so the browser host can
 * make it directly on the page's `VornRenderer` (the page runs no scripts
 * from outside). Null for any other script.
 */
export function rendererCallOf(script: string): RendererCall | null {
  const match = CALL.exec(script);
  if (!match) return null;
  try {
    const args: unknown = JSON.parse(`[${match[2]}]`);
    return Array.isArray(args) ? { name: match[1]!, args } : null;
  } catch {
    return null;
  }
}
