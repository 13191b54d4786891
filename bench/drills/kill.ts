// The kill drill: a phone syncing against the server is killed with SIGKILL
// at a random moment of its pass, then a clean pass runs, and the server is
// checked for lost answers and photos, local file names and duplicates.
import { fork } from 'node:child_process';
import { join } from 'node:path';

import { createNodePlatform } from '@/platform/node';
import type { DeviceEndpoint, SurveyServer } from '@/server/testing';
import { createCore } from '@/core/createCore';
import {
  demoServer,
  goalFigure,
  plannedPhotos,
  quietly,
  registeredPhone,
  report,
  seededRandom,
  serverFindings,
  takeAndSubmit,
  type DrillOptions,
  type DrillReport,
  type Planned,
  type Random,
} from './common';

export const KILL_MOMENTS = ['photo upload', 'link stored', 'batch', 'many batches', 'markSynced', 'answer queued', 'any moment'] as const;

/** Answers a batch of the many-batch moment holds, so a queue of 7 to 10 answers takes three or four batches. */
const SMALL_BATCH = 3;
export type KillMoment = (typeof KILL_MOMENTS)[number];

type Plan = {
  moment: KillMoment;
  /** A server request held at a moment of its exchange. */
  hold?: { endpoint: DeviceEndpoint; n: number; when: 'before' | 'after' };
  env: object;
  /** Killed this long after the pass started, wherever it is then. */
  afterMs?: number;
};

/** Where in the pass of this queue the phone dies. */
function planKill(random: Random, moment: KillMoment, answers: Planned[], tag: string): Plan {
  const photos = answers.reduce((sum, a) => sum + a.photos, 0);
  const when = random.pick(['before', 'after'] as const);
  switch (moment) {
    case 'photo upload':
      return { moment, hold: { endpoint: 'uploadPhoto', n: random.int(1, photos), when }, env: {} };
    case 'link stored':
      // Right after a link is stored, before the answer holding it is rewritten.
      return { moment, env: { sql: '^UPDATE photos SET driveUrl', n: random.int(1, photos) } };
    case 'batch':
      return { moment, hold: { endpoint: 'submitResponses', n: 1, when }, env: {} };
    case 'many batches':
      // Before or after one of the first batches of a pass that sends several, photos and batches in turn.
      return { moment, hold: { endpoint: 'submitResponses', n: random.int(1, 2), when }, env: { batch: SMALL_BATCH } };
    case 'markSynced':
      // After the n-th photo file is deleted, or (0) right after an answer is marked synced.
      return random.next() < 0.3
        ? { moment, env: { sql: '^UPDATE responses SET syncedAt', n: random.int(1, answers.length) } }
        : { moment, env: { deletes: random.int(1, photos) } };
    case 'answer queued':
      return { moment, env: { queue: { id: `${tag}q`, photos: random.int(0, 3) }, n: random.int(1, 14) } };
    case 'any moment':
      // A timer, not a hook: the kill may land inside a write or a request.
      return { moment, env: { queue: { id: `${tag}q`, photos: random.int(0, 2) }, n: 1000 }, afterMs: random.int(0, 60) };
  }
}

/** Runs the pass in a child and kills it at the planned moment; false when the pass ended first. */
async function killAt(server: SurveyServer, root: string, deviceId: string, plan: Plan): Promise<boolean> {
  const held = plan.hold ? server.holdRequest({ deviceId, endpoint: plan.hold.endpoint, n: plan.hold.n, moment: plan.hold.when }) : null;
  const child = fork(join(import.meta.dirname, 'killPhone.ts'), [], {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, VORN_ROOT: root, VORN_KILL: JSON.stringify(plan.env) },
    stdio: ['ignore', 'ignore', 'pipe', 'ipc'],
  });
  let stderr = '';
  child.stderr?.on('data', (chunk) => (stderr += String(chunk)));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const stopped =
    held ??
    new Promise<void>((resolve) =>
      child.on('message', (m: { stopped?: string; started?: boolean }) => {
        if (m.stopped) resolve();
        if (m.started && plan.afterMs !== undefined) setTimeout(resolve, plan.afterMs);
      }),
    );
  const first = await Promise.race([stopped.then(() => 'stopped' as const), exited.then(() => 'exited' as const)]);
  if (first === 'stopped') child.kill('SIGKILL');
  const code = await exited;
  if (first === 'exited' && code !== 0) throw new Error(`the phone failed: ${stderr.slice(0, 800)}`);
  if (held && first === 'stopped') {
    // Only this phone's request: other phones' holds stay set.
    const request = await held;
    await request.closed;
    request.release();
  }
  return first === 'stopped';
}

async function queuedIds(root: string): Promise<Set<string>> {
  const platform = createNodePlatform({ root });
  const db = await platform.sqlite.open('vorn.db');
  try {
    return new Set((await db.all<{ responseId: string }>('SELECT responseId FROM responses')).map((r) => r.responseId));
  } finally {
    await db.close();
  }
}

export type KillRun = { moment: KillMoment; killed: boolean; answersLost: number; photosLost: number; localNames: number; duplicates: number; cleanMessage: string };

async function oneRun(server: SurveyServer, random: Random, moment: KillMoment, tag: string): Promise<KillRun> {
  const many = moment === 'many batches';
  const count = many ? random.int(7, 10) : random.int(1, 3);
  const answers: Planned[] = Array.from({ length: count }, (_, k) => ({ id: `${tag}${String.fromCharCode(97 + k)}`, photos: random.int(0, many ? 1 : 3) }));
  if (answers.every((a) => a.photos === 0)) answers[0]!.photos = 1;
  const plan = planKill(random, moment, answers, tag);
  const { platform, core, deviceId } = await registeredPhone(server);
  try {
    const expected = new Map<string, Map<string, Buffer>>();
    for (const answer of answers) expected.set(answer.id, await takeAndSubmit(core, platform, answer));
    const killed = await killAt(server, platform.root, deviceId, plan);
    // An answer being submitted counts once its row was stored: from then on the phone holds it.
    const queue = 'queue' in plan.env ? (plan.env.queue as Planned) : null;
    if (queue && (await queuedIds(platform.root)).has(queue.id)) expected.set(queue.id, plannedPhotos(queue));

    const clean = createCore(createNodePlatform({ root: platform.root }));
    let result = await clean.runSync('clean');
    if (result.pending !== 0) result = await clean.runSync('clean again');
    return { moment, killed, ...(await serverFindings(server, deviceId, expected)), cleanMessage: result.message };
  } finally {
    platform.cleanup();
  }
}

export async function runKillDrill(options: DrillOptions & { workers?: number }): Promise<DrillReport> {
  const random = seededRandom(options.seed);
  const server = await demoServer();
  const runs: KillRun[] = [];
  try {
    // Each moment in turn, so every one is tried about as often; the details drawn at random.
    const plans = Array.from({ length: options.size }, (_, i) => ({ i, moment: KILL_MOMENTS[i % KILL_MOMENTS.length]!, seed: random.int(1, 2 ** 31) }));
    await quietly(async () => {
      const workers = Array.from({ length: options.workers ?? 4 }, async () => {
        for (let p = plans.shift(); p; p = plans.shift()) {
          runs.push(await oneRun(server, seededRandom(p.seed), p.moment, `k${options.seed}r${p.i}`));
        }
      });
      await Promise.all(workers);
    });
  } finally {
    await server.close();
  }
  const sum = (key: 'answersLost' | 'photosLost' | 'localNames' | 'duplicates') => runs.reduce((s, r) => s + r[key], 0);
  const notes = KILL_MOMENTS.map((m) => {
    const of = runs.filter((r) => r.moment === m);
    return `${m}: ${of.length} runs, ${of.filter((r) => r.killed).length} killed mid-pass`;
  });
  const failing = runs.filter((r) => r.answersLost + r.photosLost + r.localNames + r.duplicates > 0);
  for (const r of failing.slice(0, 5)) notes.push(`failed run (${r.moment}): ${JSON.stringify(r)}`);
  return report(
    'kill',
    options,
    [
      { label: 'runs', value: runs.length },
      { label: 'killed mid-pass', value: runs.filter((r) => r.killed).length },
      goalFigure('answers lost', sum('answersLost'), 0),
      goalFigure('photos lost', sum('photosLost'), 0),
      goalFigure('server documents with a local file name in a photo list', sum('localNames'), 0),
      goalFigure('duplicates on the server', sum('duplicates'), 0),
    ],
    notes,
  );
}
