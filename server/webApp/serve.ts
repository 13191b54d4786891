// The app itself for the browser, served by the survey server from its own
// origin (an export made by server/webApp/build.ts, or one made before and
// given with --app-build): at "/" with the form page's folder under
// "/renderer/" (the bridge script first in the page) and the demo tiles
// under "/tiles/…", where the build's tile host points. A service worker
// (serviceWorker.js) keeps a copy of the app and the form page, so that both
// open without a network, as the installed app does on a phone.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { serveFormPageFile, WEB_RENDERER_PATH } from '@/contract/formPage';
import { send } from '@/server/http/helpers';

const RENDERER_FOLDER = path.join(__dirname, '..', '..', 'assets', 'renderer');

/** The tile host the browser build carries: a path on the app's own origin. */
export const WEB_TILE_HOST = '/tiles';

/** A file's text, or "" when it cannot be read. */
export function readFileSafe(file: string): string {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return '';
  }
}

/** The content types of the files the app's server sends, by extension. */
export const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
  '.txt': 'text/plain; charset=utf-8',
};

/** The bytes of `relative` inside `folder`, or null when absent or outside it. */
export async function readInside(folder: string, relative: string): Promise<Uint8Array | null> {
  const full = path.normalize(path.join(folder, relative));
  if (!full.startsWith(folder + path.sep)) return null;
  try {
    return await readFile(full);
  } catch {
    return null;
  }
}

/** Where the service worker is served, and the script the app's page registers it with. */
export const SERVICE_WORKER_PATH = '/vorn-sw.js';
const REGISTER_WORKER_SCRIPT = `if ('serviceWorker' in navigator) navigator.serviceWorker.register('${SERVICE_WORKER_PATH}').catch(function (e) { console.log('[vorn-app] web: no offline copy of the app', e && e.message); });`;
const REGISTER_WORKER = `<script>${REGISTER_WORKER_SCRIPT}</script>`;

/**
 * The app page's policy: scripts of its own origin only (and the one line
 * that registers its worker, by its digest), so that what the app keeps in
 * the origin's storage (the phone's key and signing key among it) is read by
 * the app's own scripts alone; WebAssembly for the QR reader, pictures from
 * the app, its files and the camera, connections to its own server only.
 */
export const APP_POLICY = [
  "default-src 'self'",
  `script-src 'self' 'sha256-${createHash('sha256').update(REGISTER_WORKER_SCRIPT).digest('base64')}' 'wasm-unsafe-eval'`,
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  "media-src 'self' blob: mediastream:",
  "connect-src 'self'",
  "worker-src 'self'",
  "frame-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

/** Paths the worker never answers from its copy: the server's live parts. */
const LIVE_PREFIXES = ['/survey-api', '/control/', '/admin', `${WEB_TILE_HOST}/`, SERVICE_WORKER_PATH];

// The worker's script is a file of its own (serviceWorker.js), served after
// a line that gives it what it needs of this build.
const WORKER_SOURCE = path.join(__dirname, 'serviceWorker.js');

function serviceWorkerScript(version: string, files: readonly string[]): string {
  const settings = { cache: `vorn-web-${version}`, files, live: LIVE_PREFIXES };
  return `// The app's offline copy, made by the survey server for build ${version}.\nvar VORN_WORKER = ${JSON.stringify(settings)};\n${readFileSync(WORKER_SOURCE, 'utf8')}`;
}

function relativeFiles(folder: string, prefix = ''): string[] {
  return readdirSync(path.join(folder, prefix), { withFileTypes: true })
    .sort((a, b) => a.name.localeCompare(b.name))
    .flatMap((entry) => {
      const relative = prefix ? `${prefix}/${entry.name}` : entry.name;
      return entry.isDirectory() ? relativeFiles(folder, relative) : [relative];
    });
}

export interface WebApp {
  /** The exported app's folder. */
  folder: string;
  /** Answers a GET for `pathname` (decoded): a file of the app or of the form page, else the app's page. */
  serve(req: IncomingMessage, res: ServerResponse, pathname: string): Promise<void>;
}

export function createWebApp(folder: string): WebApp {
  const root = path.resolve(folder);
  const rendererFiles = ['vorn-bridge.js', ...relativeFiles(RENDERER_FOLDER)].map((file) => `${WEB_RENDERER_PATH}${file}`);
  const appFiles = relativeFiles(root).filter((file) => file !== 'index.html').map((file) => `/${file}`);
  const version = createHash('sha256')
    .update(path.basename(root))
    .update(readFileSafe(path.join(RENDERER_FOLDER, 'renderer-hash.txt')))
    .digest('hex')
    .slice(0, 12);
  const worker = serviceWorkerScript(version, ['/', ...appFiles, ...rendererFiles]);
  return {
    folder: root,
    async serve(req, res, pathname) {
      if (pathname === SERVICE_WORKER_PATH) return send(res, 200, 'text/javascript; charset=utf-8', worker);
      // The form page's folder: its address without the closing slash is the same place.
      if (`${pathname}/` === WEB_RENDERER_PATH) {
        const query = new URL(req.url ?? '/', 'http://server').search;
        return send(res, 301, 'text/plain; charset=utf-8', '', `${WEB_RENDERER_PATH}${query}`);
      }
      if (pathname.startsWith(WEB_RENDERER_PATH)) {
        const answer = await serveFormPageFile(pathname.slice(WEB_RENDERER_PATH.length), (name) => readInside(RENDERER_FOLDER, name));
        if (answer.status === 404) return send(res, 404, 'text/plain; charset=utf-8', 'Not found');
        return send(res, 200, answer.type, Buffer.from(answer.body));
      }
      const file = pathname === '/' || pathname === '/index.html' ? null : await readInside(root, pathname.slice(1));
      if (file) {
        return send(res, 200, CONTENT_TYPES[path.extname(pathname).toLowerCase()] ?? 'application/octet-stream', Buffer.from(file));
      }
      // The router finds its screen from the address: unknown paths get the app's page.
      const page = await readInside(root, 'index.html');
      if (!page) return send(res, 404, 'text/plain; charset=utf-8', 'The web app is missing');
      const html = new TextDecoder().decode(page);
      res.setHeader('Content-Security-Policy', APP_POLICY);
      send(res, 200, CONTENT_TYPES['.html']!, html.includes('</head>') ? html.replace('</head>', `${REGISTER_WORKER}</head>`) : html);
    },
  };
}
