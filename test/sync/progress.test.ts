/*
 * Pins down how the bus merges partial emissions into one current record and passes it to its
 * listeners. Each test makes its own bus, so no progress and no listener carries over. The result
 * is read back through a listener or getSyncProgress, and log lines are taken by wrapping the
 * emission or the reset in captureLogs.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { createSyncProgressBus, INITIAL_SYNC_PROGRESS, type SyncProgress } from '@/sync/progress';
import { captureLogs } from '@/test/helpers/logs';

describe('sync progress bus', () => {
  it('calls a new subscriber at once with the initial record', () => {
    const bus = createSyncProgressBus();
    const heard: SyncProgress[] = [];
    bus.subscribeSyncEvents((p) => heard.push(p));
    assert.deepEqual(heard, [INITIAL_SYNC_PROGRESS]);
    assert.equal(heard[0]?.phase, 'idle');
    assert.equal(heard[0]?.running, false);
  });

  it('takes running from the emission alone', () => {
    // The emission's phase decides running unless it carries running itself: done, idle,
    // waiting_retry and blocked give false, the two working phases true. A bare percent gives true
    // even after done, so the earlier phase has no say.
    const cases: { before: Partial<SyncProgress>; emit: Partial<SyncProgress>; running: boolean }[] = [
      { before: {}, emit: { phase: 'done' }, running: false },
      { before: {}, emit: { phase: 'idle' }, running: false },
      { before: {}, emit: { phase: 'waiting_retry' }, running: false },
      { before: {}, emit: { phase: 'blocked' }, running: false },
      { before: {}, emit: { phase: 'submitting' }, running: true },
      { before: {}, emit: { phase: 'uploading_photos' }, running: true },
      { before: { phase: 'done' }, emit: { percent: 40 }, running: true },
      { before: { phase: 'submitting' }, emit: { phase: 'done', running: true }, running: true },
      { before: {}, emit: { phase: 'submitting', running: false }, running: false },
    ];
    for (const c of cases) {
      const bus = createSyncProgressBus();
      bus.emitSyncProgress(c.before);
      bus.emitSyncProgress(c.emit);
      assert.equal(bus.getSyncProgress().running, c.running, JSON.stringify(c));
    }
  });

  it('keeps every field the emission does not carry, and logs the change', async () => {
    const bus = createSyncProgressBus();
    const full: SyncProgress = {
      phase: 'uploading_photos', surveyId: 's1', responseId: 'r1', photoIndex: 1, photoTotal: 3, responseIndex: 1,
      responseTotal: 2, percent: 20, message: 'Uploading photo 2 of 3…', lastError: 'x', running: true,
    };
    bus.emitSyncProgress(full);
    // An undefined responseId counts as not carried: r1 must survive, where a plain spread would
    // overwrite it.
    const { lines } = await captureLogs(async () =>
      bus.emitSyncProgress({ percent: 50, message: 'Halfway', responseId: undefined }),
    );
    assert.deepEqual(bus.getSyncProgress(), { ...full, percent: 50, message: 'Halfway' });
    assert.deepEqual(lines, ['[vorn-sync] progress uploading_photos 50% Halfway s1']);
    assert.ok(Object.isFrozen(bus.getSyncProgress()));
  });

  it('skips a failing listener, stops calling a removed one, and resets without a progress line', async () => {
    const bus = createSyncProgressBus();
    const heard: string[] = [];
    const a = (p: SyncProgress) => void heard.push(`a:${p.phase}`);
    // The same function is subscribed twice, yet an emission must reach it once.
    bus.subscribeSyncEvents(a);
    const removeA = bus.subscribeSyncEvents(a);
    // Quiet until armed, because a throw during the subscribing call would reach the caller
    // instead of the log.
    let armed = false;
    bus.subscribeSyncEvents(() => {
      if (armed) throw new Error('sheet gone');
    });
    armed = true;
    bus.subscribeSyncEvents((p) => void heard.push(`c:${p.phase}`));
    // Drops what the subscribing calls delivered, so only emissions are compared.
    heard.length = 0;

    const { lines } = await captureLogs(async () => bus.emitSyncProgress({ phase: 'submitting' }));
    assert.deepEqual(heard, ['a:submitting', 'c:submitting']);
    assert.ok(lines.includes('[vorn-sync] listener error sheet gone'));

    removeA();
    // Removing twice must be harmless.
    removeA();
    const reset = await captureLogs(async () => bus.resetSyncProgress());
    assert.deepEqual(heard, ['a:submitting', 'c:submitting', 'c:idle']);
    // Compares identity: the reset puts back the shared initial object, not a copy.
    assert.equal(bus.getSyncProgress(), INITIAL_SYNC_PROGRESS);
    assert.ok(!reset.lines.some((line) => line.includes('progress')));
  });

  it('lets a listener that fails on subscribing fail the subscriber, and keeps it subscribed', () => {
    const bus = createSyncProgressBus();
    let calls = 0;
    assert.throws(
      () =>
        bus.subscribeSyncEvents(() => {
          calls += 1;
          // Call one happens inside subscribeSyncEvents, so the caller gets the error and no
          // remove function. Call two comes from the emission and proves the listener stayed.
          if (calls === 1) throw new Error('first call');
        }),
      /first call/,
    );
    bus.emitSyncProgress({ phase: 'done' });
    assert.equal(calls, 2);
  });
});
