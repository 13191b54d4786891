// The background sync task, defined with the scheduler when the app's code
// loads, before any screen: Android may start the app with no screen just to
// run it. The app's entry file imports this first.
import * as BackgroundTask from 'expo-background-task';
import { router } from 'expo-router';
import * as TaskManager from 'expo-task-manager';

import { SYNC_TASK } from '../../sync/background';
import { createCoreServices, type CoreServices } from '../../sync/services';
import { createExpoPlatform } from './index';

let core: CoreServices | null = null;

/**
 * The app's one core on the phone's platform, made on first use. The screens
 * and the background task share it, so they share one running flag and a
 * background run never overlaps a pass the app started.
 */
export function expoCoreServices(): CoreServices {
  core ??= createCoreServices(createExpoPlatform(), { navigate: (route) => router.push(route) });
  return core;
}

TaskManager.defineTask(SYNC_TASK, async () => {
  // "new data" and "no data" both tell the scheduler the run succeeded.
  const result = await expoCoreServices().runBackgroundSync();
  return result === 'failed' ? BackgroundTask.BackgroundTaskResult.Failed : BackgroundTask.BackgroundTaskResult.Success;
});
