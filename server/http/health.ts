// What a load balancer or a supervisor asks of a server process:
// "/healthz" (the process answers: 200 while it runs) and "/readyz" (it can
// serve: the database answers and every migration this server knows is
// applied; 503 saying why not, and while the process shuts down, so that
// nothing new is sent to it).
import type { ServerResponse } from 'node:http';
import { sendJson } from '@/server/http/helpers';
import type { SurveyStore } from '@/server/store/store';

export const HEALTH_PATH = '/healthz';
export const READY_PATH = '/readyz';
/** How long the database may take to answer a readiness question. */
export const READY_TIMEOUT_MS = 3000;

/** Null when the store answers and is up to date within the time limit, else why not. */
export async function notReady(store: SurveyStore, timeoutMs = READY_TIMEOUT_MS): Promise<string | null> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<string>((resolve) => {
    timer = setTimeout(() => resolve(`the database did not answer within ${timeoutMs} ms`), timeoutMs);
  });
  try {
    return await Promise.race([store.readiness().catch((e: unknown) => `the database is unreachable: ${e instanceof Error ? e.message : String(e)}`), late]);
  } finally {
    clearTimeout(timer);
  }
}

/** Answers the two paths; false for any other. */
export async function serveHealth(path: string, res: ServerResponse, store: SurveyStore, shuttingDown: boolean): Promise<boolean> {
  if (path === HEALTH_PATH) {
    sendJson(res, 200, { ok: true });
    return true;
  }
  if (path !== READY_PATH) return false;
  const why = shuttingDown ? 'shutting down' : await notReady(store);
  res.setHeader('Cache-Control', 'no-store');
  sendJson(res, why === null ? 200 : 503, why === null ? { ok: true } : { ok: false, error: why });
  return true;
}
