// The question kinds this system adds to the form engine's own, as the form
// document names them in `type`, and the members an answer document carries
// beside its answers. The form page draws these kinds, the app and the
// server read the answers they give; each side reads the names from here.

/** The kinds the form page draws itself, beside the engine's own (text, radiogroup, checkbox, panel…). */
export const FORM_PAGE_KINDS = [
  /** Photos through the app's camera: a list of file names. */
  'photo',
  /** A drawn signature, kept as a JPEG: a list holding its file name. */
  'signature',
  /** The phone's position: "latitude,longitude,accuracy". */
  'position',
  /** A point marked on the form's offline map: "latitude,longitude". */
  'map',
  /** A barangay of the phone's municipality: its code. */
  'barangay',
  /** A barcode or QR code through the app's scanner: the code's text. */
  'barcode',
  /** A number on a slider between `min` and `max` by `step`. */
  'range',
  /** The question's choices put in order: the list of their values, first first. */
  'rank',
  /** A statement the interviewer confirms: "OK" once confirmed. */
  'acknowledge',
  /** A value the interviewer never sees (its `defaultValue` or what an expression sets), kept in the answers. */
  'hidden',
  /** A sound recording through the app: a list holding its file name. */
  'audio',
  /** A video through the app's camera: a list holding its file name. */
  'video',
  /** A file the interviewer picks on the phone: a list holding its file name. */
  'file',
] as const;

export type FormPageKind = (typeof FORM_PAGE_KINDS)[number];

/** Kinds the app captures as a file of its own kind (not a photo) through the bridge's `captureFile`. */
export const CAPTURE_KINDS = ['audio', 'video', 'file'] as const;
export type CaptureKind = (typeof CAPTURE_KINDS)[number];

export const isCaptureKind = (kind: unknown): kind is CaptureKind => typeof kind === 'string' && (CAPTURE_KINDS as readonly string[]).includes(kind);

/** Kinds whose answer is a list of file names of the answer, each file uploaded before the answer. */
export const FILE_ANSWER_KINDS: readonly FormPageKind[] = ['photo', 'signature', ...CAPTURE_KINDS];

/**
 * Members of a question, and of a choice, that name a file of the form's
 * folder on the phone (a form attachment) shown with its label: a picture,
 * a sound the interviewer can play.
 */
export const MEDIA_MEMBERS = ['image', 'audio'] as const;
export type MediaMember = (typeof MEDIA_MEMBERS)[number];

/**
 * What an answer document carries about the interview beside its answers,
 * under these names at its top level:
 * - `start`: when the interview was first opened (ISO time in UTC), kept in
 *   its draft, so a reopened interview keeps it;
 * - `end`: when it was completed (ISO time in UTC);
 * - `today`: the phone's own date on completion, "YYYY-MM-DD";
 * - `deviceid`: the phone's device id;
 * - `username`: the interviewer's name.
 */
export const ANSWER_METADATA = ['start', 'end', 'today', 'deviceid', 'username'] as const;
export type AnswerMetadata = Record<(typeof ANSWER_METADATA)[number], string>;
