// The answer queue's read-only views: what waits (by form, with its photos
// and troubles), what was sent, and what the phone says of its queue. Nothing
// here changes a row; the changes are in queueChanges.ts.
import type { Files } from '@/device/files';
import { log } from '@/device/log';
import type { Clock } from '@/platform/types';
import {
  BY_FORM_MAX,
  PENDING,
  type PendingDetail,
  type PendingSummary,
  type PhotoRecord,
  photoUrlIsUploaded,
  type QueuedResponse,
  type QueuePlace,
  type QueueSql,
  type QueueStatus,
  SENT_LIST_MAX,
  type SentResponse,
  textOrNull,
  type UnsentResponse,
  UNSYNCED,
} from './queueRows';

/**
 * Taken from what the factory returns, so a view added or renamed there changes this type with it.
 * The changes module depends on its `photosFor` member.
 */
export type QueueViews = ReturnType<typeof createQueueViews>;

/**
 * Of the queue's statements only `all` and `first` are taken. `run`, which the changes use, stays
 * out of reach here.
 */
export function createQueueViews({ all, first }: QueueSql, deps: { files: Files; clock: Pick<Clock, 'now'> }) {
  const { files, clock } = deps;
  // UTC text of fixed width, the same form the changes store, so comparing two such strings as
  // text compares their times.
  const nowIso = () => new Date(clock.now()).toISOString();
  // Shared by the form detail below and by the changes, which use it to decide whether an answer
  // may be marked synced and which files to delete. `kind` is not selected, so signatures come
  // back among the photos.
  const photosFor = (responseId: string) =>
    all<PhotoRecord>('SELECT filename, responseId, questionId, photoIndex, driveUrl FROM photos WHERE responseId = ? ORDER BY rowid', [responseId]);

  return {
    photosDir: () => files.photosDir(),

    /** An answer's photo rows, in the order they were registered. */
    photosFor,
    photoUrlIsUploaded,

    // Reads every waiting document at once. `tooLargeBytes` is not selected, so it is undefined in
    // these rows; `pendingResponse` does read it. An answer queued again replaces its row, takes a
    // new rowid and so moves to the end.
    pendingResponses: () =>
      all<QueuedResponse>(
        `SELECT responseId, surveyId, surveyVersion, json, blockedReason, lastError, lastAttemptAt
           FROM responses WHERE ${PENDING} ORDER BY rowid`,
      ),

    /** The waiting answers' places, oldest first, without their documents (a long queue is read one answer at a time). */
    pendingPlaces: () => all<QueuePlace>(`SELECT rowid AS seq, responseId, surveyId FROM responses WHERE ${PENDING} ORDER BY rowid`),

    /** One waiting answer, or null when it is no longer waiting. */
    async pendingResponse(responseId: string): Promise<QueuedResponse | null> {
      return first<QueuedResponse>(
        `SELECT responseId, surveyId, surveyVersion, json, blockedReason, lastError, lastAttemptAt, tooLargeBytes
           FROM responses WHERE responseId = ? AND ${PENDING}`,
        [responseId],
      );
    },

    /** The photos of the waiting answers, counted in one question: all of each answer's, and those uploaded. */
    async pendingPhotoCounts(): Promise<Map<string, { total: number; uploaded: number }>> {
      const rows = await all<{ responseId: string; total: number; uploaded: number }>(
        `SELECT p.responseId AS responseId, COUNT(*) AS total,
                SUM(CASE WHEN p.driveUrl LIKE 'http://%' OR p.driveUrl LIKE 'https://%' THEN 1 ELSE 0 END) AS uploaded
           FROM photos p JOIN responses r ON r.responseId = p.responseId
          WHERE r.syncedAt IS NULL AND (r.blockedReason IS NULL OR r.blockedReason = '') GROUP BY p.responseId`,
      );
      return new Map(rows.map((r) => [r.responseId, { total: r.total, uploaded: r.uploaded ?? 0 }]));
    },


    async pendingCount(): Promise<number> {
      return (await first<{ n: number }>(`SELECT COUNT(*) AS n FROM responses WHERE ${PENDING}`))?.n ?? 0;
    },

    async pendingCountBySurvey(): Promise<Record<string, number>> {
      // Blocked answers are not counted, and a form with nothing waiting gets no entry. MIN(rowid)
      // puts the forms in the order of their oldest waiting answer.
      const rows = await all<{ surveyId: string; n: number }>(
        `SELECT surveyId, COUNT(*) AS n FROM responses WHERE ${PENDING} AND surveyId <> ''
           GROUP BY surveyId ORDER BY MIN(rowid)`,
      );
      // An object lists integer-like keys first, in rising order, so the query's order holds only
      // for other form ids.
      const counts = Object.fromEntries(rows.map((r) => [r.surveyId, r.n]));
      log('store', 'pending by survey', JSON.stringify(counts));
      return counts;
    },

    async pendingSummaries(): Promise<PendingSummary[]> {
      // Counts blocked answers too. MAX skips NULL and ranks "" below any other text, so one
      // blocked answer is enough to give its form a reason. Reasons NULL, "", "a" and "b" give
      // count 4 and "b".
      const rows = await all<{ surveyId: string; count: number; blockedReason: string | null }>(
        `SELECT surveyId, COUNT(*) AS count, MAX(blockedReason) AS blockedReason FROM responses WHERE ${UNSYNCED}
           GROUP BY surveyId ORDER BY MIN(rowid)`,
      );
      return rows.map((r) => ({ surveyId: r.surveyId, count: r.count, blockedReason: textOrNull(r.blockedReason) }));
    },

    async pendingDetailForSurvey(surveyId: string): Promise<PendingDetail> {
      // Blocked answers are included. A form with nothing unsent gives count 0 and an empty list,
      // not null.
      const rows = await all<{
        responseId: string;
        blockedReason: string | null;
        lastError: string | null;
        lastAttemptAt: string | null;
        tooLargeBytes: number | null;
      }>(
        `SELECT responseId, blockedReason, lastError, lastAttemptAt, tooLargeBytes FROM responses
           WHERE surveyId = ? AND ${UNSYNCED} ORDER BY rowid`,
        [surveyId],
      );
      const detail: PendingDetail = {
        surveyId,
        count: rows.length,
        blockedReason: null,
        lastError: null,
        lastAttemptAt: null,
        photoPending: 0,
        photoTotal: 0,
        tooLarge: 0,
        tooLargeError: null,
        responses: [],
      };
      for (const row of rows) {
        const photos = await photosFor(row.responseId);
        // A photo whose address begins with "blocked:" counts as pending here, just like one with
        // no address.
        const pending = photos.filter((p) => !photoUrlIsUploaded(p.driveUrl)).length;
        detail.photoTotal += photos.length;
        detail.photoPending += pending;
        // Rows come in queue order and later ones overwrite, so the form shows the reason and
        // error of its last queued answer that has one, whichever was tried last.
        if (row.blockedReason) detail.blockedReason = row.blockedReason;
        if (row.lastError) detail.lastError = row.lastError;
        // The latest attempt wins whatever the queue order; ISO texts compare as times.
        if (row.lastAttemptAt && (detail.lastAttemptAt === null || row.lastAttemptAt > detail.lastAttemptAt)) {
          detail.lastAttemptAt = row.lastAttemptAt;
        }
        const tooLargeBytes = row.tooLargeBytes ?? null;
        // Blocking an answer does not clear its size, so a blocked one is kept out of the form's
        // "too large" count, though its own entry below still carries the size.
        if (tooLargeBytes !== null && !row.blockedReason) {
          detail.tooLarge++;
          detail.tooLargeError = row.lastError || null;
        }
        detail.responses.push({
          responseId: row.responseId,
          blockedReason: textOrNull(row.blockedReason),
          lastError: textOrNull(row.lastError),
          lastAttemptAt: textOrNull(row.lastAttemptAt),
          photoPending: pending,
          photoTotal: photos.length,
          tooLargeBytes,
        });
        log('store', 'detail row', row.responseId, 'photos', photos.length, 'need', pending, 'pending', pending);
      }
      return detail;
    },

    /** Every answer not yet synced, pending and blocked, in queue order. */
    unsentResponses: () =>
      all<UnsentResponse>(
        `SELECT responseId, surveyId, surveyVersion, json, blockedReason, lastError, lastAttemptAt, queuedAt
           FROM responses WHERE ${UNSYNCED} ORDER BY rowid`,
      ),

    async queueStatus(): Promise<QueueStatus> {
      // The CASE in MIN has no ELSE, so blocked answers give NULL and are skipped. `lastAttemptAt`
      // stands in for rows without `queuedAt`. Pending answers queued at 08:00 and 09:00 and a
      // blocked one from 07:00 give 2, 1 and 08:00. With no rows the sums are NULL, hence the
      // zeros below.
      const counts = await first<{ pending: number | null; blocked: number | null; oldest: string | null }>(
        `SELECT SUM(CASE WHEN blockedReason IS NULL OR blockedReason = '' THEN 1 ELSE 0 END) AS pending,
                SUM(CASE WHEN blockedReason IS NULL OR blockedReason = '' THEN 0 ELSE 1 END) AS blocked,
                MIN(CASE WHEN blockedReason IS NULL OR blockedReason = '' THEN COALESCE(queuedAt, lastAttemptAt) END) AS oldest
           FROM responses WHERE ${UNSYNCED}`,
      );
      // `<> ''` also drops NULL, since a comparison with NULL is not true. At most ten reasons are
      // given, in no set order.
      const reasons = await all<{ blockedReason: string }>(
        `SELECT DISTINCT blockedReason FROM responses WHERE ${UNSYNCED} AND blockedReason <> '' LIMIT 10`,
      );
      // Answers with an empty form id are left out, so these counts can add up to less than
      // pending plus blocked. Past the limit, the forms with the oldest unsent answers are kept.
      const forms = await all<{ surveyId: string; n: number }>(
        `SELECT surveyId, COUNT(*) AS n FROM responses WHERE ${UNSYNCED} AND surveyId <> ''
           GROUP BY surveyId ORDER BY MIN(rowid) LIMIT ${BY_FORM_MAX}`,
      );
      return {
        pending: counts?.pending ?? 0,
        blocked: counts?.blocked ?? 0,
        oldestPendingAt: textOrNull(counts?.oldest),
        blockedReasons: reasons.map((r) => r.blockedReason),
        byForm: Object.fromEntries(forms.map((f) => [f.surveyId, f.n])),
      };
    },


    /** Answers synced at `sinceIso` (a time as the app writes them) or later; the home counts from local midnight. */
    async syncedSinceCount(sinceIso: string): Promise<number> {
      // A text comparison, so `sinceIso` must be UTC in the stored form: midnight at UTC+2 is
      // passed as 22:00Z of the day before. Unsynced rows hold NULL and never match.
      return (await first<{ n: number }>('SELECT COUNT(*) AS n FROM responses WHERE syncedAt >= ?', [sinceIso]))?.n ?? 0;
    },

    /** Answers the server stored at `sinceIso` or later, the newest first, at most SENT_LIST_MAX. */
    async sentSince(sinceIso: string): Promise<SentResponse[]> {
      const rows = await all<{
        responseId: string;
        surveyId: string;
        label: string | null;
        syncedAt: string;
        photoCount: number | null;
        signatureCount: number | null;
      }>(
        `SELECT responseId, surveyId, label, syncedAt, photoCount, signatureCount FROM responses
           WHERE syncedAt >= ? ORDER BY syncedAt DESC LIMIT ${SENT_LIST_MAX}`,
        [sinceIso],
      );
      // `photoCount` stays null when it was not recorded, which differs from 0 photos; only the
      // label and signature count get defaults.
      return rows.map((r) => ({ ...r, label: r.label ?? '', signatureCount: r.signatureCount ?? 0 }));
    },


    async syncedTodayCount(): Promise<number> {
      // The first ten characters are the UTC day, so this count starts again at UTC midnight, not
      // at the phone's. At UTC+2, an answer synced at 01:00 local time belongs to the day before.
      const today = nowIso().slice(0, 10);
      return (await first<{ n: number }>('SELECT COUNT(*) AS n FROM responses WHERE substr(syncedAt, 1, 10) = ?', [today]))?.n ?? 0;
    },
  };
}
