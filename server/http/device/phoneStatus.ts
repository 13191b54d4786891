// What a phone says of itself with its forms request, beside `deviceId`:
// `queue` (`pending` and `blocked` answers, `oldestPendingAt` the ISO time
// of its oldest waiting answer or null, `blockedReasons`, the texts of why
// its blocked answers were refused, and `byForm`, its answers not yet sent
// by form, pending and blocked), `appVersion` (its version name) and
// `freeMb` (its free storage in megabytes). Each member is read on its own:
// one absent or malformed is left out, and what the server kept of it stays.
// The members' schemas are the contract's (contract/deviceApi.ts).
import { AppVersionName as AppVersion, FreeMb, MAX_BY_FORM, PhoneQueue as Queue, QueueCount as Count } from '@/contract/deviceApi';
import type { DeviceStatus } from '@/server/store/store';

/** The longest form id kept. */
const MAX_FORM_ID = 200;

/** A queue's answers waiting by form: well-formed entries only (a form id and a count), at most MAX_BY_FORM. */
function byFormOf(value: unknown): Record<string, number> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return {};
  const kept: Record<string, number> = {};
  let n = 0;
  for (const [form, count] of Object.entries(value)) {
    if (n >= MAX_BY_FORM) break;
    if (form === '' || form.length > MAX_FORM_ID || form === '__proto__' || !Count.safeParse(count).success) continue;
    kept[form] = count as number;
    n++;
  }
  return kept;
}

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
      ? {
          pending: queue.data.pending,
          blocked: queue.data.blocked,
          oldestPendingAt: queue.data.oldestPendingAt,
          blockedReasons: reasonsOf(queue.data.blockedReasons),
          byForm: queue.data.byForm === undefined ? null : byFormOf(queue.data.byForm),
          at,
        }
      : null,
    appVersion: appVersion.success ? appVersion.data : null,
    freeMb: freeMb.success ? Math.round(freeMb.data * 10) / 10 : null,
    at,
  };
}
