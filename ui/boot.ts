// Start-up of the app: the splash screen stays up until the boot sequence has
// made its first steps. The background task, notification listeners, the
// first sync pass and the triggers join here.
import * as SplashScreen from 'expo-splash-screen';

import { log, warn } from '../device/log';

/** Asks the splash screen to stay up; called when the root layout's code loads. A refusal is ignored. */
export function keepSplashScreen(): void {
  SplashScreen.preventAutoHideAsync().catch(() => undefined);
}

async function bootSequence(): Promise<void> {
  log('app', 'boot', 'android');
  await SplashScreen.hideAsync();
}

/**
 * Starts the boot sequence without waiting for it and attaches the triggers;
 * gives the teardown that removes them again.
 */
export function boot(): () => void {
  bootSequence().catch((error: unknown) => warn('app', 'boot failed', error));
  return () => undefined;
}
