// The web app as the browser tests use it: exported once per run into a
// temporary folder, served by a small static server that also serves the
// form page's folder as the app's origin must (the bridge script first in
// the page), and driven by Debian's Chromium.
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize, sep } from 'node:path';
import { promisify } from 'node:util';

import { chromium, type Browser } from 'playwright-core';

import { serveFormPageFile, WEB_RENDERER_PATH } from '../../platform/web/formPage';
import { chromiumPath } from '../renderer/harness';

const root = join(__dirname, '..', '..');
export const RENDERER_FOLDER = join(root, 'assets', 'renderer');

let exported: Promise<string> | null = null;

/** The server address the test build carries: a path, so the app asks its own origin. */
export const TEST_API_PATH = '/survey-api';

/**
 * The folder of `expo export --platform web`, made once per process with the
 * test hooks built in and the server address on the app's own origin.
 * VORN_WEB_EXPORT names a folder exported the same way before, to reuse it.
 */
export function exportWebApp(): Promise<string> {
  exported ??= (async () => {
    if (process.env.VORN_WEB_EXPORT) return process.env.VORN_WEB_EXPORT;
    const out = mkdtempSync(join(tmpdir(), 'vorn-web-'));
    const env: NodeJS.ProcessEnv = { ...process.env, EXPO_PUBLIC_VORN_TEST_HOOKS: '1', EXPO_PUBLIC_VORN_API_URL: TEST_API_PATH };
    // Metro's cache keeps the EXPO_PUBLIC_* values a file was first built
    // with, so each set of values gets a cache of its own (Metro keeps its
    // cache in the temporary folder). Clearing a shared one instead would
    // pull it from under another run building at the same time.
    const values = Object.entries(env).filter(([name]) => name.startsWith('EXPO_PUBLIC_')).sort();
    const cache = join(tmpdir(), `vorn-web-metro-${createHash('sha256').update(JSON.stringify(values)).digest('hex').slice(0, 12)}`);
    mkdirSync(cache, { recursive: true });
    await promisify(execFile)('npx', ['expo', 'export', '--platform', 'web', '--output-dir', out], {
      cwd: root,
      env: { ...env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1', TMPDIR: cache },
      maxBuffer: 64 * 1024 * 1024,
    });
    return out;
  })();
  return exported;
}

/** Removes the folder `exportWebApp` made (never one named by VORN_WEB_EXPORT). */
export async function removeExport(): Promise<void> {
  if (!exported || process.env.VORN_WEB_EXPORT) return;
  const dir = await exported.catch(() => null);
  exported = null;
  if (dir) rmSync(dir, { recursive: true, force: true });
}

const TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
  '.txt': 'text/plain; charset=utf-8',
};

async function readInside(folder: string, relative: string): Promise<Uint8Array | null> {
  const path = normalize(join(folder, relative));
  if (!path.startsWith(folder + sep)) return null;
  try {
    return await readFile(path);
  } catch {
    return null;
  }
}

export type StaticServer = { origin: string; server: Server; close(): Promise<void> };

/**
 * Serves the exported app at its root (unknown paths get the app's page, as
 * the router wants) and the form page's folder under "/renderer/".
 */
export async function serveWebApp(dir: string, host = '127.0.0.1'): Promise<StaticServer> {
  const server = createServer((request, response) => {
    void (async () => {
      const path = decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname);
      if (path.startsWith(WEB_RENDERER_PATH)) {
        const answer = await serveFormPageFile(path.slice(WEB_RENDERER_PATH.length), (name) => readInside(RENDERER_FOLDER, name));
        if (answer.status === 404) return void response.writeHead(404).end();
        return void response.writeHead(200, { 'Content-Type': answer.type, 'Cache-Control': 'no-cache' }).end(answer.body);
      }
      // No survey server here: its requests fail as a missing one would.
      if (path.startsWith(`${TEST_API_PATH}/`)) return void response.writeHead(404).end();
      const file = (path !== '/' && (await readInside(dir, path.slice(1)))) || null;
      if (file) return void response.writeHead(200, { 'Content-Type': TYPES[extname(path)] ?? 'application/octet-stream' }).end(file);
      const page = await readInside(dir, 'index.html');
      response.writeHead(page ? 200 : 404, { 'Content-Type': TYPES['.html']! }).end(page ?? '');
    })().catch(() => response.writeHead(500).end());
  });
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    origin: `http://${host}:${port}`,
    server,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** Debian's Chromium, headless, with any extra switches (a fake camera, say). */
export function launchChromium(args: readonly string[] = []): Promise<Browser> {
  const executablePath = chromiumPath();
  if (!executablePath) throw new Error('chromium not found');
  return chromium.launch({ executablePath, args: ['--no-sandbox', ...args] });
}
