// Notifications that arrive while the app is open, and the ones the user taps.
import { log, warn } from '@/device/log';
import type { Prefs } from '@/device/prefs';
import type { DeliveredNotification, Notifications } from '@/platform/types';
import { notifIdOf } from './channel';
import type { Navigate } from './types';

type Deps = {
  prefs: Pick<Prefs, 'markNotifAlerted'>;
  notifications: Notifications;
  /** Opens a route; the app hands in its router's push. */
  navigate: Navigate;
};

export type NotificationListeners = ReturnType<typeof createNotificationListeners>;

export function createNotificationListeners({ prefs, notifications, navigate }: Deps) {
  let attached: object | null = null;
  // A tap is handled once, whether it arrives through the listener, as the
  // response that launched the app, or both.
  const handledTaps = new Set<string>();

  const record = async (id: number) => {
    if (id === 0) return;
    try {
      await prefs.markNotifAlerted(id);
    } catch {
      // Only a repeat alert is at stake.
    }
  };

  function received(n: DeliveredNotification): void {
    const id = notifIdOf(n.data);
    log('push', 'received while open', n.title ?? '', id);
    void record(id);
  }

  async function tapped(n: DeliveredNotification): Promise<void> {
    const key = `${n.identifier}@${n.date}`;
    if (handledTaps.has(key)) return;
    handledTaps.add(key);
    const id = notifIdOf(n.data);
    await record(id);
    log('push', 'tapped', id);
    try {
      await navigate('/notifications');
    } catch (error) {
      warn('push', 'navigate inbox failed', error);
    }
  }

  /** Handles the tap that launched the app (the app was closed), once. */
  async function handleLaunchTap(): Promise<void> {
    try {
      const launch = await notifications.lastTapped();
      if (launch) await tapped(launch);
    } catch (error) {
      warn('push', 'launch tap failed', error);
    }
  }

  return {
    /**
     * Attaches the received and tapped listeners once, then handles the tap
     * that launched the app. Gives the detach function; a call while attached
     * attaches nothing and gives one that does nothing.
     */
    setupNotificationListeners(): () => void {
      if (attached) return () => {};
      const attachment = {};
      attached = attachment;
      const removers = [notifications.onReceived(received), notifications.onTapped((n) => void tapped(n))];
      log('push', 'listeners attached');
      void handleLaunchTap();
      return () => {
        if (attached !== attachment) return;
        for (const remove of removers) remove();
        attached = null;
      };
    },
    handleLaunchTap,
  };
}
