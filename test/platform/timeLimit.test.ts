// Every HTTP exchange ends at its time limit, body included: a reply that
// drips in a byte a second, read by Node's fetch after a garbage collection
// (which then no longer hears its abort signal), and a fetch function that
// ignores the signal altogether, as a phone's might.
import assert from 'node:assert/strict';
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, describe, it } from 'node:test';
import v8 from 'node:v8';
import vm from 'node:vm';

import { createFetchHttp, timeoutMessage, withTimeLimit, type FetchLike } from '@/platform/fetchHttp';

v8.setFlagsFromString('--expose-gc');
const collectGarbage = vm.runInNewContext('gc') as () => void;

const LIMIT_MS = 1500;
/** What a limit may be late by on a loaded machine. */
const SLACK_MS = 1000;

/** A server whose replies begin at once and then drip one byte a second; it notes when each client went. */
async function drippingServer() {
  const closedAt: number[] = [];
  const open = new Set<ServerResponse>();
  const server = createServer((req, res) => {
    req.resume();
    open.add(res);
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.write('{"ok":true,"pad":"');
    const drip = setInterval(() => res.write('x'), 1000);
    res.on('close', () => {
      clearInterval(drip);
      open.delete(res);
      closedAt.push(performance.now());
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  after(
    () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  );
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/x`, closedAt, open };
}

describe('a reply that drips in a byte a second', async () => {
  const server = await drippingServer();
  const http = createFetchHttp(fetch);

  const cases: [string, () => Promise<unknown>][] = [
    ['postJson', () => http.postJson(server.url, '{}', { timeoutMs: LIMIT_MS, maxBytes: 1024 * 1024 })],
    ['getBytes', () => http.getBytes(server.url, { timeoutMs: LIMIT_MS, maxBytes: 1024 * 1024 })],
  ];
  for (const [name, call] of cases) {
    it(`${name}: ends at its limit with a garbage collection forced while the body is read, and lets the connection go`, { timeout: 20_000 }, async () => {
      const closed = server.closedAt.length;
      const started = performance.now();
      const collect = setTimeout(collectGarbage, LIMIT_MS / 3);
      try {
        await assert.rejects(call(), { message: timeoutMessage(LIMIT_MS) });
      } finally {
        clearTimeout(collect);
      }
      const took = performance.now() - started;
      assert.ok(took >= LIMIT_MS - 20 && took < LIMIT_MS + SLACK_MS, `ended after ${took.toFixed(0)} ms`);
      // The server sees the phone go: nothing is left open, dripping.
      const deadline = performance.now() + SLACK_MS;
      while (server.closedAt.length === closed && performance.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 20));
      assert.equal(server.closedAt.length, closed + 1, 'the connection was left open');
      assert.equal(server.open.size, 0);
    });
  }
});

describe('a fetch function that never hears its abort signal', () => {
  /** A fetch whose reply has headers at once and a body that never ends, whatever the signal says. */
  function deafFetch() {
    const seen = { cancelled: 0, aborted: false };
    const fetchFn: FetchLike = async (_url, init) => {
      init.signal.addEventListener('abort', () => (seen.aborted = true));
      const body = new ReadableStream<Uint8Array>({
        start(controller) {
          controller.enqueue(new TextEncoder().encode('{"ok":'));
        },
        cancel() {
          seen.cancelled++;
        },
      });
      return { status: 200, headers: new Headers(), body, arrayBuffer: () => new Promise<ArrayBuffer>(() => undefined) };
    };
    return { fetchFn, seen };
  }

  it('fails at the limit all the same, cancels the body’s reader, and leaves no rejection unhandled', { timeout: 10_000 }, async () => {
    let unhandled = 0;
    const onUnhandled = () => void unhandled++;
    process.on('unhandledRejection', onUnhandled);
    try {
      const { fetchFn, seen } = deafFetch();
      const http = createFetchHttp(fetchFn);
      const started = performance.now();
      await assert.rejects(http.postJson('http://phone.invalid/x', '{}', { timeoutMs: 300, maxBytes: 1024 }), { message: timeoutMessage(300) });
      assert.ok(performance.now() - started < 300 + SLACK_MS);
      assert.deepEqual(seen, { cancelled: 1, aborted: true });
      await new Promise((resolve) => setTimeout(resolve, 50));
      assert.equal(unhandled, 0);
    } finally {
      process.off('unhandledRejection', onUnhandled);
    }
  });

  it('lets work that ends first go through untouched, and passes its own failure on', async () => {
    const released: string[] = [];
    const value = await withTimeLimit(1000, async ({ hold }) => {
      hold(() => released.push('body'));
      return 'done';
    });
    assert.deepEqual([value, released], ['done', []]);
    await assert.rejects(
      withTimeLimit(1000, async ({ hold }) => {
        hold(() => released.push('body'));
        throw new Error('Network request failed');
      }),
      { message: 'Network request failed' },
    );
    assert.deepEqual(released, ['body'], 'a failed exchange lets go of what it held');
  });
});
