// The answers' export as a workbook: the server's memory while it streams
// 100,000 household answers (each with its repeat group of members) as XLSX
// to a client that reads as fast as it can, against the same form with
// 10,000 answers, on SQLite. Two measures, side by side for the two sizes:
// the growth of the peak resident memory as the system sees it (/proc) of a
// server process that has just started and not exported yet (goals: under
// 300 MB for 100,000 answers, and at most 1.5 times that for 10,000), and,
// in one server that has exported once before, the growth of its live
// memory, sampled just after full collections, from which what the export
// holds for each answer beyond the smaller set's (goal: under 100 bytes, a
// small part of an answer's own document: the export holds a page of
// answers and exceljs's own tables, never the answers).
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import Database from 'better-sqlite3';

import { barangaysOf } from '@/server/places/barangays';
import { HOUSEHOLD_SURVEY } from '@/server/samples';
import { sampleAnswers } from '@/server/samples/sampleAnswers';
import { createSqliteStore, DATABASE_FILE } from '@/server/store/sqliteStore';
import { benchRow } from './row';

const LARGE = Number(process.env.BENCH_EXPORT_LARGE ?? 100_000);
const SMALL = Math.round(LARGE / 10);
const PHONES = 200;
const PASSWORD = 'bench export password';
const ROUNDS = 3;
const LIVE_ROUNDS = 3;
/** Live memory an export may hold for each answer beyond the smaller set's: a small part of one answer's own document. */
const HELD_PER_ANSWER_BYTES = 100;
const MB = 1024 * 1024;

const print = (...values: unknown[]) => process.stdout.write(`${values.join(' ')}\n`);
const form = typeof HOUSEHOLD_SURVEY.json === 'string' ? (JSON.parse(HOUSEHOLD_SURVEY.json) as Record<string, unknown>) : HOUSEHOLD_SURVEY.json;
const barangays = barangaysOf('0405802000')!.rows.map((r) => r.code);
const phone = (i: number) => `bench-phone-${String(i % PHONES).padStart(3, '0')}`;
const FORMS = { small: 'household-small', large: 'household-large' } as const;

/** Fills the data folder: the household form under two ids, with SMALL and LARGE answers; gives the mean size of an answer's document. */
async function fill(dir: string): Promise<number> {
  const store = createSqliteStore(dir);
  for (const surveyId of Object.values(FORMS)) {
    await store.putForm({ surveyId, title: `Household (${surveyId})`, version: 3, group: null, json: JSON.stringify({ ...form, surveyId, surveyVersion: 3 }), published: true });
  }
  for (let i = 0; i < PHONES; i++) await store.registerDevice(phone(i), `Interviewer ${i}`);
  await store.close();
  const db = new Database(join(dir, DATABASE_FILE));
  let documentBytes = 0;
  const insert = db.prepare('INSERT INTO responses (deviceId, responseId, surveyId, receivedAt, document) VALUES (?, ?, ?, ?, ?)');
  db.transaction(() => {
    for (const [surveyId, count] of [[FORMS.small, SMALL], [FORMS.large, LARGE]] as const) {
      for (let i = 0; i < count; i++) {
        const answers = sampleAnswers(form, { seed: i, barangays });
        const responseId = `${surveyId}-${i}`;
        const document = { responseId, surveyId, surveyVersion: 3, startedAt: '2026-01-01T00:00:00.000Z', completedAt: '2026-01-01T00:20:00.000Z', answers };
        const text = JSON.stringify(document);
        documentBytes += text.length;
        insert.run(phone(i), responseId, surveyId, new Date(Date.parse('2026-01-01T00:00:00Z') + i * 60_000).toISOString(), text);
      }
    }
  })();
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.exec('ANALYZE');
  db.close();
  return documentBytes / (SMALL + LARGE);
}

type Server = { child: ChildProcess; url: string; cookie: string };

/** The server on the data folder, as its own process (bench/exportServer.ts), with a channel to ask it of its memory, and a logged-in session. */
async function startServer(dir: string): Promise<Server> {
  const child = spawn(process.execPath, ['--expose-gc', '--import', 'tsx', join(__dirname, 'exportServer.ts'), dir, PASSWORD], {
    cwd: join(__dirname, '..'),
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  running.add(child);
  child.once('exit', () => running.delete(child));
  const url = await new Promise<string>((resolve, reject) => {
    child.once('message', (m: { url?: string }) => (m.url ? resolve(m.url) : reject(new Error('the server did not start'))));
    child.once('exit', (code) => reject(new Error(`the server ended (${code})`)));
  });
  const login = await fetch(`${url}/admin/api/login`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ password: PASSWORD }) });
  return { child, url, cookie: (login.headers.get('set-cookie') ?? '').split(';')[0]! };
}

const running = new Set<ChildProcess>();

/** Asks the server to close, and waits for it to end. */
async function stopServer(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  const ended = new Promise((resolve) => child.once('exit', resolve));
  child.send({ close: true });
  const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
  await ended;
  clearTimeout(timer);
}

/** Asks the server something and waits for its answer. */
function ask<T>(child: ChildProcess, message: object): Promise<T> {
  return new Promise((resolve) => {
    child.once('message', (m) => resolve(m as T));
    child.send(message);
  });
}

/** Kilobytes of a line of /proc/{pid}/status. */
function status(pid: number, field: 'VmRSS' | 'VmHWM'): number {
  const line = readFileSync(`/proc/${pid}/status`, 'utf8').split('\n').find((l) => l.startsWith(`${field}:`)) ?? '';
  return Number(/(\d+)/.exec(line)?.[1] ?? NaN) * 1024;
}

/** Resets the process's peak resident size to its present one (Linux); false where that cannot be done. */
function resetPeak(pid: number): boolean {
  try {
    writeFileSync(`/proc/${pid}/clear_refs`, '5');
    return true;
  } catch {
    return false;
  }
}

/** Downloads one export as fast as it comes; its size and time. */
async function download(url: string, cookie: string, surveyId: string) {
  const started = performance.now();
  const res = await fetch(`${url}/admin/export/answers.xlsx?form=${surveyId}`, { headers: { Cookie: cookie } });
  if (res.status !== 200 || !res.body) throw new Error(`export of ${surveyId}: HTTP ${res.status}`);
  let bytes = 0;
  let head = '';
  for await (const chunk of res.body) {
    if (bytes === 0) head = Buffer.from(chunk as Uint8Array).subarray(0, 2).toString('latin1');
    bytes += (chunk as Uint8Array).byteLength;
  }
  if (head !== 'PK') throw new Error(`export of ${surveyId} is no workbook`);
  return { bytes, seconds: (performance.now() - started) / 1000 };
}

/** One export, with the growth of the server's peak resident memory (read from /proc, as the system sees it). */
async function residentRun(child: ChildProcess, url: string, cookie: string, surveyId: string) {
  const pid = child.pid!;
  const before = status(pid, 'VmRSS');
  const exact = resetPeak(pid);
  let sampled = before;
  const sampler = setInterval(() => (sampled = Math.max(sampled, status(pid, 'VmRSS'))), 20);
  const got = await download(url, cookie, surveyId);
  clearInterval(sampler);
  const peak = exact ? Math.max(status(pid, 'VmHWM'), sampled) : sampled;
  return { ...got, before, growth: Math.max(0, peak - before) };
}

/** One export, with the growth of the server's live memory (sampled after full collections, in the server). */
async function liveRun(child: ChildProcess, url: string, cookie: string, surveyId: string) {
  await ask(child, { watch: true });
  const got = await download(url, cookie, surveyId);
  const { base, peak } = await ask<{ base: number; peak: number }>(child, { stop: true });
  return { ...got, growth: Math.max(0, peak - base) };
}

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

const mb = (n: number) => `${(n / MB).toFixed(1)} MB`;

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'vorn-bench-export-'));
  let child: ChildProcess | null = null;
  try {
    const filling = performance.now();
    const documentBytes = await fill(dir);
    print(`filled ${SMALL.toLocaleString('en')} + ${LARGE.toLocaleString('en')} answers in ${((performance.now() - filling) / 1000).toFixed(1)} s`);
    const count = { small: SMALL.toLocaleString('en'), large: LARGE.toLocaleString('en') };
    // Each resident measure is the first export of a server that has just
    // started: what an organisation's server grows by when someone first
    // exports (its modules loaded, its code compiled on the way), never
    // hidden by an export before it. The two sizes alternate which goes first.
    const resident = { small: [] as number[], large: [] as number[] };
    for (let round = 0; round < ROUNDS; round++) {
      for (const size of round % 2 === 0 ? (['small', 'large'] as const) : (['large', 'small'] as const)) {
        const cold = await startServer(dir);
        try {
          const run = await residentRun(cold.child, cold.url, cold.cookie, FORMS[size]);
          resident[size].push(run.growth);
          print(`${count[size]} answers, first export of a new server: ${mb(run.bytes)} of XLSX in ${run.seconds.toFixed(1)} s; its resident memory ${mb(run.before)} before, peak growth ${mb(run.growth)}`);
        } finally {
          await stopServer(cold.child);
        }
      }
    }
    // The live memory an export holds, compared between the sizes in one
    // server whose modules an export has loaded once before.
    const server = await startServer(dir);
    child = server.child;
    const cookie = server.cookie;
    await download(server.url, cookie, FORMS.small);
    const live = { small: [] as number[], large: [] as number[] };
    for (let round = 0; round < LIVE_ROUNDS; round++) {
      for (const size of ['small', 'large'] as const) {
        const run = await liveRun(child, server.url, cookie, FORMS[size]);
        live[size].push(run.growth);
        print(`${count[size]} answers: server's live memory (after full collections) peak growth ${mb(run.growth)}`);
      }
    }
    const rss = { small: median(resident.small), large: median(resident.large) };
    const held = { small: median(live.small), large: median(live.large) };
    const perAnswer = Math.max(0, held.large - held.small) / (LARGE - SMALL);
    print('');
    print(`| exporting as XLSX (medians)                  | ${count.small.padStart(10)} answers | ${count.large.padStart(10)} answers |`);
    print(`| new server's peak resident growth (${ROUNDS} runs)   | ${mb(rss.small).padStart(18)} | ${mb(rss.large).padStart(18)} |`);
    print(`| server's live memory growth (${LIVE_ROUNDS} runs)         | ${mb(held.small).padStart(18)} | ${mb(held.large).padStart(18)} |`);
    print(`live memory held for each answer beyond the first ${count.small}: ${perAnswer.toFixed(1)} bytes (an answer's document is ${documentBytes.toFixed(0)} bytes)`);
    print(`goal: a new server's first export of ${count.large} answers grows its resident memory by under 300 MB: ${rss.large < 300 * MB ? 'met' : 'NOT met'}`);
    benchRow({
      name: `XLSX export from a new server, peak resident memory growth: ${count.large} answers (goal under 300 MB)`,
      measured: `${mb(rss.large)} vs 300 MB`,
      ratio: rss.large / (300 * MB),
      goal: '< 1× (300 MB)',
      goalMax: 1,
    });
    benchRow({
      name: `XLSX export from a new server, peak resident memory growth: ${count.large} vs ${count.small} answers`,
      measured: `${mb(rss.large)} vs ${mb(rss.small)}`,
      ratio: rss.large / Math.max(rss.small, MB),
      goal: '≤ 1.5×',
      goalMax: 1.5,
    });
    benchRow({
      name: `XLSX export, live memory held per answer beyond ${count.small} (${mb(held.large)} vs ${mb(held.small)})`,
      measured: `${perAnswer.toFixed(1)} B vs ${HELD_PER_ANSWER_BYTES} B (a document: ${documentBytes.toFixed(0)} B)`,
      ratio: perAnswer / HELD_PER_ANSWER_BYTES,
      goal: `< 1× (${HELD_PER_ANSWER_BYTES} B)`,
      goalMax: 1,
    });
  } finally {
    for (const left of [...running, ...(child ? [child] : [])]) await stopServer(left);
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  process.stderr.write(`${e instanceof Error ? (e.stack ?? e.message) : String(e)}\n`);
  process.exit(1);
});
