// The bounds of the admin messages, one definition for the phone and the
// server (which imports this file): how many a reply carries, how long a
// title and a body may be, how many the phone keeps. Imports nothing.

/** Messages in one reply of "/device/notifications" at most; `more` says whether others wait. */
export const MESSAGES_PER_REPLY = 200;

/** The longest reply of "/device/notifications" the phone reads. */
export const NOTIFICATIONS_REPLY_BYTES = 2 * 1024 * 1024;

/** What the server puts in one reply at most (the rest of the phone's room is for the envelope and read marks). */
export const MESSAGES_REPLY_FILL_BYTES = NOTIFICATIONS_REPLY_BYTES / 2;

/** A title is cut to this many characters on the phone; the server takes none longer. */
export const MESSAGE_TITLE_CHARS = 200;

/** A body is cut to this many characters on the phone; the server takes none longer. */
export const MESSAGE_BODY_CHARS = 10_000;

/** Messages the phone keeps in its inbox, the newest, and whose read marks it asks the server for. */
export const INBOX_KEPT = 500;
