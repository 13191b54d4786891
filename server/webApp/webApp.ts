// The app itself for the browser, served by the survey server from its own
// origin: built once with `expo export --platform web` into a cache folder
// (kept while the app's sources, the package lock and the build settings stay
// the same), then served at "/" with the form page's folder under
// "/renderer/" (the bridge script first in the page) and the demo tiles under
// "/tiles/…", where the build's tile host points. A service worker keeps a
// copy of the app and the form page, so that both open without a network,
// as the installed app does on a phone.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { serveFormPageFile, WEB_RENDERER_PATH } from '@/contract/formPage';
import { send } from '@/server/http/helpers';

const ROOT = path.join(__dirname, '..', '..');
const RENDERER_FOLDER = path.join(ROOT, 'assets', 'renderer');

/** The tile host the browser build carries: a path on the app's own origin. */
export const WEB_TILE_HOST = '/tiles';

/** The build settings of the served app: the device API and the tiles on the app's own origin. */
export const WEB_BUILD_SETTINGS: Readonly<Record<string, string>> = {
  EXPO_PUBLIC_VORN_API_URL: '/survey-api',
  EXPO_PUBLIC_VORN_TILE_HOST: WEB_TILE_HOST,
};

// What goes into the bundle: a change to any of these makes a new build.
const SOURCE_FILES = ['app.json', 'babel.config.js', 'metro.config.js', 'index.ts', 'tsconfig.json', 'package-lock.json'];
const SOURCE_FOLDERS = ['routes', 'ui', 'contract', 'device', 'storage', 'sync', 'maps', 'messages', 'places', 'interview', 'platform', 'assets', 'plugins', 'data'];
const SKIPPED_FOLDERS = new Set([path.join('platform', 'node'), 'node_modules']);

function listFiles(relative: string): string[] {
  const full = path.join(ROOT, relative);
  if (!existsSync(full)) return [];
  if (!statSync(full).isDirectory()) return [relative];
  if (SKIPPED_FOLDERS.has(relative)) return [];
  return readdirSync(full)
    .sort()
    .flatMap((name) => listFiles(path.join(relative, name)));
}

/** A short hash of the app's sources and the build settings. */
export function webAppSourceHash(settings: Readonly<Record<string, string>> = WEB_BUILD_SETTINGS): string {
  const hash = createHash('sha256');
  hash.update(JSON.stringify(Object.entries(settings).sort()));
  for (const file of [...SOURCE_FILES, ...SOURCE_FOLDERS].flatMap(listFiles)) {
    hash.update(`\0${file}\0`);
    hash.update(readFileSync(path.join(ROOT, file)));
  }
  return hash.digest('hex').slice(0, 16);
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

const sleep = (ms: number, signal?: AbortSignal) =>
  new Promise<void>((resolve) => {
    const timer = setTimeout(done, ms);
    function done() {
      clearTimeout(timer);
      signal?.removeEventListener('abort', done);
      resolve();
    }
    signal?.addEventListener('abort', done, { once: true });
  });

const EXPO_CLI = require.resolve('expo/bin/cli');

function killGroup(pid: number, signal: NodeJS.Signals): void {
  try {
    process.kill(-pid, signal);
  } catch {
    // the group has ended
  }
}

function abortError(): Error {
  const error = new Error('The web app build was stopped');
  error.name = 'AbortError';
  return error;
}

// The export runs in a process group of its own, so that stopping it ends
// Metro's workers too; if this process ends first, the group goes with it.
function runExport(outDir: string, metroTmp: string, settings: Readonly<Record<string, string>>, signal?: AbortSignal): Promise<void> {
  const env = Object.fromEntries(Object.entries(process.env).filter(([name]) => !name.startsWith('EXPO_PUBLIC_'))) as NodeJS.ProcessEnv;
  // Metro keeps the EXPO_PUBLIC_* values a file was first built with in its
  // cache, which lives in the temporary folder: the cache folder's own one.
  Object.assign(env, settings, { EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1', TMPDIR: metroTmp });
  return new Promise((resolve, reject) => {
    if (signal?.aborted) return reject(abortError());
    const child = spawn(process.execPath, [EXPO_CLI, 'export', '--platform', 'web', '--output-dir', outDir], {
      cwd: ROOT,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    const pid = child.pid;
    const endGroup = () => pid !== undefined && killGroup(pid, 'SIGKILL');
    let stopped = false;
    let forced: NodeJS.Timeout | undefined;
    const stop = () => {
      stopped = true;
      if (pid === undefined) return;
      killGroup(pid, 'SIGTERM');
      forced = setTimeout(endGroup, 3000);
    };
    process.once('exit', endGroup);
    signal?.addEventListener('abort', stop, { once: true });
    let output = '';
    const keep = (chunk: Buffer) => {
      output = (output + chunk.toString()).slice(-8000);
    };
    child.stdout.on('data', keep);
    child.stderr.on('data', keep);
    child.on('error', reject);
    child.on('close', (code) => {
      clearTimeout(forced);
      endGroup();
      process.off('exit', endGroup);
      signal?.removeEventListener('abort', stop);
      if (stopped) reject(abortError());
      else if (code === 0) resolve();
      else reject(new Error(`expo export failed (exit ${code}):\n${output}`));
    });
  });
}

export interface WebAppBuildOptions {
  /** Holds the builds ("build-{hash}") and Metro's cache; shared safely by processes building at once. */
  cacheDir: string;
  log?: (line: string) => void;
  settings?: Readonly<Record<string, string>>;
  /** Stops the build (and the wait for another process's): the export ends, its folder and the lock are removed. */
  signal?: AbortSignal;
}

/**
 * The folder of the exported app for the current sources: the cached one
 * when it exists, else a new build (older builds are removed). Processes
 * sharing `cacheDir` build once between them: the first takes a lock folder,
 * the others wait for its build.
 */
export async function buildWebApp(options: WebAppBuildOptions): Promise<string> {
  const settings = options.settings ?? WEB_BUILD_SETTINGS;
  const log = options.log ?? ((line: string) => console.info(line));
  const cacheDir = path.resolve(options.cacheDir);
  mkdirSync(cacheDir, { recursive: true });
  const hash = webAppSourceHash(settings);
  const final = path.join(cacheDir, `build-${hash}`);
  const lock = path.join(cacheDir, `build-${hash}.lock`);
  let waiting = false;
  for (;;) {
    if (options.signal?.aborted) throw abortError();
    if (existsSync(path.join(final, 'index.html'))) return final;
    try {
      mkdirSync(lock);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
      const owner = Number(readFileSafe(path.join(lock, 'pid')));
      // A lock whose process has ended, or that never got its owner written, is stale.
      if (owner ? !processAlive(owner) : Date.now() - mtimeOf(lock) > 10_000) rmSync(lock, { recursive: true, force: true });
      else {
        if (!waiting) log('Waiting for the web app being built by another process…');
        waiting = true;
        await sleep(500, options.signal);
      }
      continue;
    }
    try {
      writeFileSync(path.join(lock, 'pid'), String(process.pid));
      if (existsSync(path.join(final, 'index.html'))) return final;
      log('Building the web app (once; later starts reuse it while the app is unchanged)…');
      const started = Date.now();
      const out = path.join(cacheDir, `tmp-${hash}-${process.pid}`);
      rmSync(out, { recursive: true, force: true });
      const metroTmp = path.join(cacheDir, `metro-${createHash('sha256').update(JSON.stringify(Object.entries(settings).sort())).digest('hex').slice(0, 12)}`);
      mkdirSync(metroTmp, { recursive: true });
      try {
        await runExport(out, metroTmp, settings, options.signal);
        rmSync(final, { recursive: true, force: true });
        renameSync(out, final);
      } finally {
        rmSync(out, { recursive: true, force: true });
      }
      for (const name of readdirSync(cacheDir)) {
        if (/^build-[0-9a-f]+$/.test(name) && name !== path.basename(final) && !existsSync(path.join(cacheDir, `${name}.lock`))) {
          rmSync(path.join(cacheDir, name), { recursive: true, force: true });
        }
      }
      log(`Built the web app in ${Math.round((Date.now() - started) / 1000)} s.`);
      return final;
    } finally {
      rmSync(lock, { recursive: true, force: true });
    }
  }
}

function mtimeOf(file: string): number {
  try {
    return statSync(file).mtimeMs;
  } catch {
    return Date.now();
  }
}

function readFileSafe(file: string): string {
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

// Network first, so an online app is always the served one; without a
// network, the copy. Any page address of the app falls back to its page.
function serviceWorkerScript(version: string, files: readonly string[]): string {
  return `// The app's offline copy, made by the survey server for build ${version}.
var CACHE = ${JSON.stringify(`vorn-web-${version}`)};
var FILES = ${JSON.stringify(files)};
var LIVE = ${JSON.stringify(LIVE_PREFIXES)};
self.addEventListener('install', function (event) {
  self.skipWaiting();
  event.waitUntil(caches.open(CACHE).then(function (cache) {
    return Promise.all(FILES.map(function (file) { return cache.add(file).catch(function () {}); }));
  }));
});
self.addEventListener('activate', function (event) {
  event.waitUntil(caches.keys().then(function (names) {
    return Promise.all(names.filter(function (name) { return name.indexOf('vorn-web-') === 0 && name !== CACHE; }).map(function (name) { return caches.delete(name); }));
  }).then(function () { return self.clients.claim(); }));
});
self.addEventListener('fetch', function (event) {
  var request = event.request;
  var url = new URL(request.url);
  if (request.method !== 'GET' || url.origin !== self.location.origin) return;
  if (LIVE.some(function (prefix) { return url.pathname.indexOf(prefix) === 0; })) return;
  var isPage = request.mode === 'navigate' && url.pathname.indexOf('/renderer/') !== 0;
  event.respondWith(fetch(request).then(function (response) {
    if (response.ok) {
      var copy = response.clone();
      caches.open(CACHE).then(function (cache) { return cache.put(isPage ? '/' : request, copy); });
    }
    return response;
  }, function (error) {
    return caches.open(CACHE).then(function (cache) {
      return cache.match(isPage ? '/' : request, { ignoreSearch: true });
    }).then(function (found) {
      if (found) return found;
      throw error;
    });
  }));
});
`;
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
