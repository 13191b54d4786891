// How much a phone sends the survey server in one request: the bounds of an
// answer batch and of one photo. The phone and the server both read these
// figures from here (the server enforces its own and states them in its
// forms reply; the phone keeps to the smaller of its own and the stated
// ones), so the two sides can never disagree. This file imports nothing.

const MB = 1024 * 1024;

/** What one request may carry. */
export type UploadLimits = {
  /** Answers in one batch. */
  batchAnswers: number;
  /** Bytes of one batch request's body. */
  batchBytes: number;
  /** Bytes of one photo. */
  photoBytes: number;
};

/** The most answers, and bytes, a server takes in one batch request. */
export const SERVER_BATCH_ANSWERS = 1000;
export const SERVER_BATCH_BYTES = 20 * MB;
/** The largest photo a server takes, and so the largest body of a photo upload. */
export const SERVER_PHOTO_BYTES = 15 * MB;

export const SERVER_UPLOAD_LIMITS: Readonly<UploadLimits> = Object.freeze({
  batchAnswers: SERVER_BATCH_ANSWERS,
  batchBytes: SERVER_BATCH_BYTES,
  photoBytes: SERVER_PHOTO_BYTES,
});

/**
 * The phone's own bounds of one batch: small enough that a batch goes out
 * on a poor rural link within its time limit, and that a connection lost
 * halfway through a long pass costs at most one batch.
 */
export const PHONE_BATCH_ANSWERS = 200;
export const PHONE_BATCH_BYTES = 4 * MB;
