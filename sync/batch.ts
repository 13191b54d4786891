// The batch of a sync pass: every answer whose photos are all uploaded goes
// to the server in one request, and each result records its answer's fate.
import type { ApiClient } from '@/device/api';
import { log, warn } from '@/device/log';
import { answerText, errorMessage } from '@/device/parse';
import type { QueuedResponse } from '@/storage/responseStore';
import type { SyncStore } from './types';
import type { SyncProgressBus } from './progress';
import { blockedReasonOf, resultEntryOf, resultKindOf, temporaryErrorOf } from './rules';
import { ALL_BLOCKED, NO_RESULTS, UPLOAD_FAILED, type SyncResult } from './texts';

type BatchDeps = {
  store: SyncStore;
  api: Pick<ApiClient, 'submitResponses'>;
  emit: SyncProgressBus['emitSyncProgress'];
};

/** What the photo pass hands on: the batch, its ids, and the pass's counts. */
type BatchPass = {
  waiting: readonly QueuedResponse[];
  batch: readonly unknown[];
  sent: readonly string[];
  answerTotal: number;
  photoTotal: number;
  photosUploaded: number;
  /** The latest photo problem of the pass, or "". */
  lastPhotoProblem: string;
  percent: (y?: number) => number;
};

/** Sends the batch and closes the pass by the first rule that applies. */
export async function submitBatch(deps: BatchDeps, pass: BatchPass): Promise<SyncResult> {
  const { store, api, emit } = deps;
  const { waiting, batch, sent, answerTotal, photoTotal, photosUploaded, lastPhotoProblem, percent } = pass;
  const sentCount = batch.length;
  emit({
    phase: 'submitting',
    running: true,
    percent: percent(),
    message: `Sending ${sentCount} answer${sentCount === 1 ? '' : 's'}…`,
    lastError: '',
    responseIndex: sentCount,
    responseTotal: answerTotal,
    photoIndex: photosUploaded,
    photoTotal,
    surveyId: waiting[0]?.surveyId ?? null,
    responseId: sent[0] ?? null,
  });

  const failed = async (problem: string): Promise<SyncResult> => {
    for (const id of sent) await store.markAttemptError(id, problem);
    emit({ phase: 'waiting_retry', running: false, percent: percent(), message: UPLOAD_FAILED, lastError: problem });
    return { ok: false, pending: await store.pendingCount(), message: UPLOAD_FAILED };
  };

  let accepted = 0;
  let blocked = 0;
  let lastRejection = '';
  try {
    const reply = await api.submitResponses(batch);
    if (reply.ok !== true) {
      warn('sync', 'submitResponses not ok');
      return failed(answerText(reply.error) || UPLOAD_FAILED);
    }
    // Only results about answers of this batch are acted on, each once: a
    // wrong answer from the server must never mark an unsent answer synced.
    const unanswered = new Set(sent);
    const results = reply.results ?? [];
    for (const raw of results) {
      const entry = resultEntryOf(raw);
      log('sync', 'result', entry.responseId, entry.status, entry.error);
      if (!unanswered.delete(entry.responseId)) {
        warn('sync', 'result for an answer not in this batch — ignored', entry.responseId);
        continue;
      }
      const kind = resultKindOf(entry);
      if (kind === 'accepted') {
        await store.markSynced(entry.responseId);
        accepted++;
      } else if (kind === 'blocked') {
        await store.markBlocked(entry.responseId, blockedReasonOf(entry));
        blocked++;
      } else {
        lastRejection = temporaryErrorOf(entry);
        warn('sync', 'temporary reject', entry.responseId, lastRejection);
        await store.markAttemptError(entry.responseId, lastRejection);
      }
    }
    if (unanswered.size === sent.length) {
      warn('sync', 'submitResponses returned no results');
      lastRejection = NO_RESULTS;
      for (const id of sent) await store.markAttemptError(id, lastRejection);
    }
  } catch (error) {
    warn('sync', 'submitResponses error', error);
    return failed(errorMessage(error));
  }

  const stillWaiting = await store.pendingCount();
  log('sync', 'done', 'accepted', accepted, 'blocked', blocked, 'retryable', stillWaiting, 'sent', sentCount);
  if (accepted === 0 && blocked > 0 && stillWaiting === 0) {
    emit({ phase: 'blocked', running: false, percent: 100, message: ALL_BLOCKED, lastError: ALL_BLOCKED });
    return { ok: false, pending: 0, message: ALL_BLOCKED };
  }
  if (accepted === 0 && lastRejection !== '') {
    const message = `Upload failed: ${lastRejection}`;
    emit({ phase: 'waiting_retry', running: false, percent: percent(), message, lastError: lastRejection });
    return { ok: false, pending: stillWaiting, message };
  }
  const message = stillWaiting === 0 ? `Uploaded ${accepted} response(s).` : `Uploaded ${accepted}; ${stillWaiting} still waiting on this phone.`;
  emit({
    phase: stillWaiting === 0 ? 'done' : 'waiting_retry',
    running: false,
    percent: stillWaiting === 0 ? 100 : percent(accepted),
    message,
    lastError: stillWaiting === 0 ? '' : lastRejection || lastPhotoProblem,
    responseTotal: answerTotal,
    photoTotal,
    photoIndex: photosUploaded,
  });
  return { ok: true, pending: stillWaiting, message };
}
