import type {
  DeliveredNotification,
  DevicePushToken,
  ForegroundPresentation,
  LocalNotification,
  NotificationChannelSettings,
  NotificationPermission,
  Notifications,
  Vibration,
} from '@/platform/types';

/** Operations of the notification service that a test can make fail. */
export type NotificationOperation = Exclude<keyof Notifications, 'onReceived' | 'onTapped' | 'setForegroundPresentation'>;

/**
 * A notification service with nothing behind it: it keeps what the app asks
 * for, answers with what the test sets, and delivers notifications when the
 * test says one arrived or was tapped.
 */
export function createRecordingNotifications() {
  const receivedListeners = new Set<(n: DeliveredNotification) => void>();
  const tappedListeners = new Set<(n: DeliveredNotification) => void>();
  const state = {
    /** What `getPermission` answers. */
    permission: 'granted' as NotificationPermission,
    /** What the user answers to the system prompt; it becomes the permission. */
    promptAnswer: 'granted' as NotificationPermission,
    /** What `getDevicePushToken` gives. */
    deviceToken: { type: 'android', data: 'device-token-1' } as DevicePushToken,
    /** What `getRelayPushToken` gives for a project. */
    relayToken: (projectId: string) => `relay-token-for-${projectId}`,
    /** Operations that fail with an error naming them. */
    failing: new Set<NotificationOperation>(),
    /** Whether the app's own notifications reach the received listeners, as they do in the foreground. */
    deliverOwnToListeners: true,
    /** The tapped notification that launched the app. */
    launchedBy: null as DeliveredNotification | null,
  };
  const channels = new Map<string, NotificationChannelSettings>();
  /** Every posting, oldest first. */
  const posted: LocalNotification[] = [];
  /** Times the system prompt was shown. */
  const prompts: NotificationPermission[] = [];
  const relayRequests: string[] = [];
  let presentation: ForegroundPresentation | null = null;
  let clock = 0;

  const check = (operation: NotificationOperation) => {
    if (state.failing.has(operation)) throw new Error(`${operation} failed`);
  };
  const deliver = (listeners: Set<(n: DeliveredNotification) => void>, n: DeliveredNotification) => {
    for (const listener of [...listeners]) listener(n);
  };
  const delivered = (n: Partial<DeliveredNotification>): DeliveredNotification => ({
    identifier: n.identifier ?? `push-${++clock}`,
    date: n.date ?? Date.now() + clock++,
    title: n.title ?? null,
    body: n.body ?? null,
    data: n.data ?? {},
  });

  const service: Notifications = {
    async setChannel(channelId, settings) {
      check('setChannel');
      channels.set(channelId, { ...settings, vibrationPattern: [...settings.vibrationPattern] });
    },
    async getPermission() {
      check('getPermission');
      return state.permission;
    },
    async requestPermission() {
      check('requestPermission');
      prompts.push(state.promptAnswer);
      state.permission = state.promptAnswer;
      return state.permission;
    },
    async present(notification) {
      check('present');
      posted.push({ ...notification, data: { ...notification.data } });
      if (state.deliverOwnToListeners) {
        const n = delivered({ ...notification, data: { ...notification.data } });
        queueMicrotask(() => deliver(receivedListeners, n));
      }
    },
    async getDevicePushToken() {
      check('getDevicePushToken');
      return state.deviceToken;
    },
    async getRelayPushToken(projectId) {
      check('getRelayPushToken');
      relayRequests.push(projectId);
      return state.relayToken(projectId);
    },
    setForegroundPresentation(p) {
      presentation = { ...p };
    },
    onReceived(listener) {
      receivedListeners.add(listener);
      return () => void receivedListeners.delete(listener);
    },
    onTapped(listener) {
      tappedListeners.add(listener);
      return () => void tappedListeners.delete(listener);
    },
    async lastTapped() {
      check('lastTapped');
      return state.launchedBy;
    },
  };

  return {
    ...service,
    state,
    channels,
    posted,
    prompts,
    relayRequests,
    /** The notifications on show: the latest posting under each identifier. */
    shown: () => [...new Map(posted.map((n) => [n.identifier, n])).values()],
    presentation: () => presentation,
    listenerCount: () => receivedListeners.size + tappedListeners.size,
    /** A notification arrives while the app is open. */
    receive(n: Partial<DeliveredNotification>): DeliveredNotification {
      const full = delivered(n);
      deliver(receivedListeners, full);
      return full;
    },
    /** The user taps a notification while the app is open or in the background. */
    tap(n: Partial<DeliveredNotification>): DeliveredNotification {
      const full = delivered(n);
      state.launchedBy = full;
      deliver(tappedListeners, full);
      return full;
    },
  };
}

export type RecordingNotifications = ReturnType<typeof createRecordingNotifications>;

/** A vibrator that keeps each pattern it is asked to play. */
export function createRecordingVibration() {
  const state = { failing: false };
  const patterns: number[][] = [];
  const vibration: Vibration = {
    vibrate(pattern) {
      if (state.failing) throw new Error('vibrate failed');
      patterns.push([...pattern]);
    },
  };
  return { ...vibration, state, patterns };
}

export type RecordingVibration = ReturnType<typeof createRecordingVibration>;
