import { log } from '@/device/log';
import type { NotificationChannelSettings, Notifications } from '@/platform/types';

/** The Android channel on which admin messages appear. */
export const NOTIF_CHANNEL = 'vorn_alerts';

/** No delay, vibrate 220 ms, pause 120 ms, vibrate 220 ms. */
export const ALERT_VIBRATION: readonly number[] = Object.freeze([0, 220, 120, 220]);

export const ALERT_CHANNEL_SETTINGS: NotificationChannelSettings = Object.freeze({
  name: 'VoRN Forms alerts',
  description: 'Messages from your admin',
  importance: 'max',
  enableVibrate: true,
  vibrationPattern: ALERT_VIBRATION,
  showBadge: true,
  lockscreenVisibility: 'public',
});

/** Creates or refreshes the alert channel; safe to repeat. */
export async function ensureNotifChannel(notifications: Notifications): Promise<void> {
  await notifications.setChannel(NOTIF_CHANNEL, ALERT_CHANNEL_SETTINGS);
  log('push', 'channel ready');
}

/** The message id a notification carries under `notifId` (a number or numeric text); 0 when none. */
export function notifIdOf(data: Readonly<Record<string, unknown>> | null | undefined): number {
  const value = data?.notifId;
  if (typeof value !== 'number' && typeof value !== 'string') return 0;
  const id = typeof value === 'number' ? value : value.trim() === '' ? NaN : Number(value);
  return Number.isFinite(id) ? id : 0;
}
