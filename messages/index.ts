// The admin messages subsystem built on one platform and the device foundation.
import type { ApiClient } from '@/device/api';
import type { Files } from '@/device/files';
import type { Prefs } from '@/device/prefs';
import type { Platform } from '@/platform/types';
import { createAlerts } from './alerts';
import { createNotifBus } from './bus';
import { createNotifRepo } from './inbox';
import { createNotificationListeners } from './listeners';
import { createPushRegistration } from './push';
import type { Navigate } from './types';

export { NOTIF_CHANNEL } from './channel';
export type { InboxNotification, Navigate, NotifEvent } from './types';

type Deps = {
  platform: Pick<Platform, 'notifications' | 'vibration' | 'constants'>;
  prefs: Prefs;
  api: ApiClient;
  files: Files;
  navigate: Navigate;
};

export type Messages = ReturnType<typeof createMessages>;

/**
 * Wires the parts together and returns one flat object. Each call makes its own bus and listener
 * state, so callers that must hear each other's events need to share one result.
 */
export function createMessages({ platform, prefs, api, files, navigate }: Deps) {
  const { notifications, vibration, constants } = platform;
  // Notifications that arrive in the foreground are shown as in the background.
  notifications.setForegroundPresentation({ playSound: true, setBadge: true, showBanner: true, showInList: true });

  // This one bus links the repository, which emits on every inbox change it announces, with the
  // screens that subscribe through the returned object.
  const bus = createNotifBus();
  // Built before the repository, which takes it as a dependency and hands it the arrivals of each
  // sync after the first.
  const alerts = createAlerts({ prefs, notifications, vibration });
  const NotifRepo = createNotifRepo({ api, prefs, files, bus, alerts });
  const push = createPushRegistration({ api, notifications, constants });
  const listeners = createNotificationListeners({ prefs, notifications, navigate });
  // The bus, push and listener functions can be passed on separately, since they keep their state
  // in closures and don't use "this".
  return {
    NotifRepo,
    subscribeNotifEvents: bus.subscribeNotifEvents,
    emitNotifEvent: bus.emitNotifEvent,
    setSuppressOsAlerts: alerts.setSuppressOsAlerts,
    alertNewNotification: alerts.alertNewNotification,
    alertNewNotifications: alerts.alertNewNotifications,
    registerPushToken: push.registerPushToken,
    setupNotificationListeners: listeners.setupNotificationListeners,
  };
}
