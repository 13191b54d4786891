// The queue at scale: the sync pass's and the status sheet's reads with 20,000
// synced answers kept in the table, against the same reads on a table that
// holds only the waiting answers. Printed as ratios; not a pass/fail check.
import { createFiles } from '@/device/files';
import { createNodePlatform } from '@/platform/node';
import { createResponseStore, DB_NAME } from '@/storage';
import { benchRow } from './row';

const SYNCED = 20_000;
const WAITING = 120;
const FORMS = ['hh', 'water', 'school', 'clinic'];
const ROUNDS = 300;

console.info = () => {};

const doc = (id: string, form: string) => JSON.stringify({ responseId: id, surveyId: form, surveyVersion: 1, answers: { q: 'x'.repeat(200) } });

async function queue(synced: number) {
  const platform = createNodePlatform();
  const files = createFiles(platform.fs);
  const store = createResponseStore({ sqlite: platform.sqlite, files, clock: platform.clock });
  await store.pendingCount(); // opens and lays out the tables
  const db = await platform.sqlite.open(DB_NAME);
  await db.run('BEGIN');
  for (let i = 0; i < synced; i++) {
    const form = FORMS[i % FORMS.length]!;
    await db.run('INSERT INTO responses (responseId, surveyId, surveyVersion, json, syncedAt) VALUES (?, ?, 1, ?, ?)', [
      `s${i}`,
      form,
      doc(`s${i}`, form),
      '2026-01-01T00:00:00.000Z',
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

async function main() {
  const big = await queue(SYNCED);
  const small = await queue(0);
  const ops = {
    pendingResponses: (s: typeof big.store) => s.pendingResponses(),
    pendingDetailForSurvey: (s: typeof big.store) => s.pendingDetailForSurvey('water'),
  };
  const times: Record<string, { big: number[]; small: number[] }> = {};
  for (const name of Object.keys(ops)) times[name] = { big: [], small: [] };
  for (let round = 0; round < ROUNDS; round++) {
    for (const [name, op] of Object.entries(ops)) {
      // Side by side, alternating which goes first.
      const order = round % 2 === 0 ? (['big', 'small'] as const) : (['small', 'big'] as const);
      for (const side of order) times[name]![side].push(await timed(() => op(side === 'big' ? big.store : small.store)));
    }
  }
  let bigTotal = 0;
  let smallTotal = 0;
  for (const [name, t] of Object.entries(times)) {
    const [b, s] = [median(t.big), median(t.small)];
    bigTotal += b;
    smallTotal += s;
    console.log(`${name}: ${b.toFixed(3)} ms with ${SYNCED} synced kept vs ${s.toFixed(3)} ms waiting only — ratio ${(b / s).toFixed(2)}`);
  }
  console.log(`RATIO queue at scale (both reads, ${WAITING} waiting): ${(bigTotal / smallTotal).toFixed(2)} (goal ≤ 1.5)`);
  benchRow({
    name: `queue with ${SYNCED} synced rows vs none (${WAITING} waiting)`,
    measured: `${bigTotal.toFixed(3)} ms vs ${smallTotal.toFixed(3)} ms`,
    ratio: bigTotal / smallTotal,
    goal: '≤ 1.5',
    goalMax: 1.5,
  });
  big.cleanup();
  small.cleanup();
}

void main();
