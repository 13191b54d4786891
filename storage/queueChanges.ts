// The answer queue's changes: queueing an answer and linking its photos,
// what a sync pass records (photo addresses, synced, blocked, a failed try),
// and the discards. Each change is the only writer of what it changes; the
// read-only views are in queueViews.ts.
import type { Files } from '@/device/files';
import { log } from '@/device/log';
import { isRecord } from '@/device/parse';
import type { Clock, SqlValue } from '@/platform/types';
import { isPlainFileName, photoNameOf } from '@/contract/photoNames';
import { photoUrlIsUploaded, type PhotoKind, type QueueSql, UNSYNCED } from './queueRows';
import type { QueueViews } from './queueViews';
import { texts } from '@/i18n';

const MAX_REASON = 240;
/** Why an answer whose photos are not all uploaded was not marked sent, in the app's current language. */
export const photosStillLocalText = (): string => texts().sync.photosStillLocal;

/** An answer id that begins photo file names: no separators, no "_" (which ends the id in a file name). */
const PHOTO_ANSWER_ID = /^[A-Za-z0-9-]{1,64}$/;

function sqlValue(value: unknown): SqlValue {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string' || typeof value === 'number') return value;
  if (typeof value === 'boolean') return value ? 1 : 0;
  return JSON.stringify(value);
}

export type QueueChanges = ReturnType<typeof createQueueChanges>;

export function createQueueChanges(
  { run, all, first }: QueueSql,
  deps: { files: Files; clock: Pick<Clock, 'now'>; views: Pick<QueueViews, 'photosFor'> },
) {
  const { files, clock } = deps;
  const { photosFor } = deps.views;
  const nowIso = () => new Date(clock.now()).toISOString();

  const insertPhoto = (filename: string, responseId: string, questionId: string, photoIndex: number, kind: PhotoKind = 'photo') =>
    run('INSERT OR IGNORE INTO photos (filename, responseId, questionId, photoIndex, driveUrl, kind) VALUES (?, ?, ?, ?, NULL, ?)', [
      filename,
      responseId,
      questionId,
      photoIndex,
      kind === 'signature' ? 'signature' : null,
    ]);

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

    /** Registers a photo (or, as `kind` says, a signature) file of an answer. */
    async registerPhotoFile(filename: string, responseId: string, questionId: string, photoIndex: number, kind: PhotoKind = 'photo'): Promise<void> {
      if (!isPlainFileName(filename)) throw new Error(`Not a photo file name: ${filename}`);
      await insertPhoto(filename, responseId, questionId, photoIndex, kind);
      log('store', 'registerPhotoFile', filename, 'onDisk', await files.fileExists(files.photosDir() + filename));
    },

    /** Forgets the registration of a photo file whose capture failed; a photo of a queued answer stays. */
    async forgetPhotoFile(filename: string): Promise<void> {
      await run('DELETE FROM photos WHERE filename = ? AND responseId NOT IN (SELECT responseId FROM responses)', [filename]);
    },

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
        await markAttemptError(responseId, photosStillLocalText());
        return;
      }
      // The photos leave the phone now; how many went (and how many of them were signatures) stays with the answer.
      const signatures = (await first<{ n: number }>("SELECT COUNT(*) AS n FROM photos WHERE responseId = ? AND kind = 'signature'", [responseId]))?.n ?? 0;
      await run(
        `UPDATE responses SET syncedAt = ?, blockedReason = NULL, lastError = NULL, photoCount = MAX(COALESCE(photoCount, 0), ?),
           signatureCount = MAX(COALESCE(signatureCount, 0), ?)
           WHERE responseId = ?`,
        [nowIso(), photos.length, signatures, responseId],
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

  };
}
