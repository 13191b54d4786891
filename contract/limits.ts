// The bounds the phone and the survey server must agree on, read by both
// from here so that the two sides can never differ: how much one request
// carries (an answer batch, a photo), the admin messages (how many a reply
// carries, how long a title and a body may be, how many the phone keeps),
// and the slowest link an upload is allowed for. The server enforces its own
// and states them in its forms reply; the phone keeps to the smaller of its
// own and the stated ones.
import type { CaptureKind } from './formKinds';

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

/**
 * The slowest link an upload is allowed for, in bytes a second: the phone
 * gives an upload time for its body at this speed, and the server, when its
 * room for large bodies is full, ends first a body that arrives slower.
 */
export const MIN_BODY_BYTES_PER_SECOND = 4_000;

/** Messages in one reply of "/device/notifications" at most; `more` says whether others wait. */
export const MESSAGES_PER_REPLY = 200;

/** The longest reply of "/device/notifications" the phone reads. */
export const NOTIFICATIONS_REPLY_BYTES = 2 * MB;

/** What the server puts in one reply at most (the rest of the phone's room is for the envelope and read marks). */
export const MESSAGES_REPLY_FILL_BYTES = NOTIFICATIONS_REPLY_BYTES / 2;

/** A title is cut to this many characters on the phone; the server takes none longer. */
export const MESSAGE_TITLE_CHARS = 200;

/** A body is cut to this many characters on the phone; the server takes none longer. */
export const MESSAGE_BODY_CHARS = 10_000;

/** Messages the phone keeps in its inbox, the newest, and whose read marks it asks the server for. */
export const INBOX_KEPT = 500;

/** Longest id a record may carry: ids name files and folders on the phone, and rows on the server. */
export const MAX_ID_CHARS = 200;

/** The longest sound recording, in seconds, and its largest file. */
export const AUDIO_MAX_SECONDS = 10 * 60;
export const AUDIO_MAX_BYTES = 25 * MB;
/** The longest video, in seconds, and its largest file. */
export const VIDEO_MAX_SECONDS = 60;
export const VIDEO_MAX_BYTES = 50 * MB;
/** The largest file picked on the phone for a file question. */
export const FILE_MAX_BYTES = 15 * MB;

/** What one captured file of each kind may be: its bytes, and its length in seconds (null: not a recording). */
export const CAPTURE_LIMITS: Readonly<Record<CaptureKind, { bytes: number; seconds: number | null }>> = Object.freeze({
  audio: { bytes: AUDIO_MAX_BYTES, seconds: AUDIO_MAX_SECONDS },
  video: { bytes: VIDEO_MAX_BYTES, seconds: VIDEO_MAX_SECONDS },
  file: { bytes: FILE_MAX_BYTES, seconds: null },
});
