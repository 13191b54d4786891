// The survey server serving the app for the browser, without a browser: a
// build is reused while the sources stay the same, the app's files go out
// with their types, unknown addresses get the app's page (which registers
// the offline copy), the form page has the bridge first, and the tiles and
// the device API stay the server's own.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';

import { createSurveyServer, type SurveyServer } from '@/server/testing';
import { buildWebApp, WEB_BUILD_SETTINGS, webAppSourceHash } from '@/server/webApp/build';
import { createWebApp, SERVICE_WORKER_PATH } from '@/server/webApp/serve';

let cache: string;
let server: SurveyServer;

before(async () => {
  cache = mkdtempSync(join(tmpdir(), 'vorn-webapp-'));
  // A build already made for these sources: no export runs.
  const built = join(cache, `build-${webAppSourceHash()}`);
  mkdirSync(join(built, 'assets'), { recursive: true });
  writeFileSync(join(built, 'index.html'), '<!DOCTYPE html><html><head><title>app</title></head><body></body></html>');
  writeFileSync(join(built, 'assets', 'reader.wasm'), Buffer.from([0, 97, 115, 109]));
  const lines: string[] = [];
  const folder = await buildWebApp({ cacheDir: cache, log: (line) => lines.push(line) });
  assert.equal(folder, built);
  assert.deepEqual(lines, []);
  server = await createSurveyServer({ log: () => undefined, adminPassword: 'web-app-test-password', webApp: createWebApp(folder) });
});

after(async () => {
  await server?.close();
  rmSync(cache, { recursive: true, force: true });
});

test('the build is known by its sources and its settings', () => {
  assert.equal(webAppSourceHash(), webAppSourceHash(WEB_BUILD_SETTINGS));
  assert.notEqual(webAppSourceHash(), webAppSourceHash({ ...WEB_BUILD_SETTINGS, EXPO_PUBLIC_VORN_TILE_HOST: '/other' }));
});

test('the app, its form page, its tiles and the device API share one origin', async () => {
  const get = async (path: string) => {
    const answer = await fetch(`${server.url}${path}`);
    return { status: answer.status, type: answer.headers.get('content-type'), text: await answer.text() };
  };
  const cases: [string, number, RegExp, RegExp][] = [
    ['/', 200, /^text\/html/, /<script>if \('serviceWorker' in navigator\).*<\/head>/],
    ['/survey/household-2026', 200, /^text\/html/, /<title>app<\/title>/],
    ['/assets/reader.wasm', 200, /^application\/wasm$/, /asm/],
    ['/assets/..%2F..%2Fpackage.json', 200, /^text\/html/, /<title>app<\/title>/],
    ['/renderer/renderer.html', 200, /^text\/html/, /<head><script src="vorn-bridge.js"><\/script>/],
    ['/renderer/vorn-bridge.js', 200, /^text\/javascript/, /VornBridge/],
    ['/renderer/..%2Fserver%2Fdemo.ts', 404, /^text\/plain/, /Not found/],
    [SERVICE_WORKER_PATH, 200, /^text\/javascript/, /"\/renderer\/renderer\.html"/],
    ['/tiles/ArcGIS/rest/services/World_Street_Map/MapServer/tile/15/7000/27000', 200, /^image\/png$/, /PNG/],
    ['/survey-api', 200, /^text\/plain/, /survey server/],
    ['/survey-api/nothing', 404, /^application\/json/, /Not found/],
    ['/admin/', 200, /^text\/html/, /<label>Password <input id="password"/],
  ];
  for (const [path, status, type, body] of cases) {
    const answer = await get(path);
    assert.equal(answer.status, status, path);
    assert.match(answer.type ?? '', type, path);
    assert.match(answer.text, body, path);
  }
  // The app's page runs its own scripts only: what it keeps in the origin's storage (the phone's key) is theirs alone.
  const policy = (await fetch(`${server.url}/`)).headers.get('content-security-policy') ?? '';
  assert.match(policy, /(^|; )script-src 'self' 'sha256-[A-Za-z0-9+/=]+' 'wasm-unsafe-eval'(;|$)/);
  assert.match(policy, /connect-src 'self'/);
  assert.match(policy, /object-src 'none'/);
});
