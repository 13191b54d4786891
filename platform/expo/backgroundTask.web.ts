// The app's one core in a browser. A page has no background scheduler, so no
// task is defined; the screens share this core as on the phone.
import { router } from 'expo-router';

import { createCoreServices, type CoreServices } from '../../sync/services';
import { createWebPlatform } from '../web';

let core: CoreServices | null = null;

export function expoCoreServices(): CoreServices {
  if (core) return core;
  core = createCoreServices(createWebPlatform(), { navigate: (route) => router.push(route) });
  // Browser tests build with this setting to reach the app's own core; other builds never carry it.
  if (process.env.EXPO_PUBLIC_VORN_TEST_HOOKS === '1') (globalThis as { __vornCore?: CoreServices }).__vornCore = core;
  return core;
}
