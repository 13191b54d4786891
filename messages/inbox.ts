// The admin message inbox: fetched from the server, kept in "notifications.json".
import type { ApiClient } from '@/device/api';
import { inboxNotificationsOf } from '@/device/apiAnswers';
import type { Files } from '@/device/files';
import { log, warn } from '@/device/log';
import { parseJson } from '@/device/parse';
import type { Prefs } from '@/device/prefs';
import type { Alerts } from './alerts';
import type { NotifBus } from './bus';
import { sentAtText } from './sentAt';
import type { InboxNotification } from './types';

export const INBOX_FILE = 'notifications.json';

type Deps = {
  api: Pick<ApiClient, 'notifications' | 'markNotificationsRead'>;
  prefs: Pick<
    Prefs,
    'dismissedNotifIds' | 'addDismissedNotifIds' | 'seedNotifAlerted' | 'notifSyncedOnce' | 'setNotifSyncedOnce'
  >;
  files: Pick<Files, 'rootDir' | 'readText' | 'writeText'>;
  bus: Pick<NotifBus, 'emitNotifEvent'>;
  alerts: Pick<Alerts, 'alertNewNotifications'>;
};

/**
 * A message counts as unread unless its flag is exactly true, so a missing flag also counts as
 * unread.
 */
const unreadIn = (list: readonly InboxNotification[]) => list.filter((m) => m.read !== true).length;

export type NotifRepo = ReturnType<typeof createNotifRepo>;

export function createNotifRepo({ api, prefs, files, bus, alerts }: Deps) {
  const inboxPath = () => `${files.rootDir()}${INBOX_FILE}`;

  /** The inbox file; missing, empty, damaged or not a list all read as an empty inbox. */
  async function cached(): Promise<InboxNotification[]> {
    const text = await files.readText(inboxPath());
    if (!text) return [];
    const list = parseJson(text);
    if (Array.isArray(list)) return inboxNotificationsOf('inbox file', list);
    warn('notif', list === undefined ? 'inbox file unreadable — reading it as empty' : 'inbox file is not a list — reading it as empty');
    return [];
  }

  const store = (list: readonly InboxNotification[]) => files.writeText(inboxPath(), JSON.stringify(list));

  // Resolves to the unread count, or to -1 when the server refuses or a step throws. An error
  // after the file is written, for example while alerting, also gives -1 although the new inbox is
  // already stored.
  async function sync(): Promise<number> {
    try {
      // Read before the file is overwritten below. Taken afterwards, it would already hold the new
      // ids and no message could count as an arrival.
      const known = new Set((await cached()).map((m) => m.id));
      const syncedOnce = await prefs.notifSyncedOnce();
      const dismissed = new Set(await prefs.dismissedNotifIds());
      const answer = await api.notifications();
      if (answer.ok !== true) return -1;
      const all = (answer.notifications ?? []).map((m): InboxNotification => ({ ...m, at: sentAtText(m.at) }));
      // Ids dismissed on this phone are filtered out on each sync, because the server still lists
      // them.
      const kept = all.filter((m) => !dismissed.has(m.id));
      await store(kept);
      const unread = unreadIn(kept);
      log('notif', 'synced', kept.length, 'unread', unread, 'hidden', all.length - kept.length);

      // On the first sync the whole backlog is recorded as already alerted, hidden messages
      // included, so old messages don't ring. The flag is set last: if seeding throws, the next
      // sync seeds again.
      if (!syncedOnce) {
        const ids = all.map((m) => m.id);
        await prefs.seedNotifAlerted(ids);
        await prefs.setNotifSyncedOnce(true);
        log('notif', 'seeded alert ids', ids.length);
        return unread;
      }
      // With ids 1 and 2 in the old file and 1, 2 and 3 kept from the answer, only 3 is an
      // arrival.
      const arrived = kept.filter((m) => !known.has(m.id));
      if (arrived.length === 0) {
        bus.emitNotifEvent({ fresh: [], unread });
        return unread;
      }
      log('notif', 'new arrivals', arrived.length, arrived.map((m) => m.id).join(','));
      bus.emitNotifEvent({ fresh: arrived.map(({ id, title, body }) => ({ id, title, body })), unread });
      await alerts.alertNewNotifications(arrived);
      return unread;
    } catch (error) {
      warn('notif', 'sync failed', error);
      return -1;
    }
  }

  async function markAllRead(): Promise<void> {
    const list = await cached();
    const ids = list.filter((m) => m.read !== true).map((m) => m.id);
    if (ids.length === 0) return;
    // The file and the screens are updated before the server call, so the inbox shows as read at
    // once, even offline.
    await store(list.map((m) => ({ ...m, read: true })));
    bus.emitNotifEvent({ fresh: [], unread: 0 });
    try {
      await api.markNotificationsRead(ids);
    } catch (error) {
      warn('notif', 'mark read offline — server next time', error);
    }
  }

  /** Hides messages on this phone for good; the server is not told. */
  async function dismiss(ids: readonly unknown[]): Promise<InboxNotification[]> {
    // Drops anything that isn't a finite positive number and removes repeats: [5, 5, 0, "7"]
    // becomes [5].
    const chosen = [
      ...new Set(ids.filter((id): id is number => typeof id === 'number' && Number.isFinite(id) && id > 0)),
    ];
    if (chosen.length === 0) return cached();
    log('notif', 'dismiss', chosen.join(','));
    // Saved before the file is rewritten, so that if the rewrite fails the next sync still hides
    // these messages. The seeding that follows marks them as already alerted.
    await prefs.addDismissedNotifIds(chosen);
    await prefs.seedNotifAlerted(chosen);
    const gone = new Set(chosen);
    const left = (await cached()).filter((m) => !gone.has(m.id));
    await store(left);
    bus.emitNotifEvent({ fresh: [], unread: unreadIn(left) });
    return left;
  }

  return {
    cached,
    unreadCount: async () => unreadIn(await cached()),
    sync,
    markAllRead,
    dismiss,
    dismissAll: async () => dismiss((await cached()).map((m) => m.id)),
  };
}
