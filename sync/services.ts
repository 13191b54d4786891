// The whole core built on one platform: the app builds it on the phone's
// platform, tests and tools on the Node one.
import type { RequestLimits } from '../device/api';
import { createProfileSync } from '../device/profileSync';
import { createDeviceServices } from '../device/services';
import { createOfflineMapPack } from '../maps/pack';
import { createMessages, type Navigate } from '../messages';
import type { Platform } from '../platform/types';
import { createResponseStore } from '../storage/responseStore';
import { createSurveyRepo } from '../storage/surveyRepo';
import { registerBackgroundSync, runBackgroundSync } from './background';
import { createSyncEngine } from './engine';
import { createSyncGate } from './gate';
import { createAppLifecycle } from './lifecycle';
import { createSyncProgressBus } from './progress';

export type CoreOptions = {
  /** Opens a route; the app hands in its router's push. Until then a tap opens nothing. */
  navigate?: Navigate;
  /** Request time limits; the foundation's unless given. */
  limits?: RequestLimits;
};

export type CoreServices = ReturnType<typeof createCoreServices>;

export function createCoreServices(platform: Platform, options: CoreOptions = {}) {
  const device = createDeviceServices(platform, { limits: options.limits });
  const { files, prefs, api } = device;
  const maps = createOfflineMapPack({ files, http: platform.http, clock: platform.clock, constants: platform.constants });
  const surveyRepo = createSurveyRepo({ files, prefs, api, maps });
  const responseStore = createResponseStore({ sqlite: platform.sqlite, files, clock: platform.clock });
  const messages = createMessages({ platform, prefs, api, files, navigate: options.navigate ?? (() => undefined) });
  const profileSync = createProfileSync({ prefs, api, syncForms: surveyRepo.syncForms });
  const progress = createSyncProgressBus();
  const gate = createSyncGate();
  const engine = createSyncEngine({
    network: platform.network,
    surveyRepo,
    inbox: messages.NotifRepo,
    store: responseStore,
    files,
    api,
    progress,
    profile: profileSync,
    gate,
  });
  const lifecycle = createAppLifecycle({
    runSync: engine.runSync,
    inbox: messages.NotifRepo,
    isRegistered: surveyRepo.isRegistered,
    setupNotificationListeners: messages.setupNotificationListeners,
    registerPushToken: messages.registerPushToken,
    scheduler: platform.scheduler,
    network: platform.network,
    appState: platform.appState,
    clock: platform.clock,
  });

  return {
    ...device,
    maps,
    surveyRepo,
    responseStore,
    messages,
    progress,
    /** The device profile's way to the server (the settings screen saves through it). */
    profileSync,
    runSync: engine.runSync,
    /** Work that must not overlap a sync pass (discarding queued answers). */
    runExclusive: engine.runExclusive,
    isSyncRunning: engine.isRunning,
    startApp: lifecycle.startApp,
    registerBackgroundSync: () => registerBackgroundSync(platform.scheduler),
    runBackgroundSync: () => runBackgroundSync(engine.runSync),
  };
}
