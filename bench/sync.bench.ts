// A sync pass of 200 answers with 3 photos of 500 KB each against the stand-in
// server on loopback, side by side with a bare loop that posts the same
// request bodies to the same server. Prints the time ratio and the phone's
// peak memory growth during the pass.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { createNodePlatform } from '@/platform/node';
import { createCore } from '@/core/createCore';
import { benchRow } from './row';

/**
 * With the default of 200 answers the queue holds 600 photos, 307,200,000 bytes or 293.0 MB as
 * printed below.
 */
const ANSWERS = Number(process.env.BENCH_ANSWERS ?? 200);
const PHOTOS = 3;
const PHOTO_BYTES = 500 * 1024;
const FORM = 'bench';

console.info = () => {};
console.warn = () => {};
const print = (...values: unknown[]) => process.stdout.write(`${values.join(' ')}\n`);
/**
 * Node exposes `gc` only when started with --expose-gc. Otherwise this does nothing, and the
 * figures read "after GC" include garbage not yet collected.
 */
const gc = (globalThis as { gc?: () => void }).gc ?? (() => undefined);

/**
 * Starts the server as a child process and learns its address and control token from what it
 * prints. The caller must call `stop`.
 */
async function startServer(): Promise<{ baseUrl: string; control: (name: string, body: object) => Promise<void>; stop: () => void }> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, '../server/main.ts'), '0'], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Output arrives in chunks of any size, so it is gathered until both values have been seen. The
  // listener stays on afterwards to keep the pipe drained, and old text is cut so that a talkative
  // server does not grow this process's memory. Once the promise is settled, further matches and
  // the exit at `stop` change nothing.
  const [baseUrl, token] = await new Promise<[string, string]>((resolve, reject) => {
    let seen = '';
    child.stdout.on('data', (chunk) => {
      seen += String(chunk);
      const found = /device API (\S+),/.exec(seen);
      const printed = /Control token: (\S+)/.exec(seen);
      if (found?.[1] && printed?.[1]) resolve([found[1], printed[1]]);
      if (seen.length > 100_000) seen = seen.slice(-1000);
    });
    child.once('exit', () => reject(new Error('server exited')));
  });
  // Control calls go to the root of the server, so any path in the device API address is dropped.
  const origin = new URL(baseUrl).origin;
  return {
    baseUrl,
    async control(name, body) {
      const res = await fetch(`${origin}/control/${name}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
        body: JSON.stringify(body),
      });
      const answer = (await res.json()) as { ok: boolean; error?: string };
      // A refused control call is told by `ok` in the body, so it is thrown here instead of
      // leaving the bench to run on a half-prepared server.
      if (!answer.ok) throw new Error(`${name}: ${answer.error}`);
    },
    stop: () => void child.kill('SIGTERM'),
  };
}

/**
 * Builds a phone of its own, known to the server and assigned the form, with `answers` answers
 * waiting. `tag` keeps the ids of the phones apart: the first answer of "run" is run-0, with
 * photos run-0_photo_1.jpg to run-0_photo_3.jpg.
 */
async function queuedPhone(server: Awaited<ReturnType<typeof startServer>>, tag: string, answers: number) {
  const platform = createNodePlatform();
  const core = createCore(platform);
  await core.prefs.setApiUrl(server.baseUrl);
  const deviceId = await core.getDeviceId();
  await server.control('registerDevice', { deviceId, name: 'Bench' });
  await server.control('assignForm', { deviceId, surveyId: FORM });
  // Must be the folder that `files.photosDir()` names, since bareLoop reads the photos back
  // through it.
  const photosDir = join(platform.root, 'documents', 'photos');
  mkdirSync(photosDir, { recursive: true });
  const photo = randomBytes(PHOTO_BYTES);
  const docs: { responseId: string; names: string[] }[] = [];
  for (let i = 0; i < answers; i++) {
    const responseId = `${tag}-${i}`;
    const names = Array.from({ length: PHOTOS }, (_, k) => `${responseId}_photo_${k + 1}.jpg`);
    // The photo files are on disk before the answer that names them is queued. All hold the same
    // random bytes.
    for (const name of names) writeFileSync(join(photosDir, name), photo);
    await core.responseStore.addResponse(
      JSON.stringify({ responseId, surveyId: FORM, surveyVersion: 1, answers: { name: `Household ${i}`, photo: names } }),
    );
    docs.push({ responseId, names });
  }
  return { platform, core, deviceId, docs };
}

/** Samples the process's memory while `work` runs; gives the time and the peak growth over the start. */
async function measured(work: () => Promise<unknown>) {
  // Collecting first keeps garbage of earlier steps out of the starting point.
  gc();
  const base = process.memoryUsage();
  const start = { rss: base.rss, heap: base.heapUsed + base.external };
  let peakRss = start.rss;
  let peakHeap = start.heap;
  // The timer fires only when the event loop is free, so a peak inside one long synchronous step
  // can be missed. Both peaks begin at the starting values, so growth is never negative.
  const sample = setInterval(() => {
    const m = process.memoryUsage();
    peakRss = Math.max(peakRss, m.rss);
    peakHeap = Math.max(peakHeap, m.heapUsed + m.external);
  }, 5);
  const t0 = performance.now();
  const result = await work();
  const ms = performance.now() - t0;
  clearInterval(sample);
  return { ms, result, rssGrowth: peakRss - start.rss, heapGrowth: peakHeap - start.heap };
}

/** The most memory that `work` holds over its start, read after a full GC at each of its checkpoints. */
async function heldDuring(work: (checkpoint: () => void) => Promise<void>) {
  gc();
  const start = process.memoryUsage();
  const held = { heap: 0, external: 0 };
  await work(() => {
    gc();
    const m = process.memoryUsage();
    held.heap = Math.max(held.heap, m.heapUsed - start.heapUsed);
    held.external = Math.max(held.external, m.external - start.external);
  });
  return held;
}

/** The same requests as a pass, posted one after another with nothing around them. */
async function bareLoop(phone: Awaited<ReturnType<typeof queuedPhone>>, baseUrl: string, onRequest = () => {}) {
  const post = async (path: string, body: string) => {
    const res = await fetch(baseUrl + path, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body });
    const answer = JSON.parse(await res.text()) as { url?: string };
    onRequest();
    return answer;
  };
  const { deviceId } = phone;
  await post('/device/getForms', JSON.stringify({ deviceId }));
  await post('/device/notifications', JSON.stringify({ deviceId }));
  const batch: unknown[] = [];
  for (const { responseId, names } of phone.docs) {
    const links: string[] = [];
    for (const [k, name] of names.entries()) {
      // One photo is read, sent and let go before the next. As base64 its 512,000 bytes become
      // 682,668 characters.
      const base64 = await phone.platform.fs.readBase64(`${phone.core.files.photosDir()}${name}`);
      const body = JSON.stringify({ deviceId, surveyId: FORM, responseId, questionId: 'photo', photoIndex: k + 1, base64 });
      links.push(String((await post('/device/uploadPhoto', body)).url));
    }
    // The submitted answer carries the links the server gave for the photos, so the batch can go
    // only after the uploads.
    batch.push({ responseId, surveyId: FORM, surveyVersion: 1, answers: { name: 'x', photo: links } });
  }
  await post('/device/submitResponses', JSON.stringify({ deviceId, responses: batch }));
}

async function main() {
  const server = await startServer();
  try {
    // The form is published before any phone is assigned to it, with the same version the queued
    // answers carry.
    await server.control('publishForm', { surveyId: FORM, title: 'Bench', version: 1, json: { pages: [] } });

    // Warm both paths up on a few answers first.
    const warm = await queuedPhone(server, 'warm', 5);
    await bareLoop(warm, server.baseUrl);
    await warm.core.runSync('bench-warmup');
    warm.platform.cleanup();

    const phone = await queuedPhone(server, 'run', ANSWERS);
    // The bare loop goes first: the pass empties the queue, while the loop leaves all answers
    // waiting for it.
    const bare = await measured(() => bareLoop(phone, server.baseUrl));
    const pass = await measured(() => phone.core.runSync('bench'));
    const outcome = pass.result as { ok: boolean; pending: number; message: string };
    // A pass that left answers behind would have done less work than the loop, so its time is not
    // reported.
    if (!outcome.ok || outcome.pending !== 0) throw new Error(`the pass did not sync everything: ${outcome.message}`);
    phone.platform.cleanup();

    // What each holds, apart from garbage not yet collected: memory after a
    // full collection at every 30th progress record of a second pass, and at
    // every 10th request of a second bare loop.
    const again = await queuedPhone(server, 'mem', ANSWERS);
    const passHeld = await heldDuring(async (checkpoint) => {
      let records = 0;
      // The checkpoint runs inside the event's callback, so memory is read while the pass is still
      // under way.
      again.core.progress.subscribeSyncEvents(() => void (++records % 30 === 0 && checkpoint()));
      await again.core.runSync('bench-memory');
    });
    // A new phone is queued before heldDuring takes its starting point, so building the queue is
    // not counted.
    const bareAgain = await queuedPhone(server, 'memb', ANSWERS);
    const bareHeld = await heldDuring(async (checkpoint) => {
      let requests = 0;
      await bareLoop(bareAgain, server.baseUrl, () => void (++requests % 10 === 0 && checkpoint()));
    });
    again.platform.cleanup();
    bareAgain.platform.cleanup();

    const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);
    // Memory as a number of raw photos: 1,536,000 bytes read as 3.0.
    const photosWorth = (bytes: number) => (bytes / PHOTO_BYTES).toFixed(1);
    print(`answers ${ANSWERS} × ${PHOTOS} photos of ${PHOTO_BYTES / 1024} KB (${mb(ANSWERS * PHOTOS * PHOTO_BYTES)} MB)`);
    print(`bare loop ${bare.ms.toFixed(0)} ms, sync pass ${pass.ms.toFixed(0)} ms`);
    print(`ratio sync pass / bare loop: ${(pass.ms / bare.ms).toFixed(2)} (goal at most 1.15)`);
    print(
      `peak memory growth during the pass: rss ${mb(pass.rssGrowth)} MB (${photosWorth(pass.rssGrowth)} photos; the bare loop's ${mb(bare.rssGrowth)} MB), heap+external ${mb(pass.heapGrowth)} MB, garbage included`,
    );
    benchRow({
      name: `sync pass vs raw transfer (${ANSWERS} answers × ${PHOTOS} photos of ${PHOTO_BYTES / 1024} KB)`,
      measured: `${pass.ms.toFixed(0)} ms vs ${bare.ms.toFixed(0)} ms`,
      ratio: pass.ms / bare.ms,
      goal: '≤ 1.15',
      goalMax: 1.15,
    });
    // In this row and the next the ratio is not against the bare loop but memory in photos, so the
    // limit of 5 means 2,560,000 bytes.
    benchRow({
      name: "heap the pass holds after GC, in photos' worth",
      measured: `${mb(passHeld.heap)} MB (bare loop ${mb(bareHeld.heap)} MB); queue ${mb(ANSWERS * PHOTOS * PHOTO_BYTES)} MB`,
      ratio: passHeld.heap / PHOTO_BYTES,
      goal: "a few photos' worth (≤ 5)",
      goalMax: 5,
    });
    benchRow({
      name: "buffers the pass holds after GC, in photos' worth",
      measured: `${mb(passHeld.external)} MB (bare loop ${mb(bareHeld.external)} MB)`,
      ratio: passHeld.external / PHOTO_BYTES,
      goal: "a few photos' worth (≤ 5)",
      goalMax: 5,
      note: 'external memory after GC; varies widely between runs on both sides; cause not yet found',
    });
    for (const [name, held] of [['pass', passHeld], ['bare loop', bareHeld]] as const) {
      print(
        `peak memory the ${name} holds after a full GC: heap ${mb(held.heap)} MB (${photosWorth(held.heap)} photos' worth), buffers ${mb(held.external)} MB (${photosWorth(held.external)} photos' worth)`,
      );
    }
  } finally {
    // Runs after a failure too; the child process could otherwise outlive the bench.
    server.stop();
  }
}

// Exits explicitly, so a handle still open in a phone or the server link cannot keep the process
// alive.
main().then(
  () => process.exit(0),
  (error: unknown) => {
    process.stderr.write(`${error instanceof Error ? error.stack : String(error)}\n`);
    process.exit(1);
  },
);
