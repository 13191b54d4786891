// The app's services on one platform: the phone's in the app, the Node one in screen tests.
import type { Platform } from '../platform/types';
import { createCoreServices, type CoreOptions } from '../sync/services';

export type { SyncResult as SyncOutcome } from '../sync/texts';

/** The whole core: foundation, storage, maps, messages and the sync engine with its triggers. */
export function createAppServices(platform: Platform, options: CoreOptions = {}) {
  return createCoreServices(platform, options);
}

export type AppServices = ReturnType<typeof createAppServices>;
