// `ResponseStore`: the durable queue of submitted answers and their photos,
// kept until the server has stored them (or the interviewer discards them).
// Its read-only views (queueViews.ts) and its changes (queueChanges.ts) share
// one connection to "vorn.db"; a caller that only reads takes the views.
import type { Files } from '@/device/files';
import type { Clock, Sqlite } from '@/platform/types';
import { createQueueChanges } from './queueChanges';
import { lazyQueueDb } from './queueDb';
import { queueSql } from './queueRows';
import { createQueueViews } from './queueViews';

export type ResponseStore = ReturnType<typeof createResponseStore>;

export function createResponseStore(deps: { sqlite: Sqlite; files: Files; clock: Pick<Clock, 'now'> }) {
  const sql = queueSql(lazyQueueDb(deps.sqlite, deps.files));
  const views = createQueueViews(sql, deps);
  return { ...views, ...createQueueChanges(sql, { ...deps, views }) };
}
