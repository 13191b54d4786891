// The queue at scale: the sync pass's and the status sheet's reads with 20,000
// synced answers kept in the table, against the same reads on a table that
// holds only the waiting answers; and the home's reads of what was sent (the
// "Sent" list of the last seven days and today's count) with 20,000 synced
// answers spread over 200 days, against a table that holds only the week's.
// The sync pass's reads must not notice the synced answers: goal at most 1.1
// times; the week's list reads through an index, goal at most 1.5 times.
import { createFiles } from '@/device/files';
import { createNodePlatform } from '@/platform/node';
import { createResponseStore, DB_NAME } from '@/storage';
import { benchRow } from './row';

const SYNCED = 20_000;
const WAITING = 120;
const FORMS = ['hh', 'water', 'school', 'clinic'];
const ROUNDS = 300;
const DAY_MS = 86_400_000;
/** The synced answers are spread over this many days before now. */
const SPREAD_DAYS = 200;
const WEEK_MS = 7 * DAY_MS;
/** The sync pass's and the status sheet's reads, with the synced answers kept against without them. */
const QUEUE_GOAL = 1.1;

console.info = () => {};

const doc = (id: string, form: string) => JSON.stringify({ responseId: id, surveyId: form, surveyVersion: 1, answers: { q: 'x'.repeat(200) } });

/** A queue with `synced` answers sent over the last SPREAD_DAYS days (only the last week's when `weekOnly`). */
async function queue(synced: number, weekOnly = false) {
  const platform = createNodePlatform();
  const files = createFiles(platform.fs);
  const store = createResponseStore({ sqlite: platform.sqlite, files, clock: platform.clock });
  await store.pendingCount(); // opens and lays out the tables
  const db = await platform.sqlite.open(DB_NAME);
  await db.run('BEGIN');
  const now = Date.now();
  for (let i = 0; i < synced; i++) {
    const form = FORMS[i % FORMS.length]!;
    const ago = (i * SPREAD_DAYS * DAY_MS) / synced;
    if (weekOnly && ago > WEEK_MS) continue;
    await db.run('INSERT INTO responses (responseId, surveyId, surveyVersion, json, syncedAt, label, photoCount) VALUES (?, ?, 1, ?, ?, ?, ?)', [
      `s${i}`,
      form,
      doc(`s${i}`, form),
      new Date(now - ago).toISOString(),
      `House ${i}`,
      i % 3,
    ]);
  }
  await db.run('COMMIT');
  await db.close();
  for (let i = 0; i < WAITING; i++) {
    const form = FORMS[i % FORMS.length]!;
    await store.addResponse(doc(`w${i}`, form));
    if (i % 3 === 0) await store.registerPhotoFile(`w${i}_photo_1.jpg`, `w${i}`, 'photo', 1);
    if (i % 10 === 0) await store.markBlocked(`w${i}`, 'wrong_survey');
  }
  return { store, cleanup: platform.cleanup };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

async function timed(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

/** Medians of each op, run side by side on two queues, alternating which goes first. */
async function sideBySide<S>(ops: Record<string, (s: S) => Promise<unknown>>, big: S, small: S) {
  const times: Record<string, { big: number[]; small: number[] }> = {};
  for (const name of Object.keys(ops)) times[name] = { big: [], small: [] };
  for (let round = 0; round < ROUNDS; round++) {
    for (const [name, op] of Object.entries(ops)) {
      const order = round % 2 === 0 ? (['big', 'small'] as const) : (['small', 'big'] as const);
      for (const side of order) times[name]![side].push(await timed(() => op(side === 'big' ? big : small)));
    }
  }
  let bigTotal = 0;
  let smallTotal = 0;
  const lines: string[] = [];
  for (const [name, t] of Object.entries(times)) {
    const [b, s] = [median(t.big), median(t.small)];
    bigTotal += b;
    smallTotal += s;
    lines.push(`${name}: ${b.toFixed(3)} ms vs ${s.toFixed(3)} ms — ratio ${(b / s).toFixed(2)}`);
  }
  return { bigTotal, smallTotal, lines };
}

async function main() {
  const big = await queue(SYNCED);
  const small = await queue(0);
  const week = await queue(SYNCED, true);
  type Store = typeof big.store;

  const waiting = await sideBySide<Store>(
    {
      pendingResponses: (s) => s.pendingResponses(),
      pendingDetailForSurvey: (s) => s.pendingDetailForSurvey('water'),
    },
    big.store,
    small.store,
  );
  for (const line of waiting.lines) console.log(`${line} (${SYNCED} synced kept vs waiting only)`);
  const queueRatio = waiting.bigTotal / waiting.smallTotal;
  console.log(`RATIO queue at scale (both reads, ${WAITING} waiting): ${queueRatio.toFixed(2)} (goal ≤ 1.1: ${queueRatio <= QUEUE_GOAL ? 'met' : 'NOT met'})`);
  benchRow({
    name: `queue with ${SYNCED} synced rows vs none (${WAITING} waiting)`,
    measured: `${waiting.bigTotal.toFixed(3)} ms vs ${waiting.smallTotal.toFixed(3)} ms`,
    ratio: queueRatio,
    goal: `≤ ${QUEUE_GOAL}`,
    goalMax: QUEUE_GOAL,
  });

  // The same moments on both sides: a week back from now for the list, today's midnight for the count.
  const weekAgo = new Date(Date.now() - WEEK_MS).toISOString();
  const midnight = new Date(new Date().setHours(0, 0, 0, 0)).toISOString();
  const inWeek = await week.store.syncedSinceCount(weekAgo);
  const sent = await sideBySide<Store>(
    {
      sentSince: (s) => s.sentSince(weekAgo),
      syncedSinceCount: (s) => s.syncedSinceCount(midnight),
    },
    big.store,
    week.store,
  );
  for (const line of sent.lines) console.log(`${line} (${SYNCED} synced over ${SPREAD_DAYS} days vs the week's ${inWeek})`);
  const sentRatio = sent.bigTotal / sent.smallTotal;
  console.log(`RATIO what was sent (the week's list and today's count): ${sentRatio.toFixed(2)} (goal ≤ 1.5: ${sentRatio <= 1.5 ? 'met' : 'NOT met'})`);
  benchRow({
    name: `sent list and today's count with ${SYNCED} synced rows vs the week's ${inWeek}`,
    measured: `${sent.bigTotal.toFixed(3)} ms vs ${sent.smallTotal.toFixed(3)} ms`,
    ratio: sent.bigTotal / sent.smallTotal,
    goal: '≤ 1.5',
    goalMax: 1.5,
  });
  big.cleanup();
  small.cleanup();
  week.cleanup();
}

void main();
