// Ingest: 200 phones (the app's real core on the Node platform, in this
// worker threads of this process) sync at once against the survey server as its own process, each
// sending 20 answers with 3 photos of 500 KB; the time until the server has
// stored them all, on SQLite and on PostgreSQL, side by side with a bare loop
// that inserts the same rows and writes the same files into the same engine.
// Prints the server's peak memory. BENCH_INGEST_PHONES makes it smaller.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';

import { startPostgres, type PostgresCluster } from '@/scripts/postgresCluster';
import { newPhotoToken, photoKey } from '@/server/device/photoNames';
import { createPgStore } from '@/server/pgStore';
import { createSqliteStore } from '@/server/sqliteStore';
import type { SurveyStore } from '@/server/store';
import type { PhonesJob } from './ingestPhones';
import { benchRow } from './row';

const PHONES = Number(process.env.BENCH_INGEST_PHONES ?? 200);
const ANSWERS = 20;
const PHOTOS = 3;
const PHOTO_BYTES = 500 * 1024;
const FORM = 'ingest';
/** Writes the bare loop keeps in flight, as the server has requests in flight. */
const BARE_WIDTH = 16;

console.info = () => {};
console.warn = () => {};
const print = (...values: unknown[]) => process.stdout.write(`${values.join(' ')}\n`);

type Engine = { name: 'SQLite' | 'PostgreSQL'; serverArgs(photos: string): string[]; openStore(photos: string): Promise<SurveyStore>; reset(): Promise<void> };

/** CPU seconds the process has used (user and system). */
function cpuSeconds(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

function peakMb(pid: number): number {
  const line = readFileSync(`/proc/${pid}/status`, 'utf8').split('\n').find((l) => l.startsWith('VmHWM:')) ?? '';
  return Math.round(Number(/(\d+)/.exec(line)?.[1] ?? 0) / 1024);
}

async function startServer(args: string[]) {
  const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, '../server/main.ts'), '0', ...args], {
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...process.env, PORT: '', HOST: '', DATABASE_URL: '' },
  });
  const [baseUrl, token] = await new Promise<[string, string]>((resolve, reject) => {
    let seen = '';
    child.stdout.on('data', (chunk) => {
      seen += String(chunk);
      const base = /device API (\S+),/.exec(seen)?.[1];
      const printed = /Control token: (\S+)/.exec(seen)?.[1];
      if (base && printed) resolve([base, printed]);
    });
    child.once('exit', () => reject(new Error('server exited')));
  });
  const origin = new URL(baseUrl).origin;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return {
    baseUrl,
    token,
    pid: child.pid!,
    async control(name: string, body: object) {
      const res = await fetch(`${origin}/control/${name}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
        body: JSON.stringify(body),
      });
      const answer = (await res.json()) as { ok: boolean; error?: string };
      if (!answer.ok) throw new Error(`${name}: ${answer.error}`);
    },
    async stop() {
      child.kill('SIGTERM');
      await exited;
    },
  };
}

/** Phones in worker threads, so that the phones' own work (they are the app's real core) does not throttle the server. */
const WORKERS = Math.max(1, Math.min(8, cpus().length - 2));

async function serverRun(engine: Engine, photo: string) {
  await engine.reset();
  const photos = mkdtempSync(join(tmpdir(), 'vorn-ingest-photos-'));
  const server = await startServer(engine.serverArgs(photos));
  const workers: Worker[] = [];
  try {
    await server.control('publishForm', { surveyId: FORM, title: 'Ingest', version: 1, json: { pages: [] } });
    const share = Math.ceil(PHONES / WORKERS);
    const next = (w: Worker) =>
      new Promise<Record<string, unknown>>((resolve, reject) => {
        w.once('message', (m: Record<string, unknown>) => (m.error ? reject(new Error(String(m.error))) : resolve(m)));
        w.once('error', reject);
      });
    for (let from = 0; from < PHONES; from += share) {
      const job: PhonesJob = { baseUrl: server.baseUrl, token: server.token, from, to: Math.min(PHONES, from + share), photo, form: FORM, answers: ANSWERS, photos: PHOTOS };
      workers.push(new Worker(`require('tsx/cjs'); require(${JSON.stringify(join(import.meta.dirname, 'ingestPhones.ts'))});`, { eval: true, workerData: job }));
    }
    await Promise.all(workers.map(next));
    const cpu0 = cpuSeconds(server.pid);
    // This process's CPU: the phones' workers together.
    const phones0 = process.cpuUsage();
    const t0 = performance.now();
    const finished = workers.map(next);
    for (const w of workers) w.postMessage('go');
    const results = await Promise.all(finished);
    const ms = performance.now() - t0;
    const phonesCpu = process.cpuUsage(phones0);
    return {
      ms,
      peak: peakMb(server.pid),
      passes: results.reduce((n, r) => n + Number(r.passes), 0),
      serverCpu: cpuSeconds(server.pid) - cpu0,
      phonesCpu: (phonesCpu.user + phonesCpu.system) / 1e6,
    };
  } finally {
    await Promise.all(workers.map((w) => w.terminate()));
    await server.stop();
    rmSync(photos, { recursive: true, force: true });
  }
}

/** The same rows and files, written straight into the engine. */
async function bareRun(engine: Engine, bytes: Buffer) {
  await engine.reset();
  const photos = mkdtempSync(join(tmpdir(), 'vorn-ingest-bare-'));
  const store = await engine.openStore(photos);
  try {
    const work: (() => Promise<unknown>)[] = [];
    for (let p = 0; p < PHONES; p++) {
      const deviceId = `bare-phone-${p}`;
      for (let i = 0; i < ANSWERS; i++) {
        const responseId = `ingest-${p}-${i}`;
        work.push(async () => {
          const links: string[] = [];
          for (let k = 1; k <= PHOTOS; k++) {
            const key = photoKey(deviceId, responseId, 'photo', k);
            const token = newPhotoToken();
            await store.putPhoto({ key, deviceId, surveyId: FORM, responseId, questionId: 'photo', photoIndex: k, size: bytes.length, token, receivedAt: new Date().toISOString() }, bytes);
            links.push(`http://127.0.0.1/survey-api/photos/${key}?token=${token}`);
          }
          await store.addResponse({
            deviceId,
            receivedAt: new Date().toISOString(),
            document: { responseId, surveyId: FORM, surveyVersion: 1, answers: { name: `Household ${p}`, photo: links } },
          });
        });
      }
    }
    const t0 = performance.now();
    let next = 0;
    await Promise.all(Array.from({ length: BARE_WIDTH }, async () => {
      while (next < work.length) await work[next++]!();
    }));
    return performance.now() - t0;
  } finally {
    await store.close();
    rmSync(photos, { recursive: true, force: true });
  }
}

async function main() {
  const folder = mkdtempSync(join(tmpdir(), 'vorn-ingest-'));
  const photo = join(folder, 'photo.jpg');
  const bytes = randomBytes(PHOTO_BYTES);
  bytes[0] = 0xff;
  bytes[1] = 0xd8;
  writeFileSync(photo, bytes);
  let cluster: PostgresCluster | null = null;
  let sqliteDir = '';
  try {
    cluster = await startPostgres();
    const pg = cluster;
    const engines: Engine[] = [
      {
        name: 'SQLite',
        serverArgs: () => [],
        openStore: async (photos) => createSqliteStore((sqliteDir = mkdtempSync(join(tmpdir(), 'vorn-ingest-db-'))), { photos, temporary: true }),
        reset: async () => undefined,
      },
      { name: 'PostgreSQL', serverArgs: (photos) => ['--database', pg.url, '--photos', photos], openStore: (photos) => createPgStore({ url: pg.url, photos }), reset: () => pg.reset() },
    ];
    const total = PHONES * ANSWERS;
    print(`${PHONES} phones at once, ${ANSWERS} answers each with ${PHOTOS} photos of ${PHOTO_BYTES / 1024} KB: ${total} answers, ${total * PHOTOS} photos`);
    for (const engine of engines) {
      const server = await serverRun(engine, photo);
      const bare = await bareRun(engine, bytes);
      const ratio = server.ms / bare;
      print(
        `${engine.name}: server ${(server.ms / 1000).toFixed(1)} s (${server.passes} sync passes; CPU: server ${server.serverCpu.toFixed(1)} s, phones ${server.phonesCpu.toFixed(1)} s; server peak memory ${server.peak} MB), bare loop ${(bare / 1000).toFixed(1)} s`,
      );
      benchRow({
        name: `ingest on ${engine.name}: ${PHONES} phones × ${ANSWERS} answers × ${PHOTOS} photos of 500 KB, server vs bare inserts and writes`,
        measured: `${(server.ms / 1000).toFixed(1)} s vs ${(bare / 1000).toFixed(1)} s; server peak ${server.peak} MB`,
        ratio,
        goal: '≤ 1.5×',
        goalMax: 1.5,
        ...(ratio > 1.5 ? { note: 'the server also receives, parses and decodes every photo from its base64 JSON body (the wire format the phones speak)' } : {}),
      });
    }
  } finally {
    cluster?.stop();
    rmSync(folder, { recursive: true, force: true });
    if (sqliteDir) rmSync(sqliteDir, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (e: unknown) => {
    process.stderr.write(`${e instanceof Error ? e.stack : String(e)}\n`);
    process.exit(1);
  },
);
