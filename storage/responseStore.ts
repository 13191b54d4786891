// `ResponseStore`: the durable queue of submitted answers and their photos,
// kept until the server has stored them (or the interviewer discards them).
import type { Files } from '@/device/files';
import { log } from '@/device/log';
import { isRecord } from '@/device/parse';
import type { Clock, Sqlite, SqlValue } from '@/platform/types';
import { isPlainFileName, photoNameOf } from '@/contract/photoNames';
import { lazyQueueDb } from './queueDb';

const MAX_REASON = 240;
export const PHOTOS_STILL_LOCAL = 'Photos still on this phone — fix the photo folder, then retry.';

/** A `responses` row as the sync pass reads it. */
export type QueuedResponse = {
  responseId: string;
  surveyId: string;
  surveyVersion: number;
  json: string;
  blockedReason: string | null;
  lastError: string | null;
  lastAttemptAt: string | null;
  /** Set while the answer is larger than the server takes (read by the sync pass one answer at a time). */
  tooLargeBytes?: number | null;
};

/** A `photos` row. */
export type PhotoRecord = {
  filename: string;
  responseId: string;
  questionId: string;
  photoIndex: number;
  driveUrl: string | null;
};

export type PendingSummary = { surveyId: string; count: number; blockedReason: string | null };

export type PendingResponseDetail = {
  responseId: string;
  blockedReason: string | null;
  lastError: string | null;
  lastAttemptAt: string | null;
  photoPending: number;
  photoTotal: number;
  /** The size of the answer (or its photo) when it is larger than the server takes, else null. */
  tooLargeBytes: number | null;
};

export type PendingDetail = {
  surveyId: string;
  count: number;
  blockedReason: string | null;
  lastError: string | null;
  lastAttemptAt: string | null;
  photoPending: number;
  photoTotal: number;
  /** Its answers larger than the server takes, waiting for it to take more. */
  tooLarge: number;
  /** What the last of those says (its size in people's words), or null. */
  tooLargeError: string | null;
  responses: PendingResponseDetail[];
};

/** An answer the server has stored, as the list of what was sent shows it. */
export type SentResponse = {
  responseId: string;
  surveyId: string;
  /** The interview's label when it was submitted; "" when it had none. */
  label: string;
  syncedAt: string;
  /** Photos and signatures that went with it; null for answers sent before the phone counted them. */
  photoCount: number | null;
};

/** Most answers the list of what was sent shows. */
export const SENT_LIST_MAX = 500;

/** An answer id that begins photo file names: no separators, no "_" (which ends the id in a file name). */
const PHOTO_ANSWER_ID = /^[A-Za-z0-9-]{1,64}$/;

/** A pending or blocked answer, as an export of the unsent answers takes it. */
export type UnsentResponse = QueuedResponse & { queuedAt: string | null };

/** What the phone tells the server of its queue with each forms request. */
export type QueueStatus = {
  pending: number;
  blocked: number;
  /** When the oldest pending answer was queued (ISO time in UTC), or null. */
  oldestPendingAt: string | null;
  /** Why the blocked answers were refused, each reason once. */
  blockedReasons: string[];
  /** Answers not yet on the server (pending and blocked), by form. */
  byForm: Record<string, number>;
};

/** A waiting answer's place in the queue: the order answers go in, oldest first. */
export type QueuePlace = { seq: number; responseId: string; surveyId: string };

/** Most forms a queue report names (a phone has a few). */
export const BY_FORM_MAX = 200;

export type ResponseStore = ReturnType<typeof createResponseStore>;

// Answer states: pending, blocked (refused for good) and synced.
const UNSYNCED = 'syncedAt IS NULL';
const PENDING = `${UNSYNCED} AND (blockedReason IS NULL OR blockedReason = '')`;

/** An uploaded photo's address: "http://" or "https://", in any letter case. */
export function photoUrlIsUploaded(value: unknown): boolean {
  return /^https?:\/\//i.test(value == null ? '' : String(value));
}

const textOrNull = (value: string | null | undefined) => (value == null || value === '' ? null : value);

function sqlValue(value: unknown): SqlValue {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string' || typeof value === 'number') return value;
  if (typeof value === 'boolean') return value ? 1 : 0;
  return JSON.stringify(value);
}

export function createResponseStore(deps: { sqlite: Sqlite; files: Files; clock: Pick<Clock, 'now'> }) {
  const { files, clock } = deps;
  const db = lazyQueueDb(deps.sqlite, files);
  const nowIso = () => new Date(clock.now()).toISOString();

  const run = async (sql: string, params: readonly SqlValue[] = []) => (await db()).run(sql, params);
  const all = async <T>(sql: string, params: readonly SqlValue[] = []) => (await db()).all<T>(sql, params);
  const first = async <T>(sql: string, params: readonly SqlValue[] = []) => (await db()).first<T>(sql, params);

  const insertPhoto = (filename: string, responseId: string, questionId: string, photoIndex: number) =>
    run('INSERT OR IGNORE INTO photos (filename, responseId, questionId, photoIndex, driveUrl) VALUES (?, ?, ?, ?, NULL)', [
      filename,
      responseId,
      questionId,
      photoIndex,
    ]);

  const photosFor = (responseId: string) =>
    all<PhotoRecord>(
      'SELECT filename, responseId, questionId, photoIndex, driveUrl FROM photos WHERE responseId = ? ORDER BY rowid',
      [responseId],
    );

  async function deletePhotos(responseId: string): Promise<void> {
    const dir = files.photosDir();
    for (const photo of await photosFor(responseId)) {
      if (isPlainFileName(photo.filename)) await files.deleteIfExists(dir + photo.filename);
    }
    await run('DELETE FROM photos WHERE responseId = ?', [responseId]);
  }

  async function markAttemptError(responseId: string, message: string): Promise<void> {
    const text = String(message);
    // A new problem takes the place of an earlier "too large".
    await run(`UPDATE responses SET lastError = ?, lastAttemptAt = ?, tooLargeBytes = NULL WHERE responseId = ? AND ${UNSYNCED}`, [
      text.slice(0, MAX_REASON),
      nowIso(),
      responseId,
    ]);
    log('store', 'attempt error', responseId, text.slice(0, 80));
  }

  async function discardResponse(responseId: string): Promise<void> {
    await deletePhotos(responseId);
    await run('DELETE FROM responses WHERE responseId = ?', [responseId]);
    log('store', 'discarded', responseId);
  }

  async function discardAll(ids: readonly string[]): Promise<number> {
    for (const id of ids) await discardResponse(id);
    return ids.length;
  }

  return {
    photosDir: () => files.photosDir(),

    /** Queues the document; `label` is what the interview was named on the phone. */
    async addResponse(documentText: string, options: { label?: string } = {}): Promise<void> {
      const parsed: unknown = JSON.parse(documentText);
      const doc = isRecord(parsed) ? parsed : null;
      const responseId = typeof doc?.responseId === 'string' ? doc.responseId : '';
      if (!responseId) throw new Error('The response has no responseId');
      await run(
        `INSERT OR REPLACE INTO responses
           (responseId, surveyId, surveyVersion, json, syncedAt, blockedReason, lastError, lastAttemptAt, label, photoCount, queuedAt)
         VALUES (?, ?, ?, ?, NULL, NULL, NULL, NULL, ?, NULL, ?)`,
        [responseId, sqlValue(doc?.surveyId), sqlValue(doc?.surveyVersion), documentText, options.label ? options.label.slice(0, 200) : null, nowIso()],
      );
      log('store', 'queued response', responseId, 'survey', doc?.surveyId);
      for (const name of await files.listDir(files.photosDir())) {
        const photo = photoNameOf(name, responseId);
        if (!photo) continue;
        await insertPhoto(name, responseId, photo.questionId, photo.photoIndex);
        log('store', 'linked photo', name, 'qid', photo.questionId, 'idx', photo.photoIndex);
      }
    },

    async registerPhotoFile(filename: string, responseId: string, questionId: string, photoIndex: number): Promise<void> {
      if (!isPlainFileName(filename)) throw new Error(`Not a photo file name: ${filename}`);
      await insertPhoto(filename, responseId, questionId, photoIndex);
      log('store', 'registerPhotoFile', filename, 'onDisk', await files.fileExists(files.photosDir() + filename));
    },

    /** Forgets the registration of a photo file whose capture failed; a photo of a queued answer stays. */
    async forgetPhotoFile(filename: string): Promise<void> {
      await run('DELETE FROM photos WHERE filename = ? AND responseId NOT IN (SELECT responseId FROM responses)', [filename]);
    },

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

    photosFor,
    photoUrlIsUploaded,

    async setPhotoUrl(filename: string, url: string): Promise<void> {
      await run('UPDATE photos SET driveUrl = ? WHERE filename = ?', [url, filename]);
      log('store', 'photo url', filename, String(url).slice(0, 80));
    },

    async clearBlockedPhotoUrls(responseId?: string): Promise<number> {
      const { changes } =
        responseId === undefined
          ? await run('UPDATE photos SET driveUrl = NULL WHERE driveUrl LIKE ?', ['blocked:%'])
          : await run('UPDATE photos SET driveUrl = NULL WHERE driveUrl LIKE ? AND responseId = ?', ['blocked:%', responseId]);
      const n = changes || 0;
      if (n !== 0) {
        if (responseId === undefined) log('store', 'cleared blocked photo urls', 'n', n);
        else log('store', 'cleared blocked photo urls', responseId, 'n', n);
      }
      return n;
    },

    /**
     * Deletes the photos (files and rows) that an answer already synced left
     * behind: a phone that died between marking an answer synced and deleting
     * its photos keeps them until this runs. Only uploaded photos go; gives
     * how many.
     */
    async deleteSyncedPhotos(): Promise<number> {
      const left = await all<{ filename: string }>(
        `SELECT p.filename AS filename FROM photos p JOIN responses r ON r.responseId = p.responseId
           WHERE r.syncedAt IS NOT NULL AND (p.driveUrl LIKE ? OR p.driveUrl LIKE ?)`,
        ['http://%', 'https://%'],
      );
      if (left.length === 0) return 0;
      const dir = files.photosDir();
      // The file first, then its row: a phone that dies between the two finds the row again.
      for (const { filename } of left) {
        if (isPlainFileName(filename)) await files.deleteIfExists(dir + filename);
        await run('DELETE FROM photos WHERE filename = ?', [filename]);
      }
      log('store', 'deleted photos of synced answers', 'n', left.length);
      return left.length;
    },

    async updateJson(responseId: string, documentText: string): Promise<void> {
      await run('UPDATE responses SET json = ? WHERE responseId = ?', [documentText, responseId]);
    },

    async markSynced(responseId: string): Promise<void> {
      const photos = await photosFor(responseId);
      const local = photos.filter((p) => !photoUrlIsUploaded(p.driveUrl));
      if (local.length > 0) {
        log('store', 'refuse markSynced — photos still local', responseId, local.map((p) => p.filename).join(','));
        await markAttemptError(responseId, PHOTOS_STILL_LOCAL);
        return;
      }
      // The photos leave the phone now; how many went stays with the answer.
      await run(
        `UPDATE responses SET syncedAt = ?, blockedReason = NULL, lastError = NULL, photoCount = MAX(COALESCE(photoCount, 0), ?)
           WHERE responseId = ?`,
        [nowIso(), photos.length, responseId],
      );
      await deletePhotos(responseId);
      log('store', 'marked synced', responseId);
    },

    async markBlocked(responseId: string, reason: string): Promise<void> {
      const text = String(reason).slice(0, MAX_REASON);
      await run(
        `UPDATE responses SET blockedReason = ?, lastError = ?, lastAttemptAt = ? WHERE responseId = ? AND ${UNSYNCED}`,
        [text, text, nowIso(), responseId],
      );
      log('store', 'blocked', responseId, reason);
    },

    markAttemptError,

    /**
     * An answer (or a photo of it) larger than the server takes: it stays
     * waiting, with the text and the size, and is tried again once the
     * server takes more; never blocked for good.
     */
    async markTooLarge(responseId: string, message: string, bytes: number): Promise<void> {
      await run(`UPDATE responses SET lastError = ?, lastAttemptAt = ?, tooLargeBytes = ? WHERE responseId = ? AND ${UNSYNCED}`, [
        message.slice(0, MAX_REASON),
        nowIso(),
        bytes,
        responseId,
      ]);
      log('store', 'too large', responseId, bytes);
    },

    /** Answers blocked for one of these reasons, whatever their form, become pending again; gives how many. */
    async unblockReasons(reasons: readonly string[]): Promise<number> {
      let n = 0;
      for (const reason of reasons) {
        const { changes } = await run(`UPDATE responses SET blockedReason = NULL, lastError = NULL WHERE ${UNSYNCED} AND blockedReason = ?`, [reason]);
        n += changes || 0;
      }
      if (n > 0) log('store', 'unblocked answers the server now takes', 'n', n);
      return n;
    },

    /**
     * Answers of the given forms that are blocked for one of the given
     * reasons become pending again, their last error cleared. Gives how many.
     */
    async unblockForms(surveyIds: Iterable<string>, reasons: readonly string[]): Promise<number> {
      const listed = new Set(surveyIds);
      const blocked = await all<{ surveyId: string; blockedReason: string }>(
        `SELECT DISTINCT surveyId, blockedReason FROM responses WHERE ${UNSYNCED} AND blockedReason <> ''`,
      );
      let n = 0;
      for (const { surveyId, blockedReason } of blocked) {
        if (!listed.has(surveyId) || !reasons.includes(blockedReason)) continue;
        const { changes } = await run(
          `UPDATE responses SET blockedReason = NULL, lastError = NULL WHERE ${UNSYNCED} AND surveyId = ? AND blockedReason = ?`,
          [surveyId, blockedReason],
        );
        n += changes || 0;
      }
      if (n > 0) log('store', 'unblocked answers of forms assigned again', 'n', n);
      return n;
    },

    /** The answer goes as it is: its last error, and any "too large", cleared. */
    async clearAttemptError(responseId: string): Promise<void> {
      await run(`UPDATE responses SET lastError = NULL, tooLargeBytes = NULL WHERE responseId = ? AND ${UNSYNCED}`, [responseId]);
    },

    async pendingCount(): Promise<number> {
      return (await first<{ n: number }>(`SELECT COUNT(*) AS n FROM responses WHERE ${PENDING}`))?.n ?? 0;
    },

    async pendingCountBySurvey(): Promise<Record<string, number>> {
      const rows = await all<{ surveyId: string; n: number }>(
        `SELECT surveyId, COUNT(*) AS n FROM responses WHERE ${PENDING} AND surveyId <> ''
           GROUP BY surveyId ORDER BY MIN(rowid)`,
      );
      const counts = Object.fromEntries(rows.map((r) => [r.surveyId, r.n]));
      log('store', 'pending by survey', JSON.stringify(counts));
      return counts;
    },

    async pendingSummaries(): Promise<PendingSummary[]> {
      const rows = await all<{ surveyId: string; count: number; blockedReason: string | null }>(
        `SELECT surveyId, COUNT(*) AS count, MAX(blockedReason) AS blockedReason FROM responses WHERE ${UNSYNCED}
           GROUP BY surveyId ORDER BY MIN(rowid)`,
      );
      return rows.map((r) => ({ surveyId: r.surveyId, count: r.count, blockedReason: textOrNull(r.blockedReason) }));
    },

    async pendingDetailForSurvey(surveyId: string): Promise<PendingDetail> {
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
        const pending = photos.filter((p) => !photoUrlIsUploaded(p.driveUrl)).length;
        detail.photoTotal += photos.length;
        detail.photoPending += pending;
        if (row.blockedReason) detail.blockedReason = row.blockedReason;
        if (row.lastError) detail.lastError = row.lastError;
        if (row.lastAttemptAt && (detail.lastAttemptAt === null || row.lastAttemptAt > detail.lastAttemptAt)) {
          detail.lastAttemptAt = row.lastAttemptAt;
        }
        const tooLargeBytes = row.tooLargeBytes ?? null;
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
      const counts = await first<{ pending: number | null; blocked: number | null; oldest: string | null }>(
        `SELECT SUM(CASE WHEN blockedReason IS NULL OR blockedReason = '' THEN 1 ELSE 0 END) AS pending,
                SUM(CASE WHEN blockedReason IS NULL OR blockedReason = '' THEN 0 ELSE 1 END) AS blocked,
                MIN(CASE WHEN blockedReason IS NULL OR blockedReason = '' THEN COALESCE(queuedAt, lastAttemptAt) END) AS oldest
           FROM responses WHERE ${UNSYNCED}`,
      );
      const reasons = await all<{ blockedReason: string }>(
        `SELECT DISTINCT blockedReason FROM responses WHERE ${UNSYNCED} AND blockedReason <> '' LIMIT 10`,
      );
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

    discardResponse,

    async discardPendingForSurvey(surveyId: string): Promise<number> {
      const rows = await all<{ responseId: string }>(
        `SELECT responseId FROM responses WHERE surveyId = ? AND ${UNSYNCED} ORDER BY rowid`,
        [surveyId],
      );
      const n = await discardAll(rows.map((r) => r.responseId));
      log('store', 'discarded survey queue', surveyId, 'n', n);
      return n;
    },

    async discardOrphanPending(keepSurveyIds: ReadonlySet<string>): Promise<number> {
      const rows = await all<{ responseId: string; surveyId: string }>(
        `SELECT responseId, surveyId FROM responses WHERE ${UNSYNCED} ORDER BY rowid`,
      );
      const n = await discardAll(rows.filter((r) => !keepSurveyIds.has(r.surveyId)).map((r) => r.responseId));
      log('store', 'discarded orphans', n);
      return n;
    },

    /** Answers synced at `sinceIso` (a time as the app writes them) or later; the home counts from local midnight. */
    async syncedSinceCount(sinceIso: string): Promise<number> {
      return (await first<{ n: number }>('SELECT COUNT(*) AS n FROM responses WHERE syncedAt >= ?', [sinceIso]))?.n ?? 0;
    },

    /** Answers the server stored at `sinceIso` or later, the newest first, at most SENT_LIST_MAX. */
    async sentSince(sinceIso: string): Promise<SentResponse[]> {
      const rows = await all<{ responseId: string; surveyId: string; label: string | null; syncedAt: string; photoCount: number | null }>(
        `SELECT responseId, surveyId, label, syncedAt, photoCount FROM responses
           WHERE syncedAt >= ? ORDER BY syncedAt DESC LIMIT ${SENT_LIST_MAX}`,
        [sinceIso],
      );
      return rows.map((r) => ({ ...r, label: r.label ?? '' }));
    },

    /**
     * Deletes the photo files and rows of an interview that was never
     * submitted (its draft was deleted); an answer in the queue keeps its
     * photos. Gives how many files went.
     */
    async discardUnsubmittedPhotos(responseId: string): Promise<number> {
      if (!PHOTO_ANSWER_ID.test(responseId)) return 0;
      if (await first('SELECT 1 AS found FROM responses WHERE responseId = ?', [responseId])) return 0;
      const dir = files.photosDir();
      const names = new Set((await photosFor(responseId)).map((p) => p.filename).filter(isPlainFileName));
      for (const name of await files.listDir(dir)) if (photoNameOf(name, responseId)) names.add(name);
      for (const name of names) await files.deleteIfExists(dir + name);
      await run('DELETE FROM photos WHERE responseId = ?', [responseId]);
      if (names.size > 0) log('store', 'discarded photos of an unsubmitted interview', responseId, 'n', names.size);
      return names.size;
    },

    async syncedTodayCount(): Promise<number> {
      const today = nowIso().slice(0, 10);
      return (await first<{ n: number }>('SELECT COUNT(*) AS n FROM responses WHERE substr(syncedAt, 1, 10) = ?', [today]))?.n ?? 0;
    },
  };
}
