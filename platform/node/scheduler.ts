import type { BackgroundScheduler, BackgroundSchedulerStatus, BackgroundTaskRegistration } from '@/platform/types';

/**
 * A background scheduler that keeps its registrations in memory and never
 * runs them; a test runs the task body itself.
 */
export function createRecordingScheduler() {
  const state = {
    status: 'available' as BackgroundSchedulerStatus,
    /** Operations that fail with an error naming them. */
    failing: new Set<keyof BackgroundScheduler>(),
  };
  const registered = new Map<string, BackgroundTaskRegistration>();
  /** Every registration call, oldest first. */
  const registrations: { taskName: string; options: BackgroundTaskRegistration }[] = [];
  const check = (operation: keyof BackgroundScheduler) => {
    if (state.failing.has(operation)) throw new Error(`${operation} failed`);
  };
  const scheduler: BackgroundScheduler = {
    async status() {
      check('status');
      return state.status;
    },
    async isRegistered(taskName) {
      check('isRegistered');
      return registered.has(taskName);
    },
    async register(taskName, options) {
      check('register');
      registrations.push({ taskName, options: { ...options } });
      registered.set(taskName, { ...options });
    },
  };
  return { ...scheduler, state, registered, registrations };
}

export type RecordingScheduler = ReturnType<typeof createRecordingScheduler>;
