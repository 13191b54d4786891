// Start-up of the app: the splash screen stays up until the boot sequence has
// made its first steps. The background task, notification listeners, the
// first sync pass and the triggers join here.
import * as SplashScreen from 'expo-splash-screen';

import { Platform } from 'react-native';

import { log, warn } from '@/device/log';
import type { Core } from '@/core/createCore';

/** Asks the splash screen to stay up; called when the root layout's code loads. A refusal is ignored. */
export function keepSplashScreen(): void {
  SplashScreen.preventAutoHideAsync().catch(() => undefined);
}

/**
 * Starts the boot sequence without waiting for it and attaches the triggers;
 * gives the teardown that removes them again.
 */
export function boot(core: Pick<Core, 'startApp'>): () => void {
  log('app', 'boot', Platform.OS);
  return core.startApp({
    hideSplash: () => SplashScreen.hideAsync().catch((error: unknown) => warn('app', 'splash hide failed', error)),
  });
}
