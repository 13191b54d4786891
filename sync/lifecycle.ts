// What the app does by itself: the boot sequence at start, and the triggers
// that start a sync pass or an inbox refresh while the app is alive.
import { log, warn } from '@/device/log';
import type { AppStateSource, AppStateStatus, BackgroundScheduler, Clock, NetworkState } from '@/platform/types';
import { registerBackgroundSync } from './background';
import type { SyncResult } from './texts';

/** Period of the foreground inbox poll on a registered phone. */
export const INBOX_POLL_MS = 12_000;

export type LifecycleDeps = {
  runSync: (reason: string) => Promise<SyncResult>;
  inbox: { sync(): Promise<number> };
  isRegistered: () => Promise<boolean>;
  setupNotificationListeners: () => () => void;
  registerPushToken: () => Promise<void>;
  scheduler: BackgroundScheduler;
  network: Pick<NetworkState, 'subscribe'>;
  appState: AppStateSource;
  clock: Pick<Clock, 'setInterval' | 'clearInterval'>;
};

/** Starts work without waiting for it; a failure is only logged, since the next event is the retry. */
function start(work: () => Promise<unknown>, failure: string): void {
  try {
    work().catch((error: unknown) => warn('app', failure, error));
  } catch (error) {
    warn('app', failure, error);
  }
}

export type AppLifecycle = ReturnType<typeof createAppLifecycle>;

export function createAppLifecycle(deps: LifecycleDeps) {
  const { runSync, inbox } = deps;

  /** Boot sequence; the splash screen goes once the first pass and the push registration have started. */
  async function bootSequence(hideSplash: () => Promise<void> | void, keepDetach: (detach: () => void) => void) {
    log('app', 'boot', 'android');
    await registerBackgroundSync(deps.scheduler);
    keepDetach(deps.setupNotificationListeners());
    start(() => runSync('app-open'), 'initial sync');
    start(() => deps.registerPushToken(), 'push');
    await hideSplash();
  }

  function attachTriggers(): () => void {
    let lastState: AppStateStatus = deps.appState.current();
    const removeAppState = deps.appState.subscribe((state) => {
      const was = lastState;
      lastState = state;
      if (state !== 'active' || was === 'active') return;
      start(() => runSync('app-active'), 'active sync');
      start(() => inbox.sync(), 'notif poll');
    });
    const removeNetwork = deps.network.subscribe((status) => {
      if (status?.connected !== true) return;
      log('app', 'network back — sync');
      start(() => runSync('network-online'), 'net sync');
    });
    const poll = deps.clock.setInterval(() => {
      start(async () => {
        if (!(await deps.isRegistered())) return;
        log('app', 'notif poll tick');
        await inbox.sync();
      }, 'notif poll error');
    }, INBOX_POLL_MS);
    return () => {
      removeAppState();
      removeNetwork();
      deps.clock.clearInterval(poll);
    };
  }

  return {
    /**
     * Runs when the root layout is first shown: starts the boot sequence
     * without waiting for it and attaches the triggers at once. Gives the
     * teardown.
     */
    startApp(options: { hideSplash?: () => Promise<void> | void } = {}): () => void {
      let detachListeners: (() => void) | null = null;
      let tornDown = false;
      const keepDetach = (detach: () => void) => {
        if (tornDown) detach();
        else detachListeners = detach;
      };
      start(() => bootSequence(options.hideSplash ?? (() => undefined), keepDetach), 'boot failed');
      const detachTriggers = attachTriggers();
      return () => {
        tornDown = true;
        detachTriggers();
        detachListeners?.();
        detachListeners = null;
      };
    },
    attachTriggers,
  };
}
