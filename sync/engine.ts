// `runSync`: one pass that moves the queued answers and their photos to the
// survey server. It goes through the waiting answers oldest first: each
// answer's photos are uploaded one at a time and their links written into
// it, and an answer whose photos are all uploaded joins the batch, which goes
// to the server as soon as it is full. So a connection lost halfway through a
// long queue has delivered everything before it. Batches keep to the phone's
// bounds and to the server's; a pass keeps to a time budget, and the next
// one goes on where it stopped.
import { keyRefusedText } from '@/device/deviceKeys';
import { diskFullText, isDiskFull } from '@/device/diskFull';
import type { Files } from '@/device/files';
import { log, warn } from '@/device/log';
import { errorMessage } from '@/device/parse';
import type { Clock, NetworkState } from '@/platform/types';
import type { QueuePlace } from '@/storage/queueRows';
import { closePass, createBatcher, documentBytesOf, BATCH_ENVELOPE_BYTES } from './batch';
import { createSyncGate, type SyncGate } from './gate';
import { createPhotoUploads } from './photoUploads';
import { INITIAL_SYNC_PROGRESS, type SyncProgressBus } from './progress';
import { tooLargeText } from './rules';
import { batchBounds, NO_TERMS, type PhoneBatchBounds, type ServerTerms } from './serverTerms';
import { NO_CONNECTION, SYNC_TEXTS, type SyncResult } from './texts';
import type { PassCounts, SyncApi, SyncStore } from './types';

/**
 * The longest a pass works before it ends cleanly (a request under way is
 * let finish): within the few minutes a phone's background task is given,
 * and so that a pass never holds the running flag for an hour.
 */
export const SYNC_PASS_BUDGET_MS = 5 * 60_000;

export type SyncEngineDeps = {
  network: Pick<NetworkState, 'fetch'>;
  surveyRepo: { syncForms(): Promise<string>; keyRefused?(): boolean };
  inbox: { sync(): Promise<number> };
  store: SyncStore;
  files: Pick<Files, 'readBase64' | 'readBytes' | 'photosDir' | 'fileSize'>;
  api: SyncApi;
  progress: Pick<SyncProgressBus, 'emitSyncProgress'>;
  /** Sends a device profile that still waits for the server, before the forms refresh. */
  profile?: { sendPendingProfile(): Promise<unknown> };
  /** The running flag; shared with the exclusive work of the same app. */
  gate?: SyncGate;
  /** What the server said it takes (its last forms reply); none said unless given. */
  terms?: { current(): Promise<ServerTerms> };
  /** Where a pass whose time ran out stopped, for the next one to go on from (the queue place; 0: the start). */
  resume?: { at(): Promise<number>; set(at: number): Promise<void> };
  clock?: Pick<Clock, 'now'>;
  /** The phone's own bounds of a batch; smaller ones are for tests. */
  batch?: PhoneBatchBounds;
  budgetMs?: number;
};

export type SyncEngine = ReturnType<typeof createSyncEngine>;

/** The queue in the order of this pass: from where the last pass stopped to the end, then the answers before. */
function passOrder(places: readonly QueuePlace[], resumeAt: number): QueuePlace[] {
  if (resumeAt <= 0) return [...places];
  const from = places.findIndex((place) => place.seq >= resumeAt);
  return from <= 0 ? [...places] : [...places.slice(from), ...places.slice(0, from)];
}

export function createSyncEngine(deps: SyncEngineDeps) {
  const { network, surveyRepo, inbox, store, files, api, progress } = deps;
  const gate = deps.gate ?? createSyncGate();
  const emit = progress.emitSyncProgress;
  const now = () => (deps.clock ?? Date).now();
  let resumeInMemory = 0;
  const resume = deps.resume ?? { at: async () => resumeInMemory, set: async (at: number) => void (resumeInMemory = at) };
  const photos = createPhotoUploads({ store, files, api, emit });

  async function refresh(): Promise<void> {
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
      emit({ phase: 'waiting_retry', running: false, percent: 0, message: SYNC_TEXTS.offline, lastError: NO_CONNECTION });
      return { ok: false, pending: await store.pendingCount(), message: SYNC_TEXTS.offline, code: 'offline' };
    }
    await refresh();
    // A refused key refuses every upload: the pass says so, and everything stays queued.
    if (surveyRepo.keyRefused?.()) {
      emit({ phase: 'waiting_retry', running: false, percent: 0, message: keyRefusedText(), lastError: keyRefusedText() });
      return { ok: false, pending: await store.pendingCount(), message: keyRefusedText(), code: 'key-refused' };
    }

    await store.clearBlockedPhotoUrls();
    const places = passOrder(await store.pendingPlaces(), await resume.at());
    log('sync', 'pending responses', places.length);
    if (places.length === 0) {
      await resume.set(0);
      emit({ ...INITIAL_SYNC_PROGRESS, phase: 'done', percent: 100, message: SYNC_TEXTS.nothing });
      return { ok: true, pending: 0, message: SYNC_TEXTS.nothing, code: 'nothing' };
    }

    const photoCounts = await store.pendingPhotoCounts();
    const counts: PassCounts = {
      answerTotal: places.length,
      photoTotal: [...photoCounts.values()].reduce((sum, c) => sum + c.total, 0),
      photosUploaded: [...photoCounts.values()].reduce((sum, c) => sum + c.uploaded, 0),
      lastPhotoProblem: '',
      uploadsStopped: false,
      sent: 0,
      accepted: 0,
      blocked: 0,
      lastRejection: '',
      batchFailure: null,
    };
    const terms = (await deps.terms?.current()) ?? NO_TERMS;
    const bounds = batchBounds(terms, deps.batch);
    const way = { raw: terms.rawPhotos, maxBytes: bounds.photoBytes };
    const batch = createBatcher({ store, api, emit, neverAssigned: terms.acceptsOnceAssigned }, counts, bounds, places[0]?.surveyId ?? null);
    const deadline = now() + (deps.budgetMs ?? SYNC_PASS_BUDGET_MS);

    let stoppedAt = 0;
    for (const [index, place] of places.entries()) {
      if (now() >= deadline) {
        stoppedAt = place.seq;
        log('sync', 'time budget spent — the next pass goes on from here', place.responseId, 'answers left', places.length - index);
        break;
      }
      const response = await store.pendingResponse(place.responseId);
      if (!response) continue;
      const outcome = await photos.uploadPhotosOf(counts, response, await store.photosFor(place.responseId), index + 1, way);
      if (outcome.held) continue;
      const document: unknown = JSON.parse(outcome.answerJson);
      const bytes = documentBytesOf(document);
      if (bounds.serverBytes !== null && bytes + BATCH_ENVELOPE_BYTES > bounds.serverBytes) {
        // Larger than the server takes in one request: it waits, and is tried again at every pass.
        counts.lastPhotoProblem = tooLargeText(bytes);
        warn('sync', 'answer larger than the server takes — waiting', place.responseId, bytes);
        await store.markTooLarge(place.responseId, counts.lastPhotoProblem, bytes);
        continue;
      }
      // An answer that gets here had no problem recorded in this pass: only what it came with is cleared.
      const hadProblem = Boolean(response.lastError) || response.tooLargeBytes != null;
      if (!(await batch.add(place.responseId, document, bytes, hadProblem))) break;
    }
    if (counts.batchFailure === null) await batch.send();
    await resume.set(counts.batchFailure === null ? stoppedAt : 0);
    return closePass({ store, emit }, counts);
  }

  /**
   * One sync pass. A call while a pass (or exclusive work) runs returns at
   * once with the code "already-running". A full disk ends it with a result in
   * people's words; other failures the pass does not expect reach the
   * caller, after a last progress record that says it stopped.
   */
  async function runSync(reason: string): Promise<SyncResult> {
    if (!gate.tryEnter()) {
      log('sync', 'skip — already running', reason);
      return { ok: true, pending: await store.pendingCount(), message: SYNC_TEXTS.alreadyRunning, code: 'already-running' };
    }
    log('sync', 'start', reason);
    try {
      return await pass();
    } catch (error) {
      warn('sync', 'pass failed', error);
      if (isDiskFull(error)) {
        // Said in people's words, as a pass that ended: nothing queued went.
        emit({ phase: 'waiting_retry', running: false, message: diskFullText(), lastError: diskFullText() });
        return { ok: false, pending: await store.pendingCount().catch(() => 0), message: diskFullText(), code: 'disk-full' };
      }
      emit({ phase: 'waiting_retry', running: false, message: SYNC_TEXTS.failed, lastError: errorMessage(error) });
      throw error;
    } finally {
      gate.leave();
    }
  }

  return { runSync, runExclusive: gate.runExclusive, isRunning: gate.isRunning };
}
