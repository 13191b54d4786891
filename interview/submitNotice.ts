// What the interviewer learns after an interview ends with Complete: the
// answer is saved and on its way ("Answer saved — uploading…"), then the
// result of the sync pass that took it. The pass the submit starts goes
// through here; every other pass passes straight on.
import { warn } from '@/device/log';
import type { SyncResult } from '@/sync/texts';

export const AFTER_SUBMIT = 'after-submit';

export type SubmitNotice = { state: 'uploading' } | { state: 'done'; result: SyncResult };

type Deps = {
  runSync: (reason: string) => Promise<SyncResult>;
  /** Waits for the running pass (if any) to end. */
  runExclusive: <T>(work: () => Promise<T>) => Promise<T>;
};

/** How many times a submit's pass is asked for again while other passes keep running. */
const TRIES = 3;

export function createSubmitNotice({ runSync, runExclusive }: Deps) {
  let current: SubmitNotice | null = null;
  const listeners = new Set<(notice: SubmitNotice | null) => void>();
  const set = (notice: SubmitNotice | null) => {
    current = notice;
    for (const listener of [...listeners]) {
      try {
        listener(notice);
      } catch (error) {
        warn('home', 'submit notice listener error', error);
      }
    }
  };

  async function afterSubmit(): Promise<SyncResult> {
    set({ state: 'uploading' });
    try {
      let result = await runSync(AFTER_SUBMIT);
      // A pass that was already running read the queue before this answer: one more pass after it sends it.
      for (let tries = 1; result.code === 'already-running' && tries < TRIES; tries++) {
        await runExclusive(async () => undefined);
        result = await runSync(AFTER_SUBMIT);
      }
      set({ state: 'done', result });
      return result;
    } catch (error) {
      set(null);
      throw error;
    }
  }

  return {
    /** A sync pass; the one a submit starts (`AFTER_SUBMIT`) is followed here. */
    runSync: (reason: string): Promise<SyncResult> => (reason === AFTER_SUBMIT ? afterSubmit() : runSync(reason)),
    current: () => current,
    /** Calls the listener with each new notice; gives its remover. */
    subscribe(listener: (notice: SubmitNotice | null) => void): () => void {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    /** The interviewer has seen it. */
    clear: () => set(null),
  };
}

export type SubmitNotices = ReturnType<typeof createSubmitNotice>;
