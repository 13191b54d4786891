// Small browser services: storage of text values, the network and
// visibility of the page, the system services a browser page does not have.
import type {
  AppStateSource,
  AppStateStatus,
  BackgroundScheduler,
  KeyValueStore,
  NetworkState,
  Notifications,
  Vibration,
} from '@/platform/types';

/** Text values in the origin's local storage. */
export function createLocalStore(storage: Storage): KeyValueStore {
  return {
    getItem: async (key) => storage.getItem(key),
    setItem: async (key, value) => storage.setItem(key, value),
    removeItem: async (key) => storage.removeItem(key),
  };
}

/** The browser's own idea of being online, and its "online" and "offline" events. */
export function createWebNetwork(target: Pick<Window, 'addEventListener' | 'removeEventListener'>, nav: Pick<Navigator, 'onLine'>): NetworkState {
  return {
    fetch: async () => ({ connected: nav.onLine }),
    subscribe(listener) {
      const online = () => listener({ connected: true });
      const offline = () => listener({ connected: false });
      target.addEventListener('online', online);
      target.addEventListener('offline', offline);
      return () => {
        target.removeEventListener('online', online);
        target.removeEventListener('offline', offline);
      };
    },
  };
}

/** A shown page is the app in the foreground; a hidden one (another tab, a minimised window) in the background. */
export function createWebAppState(doc: Pick<Document, 'visibilityState' | 'addEventListener' | 'removeEventListener'>): AppStateSource {
  const current = (): AppStateStatus => (doc.visibilityState === 'visible' ? 'active' : 'background');
  return {
    current,
    subscribe(listener) {
      const changed = () => listener(current());
      doc.addEventListener('visibilitychange', changed);
      return () => doc.removeEventListener('visibilitychange', changed);
    },
  };
}

const none = () => () => undefined;

/**
 * A page has no system notifications or push here: the permission reads as
 * denied, so alerts and push registration stand down; nothing is shown or
 * delivered. The inbox itself works as on the phone.
 */
export const webNotifications: Notifications = {
  setChannel: async () => undefined,
  getPermission: async () => 'denied',
  requestPermission: async () => 'denied',
  present: async () => undefined,
  getDevicePushToken: () => Promise.reject(new Error('No push service in the browser')),
  getRelayPushToken: () => Promise.reject(new Error('No push service in the browser')),
  setForegroundPresentation: () => undefined,
  onReceived: none,
  onTapped: none,
  lastTapped: async () => null,
};

export const webVibration: Vibration = {
  vibrate(pattern) {
    if (typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function') navigator.vibrate([...pattern]);
  },
};

/**
 * A page has no background scheduler: syncs run while the page is open (at
 * start, on showing again, when the network returns, after each submit).
 * Registering is accepted and does nothing.
 */
export const webScheduler: BackgroundScheduler = {
  status: async () => 'restricted',
  isRegistered: async () => false,
  register: async () => undefined,
};
