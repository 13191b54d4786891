// A phone process for the kill test: runs one sync pass on the state folder it
// is given. With VORN_STOP_AFTER="{write}:{n}" it stops right after the n-th
// such store write, tells its parent, and waits there to be killed.
import { createNodePlatform } from '@/platform/node';
import { createSyncEngine } from '@/sync/engine';
import type { SyncStore } from '@/sync/types';
import { createCore } from '@/core/createCore';

console.info = () => {};
console.warn = () => {};

const WRITES = ['setPhotoUrl', 'updateJson', 'markSynced'] as const;

async function main(): Promise<void> {
  const root = process.env.VORN_ROOT;
  if (!root) throw new Error('VORN_ROOT is not set');
  const [stopWrite, stopAt] = (process.env.VORN_STOP_AFTER ?? '').split(':');
  const node = createNodePlatform({ root });
  // With VORN_STOP_AFTER_SQL="{n}" it stops right after the n-th statement
  // that marks an answer synced, before the store deletes its photos.
  const stopAtSql = Number(process.env.VORN_STOP_AFTER_SQL ?? '0');
  let marked = 0;
  const platform: typeof node = {
    ...node,
    sqlite: {
      ...node.sqlite,
      async open(name) {
        const db = await node.sqlite.open(name);
        return {
          ...db,
          async run(sql, params) {
            const result = await db.run(sql, params);
            if (/SET syncedAt = \?/.test(sql) && ++marked === stopAtSql) {
              process.send?.({ stopped: `markSynced's update ${marked}` });
              await new Promise(() => {});
            }
            return result;
          },
        };
      },
    },
  };
  const core = createCore(platform);

  const counts = new Map<string, number>();
  const store: SyncStore = { ...core.responseStore };
  for (const name of WRITES) {
    const write = core.responseStore[name] as (...args: unknown[]) => Promise<void>;
    (store as Record<string, unknown>)[name] = async (...args: unknown[]) => {
      await write(...args);
      const n = (counts.get(name) ?? 0) + 1;
      counts.set(name, n);
      if (name === stopWrite && String(n) === stopAt) {
        process.send?.({ stopped: `${name}:${n}` });
        await new Promise(() => {});
      }
    };
  }

  const engine = createSyncEngine({
    network: platform.network,
    surveyRepo: core.surveyRepo,
    inbox: core.messages.NotifRepo,
    store,
    files: core.files,
    api: core.api,
    progress: core.progress,
  });
  const result = await engine.runSync('kill-test');
  process.send?.({ finished: result });
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
