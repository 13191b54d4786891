// What the sync pass and its parts share: the queue operations they need, the
// server calls they make, and what a pass counts.
import type { PhotoBytesUpload, PhotoUpload } from '@/device/api';
import type { SubmitAnswer, UploadAnswer } from '@/device/apiAnswers';
import type { QueueChanges } from '@/storage/queueChanges';
import type { QueueViews } from '@/storage/queueViews';
import type { SyncProgressBus } from './progress';

/** The queue operations a sync pass uses. */
export type SyncStore = Pick<QueueViews, 'pendingPlaces' | 'pendingResponse' | 'pendingPhotoCounts' | 'photosFor' | 'photoUrlIsUploaded' | 'pendingCount'> &
  Pick<
    QueueChanges,
    'deleteSyncedPhotos' | 'clearBlockedPhotoUrls' | 'setPhotoUrl' | 'updateJson' | 'markAttemptError' | 'markTooLarge' | 'clearAttemptError' | 'markSynced' | 'markBlocked'
  >;

/** The server calls of a pass; a reply with an error status says it (`httpStatus`). */
export type SyncApi = {
  uploadPhoto(photo: PhotoUpload): Promise<UploadAnswer>;
  /** The photo as the request's body, for a server that takes it. */
  uploadPhotoBytes?(photo: PhotoBytesUpload): Promise<UploadAnswer>;
  submitResponses(responses: readonly unknown[]): Promise<SubmitAnswer>;
};

export type Emit = SyncProgressBus['emitSyncProgress'];

/** What one pass counts, shared by its steps. */
export type PassCounts = {
  /** Answers waiting when the pass began. */
  answerTotal: number;
  /** Photo rows of those answers. */
  photoTotal: number;
  /** Of those, the photos uploaded, before this pass or in it. */
  photosUploaded: number;
  /** The latest reason an answer was held (a photo problem, an answer too large), or "". */
  lastPhotoProblem: string;
  /**
   * Set when an upload call itself failed (time limit, broken link, a reply
   * that is not JSON) or the server said it is overloaded (429, 503): no
   * further photo is tried in this pass.
   */
  uploadsStopped: boolean;
  /** Answers sent in batches so far, and what their results did. */
  sent: number;
  accepted: number;
  blocked: number;
  /** The last temporary refusal of a sent answer (or the missing results), or "". */
  lastRejection: string;
  /** Why a batch request failed or was refused as a whole (the pass then ends), or null. */
  batchFailure: string | null;
};
