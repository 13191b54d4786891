// The server's bounds, in one place: what it keeps, reads and allows, so that
// no flood of requests can exhaust its memory, its disk or the admin page.
import { MIN_BODY_BYTES_PER_SECOND, SERVER_BATCH_ANSWERS, SERVER_BATCH_BYTES, SERVER_PHOTO_BYTES } from '@/contract/limits';

export { MIN_BODY_BYTES_PER_SECOND };

/** Tile requests kept while a test records them: the newest ones. */
export const MAX_TILE_REQUESTS_KEPT = 1000;
/** Longest header value kept with a recorded tile request. */
export const MAX_TILE_HEADER_KEPT = 512;

/** A registration code lives a whole number of minutes, from one minute to a year. */
export const CODE_TTL_MIN_MINUTES = 1;
export const CODE_TTL_MAX_MINUTES = 525_600;

/** Phones shown on one page of the admin page's list. */
export const PHONES_PAGE_SIZE = 50;
/** Newest answers, messages and open codes the admin page shows. */
export const ANSWERS_SHOWN = 50;
export const MESSAGES_SHOWN = 50;
export const CODES_SHOWN = 50;
/** Names of readers shown with a message (the count is always whole). */
export const READERS_SHOWN = 20;

/** Failed logins allowed from one client address in its window, and from everyone in theirs. */
export const LOGIN_FAILURES_PER_ADDRESS = 10;
export const LOGIN_ADDRESS_WINDOW_MS = 15 * 60_000;
export const LOGIN_FAILURES_OVERALL = 100;
export const LOGIN_OVERALL_WINDOW_MS = 60_000;
/** A given admin password shorter than this is refused at start. */
export const MIN_ADMIN_PASSWORD_LENGTH = 12;

/**
 * Request body limits: the small device endpoints, a photo, a batch of
 * answers. The last two are what the phone keeps to as well (the figures
 * both sides read, in device/uploadLimits.ts); a server may be started with
 * lower ones (`uploadLimits`), which its forms reply then states.
 */
export const SMALL_BODY_BYTES = 64 * 1024;
export const PHOTO_BODY_BYTES = SERVER_PHOTO_BYTES;
export const BATCH_BODY_BYTES = SERVER_BATCH_BYTES;
/** Answers in one batch request. */
export const MAX_BATCH_ANSWERS = SERVER_BATCH_ANSWERS;
/**
 * Large bodies (past the small limit) are read at once up to the room of 8
 * photos at their limit: each takes its declared size (its endpoint's limit
 * when it declares none), and one that finds no room waits for none and is
 * told to come back. So 8 bodies near the limit are read at once, or many
 * photos of everyday size, and never more bytes than those 8.
 */
export const MAX_LARGE_BODIES_AT_ONCE = 8;
export const LARGE_BODY_ROOM_BYTES = MAX_LARGE_BODIES_AT_ONCE * PHOTO_BODY_BYTES;
export const BUSY_RETRY_AFTER_SECONDS = 5;

/** A request's headers must all have arrived this long after its connection opened. */
export const HEADERS_TIMEOUT_MS = 10_000;
/** A small body may take as long as the slowest link allowed for needs for it, and a little more. */
export const SMALL_BODY_DEADLINE_MS = Math.ceil(SMALL_BODY_BYTES / MIN_BODY_BYTES_PER_SECOND) * 1000 + 10_000;
/** A whole request may take as long as the slowest link allowed for needs for the largest device body, and a minute more. */
export const REQUEST_TIMEOUT_MS = Math.ceil(BATCH_BODY_BYTES / MIN_BODY_BYTES_PER_SECOND) * 1000 + 60_000;

/**
 * A phone's last contact is noted again for the same endpoint only once this
 * long has passed (the admin page shows "just now" for the first 5 s), and
 * this process remembers at most this many phones' notes.
 */
export const CONTACT_NOTE_MS = 2000;
export const CONTACT_NOTES_KEPT = 10_000;

/** Photos of one device whose answer has not arrived: at most this many, or this many bytes. */
export const MAX_WAITING_PHOTOS = 2000;
export const MAX_WAITING_PHOTO_BYTES = 2 * 1024 * 1024 * 1024;

/**
 * Failed logins of one account name in its window, from any address, before
 * its guesses slow: then an address that has failed for it waits between
 * guesses, from the first pause doubling to the longest. An address that has
 * not failed for it is never held up by it.
 */
export const LOGIN_ACCOUNT_FREE_FAILURES = 5;
export const LOGIN_ACCOUNT_WINDOW_MS = 15 * 60_000;
export const LOGIN_ACCOUNT_DELAY_FIRST_MS = 1000;
export const LOGIN_ACCOUNT_DELAY_MAX_MS = 60_000;
/** Longest admin password taken (longer ones are refused, not cut). */
export const MAX_ADMIN_PASSWORD_LENGTH = 256;
/** An admin session ends after this long without use, and after the second figure in all. */
export const SESSION_IDLE_MS = 8 * 3600_000;
export const SESSION_LIFE_MS = 7 * 24 * 3600_000;
/** Audit entries and accounts shown at once on the admin page. */
export const AUDIT_PAGE_SIZE = 50;
export const ACCOUNTS_SHOWN = 500;
/** Longest body of an admin page request; a form file travels in one as base64. */
export const ADMIN_BODY_BYTES = 10 * 1024 * 1024;
/** Largest form file (JSON or .xlsx) the admin page takes: as base64 it fits an admin body. */
export const FORM_FILE_BYTES = 7 * 1024 * 1024;
/** Rows of a form's answer table on one page; phones on one page of a day's work. */
export const ANSWER_PAGE_SIZE = 50;
export const DAY_WORK_PAGE_SIZE = 50;
/** Days a day's work shows, the newest today's (in the Philippines). */
export const DAY_WORK_DAYS = 14;
/** A phone whose oldest waiting answer is older than this is marked as behind. */
export const PHONE_BEHIND_MS = 3 * 24 * 3600_000;

/**
 * An import of answers carried by hand from a phone (the admin page's
 * import): the file is at most this large, streamed to disk, never held in
 * memory; it holds at most this many answers and entries, and its manifest
 * at most this many bytes. One import runs at a time in a server process.
 */
export const IMPORT_BODY_BYTES = 2 * 1024 * 1024 * 1024;
export const MAX_IMPORT_ANSWERS = 10_000;
export const MAX_IMPORT_ENTRIES = 50_000;
export const MAX_IMPORT_MANIFEST_BYTES = 64 * 1024 * 1024;

/** A photo link given out (the raw CSV, the admin page) works this long; the admin page renews its links as it shows them. */
export const PHOTO_LINK_LIFE_MS = 7 * 24 * 3600_000;

/** Columns of the raw CSV for answer members; members past them go in one last column, as JSON. */
export const MAX_RAW_CSV_COLUMNS = 2000;

/** Exports one server process makes at once; one more is told to try again in a moment. */
export const EXPORTS_AT_ONCE = 4;
/** The map shows the positions of at most this many of the newest answers of its set. */
export const MAP_ANSWERS_SHOWN = 5000;

/**
 * How long a server that is asked to stop (SIGTERM, Ctrl-C) lets the
 * requests in flight finish before it ends their connections: a photo or a
 * batch under way is answered, and a phone whose request is cut sends it
 * again on its next sync (nothing it was not told is stored is lost).
 */
export const SHUTDOWN_GRACE_MS = 10_000;
