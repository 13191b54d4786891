// The app's single core, on the phone's platform (the browser's in a web
// build, see platform/expo/appPlatform.web.ts), made on first use. The
// screens (through the root layout's CoreProvider) and the background task
// share it, so they share one running flag and a background run never
// overlaps a pass the app started.
import { router } from 'expo-router';

import { createCore, type Core } from '@/core/createCore';
import { warn } from '@/device/log';
import { setLanguage } from '@/i18n';
import { createAppPlatform } from '@/platform/expo/appPlatform';

let core: Core | null = null;

export function appCore(): Core {
  if (core) return core;
  core = createCore(createAppPlatform(), { navigate: (route) => router.push(route) });
  // The first screen speaks the phone's language at once; a choice kept in settings follows a moment later.
  setLanguage(core.language.phoneLanguage());
  core.language.apply().catch((error: unknown) => warn('app', 'language not read', error));
  // Browser tests build with this setting to reach the app's own core; other builds never carry it.
  if (process.env.EXPO_PUBLIC_VORN_TEST_HOOKS === '1') (globalThis as { __vornCore?: Core }).__vornCore = core;
  return core;
}
