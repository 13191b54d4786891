// The batches of a sync pass: answers whose photos are all uploaded gather in
// a batch bounded by count and bytes, which goes to the server as soon as the
// next answer would not fit; each result records its answer's fate. The pass
// closes by the first rule that applies.
import { utf8Length } from '@/device/api';
import { log, warn } from '@/device/log';
import { answerText, errorMessage } from '@/device/parse';
import { INITIAL_SYNC_PROGRESS } from './progress';
import { blockedReasonOf, groupedCount, percentOf, resultEntryOf, resultKindOf, temporaryErrorOf } from './rules';
import type { BatchBounds } from './serverTerms';
import { SYNC_TEXTS, type SyncResult } from './texts';
import type { Emit, PassCounts, SyncApi, SyncStore } from './types';

/**
 * Room kept in a batch request for what surrounds the answers: the device
 * id and the members' names (`{"deviceId":"…","responses":[…]}`).
 */
export const BATCH_ENVELOPE_BYTES = 1024;

type BatchDeps = {
  store: SyncStore;
  api: Pick<SyncApi, 'submitResponses'>;
  emit: Emit;
  /** How a result of "wrong_survey" reads: a server that takes answers of forms once assigned says it only of one never had. */
  neverAssigned: boolean;
};

/** The batch being gathered; `send` empties it. */
export function createBatcher(deps: BatchDeps, counts: PassCounts, bounds: BatchBounds, firstSurveyId: string | null) {
  const { store, api, emit } = deps;
  let documents: unknown[] = [];
  let ids: string[] = [];
  let bytes = BATCH_ENVELOPE_BYTES;

  const failed = async (problem: string): Promise<void> => {
    for (const id of ids) await store.markAttemptError(id, problem);
    counts.batchFailure = problem;
  };

  /** Records each result of the batch; results about answers not in it are not acted on. */
  async function takeResults(results: readonly { responseId: string; status?: string; error?: string }[]): Promise<void> {
    // Only results about answers of this batch are acted on, each once: a
    // wrong answer from the server must never mark an unsent answer synced.
    const unanswered = new Set(ids);
    for (const record of results) {
      const entry = resultEntryOf(record);
      log('sync', 'result', entry.responseId, entry.status, entry.error);
      if (!unanswered.delete(entry.responseId)) {
        warn('sync', 'result for an answer not in this batch — ignored', entry.responseId);
        continue;
      }
      const kind = resultKindOf(entry);
      if (kind === 'accepted') {
        await store.markSynced(entry.responseId);
        counts.accepted++;
      } else if (kind === 'blocked') {
        await store.markBlocked(entry.responseId, blockedReasonOf(entry, deps.neverAssigned));
        counts.blocked++;
      } else {
        counts.lastRejection = temporaryErrorOf(entry);
        warn('sync', 'temporary reject', entry.responseId, counts.lastRejection);
        await store.markAttemptError(entry.responseId, counts.lastRejection);
      }
    }
    if (unanswered.size === ids.length) {
      warn('sync', 'submitResponses returned no results');
      counts.lastRejection = SYNC_TEXTS.noResults;
      for (const id of ids) await store.markAttemptError(id, counts.lastRejection);
    }
  }

  /** Sends the batch and records its results; false when the request failed or was refused whole (the pass ends). */
  async function send(): Promise<boolean> {
    const size = documents.length;
    if (size === 0) return true;
    emit({
      ...INITIAL_SYNC_PROGRESS,
      phase: 'submitting',
      running: true,
      percent: percentOf(counts, counts.accepted),
      message: SYNC_TEXTS.sending(size, groupedCount(counts.sent), groupedCount(counts.answerTotal)),
      responseIndex: size,
      responseTotal: counts.answerTotal,
      photoIndex: counts.photosUploaded,
      photoTotal: counts.photoTotal,
      surveyId: firstSurveyId,
      responseId: ids[0] ?? null,
    });
    try {
      const reply = await api.submitResponses(documents);
      if (reply.ok !== true) {
        warn('sync', 'submitResponses not ok');
        await failed(answerText(reply.error) || SYNC_TEXTS.failed);
      } else await takeResults(reply.results ?? []);
    } catch (error) {
      warn('sync', 'submitResponses error', error);
      await failed(errorMessage(error)).catch((again: unknown) => warn('sync', 'batch failure not recorded', again));
    }
    if (counts.batchFailure === null) {
      counts.sent += size;
      emit({
        phase: 'submitting',
        running: true,
        percent: percentOf(counts, counts.accepted),
        message: SYNC_TEXTS.sentOf(groupedCount(counts.sent), groupedCount(counts.answerTotal)),
      });
    }
    documents = [];
    ids = [];
    bytes = BATCH_ENVELOPE_BYTES;
    return counts.batchFailure === null;
  }

  return {
    /**
     * Adds an answer's document, sending the batch first when it would not
     * fit; one alone larger than a batch may be goes alone. False when a
     * batch failed (the answer is not added, and the pass ends). `hadProblem`:
     * the answer carries a last error (or "too large") to clear.
     */
    async add(responseId: string, document: unknown, documentBytes: number, hadProblem: boolean): Promise<boolean> {
      const fits = documents.length < bounds.answers && bytes + documentBytes + 1 <= bounds.bytes;
      if (documents.length > 0 && !fits && !(await send())) return false;
      // It goes as it is: its last problem, if it had one, is cleared.
      if (hadProblem) await store.clearAttemptError(responseId);
      documents.push(document);
      ids.push(responseId);
      bytes += documentBytes + 1;
      return documents.length < bounds.answers || (await send());
    },
    send,
  };
}

/** The bytes an answer takes in a batch request: its document as the request writes it. */
export const documentBytesOf = (document: unknown): number => utf8Length(JSON.stringify(document));

/** The closing of a pass: the first rule that applies. */
export async function closePass({ store, emit }: Pick<BatchDeps, 'store' | 'emit'>, counts: PassCounts): Promise<SyncResult> {
  const { accepted, blocked, lastRejection, sent, batchFailure } = counts;
  const stillWaiting = await store.pendingCount();
  log('sync', 'done', 'accepted', accepted, 'blocked', blocked, 'retryable', stillWaiting, 'sent', sent);
  if (batchFailure !== null && accepted === 0) {
    emit({ phase: 'waiting_retry', running: false, percent: percentOf(counts), message: SYNC_TEXTS.failed, lastError: batchFailure });
    return { ok: false, pending: stillWaiting, message: SYNC_TEXTS.failed, code: 'failed' };
  }
  if (sent === 0 && batchFailure === null) {
    // Nothing went: every answer reached is held for its photos, or too large.
    const message = counts.lastPhotoProblem || SYNC_TEXTS.waitingOnPhotos;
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
    return { ok: false, pending: stillWaiting, message, code: 'held' };
  }
  if (accepted === 0 && blocked > 0 && stillWaiting === 0) {
    emit({ phase: 'blocked', running: false, percent: 100, message: SYNC_TEXTS.allBlocked, lastError: SYNC_TEXTS.allBlocked });
    return { ok: false, pending: 0, message: SYNC_TEXTS.allBlocked, code: 'blocked' };
  }
  if (accepted === 0 && lastRejection !== '') {
    // The server's own words go on the second line, under the sentence.
    const message = `${SYNC_TEXTS.failed}\n${lastRejection}`;
    emit({ phase: 'waiting_retry', running: false, percent: percentOf(counts), message, lastError: lastRejection });
    return { ok: false, pending: stillWaiting, message, code: 'rejected' };
  }
  const message = stillWaiting === 0 ? SYNC_TEXTS.sent(accepted) : SYNC_TEXTS.sentSome(accepted, stillWaiting);
  emit({
    phase: stillWaiting === 0 ? 'done' : 'waiting_retry',
    running: false,
    percent: stillWaiting === 0 ? 100 : percentOf(counts, accepted),
    message,
    lastError: stillWaiting === 0 ? '' : lastRejection || batchFailure || counts.lastPhotoProblem,
    responseTotal: counts.answerTotal,
    photoTotal: counts.photoTotal,
    photoIndex: counts.photosUploaded,
  });
  return { ok: true, pending: stillWaiting, message, code: 'sent' };
}
