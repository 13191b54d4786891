// Turns newly arrived admin messages into a vibration and a system notification.
import { log, warn } from '@/device/log';
import type { Prefs } from '@/device/prefs';
import type { Notifications, Vibration } from '@/platform/types';
import { ALERT_VIBRATION, ensureNotifChannel, NOTIF_CHANNEL } from './channel';
import type { InboxNotification } from './types';

type AlertFields = Pick<InboxNotification, 'id' | 'title' | 'body'>;

type Deps = {
  prefs: Pick<Prefs, 'wasNotifAlerted' | 'markNotifAlerted'>;
  notifications: Notifications;
  vibration: Vibration;
};

export type Alerts = ReturnType<typeof createAlerts>;

export function createAlerts({ prefs, notifications, vibration }: Deps) {
  // True while the messages screen has focus: messages then show there only.
  let suppressed = false;

  // An id is marked as alerted on each path that ends normally. After a failure in the second try
  // block before marking, it stays unmarked, so a later call vibrates and tries again.
  async function alertNewNotification(message: AlertFields): Promise<void> {
    const { id } = message;
    // This stands outside the try blocks, so a failed read rejects to the caller and ends a
    // running list.
    if (await prefs.wasNotifAlerted(id)) {
      log('push', 'skip already alerted', id);
      return;
    }
    try {
      vibration.vibrate(ALERT_VIBRATION);
    } catch {
      // A phone without a working vibrator still gets the notification.
    }
    if (suppressed) {
      // Marked although no notification was shown, so leaving the screen does not raise a late
      // one; the phone has already vibrated.
      await prefs.markNotifAlerted(id);
      log('push', 'skip OS alert — inbox open');
      return;
    }
    try {
      // The channel comes before `present`, because Android does not show a notification whose
      // channel does not exist.
      await ensureNotifChannel(notifications);
      if ((await notifications.getPermission()) !== 'granted') {
        // Granting permission later does not bring this message back as a notification.
        await prefs.markNotifAlerted(id);
        log('push', 'no notification permission — in-app only');
        return;
      }
      const title = message.title ? String(message.title) : 'VoRN Forms';
      await notifications.present({
        identifier: `vorn-notif-${id}`,
        title,
        body: message.body == null ? '' : String(message.body),
        sound: true,
        data: { notifId: id },
        channelId: NOTIF_CHANNEL,
      });
      // Marking waits until `present` has resolved, so a message that could not be shown is not
      // recorded as alerted.
      await prefs.markNotifAlerted(id);
      log('push', 'local alert shown', id, title);
    } catch (error) {
      warn('push', 'local alert failed', id, error);
    }
  }

  return {
    setSuppressOsAlerts(value: boolean): void {
      suppressed = value;
      log('push', 'suppressOsAlerts', value);
    },
    alertNewNotification,
    /** One after another, in list order. */
    async alertNewNotifications(messages: readonly AlertFields[]): Promise<void> {
      // Awaiting each message lets a repeated id meet the mark left by its first occurrence.
      for (const message of messages) await alertNewNotification(message);
    },
  };
}
