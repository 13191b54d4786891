// Registers this phone's push token with the survey server, once per app start.
import type { ApiClient } from '@/device/api';
import { log, warn } from '@/device/log';
import type { AppConstants, Notifications } from '@/platform/types';
import { ensureNotifChannel } from './channel';

/** The project identifier of builds that have no push project of their own. */
export const PLACEHOLDER_PUSH_PROJECT = 'vorn-forms-placeholder';

type Deps = {
  api: Pick<ApiClient, 'registerPushToken'>;
  notifications: Notifications;
  constants: Pick<AppConstants, 'pushProjectIds' | 'pushConfigured'>;
};

/** Never fails its caller, and never writes a token to the log. */
export function createPushRegistration({ api, notifications, constants }: Deps) {
  async function relayPushToken(): Promise<string | null> {
    const projectId = (constants.pushProjectIds ?? []).find((id) => id.trim() !== '');
    if (!projectId || projectId === PLACEHOLDER_PUSH_PROJECT) return null;
    const relay = await notifications.getRelayPushToken(projectId);
    log('push', 'relay token obtained');
    return relay;
  }

  async function pushTokenText(): Promise<string | null> {
    try {
      const device = await notifications.getDevicePushToken();
      log('push', 'device token obtained, type', device.type);
      return typeof device.data === 'string' ? device.data : (JSON.stringify(device.data) ?? String(device.data));
    } catch (error) {
      warn('push', 'device token unavailable — trying relay', error);
      return relayPushToken();
    }
  }

  return {
    async registerPushToken(): Promise<void> {
      try {
        await ensureNotifChannel(notifications);
        let permission = await notifications.getPermission();
        if (permission !== 'granted') permission = await notifications.requestPermission();
        if (permission !== 'granted') {
          log('push', 'permission not granted — in-app banners still work');
          return;
        }
        // A build without the organisation's push configuration asks for no
        // token (the attempt would only fail): polling and the background pass
        // bring the messages, and the alerts still show them.
        if (constants.pushConfigured === false) {
          log('push', 'push not set up in this build — messages come with each sync');
          return;
        }
        const value = await pushTokenText();
        if (value === null) {
          log('push', 'no token — poll + local/in-app alerts only');
          return;
        }
        await api.registerPushToken(value);
        log('push', 'token registered with API');
      } catch (error) {
        warn('push', 'register failed', error);
      }
    },
  };
}
