// Turns newly arrived admin messages into a vibration and a system
// notification: one message gets its own, several that arrive in one pass
// share one ("12 new messages"), so a flood never raises a flood.
import { log, warn } from '@/device/log';
import { MESSAGE_BODY_CHARS, MESSAGE_TITLE_CHARS } from '@/contract/limits';
import { shownText } from '@/device/parse';
import type { Prefs } from '@/device/prefs';
import type { LocalNotification, Notifications, Vibration } from '@/platform/types';
import { ALERT_VIBRATION, ensureNotifChannel, NOTIF_CHANNEL } from './channel';
import type { InboxNotification } from './types';
import { texts } from '@/i18n';

type AlertFields = Pick<InboxNotification, 'id' | 'title' | 'body'>;

type Deps = {
  prefs: Pick<Prefs, 'wasNotifAlerted' | 'markNotifAlerted' | 'seedNotifAlerted'>;
  notifications: Notifications;
  vibration: Vibration;
};

/** The identifier of the one notification for several messages: a later one replaces it. */
export const SUMMARY_IDENTIFIER = 'vorn-notif-summary';
/** Titles of the newest messages a summary names in its text. */
const SUMMARY_TITLES = 3;
const SUMMARY_BODY_CHARS = 200;

export const summaryTitle = (count: number) => texts().messages.summaryTitle(count);

/** "Meeting · Payroll · Bring IDs …": the titles of the newest messages, on one line. */
function summaryBody(messages: readonly AlertFields[]): string {
  const titles = messages.map((m) => m.title).filter((t) => t !== '');
  const named = titles.slice(0, SUMMARY_TITLES).join(' · ');
  const text = titles.length > SUMMARY_TITLES ? `${named} …` : named;
  return text.length > SUMMARY_BODY_CHARS ? `${text.slice(0, SUMMARY_BODY_CHARS - 1)}…` : text;
}

export type Alerts = ReturnType<typeof createAlerts>;

export function createAlerts({ prefs, notifications, vibration }: Deps) {
  // True while the messages screen has focus: messages then show there only.
  let suppressed = false;

  const vibrate = () => {
    try {
      vibration.vibrate(ALERT_VIBRATION);
    } catch {
      // A phone without a working vibrator still gets the notification.
    }
  };

  /** Posts one notification for messages not alerted before; records them once it is shown or cannot be. */
  async function post(ids: readonly number[], notification: Omit<LocalNotification, 'sound' | 'channelId'>, record: () => Promise<void>): Promise<void> {
    vibrate();
    if (suppressed) {
      await record();
      log('push', 'skip OS alert — inbox open');
      return;
    }
    try {
      await ensureNotifChannel(notifications);
      if ((await notifications.getPermission()) !== 'granted') {
        await record();
        log('push', 'no notification permission — in-app only');
        return;
      }
      await notifications.present({ ...notification, sound: true, channelId: NOTIF_CHANNEL });
      await record();
      log('push', 'local alert shown', ids.length === 1 ? ids[0] : `${ids.length} messages`, notification.title);
    } catch (error) {
      warn('push', 'local alert failed', ids.length === 1 ? ids[0] : `${ids.length} messages`, error);
    }
  }

  async function alertNewNotification(message: AlertFields): Promise<void> {
    const { id } = message;
    if (await prefs.wasNotifAlerted(id)) {
      log('push', 'skip already alerted', id);
      return;
    }
    // As the inbox shows them: a message that comes from elsewhere (a push) is held to the same bounds.
    const title = shownText(message.title == null ? '' : String(message.title), MESSAGE_TITLE_CHARS) || texts().common.brand;
    const body = shownText(message.body == null ? '' : String(message.body), MESSAGE_BODY_CHARS, { lines: true });
    await post(
      [id],
      { identifier: `vorn-notif-${id}`, title, body, data: { notifId: id } },
      () => prefs.markNotifAlerted(id),
    );
  }

  /**
   * The messages of one pass, newest first: those not alerted before get one
   * notification of their own when there is one, else one for all of them.
   */
  async function alertNewNotifications(messages: readonly AlertFields[]): Promise<void> {
    const due: AlertFields[] = [];
    for (const message of messages) {
      if (await prefs.wasNotifAlerted(message.id)) log('push', 'skip already alerted', message.id);
      else due.push(message);
    }
    if (due.length === 0) return;
    if (due.length === 1) return alertNewNotification(due[0]!);
    const ids = due.map((m) => m.id);
    await post(
      ids,
      { identifier: SUMMARY_IDENTIFIER, title: summaryTitle(due.length), body: summaryBody(due), data: { summary: due.length } },
      () => prefs.seedNotifAlerted(ids),
    );
  }

  return {
    setSuppressOsAlerts(value: boolean): void {
      suppressed = value;
      log('push', 'suppressOsAlerts', value);
    },
    alertNewNotification,
    alertNewNotifications,
  };
}
