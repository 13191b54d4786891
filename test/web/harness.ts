// The web app as the browser tests use it: exported once for a run into the
// project's cache folder, served by a small static server that also serves the
// form page's folder as the app's origin must (the bridge script first in
// the page), and driven by Debian's Chromium.
import { createServer, type Server } from 'node:http';
import { extname, join } from 'node:path';

import { chromium, type Browser } from 'playwright-core';

import { serveFormPageFile, WEB_RENDERER_PATH } from '@/contract/formPage';
import { buildWebApp, WEB_BUILD_SETTINGS } from '@/server/webApp/build';
import { CONTENT_TYPES, readInside } from '@/server/webApp/serve';
import { PROJECT_CACHE } from '@/test/helpers/cache';
import { chromiumPath } from '@/test/renderer/harness';

const root = join(__dirname, '..', '..');
export const RENDERER_FOLDER = join(root, 'assets', 'renderer');

let exported: Promise<string> | null = null;

/** The server address the test build carries: a path, so the app asks its own origin. */
export const TEST_API_PATH = WEB_BUILD_SETTINGS.EXPO_PUBLIC_VORN_API_URL!;

/** The demo server's build settings with the test hooks on: the one web build of a test run. */
export const TEST_BUILD_SETTINGS: Readonly<Record<string, string>> = { ...WEB_BUILD_SETTINGS, EXPO_PUBLIC_VORN_TEST_HOOKS: '1' };

/**
 * The folder of `expo export --platform web` with the test hooks built in,
 * made once for a run and kept by content in the project's cache folder:
 * the browser tests and the demo they start all serve this one build, and
 * test processes that ask at the same time wait for one build between them.
 * VORN_WEB_EXPORT names a folder exported the same way before, to reuse it.
 */
export function exportWebApp(): Promise<string> {
  exported ??= process.env.VORN_WEB_EXPORT
    ? Promise.resolve(process.env.VORN_WEB_EXPORT)
    : buildWebApp({ cacheDir: join(PROJECT_CACHE, 'web-app'), settings: TEST_BUILD_SETTINGS, log: () => undefined });
  return exported;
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
      if (file) return void response.writeHead(200, { 'Content-Type': CONTENT_TYPES[extname(path)] ?? 'application/octet-stream' }).end(file);
      const page = await readInside(dir, 'index.html');
      response.writeHead(page ? 200 : 404, { 'Content-Type': CONTENT_TYPES['.html']! }).end(page ?? '');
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
