// The admin page's answer table: the time of what the page loads to show it
// (over HTTP, as the page asks for it: the first page of answers, then the
// count of the matching answers and the filter lists, those two at once) for
// a form with 100,000 answers against the same form with 1,000, each in a
// database of its own, on SQLite and on PostgreSQL, the two asked for in
// turn. Showing the table must not read every answer: the goal is at most 2
// times as long. Each part's time is printed too.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import Database from 'better-sqlite3';

import { startPostgres, type PostgresCluster } from '@/scripts/postgresCluster';
import { createSurveyServer, type SurveyServer } from '@/server/testing';
import { barangaysOf } from '@/server/places/barangays';
import { createPgStore, type PgStore } from '@/server/store/pgStore';
import { HOUSEHOLD_SURVEY } from '@/server/samples';
import { sampleAnswers } from '@/server/samples/sampleAnswers';
import { createSqliteStore, DATABASE_FILE } from '@/server/store/sqliteStore';
import type { SurveyStore } from '@/server/store/store';
import { benchRow } from './row';

const SMALL = 1_000;
/**
 * The environment variable can set another size. The printed lines and the row's name take their
 * count from this constant, so they stay true to the run.
 */
const LARGE = Number(process.env.BENCH_ANSWERS_LARGE ?? 100_000);
/**
 * Answers go round these phones by remainder: with 1,000 answers each phone has 5, with 100,000
 * each has 500. Both databases therefore know the same 200 phones, and only the number of answers
 * differs.
 */
const PHONES = 200;
const ROUNDS = 40;
const PASSWORD = 'bench admin password';
const FORM = HOUSEHOLD_SURVEY.surveyId;

// Silences console.info for the whole process, so the results go through print, which writes to
// stdout itself.
console.info = () => {};
const print = (...values: unknown[]) => process.stdout.write(`${values.join(' ')}\n`);

/**
 * The sample's json may be text or an object already. It is parsed once here because answer and
 * prepare both need the object.
 */
const form = typeof HOUSEHOLD_SURVEY.json === 'string' ? (JSON.parse(HOUSEHOLD_SURVEY.json) as Record<string, unknown>) : HOUSEHOLD_SURVEY.json;
/**
 * The code must be one barangaysOf knows: without a result, reading rows throws while the module
 * loads.
 */
const barangays = barangaysOf('0405802000')!.rows.map((r) => r.code);
const phone = (i: number) => `bench-phone-${String(i % PHONES).padStart(3, '0')}`;

/** The i-th answer: a household interview as the phones send it, received a minute after the one before. */
function answer(i: number) {
  // The seed is i, and ids and times also depend on i alone, so the small form is filled from the
  // same sequence as the first part of the large one. Version 3 must agree with the version
  // prepare publishes.
  const document = { responseId: `r-${i}`, surveyId: FORM, surveyVersion: 3, answers: sampleAnswers(form, { seed: i, barangays }) };
  // Times count from a fixed start and not from the clock: i = 1,000 lies 16 hours and 40 minutes
  // after it. No two answers of a form share a time.
  return { deviceId: phone(i), responseId: `r-${i}`, receivedAt: new Date(Date.parse('2026-01-01T00:00:00Z') + i * 60_000).toISOString(), document: JSON.stringify(document) };
}

/**
 * Runs before the answers are filled in, through the store's own methods, so the same code serves
 * both engines. Registering i from 0 to 199 covers every id that phone can give.
 */
async function prepare(store: SurveyStore): Promise<void> {
  await store.putForm({ surveyId: FORM, title: HOUSEHOLD_SURVEY.title, version: 3, group: null, json: JSON.stringify({ ...form, surveyId: FORM, surveyVersion: 3 }), published: true });
  for (let i = 0; i < PHONES; i++) await store.registerDevice(phone(i), `Interviewer ${i}`);
}

/** Fills an SQLite data folder with `count` answers, in one transaction of plain inserts. */
function fillSqlite(dir: string, count: number): void {
  // A connection of its own, past the store. The responses table must exist by now, which is why
  // onSqlite creates and closes a store on the folder first.
  const db = new Database(join(dir, DATABASE_FILE));
  const insert = db.prepare('INSERT INTO responses (deviceId, responseId, surveyId, receivedAt, document) VALUES (?, ?, ?, ?, ?)');
  // A single commit for all rows; with one commit for each insert the large fill would take far
  // longer.
  db.transaction(() => {
    for (let i = 0; i < count; i++) {
      const a = answer(i);
      insert.run(a.deviceId, a.responseId, FORM, a.receivedAt, a.document);
    }
  })();
  // Moves what the write-ahead log holds into the database file and empties the log, so the timed
  // reads do not have to go through a log left by the fill.
  db.pragma('wal_checkpoint(TRUNCATE)');
  // Gives the query planner statistics of the filled tables, as VACUUM ANALYZE does in fillPg;
  // otherwise it would plan without knowing how many rows there are.
  db.exec('ANALYZE');
  db.close();
}

async function fillPg(store: PgStore, count: number): Promise<void> {
  // Batches of at most 5,000 rows keep one statement's memory bounded: 1,000 answers make one
  // batch, 100,000 make twenty.
  for (let from = 0; from < count; from += 5000) {
    const rows = Array.from({ length: Math.min(5000, count - from) }, (_, k) => answer(from + k));
    // unnest pairs the five arrays by position, so they must be equally long; that is why the
    // form's id is repeated for each row. The statement has five parameters however many rows it
    // carries.
    await store.pool.query(
      `INSERT INTO responses ("deviceId", "responseId", "surveyId", "receivedAt", document)
       SELECT * FROM unnest($1::text[], $2::text[], $3::text[], $4::text[], $5::text[])`,
      [rows.map((r) => r.deviceId), rows.map((r) => r.responseId), rows.map(() => FORM), rows.map((r) => r.receivedAt), rows.map((r) => r.document)],
    );
  }
  // Besides the statistics, this marks pages as visible to all, which lets PostgreSQL answer from
  // an index without visiting the table. It cannot run inside a transaction.
  await store.pool.query('VACUUM ANALYZE responses');
}

/** A logged-in GET of the admin API, timed. */
async function session(server: SurveyServer) {
  const login = await fetch(`${server.url}/admin/api/login`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ password: PASSWORD }) });
  // Only the name=value part goes back in a Cookie header; the attributes after the first
  // semicolon are for the client.
  const cookie = (login.headers.get('set-cookie') ?? '').split(';')[0]!;
  return async (path: string): Promise<number> => {
    const started = performance.now();
    const res = await fetch(`${server.url}/admin/api/${path}`, { headers: { Cookie: cookie } });
    // The body is read and parsed before the clock stops, so the time covers the whole reply and
    // not just its headers.
    const body = (await res.json()) as { ok: boolean; rows?: unknown[] };
    // A refusal can come back quickly and would pass for a good time, so it ends the benchmark.
    if (!body.ok) throw new Error(`${path}: ${JSON.stringify(body).slice(0, 200)}`);
    return performance.now() - started;
  };
}

const median = (values: number[]): number => {
  // Sorts a copy, and by number, since the default order compares texts. With 40 values the result
  // is index 20, the upper of the two middle ones.
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
};

/**
 * whole is the time until everything has arrived, not the sum of the parts: a page of 10 ms, then
 * a count of 4 ms beside filters of 6 ms, gives about 16 ms.
 */
type Load = { page: number; count: number; filters: number; whole: number };

/** What the page loads to show the table, as it loads it: the page of answers, then the count and the filter lists together. */
async function tableLoad(ask: (path: string) => Promise<number>): Promise<Load> {
  const started = performance.now();
  const page = await ask(`answers?form=${FORM}`);
  const [count, filters] = await Promise.all([ask(`answerCount?form=${FORM}`), ask(`answerFilters?form=${FORM}`)]);
  return { page, count, filters, whole: performance.now() - started };
}

/** Loads the table from both servers in turn, alternating which goes first, ROUNDS times; the medians. */
async function compare(engine: string, small: SurveyServer, large: SurveyServer): Promise<void> {
  const [askSmall, askLarge] = [await session(small), await session(large)];
  // Three loads of each, not recorded, so that first-use costs such as opening connections and
  // filling caches stay out of the medians.
  for (let i = 0; i < 3; i++) await Promise.all([tableLoad(askSmall), tableLoad(askLarge)]);
  const loads = { small: [] as Load[], large: [] as Load[] };
  for (let i = 0; i < ROUNDS; i++) {
    // Even rounds ask the small form first, odd rounds the large one, so neither always gains from
    // what the other's load has just warmed or slowed.
    for (const size of i % 2 === 0 ? (['small', 'large'] as const) : (['large', 'small'] as const)) {
      loads[size].push(await tableLoad(size === 'small' ? askSmall : askLarge));
    }
  }
  const of = (size: 'small' | 'large', part: keyof Load) => median(loads[size].map((load) => load[part]));
  const [s, l] = [of('small', 'whole'), of('large', 'whole')];
  const counts = `${SMALL.toLocaleString('en')} answers vs ${LARGE.toLocaleString('en')}`;
  for (const part of ['page', 'count', 'filters'] as const) {
    print(`${engine}: ${part === 'page' ? 'first page' : part === 'count' ? 'count of the answers' : 'filter lists (phones, barangays)'} ${of('small', part).toFixed(1)} ms vs ${of('large', part).toFixed(1)} ms (${counts})`);
  }
  // For example, 12 ms against 20 ms is a ratio of 1.67 and meets the goal; 12 ms against 30 ms is
  // 2.5 and does not.
  const met = l / s <= 2;
  print(`${engine}: the table shown ${s.toFixed(1)} ms vs ${l.toFixed(1)} ms (${counts}, medians of ${ROUNDS}): ratio ${(l / s).toFixed(2)}, goal ≤ 2: ${met ? 'met' : 'NOT met'}`);
  // Picks the part that grew most in proportion, not the longest: 2 ms to 10 ms (5×) ranks above
  // 40 ms to 80 ms (2×). It is named only in the note of a missed goal.
  const slowest = (['page', 'count', 'filters'] as const).map((part) => ({ part, grows: of('large', part) / of('small', part) })).sort((a, b) => b.grows - a.grows)[0]!;
  benchRow({
    name: `answer table shown (page, count, filter lists): ${LARGE.toLocaleString('en')} vs ${SMALL.toLocaleString('en')} answers, ${engine}`,
    measured: `${l.toFixed(1)} ms vs ${s.toFixed(1)} ms`,
    ratio: l / s,
    goal: '≤ 2×',
    goalMax: 2,
    ...(met ? {} : { note: `the ${slowest.part === 'filters' ? 'filter lists grow' : slowest.part === 'count' ? 'count grows' : 'page grows'} ${slowest.grows.toFixed(0)}× with the answers` }),
  });
}

async function onSqlite(): Promise<void> {
  const dirs = [mkdtempSync(join(tmpdir(), 'vorn-bench-table-')), mkdtempSync(join(tmpdir(), 'vorn-bench-table-'))];
  const servers: SurveyServer[] = [];
  const stores: SurveyStore[] = [];
  try {
    for (const [i, count] of [SMALL, LARGE].entries()) {
      const made = createSqliteStore(dirs[i]!);
      await prepare(made);
      // Closed before fillSqlite opens the same file, then opened again for the server, so the two
      // never hold the database together.
      await made.close();
      fillSqlite(dirs[i]!, count);
      const store = createSqliteStore(dirs[i]!);
      stores.push(store);
      servers.push(await createSurveyServer({ store, adminPassword: PASSWORD, log: () => {} }));
    }
    await compare('SQLite', servers[0]!, servers[1]!);
  } finally {
    // Servers close before the stores they read from, and the folders go last. The lists hold only
    // what was really created, so this also works when the setup fails halfway.
    for (const server of servers) await server.close();
    for (const store of stores) await store.close();
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  }
}

async function onPostgres(cluster: PostgresCluster): Promise<void> {
  const photos = mkdtempSync(join(tmpdir(), 'vorn-bench-table-photos-'));
  // This first connection only creates the two databases, one statement at a time, because CREATE
  // DATABASE cannot run inside a transaction.
  const admin = await createPgStore({ url: cluster.url, photos });
  await admin.pool.query('CREATE DATABASE small');
  await admin.pool.query('CREATE DATABASE large');
  await admin.close();
  const servers: SurveyServer[] = [];
  const stores: PgStore[] = [];
  try {
    for (const [name, count] of [['small', SMALL], ['large', LARGE]] as const) {
      // Swaps the database name at the end of the address, /postgres becoming /small or /large.
      // The address must end in /postgres, or both stores would open the same database.
      const store = await createPgStore({ url: cluster.url.replace(/\/postgres$/, `/${name}`), photos });
      stores.push(store);
      await prepare(store);
      await fillPg(store, count);
      servers.push(await createSurveyServer({ store, adminPassword: PASSWORD, log: () => {} }));
    }
    await compare('PostgreSQL', servers[0]!, servers[1]!);
  } finally {
    for (const server of servers) await server.close();
    for (const store of stores) await store.close();
    rmSync(photos, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  // SQLite is measured to the end before PostgreSQL starts, so the cluster's processes take no
  // time from it.
  await onSqlite();
  const cluster = await startPostgres();
  try {
    await onPostgres(cluster);
  } finally {
    cluster.stop();
  }
}

main().catch((e: unknown) => {
  process.stderr.write(`${e instanceof Error ? (e.stack ?? e.message) : String(e)}\n`);
  process.exit(1);
});
