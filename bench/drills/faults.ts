// The faults drill: a phone syncs through a fault-injecting proxy until it
// has answered the given number of requests with faults; every pass must end
// within the pass limit, and once the faults stop everything must sync.
import { bulkLimitMs, type RequestLimits } from '@/device/api';
import { API_PATH } from '@/server/testing';
import {
  demoServer,
  goalFigure,
  quietly,
  registeredPhone,
  report,
  seededRandom,
  serverFindings,
  takeAndSubmit,
  type DrillOptions,
  type DrillReport,
} from './common';
import { createFaultProxy, PROXY_FAULTS, type ProxyFault } from './faultProxy';

/** Short limits, so that stalls end quickly. */
export const FAULT_LIMITS: RequestLimits = { smallMs: 250, bulkMinMs: 350, bulkBaseMs: 350, bulkBytesPerSecond: 1e9 };

/**
 * What a pass may take: the refreshes (the forms twice, since one may already
 * be running; the inbox; the waiting profile), one photo limit and one batch
 * limit, room for loopback, plus the time of the requests that were answered.
 */
export const PASS_BUDGET_MS = 4 * FAULT_LIMITS.smallMs + 2 * bulkLimitMs(0, FAULT_LIMITS) + 500;

export async function runFaultsDrill(options: DrillOptions): Promise<DrillReport> {
  const random = seededRandom(options.seed);
  const server = await demoServer();
  let faulting = true;
  let faults = 0;
  const kinds = new Map<ProxyFault, number>();
  const proxy = await createFaultProxy(server.url, () => {
    if (!faulting || faults >= options.size || random.next() < 0.4) return null;
    faults++;
    const kind = random.pick(PROXY_FAULTS);
    kinds.set(kind, (kinds.get(kind) ?? 0) + 1);
    return kind;
  });
  const notes: string[] = [];
  const messages = new Map<string, number>();
  let passes = 0;
  let overran = 0;
  let thrown = 0;
  let worstOver = 0;
  const expected = new Map<string, Map<string, Buffer>>();
  let phone: Awaited<ReturnType<typeof registeredPhone>> | undefined;
  try {
    phone = await quietly(() => registeredPhone(server, { limits: FAULT_LIMITS, baseUrl: proxy.url + API_PATH }));
    const { core, platform, deviceId } = phone;
    await quietly(async () => {
      let n = 0;
      while (faults < options.size) {
        for (let k = random.int(0, 2); k > 0; k--) {
          const answer = { id: `f${options.seed}n${n++}`, photos: random.int(0, 2) };
          expected.set(answer.id, await takeAndSubmit(core, platform, answer));
        }
        const from = proxy.requests.length;
        const started = performance.now();
        try {
          const result = await core.runSync('faults');
          const shown = result.message.replace(/\d+/g, 'N');
          messages.set(shown, (messages.get(shown) ?? 0) + 1);
        } catch (error) {
          thrown++;
          notes.push(`a pass failed: ${error instanceof Error ? error.message : String(error)}`);
        }
        const took = performance.now() - started;
        await new Promise((resolve) => setTimeout(resolve, 5)); // lets the proxy record closes
        const answered = proxy.requests.slice(from).filter((r) => r.answered).reduce((sum, r) => sum + (r.end - r.start), 0);
        const limit = PASS_BUDGET_MS + answered;
        if (took > limit) {
          overran++;
          worstOver = Math.max(worstOver, took - limit);
        }
        passes++;
      }
      faulting = false;
      for (let k = 0; k < 3 && (await core.responseStore.pendingCount()) > 0; k++) await core.runSync('faults stopped');
    });
    const found = await serverFindings(server, deviceId, expected);
    const synced = expected.size - found.answersLost;
    notes.push(`faults answered: ${[...kinds].map(([k, v]) => `${k} ${v}`).join(', ')}`);
    notes.push(`pass limit: ${PASS_BUDGET_MS} ms plus the time of the requests answered${overran ? `; worst overrun ${worstOver.toFixed(0)} ms` : ''}`);
    notes.push(`messages of the passes: ${[...messages].map(([m, c]) => `"${m}" ×${c}`).join('; ')}`);
    return report(
      'faults',
      options,
      [
        { label: 'requests answered with a fault', value: faults },
        { label: 'passes', value: passes },
        goalFigure('passes that overran the pass limit', overran, 0),
        goalFigure('passes that failed with an error', thrown, 0),
        goalFigure('answers lost', found.answersLost, 0),
        { label: 'answers synced after the faults stop', value: `${synced} of ${expected.size}`, goal: 'all', met: synced === expected.size },
        goalFigure('photos lost', found.photosLost, 0),
        goalFigure('server documents with a local file name', found.localNames, 0),
        goalFigure('duplicates on the server', found.duplicates, 0),
      ],
      notes,
    );
  } finally {
    phone?.platform.cleanup();
    await proxy.close();
    await server.close();
  }
}
