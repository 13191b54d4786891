// `runSync`: one pass that moves the queued answers and their photos to the
// survey server. Photos go one at a time, each link is written into its
// answer, and only answers whose photos are all uploaded go in the batch.
import type { ApiClient, UploadAnswer } from '@/device/api';
import type { Files } from '@/device/files';
import { log, warn } from '@/device/log';
import { answerText, errorMessage } from '@/device/parse';
import type { NetworkState } from '@/platform/types';
import type { PhotoRecord, QueuedResponse } from '@/storage/responseStore';
import { INITIAL_SYNC_PROGRESS, type SyncProgress, type SyncProgressBus } from './progress';
import { submitBatch } from './batch';
import type { PassCounts, SyncStore } from './types';
import { createSyncGate, type SyncGate } from './gate';
import { percentOf, photoErrorText, swapPhoto, uploadedUrlOf } from './rules';
import {
  ALREADY_RUNNING,
  NOTHING_TO_UPLOAD,
  OFFLINE_MESSAGE,
  UPLOAD_FAILED,
  WAITING_ON_PHOTOS,
  type SyncResult,
} from './texts';

export type SyncEngineDeps = {
  network: Pick<NetworkState, 'fetch'>;
  surveyRepo: { syncForms(): Promise<string> };
  inbox: { sync(): Promise<number> };
  store: SyncStore;
  files: Pick<Files, 'readBase64' | 'photosDir'>;
  api: Pick<ApiClient, 'uploadPhoto' | 'submitResponses'>;
  progress: Pick<SyncProgressBus, 'emitSyncProgress'>;
  /** Sends a device profile that still waits for the server, before the forms refresh. */
  profile?: { sendPendingProfile(): Promise<unknown> };
  /** The running flag; shared with the exclusive work of the same app. */
  gate?: SyncGate;
};

export type SyncEngine = ReturnType<typeof createSyncEngine>;

/** What the photo loop leaves of one answer: held for a later pass, or its document ready to send. */
type PhotosOutcome = { held: true } | { held: false; answerJson: string };

export function createSyncEngine(deps: SyncEngineDeps) {
  const { network, surveyRepo, inbox, store, files, api, progress } = deps;
  const gate = deps.gate ?? createSyncGate();
  const emit = progress.emitSyncProgress;
  const isUp = (row: PhotoRecord) => store.photoUrlIsUploaded(row.driveUrl);

  /**
   * The photos of one answer (the `answerNumber`-th of the pass), one at a
   * time: each link stored and written into the answer's document. A photo
   * that fails holds the answer; the others are still tried.
   */
  async function uploadPhotosOf(counts: PassCounts, response: QueuedResponse, rows: readonly PhotoRecord[], answerNumber: number): Promise<PhotosOutcome> {
    const { responseId, surveyId } = response;
    log('sync', 'response', responseId);
    log('sync', 'photos', rows.length);
    let photosDone = rows.filter(isUp).length;
    // What every record about this answer says.
    const answerProgress: SyncProgress = {
      ...INITIAL_SYNC_PROGRESS,
      running: true,
      surveyId,
      responseId,
      responseIndex: answerNumber,
      responseTotal: counts.answerTotal,
      photoTotal: rows.length,
    };
    emit({
      ...answerProgress,
      phase: rows.length > 0 ? 'uploading_photos' : 'submitting',
      photoIndex: photosDone,
      percent: percentOf(counts),
      message: rows.length > 0 ? `Preparing photos for answer ${answerNumber} of ${counts.answerTotal}…` : `Preparing answer ${answerNumber} of ${counts.answerTotal}…`,
    });

    // A link stored by an earlier pass that died before it wrote the link
    // into the document is written in now.
    let answerJson = response.json;
    for (const row of rows) if (isUp(row)) answerJson = swapPhoto(answerJson, row.questionId, row.filename, String(row.driveUrl));
    if (answerJson !== response.json) {
      await store.updateJson(responseId, answerJson);
      log('sync', 'stored links written into the answer', responseId);
    }

    let held = false;
    const hold = async (problem: string, warning: string) => {
      held = true;
      counts.lastPhotoProblem = problem;
      warn('sync', warning, responseId);
      await store.markAttemptError(responseId, problem);
    };

    for (const row of rows) {
      if (isUp(row)) continue;
      if (counts.uploadsStopped) {
        // Held with the failure that stopped the uploads.
        held = true;
        await store.markAttemptError(responseId, counts.lastPhotoProblem);
        break;
      }
      const base64 = await files.readBase64(files.photosDir() + row.filename);
      if (!base64) {
        await hold(`Photo file missing on phone: ${row.filename}`, 'photo missing on disk — holding response');
        continue;
      }
      emit({
        ...answerProgress,
        phase: 'uploading_photos',
        photoIndex: photosDone + 1,
        percent: percentOf(counts),
        message: `Uploading photo ${photosDone + 1} of ${rows.length} (answer ${answerNumber}/${counts.answerTotal})`,
      });
      let reply: UploadAnswer;
      try {
        reply = await api.uploadPhoto({
          surveyId,
          responseId,
          questionId: row.questionId,
          photoIndex: row.photoIndex,
          base64,
        });
      } catch (error) {
        counts.uploadsStopped = true;
        await hold(photoErrorText(errorMessage(error)), 'photo upload error — holding response');
        break;
      }
      const url = uploadedUrlOf(reply);
      if (url === null) {
        const reason = answerText(reply.error) || 'upload rejected';
        await hold(photoErrorText(reason), 'photo upload rejected — holding response');
        continue;
      }
      try {
        await store.setPhotoUrl(row.filename, url);
        answerJson = swapPhoto(answerJson, row.questionId, row.filename, url);
        await store.updateJson(responseId, answerJson);
      } catch (error) {
        await hold(photoErrorText(errorMessage(error)), 'photo upload error — holding response');
        continue;
      }
      counts.photosUploaded++;
      photosDone++;
      log('sync', 'photo uploaded');
    }

    if (held) {
      log('sync', 'hold response until photos upload', responseId, counts.lastPhotoProblem);
      return { held: true };
    }
    return { held: false, answerJson };
  }

  async function pass(): Promise<SyncResult> {
    // Photos of answers already synced that a phone killed at the wrong
    // moment left behind; a failure here stops nothing of the pass.
    try {
      await store.deleteSyncedPhotos();
    } catch (error) {
      warn('sync', 'photos of synced answers not deleted', error);
    }
    if ((await network.fetch())?.connected !== true) {
      log('sync', 'offline — skip upload');
      emit({ phase: 'waiting_retry', running: false, percent: 0, message: OFFLINE_MESSAGE, lastError: 'No connection' });
      return { ok: false, pending: await store.pendingCount(), message: OFFLINE_MESSAGE };
    }

    if (deps.profile) {
      try {
        await deps.profile.sendPendingProfile();
      } catch (error) {
        warn('sync', 'waiting profile failed', error);
      }
    }
    try {
      log('sync', 'forms', await surveyRepo.syncForms());
    } catch (error) {
      warn('sync', 'forms refresh failed', error);
    }
    try {
      await inbox.sync();
    } catch (error) {
      warn('sync', 'notif refresh failed', error);
    }

    await store.clearBlockedPhotoUrls();
    const waiting = await store.pendingResponses();
    log('sync', 'pending responses', waiting.length);
    if (waiting.length === 0) {
      emit({ ...INITIAL_SYNC_PROGRESS, phase: 'done', percent: 100, message: NOTHING_TO_UPLOAD });
      return { ok: true, pending: 0, message: NOTHING_TO_UPLOAD };
    }

    const rowsOf: PhotoRecord[][] = [];
    for (const response of waiting) rowsOf.push(await store.photosFor(response.responseId));
    const counts: PassCounts = {
      answerTotal: waiting.length,
      photoTotal: rowsOf.reduce((sum, rows) => sum + rows.length, 0),
      photosUploaded: rowsOf.reduce((sum, rows) => sum + rows.filter(isUp).length, 0),
      lastPhotoProblem: '',
      uploadsStopped: false,
    };

    const batch: unknown[] = [];
    const sent: string[] = [];
    for (const [index, response] of waiting.entries()) {
      const outcome = await uploadPhotosOf(counts, response, rowsOf[index] ?? [], index + 1);
      if (outcome.held) continue;
      await store.clearAttemptError(response.responseId);
      batch.push(JSON.parse(outcome.answerJson));
      sent.push(response.responseId);
    }

    if (batch.length === 0) {
      const pending = await store.pendingCount();
      const message = counts.lastPhotoProblem || WAITING_ON_PHOTOS;
      emit({
        phase: 'waiting_retry',
        running: false,
        percent: percentOf(counts),
        message,
        lastError: counts.lastPhotoProblem || message,
        responseTotal: counts.answerTotal,
        photoTotal: counts.photoTotal,
        photoIndex: counts.photosUploaded,
      });
      return { ok: false, pending, message };
    }

    return submitBatch({ store, api, emit }, { counts, firstSurveyId: waiting[0]?.surveyId ?? null, batch, sent });
  }

  /**
   * One sync pass. A call while a pass (or exclusive work) runs returns at
   * once with "Sync already running.". Failures the pass does not expect
   * reach the caller, after a last progress record that says it stopped.
   */
  async function runSync(reason: string): Promise<SyncResult> {
    if (!gate.tryEnter()) {
      log('sync', 'skip — already running', reason);
      return { ok: true, pending: await store.pendingCount(), message: ALREADY_RUNNING };
    }
    log('sync', 'start', reason);
    try {
      return await pass();
    } catch (error) {
      warn('sync', 'pass failed', error);
      emit({ phase: 'waiting_retry', running: false, message: UPLOAD_FAILED, lastError: errorMessage(error) });
      throw error;
    } finally {
      gate.leave();
    }
  }

  return { runSync, runExclusive: gate.runExclusive, isRunning: gate.isRunning };
}
