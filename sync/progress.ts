// The one current progress record of the sync pass, and its listeners.
import { log, warn } from '@/device/log';

export type SyncPhase = 'idle' | 'uploading_photos' | 'submitting' | 'waiting_retry' | 'blocked' | 'done';

/** The phases in which no pass is working. */
export const RESTING_PHASES: ReadonlySet<SyncPhase> = new Set(['idle', 'done', 'waiting_retry', 'blocked']);

export type SyncProgress = {
  readonly phase: SyncPhase;
  readonly surveyId: string | null;
  readonly responseId: string | null;
  readonly photoIndex: number;
  readonly photoTotal: number;
  readonly responseIndex: number;
  readonly responseTotal: number;
  /** Whole number, 0 to 100. */
  readonly percent: number;
  readonly message: string;
  readonly lastError: string;
  readonly running: boolean;
};

export const INITIAL_SYNC_PROGRESS: SyncProgress = Object.freeze({
  phase: 'idle',
  surveyId: null,
  responseId: null,
  photoIndex: 0,
  photoTotal: 0,
  responseIndex: 0,
  responseTotal: 0,
  percent: 0,
  message: '',
  lastError: '',
  running: false,
});

export type SyncProgressListener = (progress: SyncProgress) => void;

export type SyncProgressBus = ReturnType<typeof createSyncProgressBus>;

/**
 * Listeners are called synchronously, in the order they subscribed, before an
 * emission returns; one that fails is logged and skipped. The records handed
 * out are frozen.
 */
export function createSyncProgressBus() {
  let current = INITIAL_SYNC_PROGRESS;
  const listeners = new Set<SyncProgressListener>();

  const broadcast = () => {
    for (const listener of [...listeners]) {
      try {
        listener(current);
      } catch (error) {
        warn('sync', 'listener error', error);
      }
    }
  };

  return {
    getSyncProgress: (): SyncProgress => current,

    /** Adds the listener and calls it at once with the current record; gives its remover. */
    subscribeSyncEvents(listener: SyncProgressListener): () => void {
      listeners.add(listener);
      listener(current);
      return () => void listeners.delete(listener);
    },

    /**
     * Merges the fields the partial carries into the current record. `running`
     * comes from the partial alone: its own value, else false for a resting
     * phase and true otherwise, a partial without a phase included.
     */
    emitSyncProgress(partial: Partial<SyncProgress>): void {
      const carried = Object.fromEntries(Object.entries(partial).filter(([, value]) => value !== undefined));
      const running =
        partial.running !== undefined ? partial.running : partial.phase === undefined || !RESTING_PHASES.has(partial.phase);
      current = Object.freeze({ ...current, ...carried, running });
      log('sync', 'progress', current.phase, `${current.percent}%`, current.message, current.surveyId ?? '');
      broadcast();
    },

    resetSyncProgress(): void {
      current = INITIAL_SYNC_PROGRESS;
      broadcast();
    },
  };
}
