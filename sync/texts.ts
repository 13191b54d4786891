// What a sync pass tells its caller and the progress bus, word for word: the
// home screen looks for some of these words.

/** What a pass gives its caller. */
export type SyncResult = { ok: boolean; pending: number; message: string };

export const ALREADY_RUNNING = 'Sync already running.';
export const OFFLINE_MESSAGE = 'Offline — responses stay queued.';
export const NOTHING_TO_UPLOAD = 'Nothing to upload.';
export const WAITING_ON_PHOTOS = 'Waiting on photo uploads — photos stay on this phone until they succeed.';
export const UPLOAD_FAILED = 'Upload failed — will retry.';
export const NO_RESULTS = 'Server returned no results';
export const ALL_BLOCKED =
  'Could not upload — the form is missing or no longer assigned. You can discard those answers on the home screen.';
