// The periodic background sync: its name with the system scheduler, its
// registration and the body the scheduler runs.
import { log, warn } from '@/device/log';
import type { BackgroundRunResult, BackgroundScheduler } from '@/platform/types';
import type { SyncResult } from './texts';

export const SYNC_TASK = 'VORN_BACKGROUND_SYNC';

/** Shortest period between two background runs that the app asks for. */
export const BACKGROUND_INTERVAL_SECONDS = 1800;

/** Registers the background sync once; never fails its caller. */
export async function registerBackgroundSync(scheduler: BackgroundScheduler): Promise<void> {
  try {
    log('sync', 'background status', await scheduler.status());
    if (await scheduler.isRegistered(SYNC_TASK)) {
      log('sync', 'background task already registered');
      return;
    }
    await scheduler.register(SYNC_TASK, {
      minimumIntervalSeconds: BACKGROUND_INTERVAL_SECONDS,
      keepAfterTermination: true,
      startAfterBoot: true,
    });
    log('sync', 'background task registered', 'android');
  } catch (error) {
    warn('sync', 'background register failed', error);
  }
}

/**
 * One background run: a sync pass with the reason "background". New data
 * while answers still wait on the phone (an offline pass included), no data
 * when nothing waits, failed when the pass fails.
 */
export async function runBackgroundSync(runSync: (reason: string) => Promise<SyncResult>): Promise<BackgroundRunResult> {
  log('sync', 'background task fired');
  try {
    const result = await runSync('background');
    return result.pending > 0 ? 'new-data' : 'no-data';
  } catch (error) {
    warn('sync', 'background task error', error);
    return 'failed';
  }
}
