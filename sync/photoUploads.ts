// The photos of one waiting answer, uploaded one at a time: each link stored
// and written into the answer's document. A photo that fails holds the
// answer, and the others are still tried; a failed call, or a server that
// says it is overloaded (429, 503), stops the photo uploads of the pass.
import type { UploadAnswer } from '@/device/api';
import type { Files } from '@/device/files';
import { log, warn } from '@/device/log';
import { answerText, errorMessage } from '@/device/parse';
import type { PhotoRecord, QueuedResponse } from '@/storage/queueRows';
import { INITIAL_SYNC_PROGRESS, type SyncProgress } from './progress';
import { percentOf, photoErrorText, photoTooLargeText, swapPhoto, uploadedUrlOf } from './rules';
import { SYNC_TEXTS } from './texts';
import type { Emit, PassCounts, SyncApi, SyncStore } from './types';

/** What the photo loop leaves of one answer: held for a later pass, or its document ready to send. */
export type PhotosOutcome = { held: true } | { held: false; answerJson: string };

/** HTTP statuses with which a server says it is overloaded: no more photos this pass. */
const OVERLOADED = new Set([429, 503]);

export type PhotoUploadDeps = {
  store: SyncStore;
  files: Pick<Files, 'readBase64' | 'readBytes' | 'photosDir' | 'fileSize'>;
  api: SyncApi;
  emit: Emit;
};

/** How this pass sends photos: as bytes when the server takes them, and the largest the server said it takes. */
export type PhotoWay = { raw: boolean; maxBytes: number | null };

export function createPhotoUploads({ store, files, api, emit }: PhotoUploadDeps) {
  const isUp = (row: PhotoRecord) => store.photoUrlIsUploaded(row.driveUrl);

  /** One photo sent the way the server takes it; null when its file is missing or empty. */
  async function send(response: QueuedResponse, row: PhotoRecord, way: PhotoWay): Promise<UploadAnswer | null> {
    const path = files.photosDir() + row.filename;
    const photo = { surveyId: response.surveyId, responseId: response.responseId, questionId: row.questionId, photoIndex: row.photoIndex };
    if (way.raw && api.uploadPhotoBytes) {
      const bytes = await files.readBytes(path);
      return bytes && bytes.byteLength > 0 ? api.uploadPhotoBytes({ ...photo, bytes }) : null;
    }
    const base64 = await files.readBase64(path);
    return base64 ? api.uploadPhoto({ ...photo, base64 }) : null;
  }

  /**
   * The photos of one answer (the `answerNumber`-th of the pass), one at a
   * time: each link stored and written into the answer's document.
   */
  async function uploadPhotosOf(
    counts: PassCounts,
    response: QueuedResponse,
    rows: readonly PhotoRecord[],
    answerNumber: number,
    way: PhotoWay,
  ): Promise<PhotosOutcome> {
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
      percent: percentOf(counts, counts.accepted),
      message: rows.length > 0 ? SYNC_TEXTS.preparingPhotos(answerNumber, counts.answerTotal) : SYNC_TEXTS.preparing(answerNumber, counts.answerTotal),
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
      const size = await files.fileSize(files.photosDir() + row.filename);
      if (size === 0) {
        await hold(`Photo file missing on phone: ${row.filename}`, 'photo missing on disk — holding response');
        continue;
      }
      if (way.maxBytes !== null && size > way.maxBytes) {
        // Not sent at all: the server would refuse it. Tried again once the server takes more.
        held = true;
        counts.lastPhotoProblem = photoTooLargeText(size);
        warn('sync', 'photo larger than the server takes — holding response', responseId, size);
        await store.markTooLarge(responseId, counts.lastPhotoProblem, size);
        continue;
      }
      emit({
        ...answerProgress,
        phase: 'uploading_photos',
        photoIndex: photosDone + 1,
        percent: percentOf(counts, counts.accepted),
        message: SYNC_TEXTS.uploadingPhoto(photosDone + 1, rows.length, answerNumber, counts.answerTotal),
      });
      let reply: UploadAnswer | null;
      try {
        reply = await send(response, row, way);
      } catch (error) {
        counts.uploadsStopped = true;
        await hold(photoErrorText(errorMessage(error)), 'photo upload error — holding response');
        break;
      }
      if (reply === null) {
        await hold(`Photo file missing on phone: ${row.filename}`, 'photo missing on disk — holding response');
        continue;
      }
      const url = uploadedUrlOf(reply);
      if (url === null) {
        const reason = answerText(reply.error) || 'upload rejected';
        if (reply.httpStatus !== undefined && OVERLOADED.has(reply.httpStatus)) {
          // The server asks for a pause: no photo more this pass; the answers already complete still go.
          counts.uploadsStopped = true;
          await hold(photoErrorText(reason), `photo upload refused with ${reply.httpStatus} — no more photos this pass`);
          break;
        }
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

  return { uploadPhotosOf };
}
