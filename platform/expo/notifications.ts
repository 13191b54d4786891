/*
 * Carries the app's notification calls to expo-notifications and its vibration patterns to React
 * Native. Outgoing settings are translated through lookup tables, and incoming notifications,
 * whether received, tapped or read back later, all pass through one converter, so listeners and
 * lastTapped give the same shape. The module keeps no state of its own: each subscription is held
 * by the function returned to the subscriber, who must call it to stop listening.
 */
import * as ExpoNotifications from 'expo-notifications';
import { Vibration as RNVibration } from 'react-native';

import type {
  DeliveredNotification,
  NotificationChannelSettings,
  NotificationPermission,
  Notifications,
  Vibration,
} from '@/platform/types';

/**
 * Being a Record over the setting's own union, this table stops compiling if a level is added
 * without a mapping.
 */
const IMPORTANCE: Record<NotificationChannelSettings['importance'], ExpoNotifications.AndroidImportance> = {
  max: ExpoNotifications.AndroidImportance.MAX,
  high: ExpoNotifications.AndroidImportance.HIGH,
  default: ExpoNotifications.AndroidImportance.DEFAULT,
  low: ExpoNotifications.AndroidImportance.LOW,
  min: ExpoNotifications.AndroidImportance.MIN,
};

const VISIBILITY: Record<NotificationChannelSettings['lockscreenVisibility'], ExpoNotifications.AndroidNotificationVisibility> = {
  public: ExpoNotifications.AndroidNotificationVisibility.PUBLIC,
  private: ExpoNotifications.AndroidNotificationVisibility.PRIVATE,
  secret: ExpoNotifications.AndroidNotificationVisibility.SECRET,
};

function permissionOf(status: ExpoNotifications.NotificationPermissionsStatus): NotificationPermission {
  // The granted flag is tested first and settles the answer whatever the status says; after that,
  // anything but UNDETERMINED counts as denied.
  if (status.granted) return 'granted';
  return status.status === ExpoNotifications.PermissionStatus.UNDETERMINED ? 'undetermined' : 'denied';
}

/**
 * The date comes from the notification itself, the rest from its request; absent data becomes an
 * empty object, so listeners can read keys without a null check.
 */
function deliveredOf(notification: ExpoNotifications.Notification): DeliveredNotification {
  const { request } = notification;
  return {
    identifier: request.identifier,
    date: notification.date,
    title: request.content.title,
    body: request.content.body,
    data: request.content.data ?? {},
  };
}

/** expo-notifications as the app uses it. */
export const expoNotifications: Notifications = {
  // Android lets an app change little beyond the name and description of an existing channel, so
  // different importance or vibration generally needs a new channelId.
  async setChannel(channelId, settings) {
    await ExpoNotifications.setNotificationChannelAsync(channelId, {
      name: settings.name,
      description: settings.description,
      importance: IMPORTANCE[settings.importance],
      enableVibrate: settings.enableVibrate,
      vibrationPattern: [...settings.vibrationPattern],
      showBadge: settings.showBadge,
      lockscreenVisibility: VISIBILITY[settings.lockscreenVisibility],
    });
  },
  getPermission: async () => permissionOf(await ExpoNotifications.getPermissionsAsync()),
  requestPermission: async () => permissionOf(await ExpoNotifications.requestPermissionsAsync()),
  async present(notification) {
    await ExpoNotifications.scheduleNotificationAsync({
      identifier: notification.identifier,
      content: {
        title: notification.title,
        body: notification.body,
        sound: notification.sound,
        data: { ...notification.data },
      },
      // A channel-only trigger shows the notification at once on that channel.
      trigger: { channelId: notification.channelId },
    });
  },
  async getDevicePushToken() {
    const token = await ExpoNotifications.getDevicePushTokenAsync();
    // The data's type depends on the platform, so it is passed on as unknown and the caller must
    // check it before use.
    return { type: token.type, data: token.data as unknown };
  },
  getRelayPushToken: async (projectId) => (await ExpoNotifications.getExpoPushTokenAsync({ projectId })).data,
  // There is one handler at a time, so a later call replaces the earlier choice. It reads p as
  // each notification arrives.
  setForegroundPresentation(p) {
    ExpoNotifications.setNotificationHandler({
      handleNotification: async () => ({
        shouldPlaySound: p.playSound,
        shouldSetBadge: p.setBadge,
        shouldShowBanner: p.showBanner,
        shouldShowList: p.showInList,
      }),
    });
  },
  onReceived(listener) {
    const subscription = ExpoNotifications.addNotificationReceivedListener((n) => listener(deliveredOf(n)));
    return () => subscription.remove();
  },
  onTapped(listener) {
    const subscription = ExpoNotifications.addNotificationResponseReceivedListener((response) =>
      listener(deliveredOf(response.notification)),
    );
    return () => subscription.remove();
  },
  async lastTapped() {
    const response = await ExpoNotifications.getLastNotificationResponseAsync();
    return response ? deliveredOf(response.notification) : null;
  },
};

export const expoVibration: Vibration = {
  // On Android the numbers alternate between waiting and vibrating, in milliseconds: [0, 200, 100,
  // 200] starts at once, buzzes 200, pauses 100 and buzzes 200 again.
  vibrate: (pattern) => RNVibration.vibrate([...pattern]),
};
