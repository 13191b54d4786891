// The admin message inbox: fetched from the server a bounded page at a time
// (those after the newest the phone has), merged into "notifications.json",
// which keeps the newest INBOX_KEPT, newest first.
import type { ApiClient } from '@/device/api';
import { inboxNotificationsOf } from '@/device/apiAnswers';
import type { Files } from '@/device/files';
import { log, warn } from '@/device/log';
import { INBOX_KEPT } from '@/contract/limits';
import { parseJson, textOf } from '@/device/parse';
import type { Prefs } from '@/device/prefs';
import type { Alerts } from './alerts';
import type { NotifBus } from './bus';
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

  /**
   * The inbox after a reply: what it held, with the read marks the server
   * gave for those (when it gave any), and what arrived, which replaces a
   * message of the same id; dismissed ones left out; the newest INBOX_KEPT,
   * newest first.
   */
  function merged(held: readonly InboxNotification[], arrived: readonly InboxNotification[], readIds: ReadonlySet<number> | null, dismissed: ReadonlySet<number>) {
    const byId = new Map<number, InboxNotification>();
    for (const m of held) byId.set(m.id, readIds ? { ...m, read: readIds.has(m.id) } : m);
    for (const m of arrived) byId.set(m.id, m);
    return [...byId.values()]
      .filter((m) => !dismissed.has(m.id))
      .sort((a, b) => b.id - a.id)
      .slice(0, INBOX_KEPT);
  }

  async function sync(): Promise<number> {
    try {
      const held = await cached();
      const known = new Set(held.map((m) => m.id));
      const syncedOnce = await prefs.notifSyncedOnce();
      const dismissedIds = await prefs.dismissedNotifIds();
      const dismissed = new Set(dismissedIds);
      // After the newest message the phone has had, kept or dismissed (0: none yet). Its very
      // first sync asks for the newest instead, which it records without ringing.
      const newest = Math.max(0, ...known, ...dismissedIds);
      const heldIds = [...known].sort((a, b) => b - a).slice(0, INBOX_KEPT);
      const answer = await api.notifications({ ...(syncedOnce ? { afterId: newest } : {}), heldIds });
      if (answer.ok !== true) return -1;
      const all = (answer.notifications ?? []).map((m): InboxNotification => ({ ...m, at: textOf(m.at) }));
      const list = merged(held, all, answer.readIds ? new Set(answer.readIds) : null, dismissed);
      await store(list);
      const unread = unreadIn(list);
      const hidden = all.filter((m) => dismissed.has(m.id)).length;
      log('notif', 'synced', list.length, 'unread', unread, 'hidden', hidden, ...(answer.more === true ? ['more waiting'] : []));

      if (!syncedOnce) {
        const ids = all.map((m) => m.id);
        await prefs.seedNotifAlerted(ids);
        await prefs.setNotifSyncedOnce(true);
        log('notif', 'seeded alert ids', ids.length);
        return unread;
      }
      const kept = new Set(list.map((m) => m.id));
      const arrived = all.filter((m) => !known.has(m.id) && kept.has(m.id)).sort((a, b) => b.id - a.id);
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
    const chosen = [
      ...new Set(ids.filter((id): id is number => typeof id === 'number' && Number.isFinite(id) && id > 0)),
    ];
    if (chosen.length === 0) return cached();
    log('notif', 'dismiss', chosen.join(','));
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
