// A phone process for the kill drill: runs one sync pass on the state folder
// it is given and stops, at the moment the parent chose, to be killed there.
// VORN_KILL holds that moment as JSON:
//   { sql: "pattern", n }   right after the n-th statement matching the pattern
//   { deletes: n }          right after the n-th photo file deleted
//   { queue: { id, photos }, n }  submits that answer while the pass runs and
//                           stops after the n-th write of that submit (or at its end)
//   {}                      the parent holds a server request, or kills on a timer
//   { batch: n }            (with any of these) batches of at most n answers, so a pass sends several
import type { SqlDatabase } from '@/platform/types';
import { createNodePlatform } from '@/platform/node';
import { createCore } from '@/core/createCore';
import { PHONE_BATCH_BYTES } from '@/contract/limits';
import { takeAndSubmit, type Planned } from './common';

console.info = () => {};
console.warn = () => {};

type Moment = { sql?: string; deletes?: number; queue?: Planned; n?: number; batch?: number };

const stop = async (where: string): Promise<never> => {
  process.send?.({ stopped: where });
  return new Promise<never>(() => {});
};

async function main(): Promise<void> {
  const root = process.env.VORN_ROOT;
  if (!root) throw new Error('VORN_ROOT is not set');
  const moment = JSON.parse(process.env.VORN_KILL ?? '{}') as Moment;
  const platform = createNodePlatform({ root });
  const n = moment.n ?? 1;

  // Counting writes of the answer being submitted: on while it is queued.
  let queueing = false;
  let queueWrites = 0;
  const queueWrite = async () => {
    if (queueing && ++queueWrites === n) await stop(`queue write ${n}`);
  };

  let statements = 0;
  const pattern = moment.sql ? new RegExp(moment.sql) : null;
  const open = platform.sqlite.open.bind(platform.sqlite);
  platform.sqlite.open = async (name: string): Promise<SqlDatabase> => {
    const db = await open(name);
    return {
      ...db,
      execScript: db.execScript.bind(db),
      all: db.all.bind(db),
      first: db.first.bind(db),
      close: db.close.bind(db),
      async run(sql, params) {
        const result = await db.run(sql, params);
        if (pattern?.test(sql) && ++statements === n) await stop(`after statement ${n}`);
        await queueWrite();
        return result;
      },
    };
  };
  let deletes = 0;
  const fs = platform.fs;
  const del = fs.delete.bind(fs);
  fs.delete = async (uri: string) => {
    await del(uri);
    if (moment.deletes !== undefined && uri.includes('/photos/') && ++deletes === moment.deletes) await stop(`after delete ${deletes}`);
  };
  for (const name of ['writeText', 'writeBase64', 'writeBytes', 'move', 'makeDirectory'] as const) {
    const write = (fs[name] as (...args: unknown[]) => Promise<void>).bind(fs);
    (fs as unknown as Record<string, unknown>)[name] = async (...args: unknown[]) => {
      await write(...args);
      await queueWrite();
    };
  }

  const core = createCore(platform, moment.batch ? { batch: { answers: moment.batch, bytes: PHONE_BATCH_BYTES } } : {});
  process.send?.({ started: true });
  const pass = core.runSync('kill-drill');
  if (moment.queue) {
    queueing = true;
    await takeAndSubmit(core, platform, moment.queue);
    queueing = false;
    if (n < 1000) await stop('queue done');
  }
  const result = await pass;
  process.send?.({ finished: result });
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
