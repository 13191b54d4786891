// What a phone says of itself with its forms request, beside `deviceId`:
// `queue` (`pending` and `blocked` answers, `oldestPendingAt` the ISO time
// of its oldest waiting answer or null, and `blockedReasons`, the texts of
// why its blocked answers were refused), `appVersion` (its version name) and
// `freeMb` (its free storage in megabytes). Each member is read on its own:
// one absent or malformed is left out, and what the server kept of it stays.
import { z } from 'zod/mini';
import type { DeviceStatus } from '../store';

const MAX_COUNT = 10_000_000;
const Count = z.int().check(z.gte(0), z.lte(MAX_COUNT));
const Queue = z.object({
  pending: Count,
  blocked: Count,
  oldestPendingAt: z.nullable(z.iso.datetime({ offset: true })),
  blockedReasons: z.optional(z.array(z.unknown())),
});
const AppVersion = z.string().check(z.minLength(1), z.maxLength(50));
const FreeMb = z.number().check(z.gte(0), z.lte(1e9));

/** Reasons kept of a queue: texts only, each cut to a line, at most ten, each once. */
function reasonsOf(list: unknown[] | undefined): string[] {
  const texts = (list ?? []).filter((r): r is string => typeof r === 'string').map((r) => r.trim().slice(0, 300)).filter((r) => r !== '');
  return [...new Set(texts)].slice(0, 10);
}

/** The status a forms request carries, or null when it carries none of it. */
export function phoneStatusOf(deviceId: string, request: Record<string, unknown>, at: string): DeviceStatus | null {
  const queue = Queue.safeParse(request.queue);
  const appVersion = AppVersion.safeParse(typeof request.appVersion === 'string' ? request.appVersion.trim() : request.appVersion);
  const freeMb = FreeMb.safeParse(request.freeMb);
  if (!queue.success && !appVersion.success && !freeMb.success) return null;
  return {
    deviceId,
    queue: queue.success
      ? { pending: queue.data.pending, blocked: queue.data.blocked, oldestPendingAt: queue.data.oldestPendingAt, blockedReasons: reasonsOf(queue.data.blockedReasons), at }
      : null,
    appVersion: appVersion.success ? appVersion.data : null,
    freeMb: freeMb.success ? Math.round(freeMb.data * 10) / 10 : null,
    at,
  };
}
