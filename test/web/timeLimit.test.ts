// The browser app's HTTP client in Debian's Chromium holds each time limit,
// body included: a reply that drips in a byte a second ends at its limit,
// with a garbage collection forced while the body is read, and the browser
// lets the connection go. The client is the app's own (platform/web/http.ts),
// bundled for the page as the app bundles it.
import assert from 'node:assert/strict';
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { after, before, test } from 'node:test';

import { build } from 'esbuild';
import type { Browser } from 'playwright-core';

import { timeoutMessage } from '@/platform/fetchHttp';
import type { createWebHttp } from '@/platform/web/http';
import { chromiumPath } from '@/test/renderer/harness';
import { launchChromium } from './harness';

const skip = chromiumPath() ? false : 'chromium not found';
const root = join(__dirname, '..', '..');
/**
 * The drip server adds a byte at 1000 ms and the next only at 2000 ms, so at 1500 ms the body is
 * still arriving: one further byte came and no end is in sight.
 */
const LIMIT_MS = 1500;
const SLACK_MS = 1000;

declare global {
  var VornWebHttp: { createWebHttp: typeof createWebHttp } | undefined;
}

let browser: Browser;
let origin = '';
/**
 * Gets one entry per dripping reply whose connection ended. The test compares the length before
 * and after its request, so entries left by the other kind don't disturb it.
 */
const closedAt: number[] = [];
const open = new Set<ServerResponse>();
/**
 * Serves the page, its script and two endless replies from one origin, so the page's requests need
 * no CORS headers. Nothing here ends /drip or /tile: they stop only when the other side lets go or
 * the server shuts down.
 */
const server = createServer((req, res) => {
  req.resume();
  // The base exists only because URL cannot parse a bare path such as "/drip"; its host is never
  // used.
  const path = new URL(req.url ?? '/', 'http://x').pathname;
  if (path === '/') return void res.writeHead(200, { 'Content-Type': 'text/html' }).end('<!DOCTYPE html><script src="/http.js"></script>');
  if (path === '/http.js') return void res.writeHead(200, { 'Content-Type': 'text/javascript' }).end(script);
  if (path !== '/drip' && path !== '/tile') return void res.writeHead(404).end();
  open.add(res);
  res.writeHead(200, { 'Content-Type': path === '/tile' ? 'image/png' : 'application/json' });
  // The status and these first bytes go out at once, so the client already holds its response and
  // is reading the body when the limit strikes.
  res.write(path === '/tile' ? '\x89PNG' : '{"ok":true,"pad":"');
  const drip = setInterval(() => res.write('x'), 1000);
  // Without clearing the interval, each abandoned reply would go on being written to and keep the
  // process alive.
  res.on('close', () => {
    clearInterval(drip);
    open.delete(res);
    closedAt.push(performance.now());
  });
});
/**
 * Read by the handler at request time, so it may stay empty until the before hook has bundled the
 * client.
 */
let script = '';

before(async () => {
  if (skip) return;
  const bundled = await build({
    stdin: { contents: "import * as http from '@/platform/web/http'; globalThis.VornWebHttp = http;", resolveDir: root, loader: 'ts' },
    bundle: true,
    format: 'iife',
    write: false,
    platform: 'browser',
    tsconfig: join(root, 'tsconfig.json'),
    logLevel: 'silent',
  });
  script = bundled.outputFiles[0]!.text;
  // Port 0 lets the system pick a free one; the origin can be read only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // The flag puts gc() on the page's global object, which the test calls and later checks for.
  browser = await launchChromium(['--js-flags=--expose-gc']);
});

after(async () => {
  await browser?.close();
  // The connections go first, since close() calls back only when none is left. If Chromium was not
  // found the server never listened; close() then reports an error, which is ignored here.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

for (const kind of ['postJson', 'getBytes'] as const) {
  test(`${kind} in Chromium: a dripping reply ends at its limit, a garbage collection forced meanwhile, and its connection goes`, { skip, timeout: 60_000 }, async () => {
    const page = await browser.newPage();
    try {
      await page.goto(origin);
      await page.waitForFunction(() => globalThis.VornWebHttp !== undefined);
      // Counted before the request starts, so that exactly one more close can be put down to it.
      const closed = closedAt.length;
      // Runs inside the page, so values go in as an argument and come back as plain data: the
      // error's message is returned, not the error.
      const outcome = await page.evaluate(
        async ({ kind, limit, at }) => {
          const http = globalThis.VornWebHttp!.createWebHttp((url, init) => fetch(url, init));
          // A third of the limit is 500 ms: after the first bytes have been sent and well before
          // the time is up.
          const collect = setTimeout(() => globalThis.gc?.(), limit / 3);
          const started = performance.now();
          try {
            if (kind === 'postJson') await http.postJson(`${at}/drip`, '{}', { timeoutMs: limit, maxBytes: 1024 * 1024 });
            else await http.getBytes(`${at}/tile`, { timeoutMs: limit, maxBytes: 1024 * 1024 });
            return { message: 'answered', took: performance.now() - started, collected: typeof globalThis.gc === 'function' };
          } catch (error) {
            return { message: (error as Error).message, took: performance.now() - started, collected: typeof globalThis.gc === 'function' };
          } finally {
            clearTimeout(collect);
          }
        },
        { kind, limit: LIMIT_MS, at: origin },
      );
      // Without gc() the optional call above would do nothing and the test would pass without
      // having forced a collection.
      assert.equal(outcome.collected, true, 'the page could not force a garbage collection');
      assert.equal(outcome.message, timeoutMessage(LIMIT_MS));
      // Accepts 1480 ms up to, but not including, 2500 ms: 20 ms early for timer rounding, a
      // second late for a slow machine.
      assert.ok(outcome.took >= LIMIT_MS - 20 && outcome.took < LIMIT_MS + SLACK_MS, `ended after ${outcome.took.toFixed(0)} ms`);
      // The server learns of the closed connection some time after the page's call has failed, so
      // it is polled for up to 5 s.
      const deadline = performance.now() + 5000;
      while (closedAt.length === closed && performance.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 20));
      assert.equal(closedAt.length, closed + 1, 'the browser kept the connection open');
      assert.equal(open.size, 0);
    } finally {
      await page.close();
    }
  });
}
