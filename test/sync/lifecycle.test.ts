import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { type createNodePlatform } from '@/platform/node';
import { testPlatform } from '@/test/helpers/platform';
import type { Clock } from '@/platform/types';
import { BACKGROUND_INTERVAL_SECONDS, runBackgroundSync, SYNC_TASK } from '@/sync/background';
import type { SyncResult } from '@/sync/texts';
import { createAppLifecycle, INBOX_POLL_MS } from '@/sync/lifecycle';
import { captureLogs } from '@/test/helpers/logs';
import { waitUntil } from '@/test/helpers/wait';
import { queueAnswer, standInServer, syncPhone } from './helpers';

const server = standInServer();

/**
 * `setImmediate` fires after the promise callbacks already queued, so chains of resolved promises
 * have run by then. It does not wait for timers or for replies from the server.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

/** Interval timers the test fires by hand. */
function manualClock() {
  const timers = new Map<number, { fn: () => void; ms: number }>();
  let next = 0;
  const clock: Pick<Clock, 'setInterval' | 'clearInterval'> = {
    setInterval: (fn, ms) => {
      timers.set(++next, { fn, ms });
      // The handle is really the map key, cast to the timer type that `Clock` asks for;
      // `clearInterval` casts it back.
      return next as unknown as ReturnType<typeof setInterval>;
    },
    clearInterval: (handle) => void timers.delete(handle as unknown as number),
  };
  // Fires every timer once, whatever its interval. It walks a copy, so a callback may add or clear
  // timers meanwhile.
  return { clock, timers, tick: () => [...timers.values()].forEach((t) => t.fn()) };
}

function app(options: { registered?: boolean; scheduler?: ReturnType<typeof createNodePlatform>['scheduler'] } = {}) {
  const platform = testPlatform();
  const calls: string[] = [];
  const { clock, timers, tick } = manualClock();
  let registered = options.registered ?? true;
  let detached = 0;
  const lifecycle = createAppLifecycle({
    // Passes and the push registration never end here: nothing may wait for them.
    runSync: (reason) => (calls.push(`sync:${reason}`), new Promise<SyncResult>(() => {})),
    inbox: { sync: async () => (calls.push('inbox'), 0) },
    // Reads the variable at each call, so `setRegistered` takes effect on an app that has already
    // booted.
    isRegistered: async () => registered,
    setupNotificationListeners: () => (calls.push('listeners'), () => void detached++),
    registerPushToken: () => (calls.push('push'), new Promise<void>(() => {})),
    scheduler: options.scheduler ?? platform.scheduler,
    network: platform.network,
    appState: platform.appState,
    clock,
  });
  return {
    platform,
    calls,
    timers,
    tick,
    lifecycle,
    // A function, because the count changes later; a plain property would stay at 0.
    detached: () => detached,
    setRegistered: (value: boolean) => void (registered = value),
  };
}

describe('app start and triggers', () => {
  it('boots in order and hides the splash screen without waiting for the first pass or the push registration', async () => {
    const a = app();
    const stop = a.lifecycle.startApp({ hideSplash: () => void a.calls.push('splash') });
    await settle();
    assert.deepEqual(a.calls, ['listeners', 'sync:app-open', 'push', 'splash']);
    assert.deepEqual(a.platform.scheduler.registrations, [
      { taskName: SYNC_TASK, options: { minimumIntervalSeconds: BACKGROUND_INTERVAL_SECONDS, keepAfterTermination: true, startAfterBoot: true } },
    ]);
    stop();
    assert.equal(a.detached(), 1);

    // A second start finds the task registered and leaves it as it is.
    const again = app({ scheduler: a.platform.scheduler });
    // Started and stopped in one go: only its effect on the first app's scheduler matters, where
    // the count must stay at 1.
    again.lifecycle.startApp()();
    await settle();
    assert.equal(a.platform.scheduler.registrations.length, 1);

    // A scheduler that refuses leaves the app booting with its foreground triggers.
    const refused = app();
    refused.platform.scheduler.state.failing.add('register');
    refused.lifecycle.startApp()();
    await settle();
    assert.deepEqual(refused.calls, ['listeners', 'sync:app-open', 'push']);
  });

  it('refreshes the inbox on return to the foreground while a pass runs, whose own call is refused', async () => {
    const phone = await syncPhone(server());
    await queueAnswer(phone.core, { id: 'fg1' });
    // Set before `startApp`, so the forms request of the first pass is the one caught.
    const held = server().holdRequest({ deviceId: phone.deviceId, endpoint: 'getForms', n: 1, moment: 'before' });
    const inboxCalls: string[] = [];
    // The wrapper counts calls and still runs the real refresh. It has to be in place before
    // `startApp`.
    const inboxSync = phone.core.messages.NotifRepo.sync;
    phone.core.messages.NotifRepo.sync = () => (inboxCalls.push('inbox'), inboxSync());
    let whileHeld = 0;
    const { lines } = await captureLogs(async () => {
      const stop = phone.core.startApp();
      const forms = await held;
      // Going to the background first is needed: `active` while already active starts nothing, as
      // the `still active` case below shows.
      phone.platform.appState.setState('background');
      phone.platform.appState.setState('active');
      await settle();
      // Read before the release, since the pass goes on to the inbox itself and could raise the
      // count.
      whileHeld = inboxCalls.length;
      forms.release();
      await waitUntil(() => !phone.core.isSyncRunning(), 'the sync pass to end');
      stop();
    });
    assert.ok(lines.some((l) => l.includes('[vorn-sync] start app-open')));
    assert.ok(lines.some((l) => l.includes('[vorn-sync] skip — already running app-active')));
    assert.equal(whileHeld, 1, 'the foreground refreshed the inbox while the pass waited');
    assert.equal(await phone.core.responseStore.pendingCount(), 0);
  });

  it('starts the right work with the right reason for each event', async () => {
    // Each event is fired twice on a fresh app: once running, where it must give `want`, and once
    // after `stop`, where it must give nothing.
    const cases: { name: string; event: (a: ReturnType<typeof app>) => void; want: string[] }[] = [
      { name: 'back to the foreground', event: (a) => (a.platform.appState.setState('background'), a.platform.appState.setState('active')), want: ['sync:app-active', 'inbox'] },
      { name: 'still active', event: (a) => a.platform.appState.setState('active'), want: [] },
      { name: 'connected', event: (a) => a.platform.network.setConnected(true), want: ['sync:network-online'] },
      { name: 'another connected network', event: (a) => (a.platform.network.setConnected(true), a.platform.network.setConnected(true)), want: ['sync:network-online', 'sync:network-online'] },
      { name: 'disconnected', event: (a) => a.platform.network.setConnected(false), want: [] },
      { name: 'poll, registered', event: (a) => a.tick(), want: ['inbox'] },
      { name: 'poll, not registered', event: (a) => (a.setRegistered(false), a.tick()), want: [] },
    ];
    for (const c of cases) {
      const a = app();
      const stop = a.lifecycle.startApp();
      await settle();
      assert.deepEqual([...a.timers.values()].map((t) => t.ms), [INBOX_POLL_MS]);
      // Drops the boot's own entries, so that only the event's work is compared.
      a.calls.length = 0;
      c.event(a);
      await settle();
      assert.deepEqual(a.calls, c.want, c.name);

      stop();
      a.calls.length = 0;
      c.event(a);
      await settle();
      assert.deepEqual(a.calls, [], `${c.name}: nothing after teardown`);
      assert.equal(a.timers.size, 0);
    }
  });

  it('reports new data while answers wait, no data when none do, failed when the pass fails', async () => {
    // The waiting case has `ok: false` and still gives `new-data`, so an offline pass does not
    // count as failed. A pass that rejects becomes the value `failed` and is not thrown on to the
    // caller.
    const cases: [string, () => Promise<SyncResult>, string][] = [
      ['waiting', async () => ({ ok: false, pending: 2, message: 'Offline — answers stay on this phone and are sent when online.', code: 'offline' }), 'new-data'],
      ['empty', async () => ({ ok: true, pending: 0, message: 'Nothing to send.', code: 'nothing' }), 'no-data'],
      ['failing', async () => Promise.reject(new Error('disk')), 'failed'],
    ];
    for (const [name, pass, want] of cases) {
      const reasons: string[] = [];
      assert.equal(await runBackgroundSync((reason) => (reasons.push(reason), pass())), want, name);
      assert.deepEqual(reasons, ['background']);
    }
  });
});
