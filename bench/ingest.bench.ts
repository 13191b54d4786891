// Ingest: 200 phones at once (worker threads of this process) against the
// survey server as its own process, each sending 20 answers with 3 photos of
// 500 KB as the app's sync pass does; the time until the server has stored
// them all, on SQLite and on PostgreSQL, side by side with a bare loop that
// stores the same rows and writes the same files through the same store (the
// same transactions, the same write-then-rename of each file, the same
// durability settings of the engine; no quota of waiting photos, which the
// server decides as its own work). Each side runs several times,
// alternately, and the medians are compared. Prints the server's peak memory.
// BENCH_INGEST_PHONES makes it smaller, BENCH_INGEST_RUNS sets the runs,
// BENCH_INGEST_ENGINE=sqlite|postgresql runs one engine,
// BENCH_INGEST_SERVER_FLAGS passes Node flags to the server (e.g. "--cpu-prof").
// On PostgreSQL it also runs several server processes of one database, as an
// organisation behind a load balancer would, the phones spread over them: that
// row says how many cores the server had.
import { spawn } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';

import { startPostgres, type PostgresCluster } from '@/scripts/postgresCluster';
import { newPhotoToken, photoKey } from '@/server/http/device/photoNames';
import { createPgStore } from '@/server/store/pgStore';
import { createSqliteStore } from '@/server/store/sqliteStore';
import type { SurveyStore } from '@/server/store/store';
import type { IngestPhone, PhonesDone, PhonesJob } from './ingestPhones';
import { benchRow } from './row';

const PHONES = Number(process.env.BENCH_INGEST_PHONES ?? 200);
const RUNS = Number(process.env.BENCH_INGEST_RUNS ?? 3);
const ANSWERS = 20;
const PHOTOS = 3;
const PHOTO_BYTES = 500 * 1024;
const FORM = 'ingest';
/** Stores the bare loop keeps in flight, as the server has requests in flight. */
const BARE_WIDTH = 16;
/** Worker threads for the phones: their work is small, and every core they take is one the server lacks. */
const WORKERS = 4;
/** Server processes of one PostgreSQL database in the second PostgreSQL setup (BENCH_INGEST_PROCESSES; 1: none). */
const PROCESSES = Number(process.env.BENCH_INGEST_PROCESSES ?? 4);
/** Photos whose bytes are fetched back by their links after each server run. */
const CHECKED_PHOTOS = 20;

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

const median = (values: readonly number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

async function startServer(args: string[]) {
  const flags = (process.env.BENCH_INGEST_SERVER_FLAGS ?? '').split(' ').filter(Boolean);
  const child = spawn(process.execPath, [...flags, '--import', 'tsx', join(import.meta.dirname, '../server/cli/server.ts'), '0', ...args], {
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...process.env, PORT: '', HOST: '', DATABASE_URL: '' },
  });
  const [baseUrl, token] = await new Promise<[string, string]>((resolve, reject) => {
    let seen = '';
    const read = (chunk: Buffer) => {
      seen += String(chunk);
      const base = /device API (\S+),/.exec(seen)?.[1];
      const printed = /Control token: (\S+)/.exec(seen)?.[1];
      if (!base || !printed) return;
      // Its request log is read and dropped from here on, so the server never waits on a full pipe.
      child.stdout.off('data', read);
      child.stdout.resume();
      resolve([base, printed]);
    };
    child.stdout.on('data', read);
    child.once('exit', () => reject(new Error('server exited')));
  });
  const origin = new URL(baseUrl).origin;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const call = async (name: string, body: object): Promise<Record<string, unknown>> => {
    const res = await fetch(`${origin}/control/${name}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: JSON.stringify(body),
    });
    const answer = (await res.json()) as Record<string, unknown>;
    if (answer.ok !== true) throw new Error(`${name}: ${String(answer.error)}`);
    return answer;
  };
  return {
    baseUrl,
    pid: child.pid!,
    control: call,
    async stop() {
      child.kill('SIGTERM');
      await exited;
    },
  };
}

/** After a run: every answer stored once with its three links, every photo's record, and some photos' bytes by their links. */
async function checkStored(server: Awaited<ReturnType<typeof startServer>>, phones: readonly IngestPhone[], bytes: Buffer): Promise<void> {
  const { responses } = (await server.control('responses', {})) as { responses: { deviceId: string; document: { answers: { photo: string[] } } }[] };
  const { photos } = (await server.control('photos', {})) as { photos: { size: number }[] };
  const expected = phones.length * ANSWERS;
  if (responses.length !== expected) throw new Error(`${responses.length} answers stored, ${expected} sent`);
  if (photos.length !== expected * PHOTOS || photos.some((p) => p.size !== bytes.length)) throw new Error(`${photos.length} photos stored, ${expected * PHOTOS} sent`);
  const links = responses.flatMap((r) => r.document.answers.photo);
  if (links.length !== expected * PHOTOS) throw new Error('an answer is stored without its links');
  // A phone's link opens for a logged-in admin page only: the bytes are read back through the control API.
  for (let i = 0; i < CHECKED_PHOTOS; i++) {
    const { deviceId } = responses[Math.floor(Math.random() * responses.length)]!;
    const { photos: withBytes } = (await server.control('photos', { deviceId })) as { photos: { base64: string }[] };
    if (withBytes.length !== PHOTOS * ANSWERS || withBytes.some((p) => !Buffer.from(p.base64, 'base64').equals(bytes))) throw new Error('a stored photo is not the photo sent');
  }
}

/** One run against `processes` server processes of one database and photo folder, the phones spread over them. */
async function serverRun(engine: Engine, processes: number, photo: string, bytes: Buffer) {
  await engine.reset();
  const photos = mkdtempSync(join(tmpdir(), 'vorn-ingest-photos-'));
  const servers: Awaited<ReturnType<typeof startServer>>[] = [];
  const workers: Worker[] = [];
  try {
    // One at a time: the first applies the migrations.
    for (let i = 0; i < processes; i++) servers.push(await startServer(engine.serverArgs(photos)));
    const first = servers[0]!;
    await first.control('publishForm', { surveyId: FORM, title: 'Ingest', version: 1, json: { pages: [] } });
    const phones: IngestPhone[] = Array.from({ length: PHONES }, (_, p) => ({ deviceId: randomUUID(), name: `phone-${p}`, baseUrl: servers[p % processes]!.baseUrl, key: '' }));
    for (const phone of phones) {
      phone.key = String(((await first.control('registerDevice', { deviceId: phone.deviceId, name: phone.name })) as { deviceKey?: unknown }).deviceKey);
      await first.control('assignForm', { deviceId: phone.deviceId, surveyId: FORM });
    }
    const share = Math.ceil(PHONES / WORKERS);
    const next = (w: Worker) =>
      new Promise<Record<string, unknown>>((resolve, reject) => {
        w.once('message', (m: Record<string, unknown>) => (m.error ? reject(new Error(String(m.error))) : resolve(m)));
        w.once('error', reject);
      });
    for (let from = 0; from < PHONES; from += share) {
      const job: PhonesJob = { phones: phones.slice(from, from + share), photo, form: FORM, answers: ANSWERS, photos: PHOTOS };
      workers.push(new Worker(`require('tsx/cjs'); require(${JSON.stringify(join(import.meta.dirname, 'ingestPhones.ts'))});`, { eval: true, workerData: job }));
    }
    await Promise.all(workers.map(next));
    const serversCpu = () => servers.reduce((n, s) => n + cpuSeconds(s.pid), 0);
    const cpu0 = serversCpu();
    // This process's CPU: the phones' workers together.
    const phones0 = process.cpuUsage();
    const t0 = performance.now();
    const finished = workers.map(next);
    for (const w of workers) w.postMessage('go');
    const results = (await Promise.all(finished)) as unknown as PhonesDone[];
    const ms = performance.now() - t0;
    const phonesCpu = process.cpuUsage(phones0);
    const serverCpu = serversCpu() - cpu0;
    await checkStored(first, phones, bytes);
    return {
      ms,
      peak: Math.max(...servers.map((s) => peakMb(s.pid))),
      busy: results.reduce((n, r) => n + r.busy, 0),
      serverCpu,
      phonesCpu: (phonesCpu.user + phonesCpu.system) / 1e6,
    };
  } finally {
    await Promise.all(workers.map((w) => w.terminate()));
    await Promise.all(servers.map((s) => s.stop()));
    rmSync(photos, { recursive: true, force: true });
  }
}

/** The same rows and files, stored straight through the store. */
async function bareRun(engine: Engine, bytes: Buffer) {
  await engine.reset();
  const photos = mkdtempSync(join(tmpdir(), 'vorn-ingest-bare-'));
  const store = await engine.openStore(photos);
  try {
    const work: (() => Promise<unknown>)[] = [];
    for (let p = 0; p < PHONES; p++) {
      const deviceId = randomUUID();
      for (let i = 0; i < ANSWERS; i++) {
        const responseId = `ingest-phone-${p}-${i}`;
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
            document: { responseId, surveyId: FORM, surveyVersion: 1, answers: { name: `Household of phone-${p}`, photo: links } },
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
  const sqliteDirs: string[] = [];
  try {
    cluster = await startPostgres();
    const pg = cluster;
    const engines: Engine[] = [
      {
        name: 'SQLite',
        serverArgs: () => [],
        openStore: async (photos) => {
          const dir = mkdtempSync(join(tmpdir(), 'vorn-ingest-db-'));
          sqliteDirs.push(dir);
          return createSqliteStore(dir, { photos, temporary: true });
        },
        reset: async () => undefined,
      },
      { name: 'PostgreSQL', serverArgs: (photos) => ['--database', pg.url, '--photos', photos], openStore: (photos) => createPgStore({ url: pg.url, photos }), reset: () => pg.reset() },
    ];
    const total = PHONES * ANSWERS;
    print(`${PHONES} phones at once, ${ANSWERS} answers each with ${PHOTOS} photos of ${PHOTO_BYTES / 1024} KB: ${total} answers, ${total * PHOTOS} photos; ${RUNS} runs of each side, medians`);
    print('SQLite as the server runs it (WAL, synchronous FULL); the test cluster of PostgreSQL without fsync; photo files written and renamed, not synced, on both sides');
    const only = process.env.BENCH_INGEST_ENGINE?.toLowerCase();
    for (const engine of engines.filter((e) => !only || e.name.toLowerCase() === only)) {
      // PostgreSQL is the engine several processes share; SQLite serves one.
      const setups = engine.name === 'PostgreSQL' && PROCESSES > 1 ? [1, PROCESSES] : [1];
      const servers = setups.map(() => [] as Awaited<ReturnType<typeof serverRun>>[]);
      const bares: number[] = [];
      for (let run = 0; run < RUNS; run++) {
        for (const [i, processes] of setups.entries()) {
          const s = await serverRun(engine, processes, photo, bytes);
          servers[i]!.push(s);
          print(
            `  ${engine.name}, ${processes === 1 ? 'one server process' : `${processes} server processes`}, run ${run + 1}: ${(s.ms / 1000).toFixed(1)} s ` +
              `(CPU: server ${s.serverCpu.toFixed(1)} s, phones ${s.phonesCpu.toFixed(1)} s; ${s.busy} photos told "busy" and sent again; peak memory ${s.peak} MB)`,
          );
        }
        bares.push(await bareRun(engine, bytes));
        print(`  ${engine.name}, bare loop, run ${run + 1}: ${(bares.at(-1)! / 1000).toFixed(1)} s`);
      }
      const bareMs = median(bares);
      for (const [i, processes] of setups.entries()) {
        const runs = servers[i]!;
        const serverMs = median(runs.map((s) => s.ms));
        const peak = Math.max(...runs.map((s) => s.peak));
        const ratio = serverMs / bareMs;
        const what = processes === 1 ? 'one server process' : `${processes} server processes (the server's JavaScript on ${processes} cores, the bare loop's on one)`;
        print(`${engine.name}, ${what}: server ${(serverMs / 1000).toFixed(1)} s, bare loop ${(bareMs / 1000).toFixed(1)} s (medians), ${ratio.toFixed(2)}×; server peak memory ${peak} MB${processes === 1 ? '' : ' a process'}`);
        benchRow({
          name: `ingest on ${engine.name}: ${PHONES} phones × ${ANSWERS} answers × ${PHOTOS} photos of 500 KB, ${what} vs bare stores and writes`,
          measured: `${(serverMs / 1000).toFixed(1)} s vs ${(bareMs / 1000).toFixed(1)} s (medians of ${RUNS}); server peak ${peak} MB${processes === 1 ? '' : ' a process'}`,
          ratio,
          goal: '≤ 1.5×',
          goalMax: 1.5,
          ...(ratio > 1.5 ? { note: 'the server also receives every photo over HTTP and decodes it from base64 in JSON' } : {}),
        });
      }
    }
  } finally {
    cluster?.stop();
    rmSync(folder, { recursive: true, force: true });
    for (const dir of sqliteDirs) rmSync(dir, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (e: unknown) => {
    process.stderr.write(`${e instanceof Error ? e.stack : String(e)}\n`);
    process.exit(1);
  },
);
