import * as BackgroundTask from 'expo-background-task';
import * as TaskManager from 'expo-task-manager';

import type { BackgroundScheduler } from '@/platform/types';

/**
 * expo-background-task on Android WorkManager. Its schedules always survive
 * the app being closed and are restored after a restart; it takes the
 * interval in minutes.
 */
export const expoScheduler: BackgroundScheduler = {
  async status() {
    const status = await BackgroundTask.getStatusAsync();
    return status === BackgroundTask.BackgroundTaskStatus.Available ? 'available' : 'restricted';
  },
  isRegistered: (taskName) => TaskManager.isTaskRegisteredAsync(taskName),
  async register(taskName, options) {
    if (!options.keepAfterTermination || !options.startAfterBoot) {
      throw new Error('Background schedules here always persist after termination and reboot');
    }
    await BackgroundTask.registerTaskAsync(taskName, {
      minimumInterval: Math.max(1, Math.ceil(options.minimumIntervalSeconds / 60)),
    });
  },
};
