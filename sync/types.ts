// What the sync pass and its batch share: the queue operations they need, and what a pass counts.
import type { ResponseStore } from '@/storage/responseStore';

/** The queue operations a sync pass uses. */
export type SyncStore = Pick<
  ResponseStore,
  | 'deleteSyncedPhotos'
  | 'clearBlockedPhotoUrls'
  | 'pendingResponses'
  | 'photosFor'
  | 'photoUrlIsUploaded'
  | 'setPhotoUrl'
  | 'updateJson'
  | 'markAttemptError'
  | 'clearAttemptError'
  | 'markSynced'
  | 'markBlocked'
  | 'pendingCount'
>;

/** What one pass counts, shared by its steps. */
export type PassCounts = {
  /** Answers waiting when the pass began. */
  answerTotal: number;
  /** Photo rows of those answers. */
  photoTotal: number;
  /** Of those, the photos uploaded, before this pass or in it. */
  photosUploaded: number;
  /** The latest photo problem of any answer, or "". */
  lastPhotoProblem: string;
  /**
   * Set when an upload call itself failed (time limit, broken link, a reply
   * that is not JSON): no further photo is tried in this pass.
   */
  uploadsStopped: boolean;
};
