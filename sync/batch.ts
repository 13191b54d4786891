// The batch of a sync pass: every answer whose photos are all uploaded goes
// to the server in one request, and each result records its answer's fate.
import { answerText, type ApiClient } from '@/device/api';
import { log, warn } from '@/device/log';
import type { QueuedResponse } from '@/storage/responseStore';
import type { SyncStore } from './engine';
import type { SyncProgressBus } from './progress';
import { blockedReasonOf, errorMessage, resultEntryOf, resultKindOf, temporaryErrorOf } from './rules';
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
  N: number;
  P: number;
  U: number;
  /** The latest photo problem of the pass, or "". */
  E: string;
  percent: (y?: number) => number;
};

/** Sends the batch and closes the pass by the first rule that applies. */
export async function submitBatch(deps: BatchDeps, pass: BatchPass): Promise<SyncResult> {
  const { store, api, emit } = deps;
  const { waiting, batch, sent, N, P, U, E, percent } = pass;
  const n = batch.length;
  emit({
    phase: 'submitting',
    running: true,
    percent: percent(),
    message: `Sending ${n} answer${n === 1 ? '' : 's'}…`,
    lastError: '',
    responseIndex: n,
    responseTotal: N,
    photoIndex: U,
    photoTotal: P,
    surveyId: waiting[0]?.surveyId ?? null,
    responseId: sent[0] ?? null,
  });

  const failed = async (T: string): Promise<SyncResult> => {
    for (const id of sent) await store.markAttemptError(id, T);
    emit({ phase: 'waiting_retry', running: false, percent: percent(), message: UPLOAD_FAILED, lastError: T });
    return { ok: false, pending: await store.pendingCount(), message: UPLOAD_FAILED };
  };

  let a = 0;
  let b = 0;
  let L = '';
  try {
    const reply = await api.submitResponses(batch);
    if (reply.ok !== true) {
      warn('sync', 'submitResponses not ok');
      return failed(answerText(reply.error) || UPLOAD_FAILED);
    }
    // Only results about answers of this batch are acted on, each once: a
    // wrong answer from the server must never mark an unsent answer synced.
    const unanswered = new Set(sent);
    const results = Array.isArray(reply.results) ? reply.results : [];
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
        a++;
      } else if (kind === 'blocked') {
        await store.markBlocked(entry.responseId, blockedReasonOf(entry));
        b++;
      } else {
        L = temporaryErrorOf(entry);
        warn('sync', 'temporary reject', entry.responseId, L);
        await store.markAttemptError(entry.responseId, L);
      }
    }
    if (unanswered.size === sent.length) {
      warn('sync', 'submitResponses returned no results');
      L = NO_RESULTS;
      for (const id of sent) await store.markAttemptError(id, L);
    }
  } catch (error) {
    warn('sync', 'submitResponses error', error);
    return failed(errorMessage(error));
  }

  const p = await store.pendingCount();
  log('sync', 'done', 'accepted', a, 'blocked', b, 'retryable', p, 'sent', n);
  if (a === 0 && b > 0 && p === 0) {
    emit({ phase: 'blocked', running: false, percent: 100, message: ALL_BLOCKED, lastError: ALL_BLOCKED });
    return { ok: false, pending: 0, message: ALL_BLOCKED };
  }
  if (a === 0 && L !== '') {
    const message = `Upload failed: ${L}`;
    emit({ phase: 'waiting_retry', running: false, percent: percent(), message, lastError: L });
    return { ok: false, pending: p, message };
  }
  const message = p === 0 ? `Uploaded ${a} response(s).` : `Uploaded ${a}; ${p} still waiting on this phone.`;
  emit({
    phase: p === 0 ? 'done' : 'waiting_retry',
    running: false,
    percent: p === 0 ? 100 : percent(a),
    message,
    lastError: p === 0 ? '' : L || E,
    responseTotal: N,
    photoTotal: P,
    photoIndex: U,
  });
  return { ok: true, pending: p, message };
}
