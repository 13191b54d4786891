// The sync pass against a bare upload loop that makes the same requests with
// the same bytes, each with a phone of its own (its own answers, ids and
// photos, queued alike) on the survey server in a process of its own. The
// order alternates from run to run (bare loop first, then the pass first),
// and the median of the runs' ratios is the figure. Beside it: the bytes the
// photos take on the wire, sent as bytes and as base64 in JSON, against the
// photos' own size; and the memory the pass holds once it has ended, measured
// after full collections from the pass's own start.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { DEVICE_HEADER, PHOTO_HEADERS } from '@/contract/wire';
import { PHONE_BATCH_ANSWERS } from '@/contract/limits';
import { createNodePlatform } from '@/platform/node';
import type { Http } from '@/platform/types';
import { createCore } from '@/core/createCore';
import { createSyncEngine } from '@/sync/engine';
import { NO_TERMS } from '@/sync/serverTerms';
import { benchRow } from './row';

const ANSWERS = Number(process.env.BENCH_ANSWERS ?? 200);
const RUNS = Math.max(1, Math.floor(Number(process.env.BENCH_SYNC_RUNS ?? 3)));
const PHOTOS = 3;
const PHOTO_BYTES = 500 * 1024;
/** Answers whose photos are also sent as base64, to weigh the two ways on the wire. */
const BASE64_ANSWERS = Math.min(ANSWERS, 20);
const FORM = 'bench';
const QUESTION = 'photo';

console.info = () => {};
console.warn = () => {};
const print = (...values: unknown[]) => process.stdout.write(`${values.join(' ')}\n`);
const gc = (globalThis as { gc?: () => void }).gc ?? (() => undefined);
const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);
const median = (values: readonly number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

type Server = { baseUrl: string; control: (name: string, body: object) => Promise<Record<string, unknown>>; stop: () => void };

async function startServer(): Promise<Server> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, '../server/cli/server.ts'), '0'], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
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
      if (!answer.ok) throw new Error(`${name}: ${answer.error}`);
      return answer;
    },
    stop: () => void child.kill('SIGTERM'),
  };
}

/** Bytes a request puts on the wire: its body and the headers it was given. */
function countingHttp(http: Http, count: { photoBytes: number; photos: number }): Http {
  const headerBytes = (headers: Record<string, string>) => Object.entries(headers).reduce((n, [k, v]) => n + k.length + v.length + 4, 0);
  return {
    ...http,
    postJson(url, jsonText, options) {
      if (url.endsWith('/device/uploadPhoto')) {
        count.photoBytes += Buffer.byteLength(jsonText) + headerBytes({ 'Content-Type': 'application/json' });
        count.photos++;
      }
      return http.postJson(url, jsonText, options);
    },
    postBytes(url, bytes, options) {
      count.photoBytes += bytes.byteLength + headerBytes({ ...options.headers, 'Content-Type': options.contentType });
      count.photos++;
      return http.postBytes(url, bytes, options);
    },
  };
}

/**
 * A phone registered with the server, with `answers` answers of 3 photos each
 * queued as the app queues them: photos of its own (each different), and ids
 * no other phone uses.
 */
async function queuedPhone(server: Server, tag: string, answers: number) {
  const node = createNodePlatform();
  const wire = { photoBytes: 0, photos: 0 };
  const platform = { ...node, http: countingHttp(node.http, wire) };
  const core = createCore(platform);
  await core.prefs.setApiUrl(server.baseUrl);
  const deviceId = await core.getDeviceId();
  await core.keys.keepSecret(String((await server.control('registerDevice', { deviceId, name: `Bench ${tag}` })).deviceKey));
  await server.control('assignForm', { deviceId, surveyId: FORM });
  const photosDir = join(node.root, 'documents', 'photos');
  mkdirSync(photosDir, { recursive: true });
  const photo = randomBytes(PHOTO_BYTES);
  photo[0] = 0xff;
  photo[1] = 0xd8;
  const docs: { responseId: string; names: string[] }[] = [];
  let n = 0;
  for (let i = 0; i < answers; i++) {
    const responseId = `${tag}-${i}`;
    const names = Array.from({ length: PHOTOS }, (_, k) => `${responseId}_${QUESTION}_${k + 1}.jpg`);
    for (const name of names) {
      photo.writeUInt32BE(++n, 2);
      writeFileSync(join(photosDir, name), photo);
    }
    await core.responseStore.addResponse(
      JSON.stringify({ responseId, surveyId: FORM, surveyVersion: 1, answers: { name: `Household ${i}`, [QUESTION]: names } }),
    );
    docs.push({ responseId, names });
  }
  return { platform, node, core, deviceId, docs, wire };
}

type Phone = Awaited<ReturnType<typeof queuedPhone>>;

/**
 * The requests of a pass, one after another with nothing around them: the
 * forms and messages, each photo's bytes read from its file and posted with
 * the app's headers, and the answers with their links in batches of the
 * app's size.
 */
async function bareLoop(phone: Phone, baseUrl: string, onRequest: () => void = () => undefined) {
  const { deviceId } = phone;
  // The phone's key and name, as the app sends them with every request.
  const key = { Authorization: `Bearer ${await phone.core.keys.secret()}` };
  const json = async (path: string, body: unknown) => {
    const headers = { 'Content-Type': 'application/json', [DEVICE_HEADER]: encodeURIComponent(deviceId), ...key };
    const res = await fetch(baseUrl + path, { method: 'POST', headers, body: JSON.stringify(body) });
    const answer = JSON.parse(await res.text()) as { url?: string; ok?: boolean };
    onRequest();
    return answer;
  };
  await json('/device/getForms', { deviceId });
  await json('/device/notifications', { deviceId });
  let batch: unknown[] = [];
  for (const { responseId, names } of phone.docs) {
    const links: string[] = [];
    for (const [k, name] of names.entries()) {
      const bytes = await phone.node.fs.readBytes(`${phone.core.files.photosDir()}${name}`);
      const res = await fetch(`${baseUrl}/device/uploadPhoto`, {
        method: 'POST',
        headers: {
          'Content-Type': 'image/jpeg',
          ...key,
          [PHOTO_HEADERS.device]: encodeURIComponent(deviceId),
          [PHOTO_HEADERS.survey]: FORM,
          [PHOTO_HEADERS.response]: encodeURIComponent(responseId),
          [PHOTO_HEADERS.question]: QUESTION,
          [PHOTO_HEADERS.index]: String(k + 1),
        },
        body: bytes,
      });
      links.push(String((JSON.parse(await res.text()) as { url?: string }).url));
      onRequest();
    }
    batch.push({ responseId, surveyId: FORM, surveyVersion: 1, answers: { name: 'x', [QUESTION]: links } });
    if (batch.length === PHONE_BATCH_ANSWERS) {
      await json('/device/submitResponses', { deviceId, responses: batch });
      batch = [];
    }
  }
  if (batch.length > 0) await json('/device/submitResponses', { deviceId, responses: batch });
}

/** Heap and buffers after full collections. */
function live(): number {
  gc();
  gc();
  const m = process.memoryUsage();
  return m.heapUsed + m.external;
}

/** The most `work` holds over its start while it runs, read after full collections at each of its checkpoints. */
async function heldDuring(work: (checkpoint: () => void) => Promise<unknown>): Promise<number> {
  const start = live();
  let most = 0;
  await work(() => void (most = Math.max(most, live() - start)));
  return most;
}

/** Runs `work` from a collected start; gives its time and what it still holds once it has ended. */
async function measured(work: () => Promise<unknown>) {
  const start = live();
  const t0 = performance.now();
  const result = await work();
  const ms = performance.now() - t0;
  return { ms, result, heldAfter: live() - start };
}

async function main() {
  const server = await startServer();
  try {
    await server.control('publishForm', { surveyId: FORM, title: 'Bench', version: 1, json: { pages: [] } });

    // Both ways warmed up on a few answers first.
    const warm = await queuedPhone(server, 'warm-bare', 5);
    await bareLoop(warm, server.baseUrl);
    warm.node.cleanup();
    const warmPass = await queuedPhone(server, 'warm-pass', 5);
    await warmPass.core.runSync('bench-warmup');
    warmPass.node.cleanup();

    const runs: { bare: number; pass: number; heldPass: number; heldBare: number; raw: { photoBytes: number; photos: number } }[] = [];
    for (let run = 0; run < RUNS; run++) {
      const barePhone = await queuedPhone(server, `bare${run}`, ANSWERS);
      const passPhone = await queuedPhone(server, `pass${run}`, ANSWERS);
      const doBare = () => measured(() => bareLoop(barePhone, server.baseUrl));
      const doPass = () => measured(() => passPhone.core.runSync('bench'));
      const [bare, pass] = run % 2 === 0 ? [await doBare(), await doPass()] : await doPass().then(async (p) => [await doBare(), p] as const);
      const outcome = pass.result as { ok: boolean; pending: number; message: string };
      if (!outcome.ok || outcome.pending !== 0) throw new Error(`the pass did not sync everything: ${outcome.message}`);
      runs.push({ bare: bare.ms, pass: pass.ms, heldPass: pass.heldAfter, heldBare: bare.heldAfter, raw: { ...passPhone.wire } });
      print(
        `run ${run + 1} (${run % 2 === 0 ? 'bare loop first' : 'pass first'}): bare loop ${bare.ms.toFixed(0)} ms, pass ${pass.ms.toFixed(0)} ms,`,
        `ratio ${(pass.ms / bare.ms).toFixed(3)}; held after: pass ${mb(pass.heldAfter)} MB, bare loop ${mb(bare.heldAfter)} MB`,
      );
      barePhone.node.cleanup();
      passPhone.node.cleanup();
    }

    // What each side holds while it runs, apart from garbage not yet collected: memory after full
    // collections at every 30th progress record of a pass, and at every 10th request of a bare loop.
    const memoryPass = await queuedPhone(server, 'mem-pass', ANSWERS);
    const duringPass = await heldDuring(async (checkpoint) => {
      let records = 0;
      const stop = memoryPass.core.progress.subscribeSyncEvents(() => void (++records % 30 === 0 && checkpoint()));
      await memoryPass.core.runSync('bench-memory');
      stop();
    });
    memoryPass.node.cleanup();
    const memoryBare = await queuedPhone(server, 'mem-bare', ANSWERS);
    const duringBare = await heldDuring(async (checkpoint) => {
      let requests = 0;
      await bareLoop(memoryBare, server.baseUrl, () => void (++requests % 10 === 0 && checkpoint()));
    });
    memoryBare.node.cleanup();

    // The same photos as base64 in JSON, as a server that does not take bytes gets them.
    const jsonPhone = await queuedPhone(server, 'json', BASE64_ANSWERS);
    const { core, platform } = jsonPhone;
    const jsonEngine = createSyncEngine({
      network: platform.network,
      surveyRepo: core.surveyRepo,
      inbox: core.messages.NotifRepo,
      store: core.responseStore,
      files: core.files,
      api: core.api,
      progress: core.progress,
      terms: { current: async () => NO_TERMS },
    });
    const jsonOutcome = await jsonEngine.runSync('bench-base64');
    if (!jsonOutcome.ok || jsonOutcome.pending !== 0) throw new Error(`the base64 pass did not sync everything: ${jsonOutcome.message}`);
    jsonPhone.node.cleanup();

    const ratios = runs.map((r) => r.pass / r.bare);
    const ratio = median(ratios);
    const raw = runs[0]!.raw;
    const rawPerPhoto = raw.photoBytes / raw.photos / PHOTO_BYTES;
    const base64PerPhoto = jsonPhone.wire.photoBytes / jsonPhone.wire.photos / PHOTO_BYTES;
    const heldPass = median(runs.map((r) => r.heldPass));
    const heldBare = median(runs.map((r) => r.heldBare));
    print(`answers ${ANSWERS} × ${PHOTOS} photos of ${PHOTO_BYTES / 1024} KB (${mb(ANSWERS * PHOTOS * PHOTO_BYTES)} MB) a side, ${RUNS} runs`);
    print(`ratios sync pass / bare loop: ${ratios.map((r) => r.toFixed(3)).join(', ')}; median ${ratio.toFixed(3)} (goal at most 1.15)`);
    print(`photo bytes on the wire: as bytes ${(rawPerPhoto * 100).toFixed(2)} % of the photos' size, as base64 in JSON ${(base64PerPhoto * 100).toFixed(2)} %`);
    benchRow({
      name: `sync pass vs bare upload loop (${ANSWERS} answers × ${PHOTOS} photos of ${PHOTO_BYTES / 1024} KB, each its own phone, median of ${RUNS} runs in alternating order)`,
      measured: `${median(runs.map((r) => r.pass)).toFixed(0)} ms vs ${median(runs.map((r) => r.bare)).toFixed(0)} ms`,
      ratio,
      goal: '≤ 1.15',
      goalMax: 1.15,
    });
    benchRow({
      name: "photo bytes on the wire, sent as bytes, against the photos' own size",
      measured: `${mb(raw.photoBytes)} MB for ${mb(raw.photos * PHOTO_BYTES)} MB of photos (base64 in JSON: ${(base64PerPhoto * 100).toFixed(1)} %)`,
      ratio: rawPerPhoto,
      goal: '≤ 1.02',
      goalMax: 1.02,
    });
    benchRow({
      name: "memory the pass holds once it has ended, in photos' worth (heap and buffers after full collections, from its own start)",
      measured: `${mb(heldPass)} MB (bare loop ${mb(heldBare)} MB); queue ${mb(ANSWERS * PHOTOS * PHOTO_BYTES)} MB`,
      ratio: Math.max(0, heldPass) / PHOTO_BYTES,
      goal: "≤ 5 photos' worth",
      goalMax: 5,
    });
    benchRow({
      name: "memory the pass holds while it runs, in photos' worth (the most after full collections at its checkpoints)",
      measured: `${mb(duringPass)} MB (bare loop ${mb(duringBare)} MB)`,
      ratio: Math.max(0, duringPass) / PHOTO_BYTES,
      goal: "≤ 5 photos' worth",
      goalMax: 5,
    });
  } finally {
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
