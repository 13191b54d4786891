// The background sync task, defined with the scheduler when the app's code
// loads, before any screen: Android may start the app with no screen just to
// run it. The app's entry file imports this first.
import * as BackgroundTask from 'expo-background-task';
import * as TaskManager from 'expo-task-manager';

import { SYNC_TASK } from '@/sync/background';
import { appCore } from './appCore';

TaskManager.defineTask(SYNC_TASK, async () => {
  // "new data" and "no data" both tell the scheduler the run succeeded.
  const result = await appCore().runBackgroundSync();
  return result === 'failed' ? BackgroundTask.BackgroundTaskResult.Failed : BackgroundTask.BackgroundTaskResult.Success;
});
