// What the sync pass needs of the response queue, shared by the pass and its batch.
import type { ResponseStore } from '@/storage/responseStore';

/** The queue operations a sync pass uses. */
export type SyncStore = Pick<
  ResponseStore,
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
