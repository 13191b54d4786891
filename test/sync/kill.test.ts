// Nothing is lost when the phone dies: a pass in a child process is killed
// with SIGKILL at every moment that matters, then a clean pass runs, and the
// server and the phone are checked.
import assert from 'node:assert/strict';
import { fork } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';

import { createNodePlatform } from '@/platform/node';
import type { SurveyServer } from '@/server/testing';
import { createCore } from '@/core/createCore';
import { FORM, photoBytes, queueAnswer, serverDocs, standInServer } from './helpers';

/**
 * Must be called while the file loads, since it registers the hooks that start and close the
 * server. All four workers below share this one server, which is why each check filters by device
 * id.
 */
const server = standInServer();

// A pass of this queue makes six requests (forms, inbox, three photos, one
// batch) and three writes of each kind. Answer ids are the server's keys, so
// each phone has its own.
let phones = 0;
const answersOf = (tag: string) => [{ id: `${tag}a`, photos: 2 }, { id: `${tag}b`, photos: 1 }, { id: `${tag}c` }];
/**
 * Also the number of the batch request, because the batch goes out last. Changing the photos in
 * `answersOf` shifts this count.
 */
const REQUESTS = 6;
const WRITES = ['setPhotoUrl', 'updateJson', 'markSynced'];

/**
 * Each entry of `POINTS` sets just one of `request`, `write` and `markedSql`. A request is held on
 * the server, while the other two stop the child from inside.
 */
type KillPoint = { name: string; request?: { n: number; moment: 'before' | 'after' }; write?: string; markedSql?: number };

/**
 * Gives 24 points: 6 requests × 2 moments = 12, 3 writes × 3 calls = 9, and 3 updates inside
 * `markSynced`.
 */
const POINTS: KillPoint[] = [
  ...Array.from({ length: REQUESTS }, (_, k) =>
    (['before', 'after'] as const).map((moment) => ({ name: `request ${k + 1} ${moment}`, request: { n: k + 1, moment } })),
  ).flat(),
  ...WRITES.flatMap((write) => [1, 2, 3].map((n) => ({ name: `after ${write} ${n}`, write: `${write}:${n}` }))),
  // Inside markSynced: its update made, its photos not yet deleted.
  ...[1, 2, 3].map((n) => ({ name: `after markSynced's update ${n}`, markedSql: n })),
];

/**
 * Builds the queue in this process and hands over only its folder, so the child and the later
 * checks work from what is on disk. `taken` holds the reference bytes, which `photoBytes` makes
 * again from the name alone.
 */
async function preparedPhone(s: SurveyServer) {
  const platform = createNodePlatform();
  const core = createCore(platform);
  await core.prefs.setApiUrl(s.baseUrl);
  const deviceId = await core.getDeviceId();
  await core.keys.keepSecret(await s.registerDevice(deviceId, 'Kim Reyes'));
  await s.assignForm(deviceId, FORM);
  const taken = new Map<string, Buffer>();
  const answers = answersOf(`k${++phones}`);
  for (const answer of answers) for (const name of await queueAnswer(core, answer)) taken.set(name, photoBytes(name));
  return { platform, deviceId, taken, ids: answers.map((a) => a.id) };
}

/** Runs the pass in a child and kills it at the point; gives what the child had reached. */
async function killAt(s: SurveyServer, root: string, deviceId: string, point: KillPoint): Promise<void> {
  // Placed before the fork, so that even the child's first request cannot slip past the hold.
  const held = point.request ? s.holdRequest({ deviceId, ...point.request }) : null;
  const child = fork(join(import.meta.dirname, 'killChild.ts'), [], {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, VORN_ROOT: root, VORN_STOP_AFTER: point.write ?? '', VORN_STOP_AFTER_SQL: String(point.markedSql ?? 0) },
    stdio: ['ignore', 'ignore', 'pipe', 'ipc'],
  });
  let stderr = '';
  child.stderr?.on('data', (chunk) => (stderr += String(chunk)));
  // Listening starts before anything is awaited, so an early exit is not missed. The promise is
  // used twice: in the race and after the kill.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const stopped = held
    ? held
    : new Promise<void>((resolve) => child.on('message', (m: { stopped?: string }) => m.stopped && resolve()));
  // A child that finishes its pass or crashes exits without a `stopped` message. The race then
  // gives `exited` and the test fails at once instead of waiting for the timeout.
  const first = await Promise.race([stopped.then(() => 'stopped' as const), exited.then(() => 'exited' as const)]);
  assert.equal(first, 'stopped', `${point.name}: the pass ended before the kill point (${stderr.slice(0, 500)})`);
  // SIGKILL cannot be caught, so no handler, `finally` block or database close runs in the child.
  child.kill('SIGKILL');
  await exited;
  if (held) {
    // The server lets go of the request only after the dead phone's connection has closed.
    const request = await held;
    await request.closed;
    request.release();
  }
}

/**
 * Holds two rules: a photo on the server has the bytes that were taken, and a photo missing from
 * the phone is on the server. Having it in both places is fine. The server's parts are joined back
 * into the phone's file name, such as `k1a_photo_1.jpg`.
 */
async function checkPhotosKept(s: SurveyServer, deviceId: string, root: string, taken: Map<string, Buffer>, when: string) {
  const onServer = new Map(
    (await s.photos())
      .filter((p) => p.deviceId === deviceId)
      .map((p) => [`${p.responseId}_${p.questionId}_${p.photoIndex}.jpg`, p.bytes]),
  );
  for (const [name, bytes] of onServer) assert.deepEqual(bytes, taken.get(name), `${when}: server bytes of ${name}`);
  for (const name of taken.keys()) {
    let local: Buffer | null = null;
    try {
      local = readFileSync(join(root, 'documents', 'photos', name));
    } catch {
      local = null;
    }
    if (local === null) assert.ok(onServer.has(name), `${when}: ${name} was deleted before the server stored it`);
  }
}

/** After a pass that synced everything, nothing of the answers' photos is left on the phone. */
async function checkPhotosGone(root: string, when: string) {
  const platform = createNodePlatform({ root });
  const db = await platform.sqlite.open('vorn.db');
  const rows = await db.all<{ filename: string }>('SELECT filename FROM photos');
  await db.close();
  assert.deepEqual(rows.map((r) => r.filename), [], `${when}: photo rows left`);
  assert.deepEqual(readdirSync(join(root, 'documents', 'photos')), [], `${when}: photo files left`);
}

/**
 * An answer may be on the phone, on the server or on both, but not on neither. A row that is not
 * marked synced while the server has the document is allowed: the kill fell between the two, and
 * the clean pass settles it.
 */
async function checkQueue(s: SurveyServer, root: string, deviceId: string, ids: string[], when: string) {
  const platform = createNodePlatform({ root });
  const db = await platform.sqlite.open('vorn.db');
  const rows = await db.all<{ responseId: string; syncedAt: string | null }>('SELECT responseId, syncedAt FROM responses');
  await db.close();
  const docs = await serverDocs(s, deviceId);
  for (const id of ids) {
    const row = rows.find((r) => r.responseId === id);
    assert.ok(row || docs.has(id), `${when}: ${id} was dropped`);
    if (row?.syncedAt) assert.ok(docs.has(id), `${when}: ${id} marked synced but not on the server`);
  }
}

describe('no answer or photo is lost when the phone dies mid-pass', () => {
  it('survives a kill at every request and store write, and leaves no photo behind', { timeout: 180_000 }, async () => {
    const s = server();
    const runPoint = async (point: KillPoint) => {
      const { platform, deviceId, taken, ids } = await preparedPhone(s);
      try {
        await killAt(s, platform.root, deviceId, point);
        if (point.request?.n === REQUESTS) {
          // The batch: held after the server acted, it holds the answers; held before, the phone's death drops it.
          await new Promise((resolve) => setImmediate(resolve));
          assert.equal((await serverDocs(s, deviceId)).size, point.request.moment === 'after' ? 3 : 0, point.name);
        }
        await checkPhotosKept(s, deviceId, platform.root, taken, point.name);
        await checkQueue(s, platform.root, deviceId, ids, point.name);

        // A new core on the same folder knows only what the killed process left on disk.
        const clean = createCore(createNodePlatform({ root: platform.root }));
        const result = await clean.runSync('clean');
        assert.deepEqual([result.ok, result.pending], [true, 0], `${point.name}: ${result.message}`);

        await checkPhotosKept(s, deviceId, platform.root, taken, `${point.name}, clean pass`);
        await checkPhotosGone(platform.root, `${point.name}, clean pass`);
        // Compared as a list, not through `serverDocs`, whose map would hide a document stored
        // twice after a resend.
        const stored = (await s.responses()).filter((r) => r.deviceId === deviceId);
        assert.deepEqual(stored.map((r) => r.document.responseId).sort(), [...ids].sort(), point.name);
        // Three photos for each phone: one uploaded again after the kill must not be counted
        // twice.
        assert.equal((await s.photos()).filter((p) => p.deviceId === deviceId).length, taken.size, point.name);
        for (const { document } of stored) {
          for (const value of Object.values(document.answers as Record<string, unknown>)) {
            if (!Array.isArray(value)) continue;
            // Photo lists must have had their file names replaced by server addresses before
            // sending. Plain text answers are skipped above.
            for (const item of value) assert.match(String(item), /^https?:\/\//, `${point.name}: local name sent in ${document.responseId}`);
          }
        }
      } finally {
        platform.cleanup();
      }
    };
    const points = [...POINTS];
    // Four loops take from one list. `shift` runs without an await, so no two loops get the same
    // point, and each loop ends when the list is empty.
    const workers = Array.from({ length: 4 }, async () => {
      for (let point = points.shift(); point; point = points.shift()) await runPoint(point);
    });
    await Promise.all(workers);
  });
});
