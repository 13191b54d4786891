// What the phone tells its server of itself with each forms request: its
// queue (`pending` and `blocked` answers, `oldestPendingAt` and the reasons
// its blocked answers were refused), its app version and its free space in
// MB. A member the phone cannot tell is left out.
import type { FreeSpace } from '@/device/freeSpace';
import { warn } from '@/device/log';
import type { QueueViews } from '@/storage/queueViews';

export type PhoneStatusDeps = {
  store: Pick<QueueViews, 'queueStatus'>;
  freeSpace: Pick<FreeSpace, 'freeMb'>;
  /** The running app's version name. */
  appVersion: () => string;
};

export function createPhoneStatus(deps: PhoneStatusDeps) {
  return async function phoneStatus(): Promise<Record<string, unknown>> {
    const members: Record<string, unknown> = {};
    try {
      members.queue = await deps.store.queueStatus();
    } catch (error) {
      warn('sync', 'queue not told to the server', error);
    }
    const version = deps.appVersion();
    if (version) members.appVersion = version;
    const freeMb = await deps.freeSpace.freeMb();
    if (freeMb !== null) members.freeMb = freeMb;
    return members;
  };
}
