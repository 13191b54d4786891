// The batch of a sync pass: every answer whose photos are all uploaded goes
// to the server in one request, each result records its answer's fate, and
// the pass closes by the first rule that applies.
import type { ApiClient } from '@/device/api';
import { log, warn } from '@/device/log';
import { answerText, errorMessage } from '@/device/parse';
import { INITIAL_SYNC_PROGRESS, type SyncProgressBus } from './progress';
import { blockedReasonOf, percentOf, resultEntryOf, resultKindOf, temporaryErrorOf } from './rules';
import { ALL_BLOCKED, NO_RESULTS, UPLOAD_FAILED, type SyncResult } from './texts';
import type { PassCounts, SyncStore } from './types';

type BatchDeps = {
  store: SyncStore;
  api: Pick<ApiClient, 'submitResponses'>;
  emit: SyncProgressBus['emitSyncProgress'];
};

/** What the photo pass hands on: its counts and the batch with its ids. */
type BatchPass = {
  counts: PassCounts;
  /** The form of the first waiting answer of the pass, sent or held. */
  firstSurveyId: string | null;
  batch: readonly unknown[];
  sent: readonly string[];
};

/** What the results did to the batch. */
type Outcome = {
  accepted: number;
  blocked: number;
  /** The last temporary refusal (or the missing results), or "". */
  lastRejection: string;
  sentCount: number;
};

/** The closing of a pass whose batch was answered: the first rule that applies. */
async function closePass({ store, emit }: BatchDeps, counts: PassCounts, outcome: Outcome): Promise<SyncResult> {
  const { accepted, blocked, lastRejection, sentCount } = outcome;
  const stillWaiting = await store.pendingCount();
  log('sync', 'done', 'accepted', accepted, 'blocked', blocked, 'retryable', stillWaiting, 'sent', sentCount);
  if (accepted === 0 && blocked > 0 && stillWaiting === 0) {
    emit({ phase: 'blocked', running: false, percent: 100, message: ALL_BLOCKED, lastError: ALL_BLOCKED });
    return { ok: false, pending: 0, message: ALL_BLOCKED };
  }
  if (accepted === 0 && lastRejection !== '') {
    const message = `Upload failed: ${lastRejection}`;
    emit({ phase: 'waiting_retry', running: false, percent: percentOf(counts), message, lastError: lastRejection });
    return { ok: false, pending: stillWaiting, message };
  }
  const message = stillWaiting === 0 ? `Uploaded ${accepted} response(s).` : `Uploaded ${accepted}; ${stillWaiting} still waiting on this phone.`;
  emit({
    phase: stillWaiting === 0 ? 'done' : 'waiting_retry',
    running: false,
    percent: stillWaiting === 0 ? 100 : percentOf(counts, accepted),
    message,
    lastError: stillWaiting === 0 ? '' : lastRejection || counts.lastPhotoProblem,
    responseTotal: counts.answerTotal,
    photoTotal: counts.photoTotal,
    photoIndex: counts.photosUploaded,
  });
  return { ok: true, pending: stillWaiting, message };
}

/** Sends the batch, records each result, and closes the pass. */
export async function submitBatch(deps: BatchDeps, pass: BatchPass): Promise<SyncResult> {
  const { store, api, emit } = deps;
  const { counts, batch, sent } = pass;
  const sentCount = batch.length;
  emit({
    ...INITIAL_SYNC_PROGRESS,
    phase: 'submitting',
    running: true,
    percent: percentOf(counts),
    message: `Sending ${sentCount} answer${sentCount === 1 ? '' : 's'}…`,
    responseIndex: sentCount,
    responseTotal: counts.answerTotal,
    photoIndex: counts.photosUploaded,
    photoTotal: counts.photoTotal,
    surveyId: pass.firstSurveyId,
    responseId: sent[0] ?? null,
  });

  const failed = async (problem: string): Promise<SyncResult> => {
    for (const id of sent) await store.markAttemptError(id, problem);
    emit({ phase: 'waiting_retry', running: false, percent: percentOf(counts), message: UPLOAD_FAILED, lastError: problem });
    return { ok: false, pending: await store.pendingCount(), message: UPLOAD_FAILED };
  };

  const outcome: Outcome = { accepted: 0, blocked: 0, lastRejection: '', sentCount };
  try {
    const reply = await api.submitResponses(batch);
    if (reply.ok !== true) {
      warn('sync', 'submitResponses not ok');
      return failed(answerText(reply.error) || UPLOAD_FAILED);
    }
    // Only results about answers of this batch are acted on, each once: a
    // wrong answer from the server must never mark an unsent answer synced.
    const unanswered = new Set(sent);
    for (const record of reply.results ?? []) {
      const entry = resultEntryOf(record);
      log('sync', 'result', entry.responseId, entry.status, entry.error);
      if (!unanswered.delete(entry.responseId)) {
        warn('sync', 'result for an answer not in this batch — ignored', entry.responseId);
        continue;
      }
      const kind = resultKindOf(entry);
      if (kind === 'accepted') {
        await store.markSynced(entry.responseId);
        outcome.accepted++;
      } else if (kind === 'blocked') {
        await store.markBlocked(entry.responseId, blockedReasonOf(entry));
        outcome.blocked++;
      } else {
        outcome.lastRejection = temporaryErrorOf(entry);
        warn('sync', 'temporary reject', entry.responseId, outcome.lastRejection);
        await store.markAttemptError(entry.responseId, outcome.lastRejection);
      }
    }
    if (unanswered.size === sent.length) {
      warn('sync', 'submitResponses returned no results');
      outcome.lastRejection = NO_RESULTS;
      for (const id of sent) await store.markAttemptError(id, outcome.lastRejection);
    }
  } catch (error) {
    warn('sync', 'submitResponses error', error);
    return failed(errorMessage(error));
  }
  return closePass(deps, counts, outcome);
}
