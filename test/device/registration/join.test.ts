/*
 * Drives the phone's join flow (scan, name page, enrolment, pairing) against a real survey server
 * started once for the file, and checks the screen state, the stored preferences and the server's
 * own records afterwards. phone() builds a new core, points it at the server and hands createJoin
 * a hand-fired timer plus home-screen callbacks that just record their calls. Enrolment is awaited
 * through submitEnroll, while a pairing scan returns at once and its outcome is awaited with
 * until(). The tests share the server, so devices and codes pile up there and checks look a device
 * up by its own id.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Clock } from '@/platform/types';
import { createSurveyServer, type SurveyServer } from '@/server/testing';
import { createCore } from '@/core/createCore';
import { createJoin, JOIN_TEXTS, type JoinDeps } from '@/device/registration/join';
import { testPlatform } from '@/test/helpers/platform';

let server: SurveyServer;
before(async () => {
  server = await createSurveyServer({ log: () => {} });
});
after(() => server.close());

/** An interval the test fires by hand, so that each poll tick is one call. */
function manualClock() {
  // Holds the one waiting callback; null means no interval is set. A second setInterval would
  // overwrite the first, so this clock serves a single timer.
  let pending: (() => void) | null = null;
  const clock: Pick<Clock, 'setInterval' | 'clearInterval'> = {
    setInterval: (callback) => {
      pending = callback;
      return 1 as unknown as ReturnType<typeof setInterval>;
    },
    clearInterval: () => {
      pending = null;
    },
  };
  // armed is a getter because pending changes later; a plain property would keep the false it had
  // on creation.
  return { clock, fire: () => pending?.(), get armed() { return pending !== null; } };
}

async function until(what: string, done: () => boolean) {
  // Checks before the first wait, so a condition that already holds costs no delay; otherwise it
  // gives up after 2000 waits of 5 ms, roughly ten seconds. done() runs once more in the assertion
  // below, so a condition with side effects must bear being repeated.
  for (let i = 0; i < 2000 && !done(); i++) await new Promise((resolve) => setTimeout(resolve, 5));
  assert.ok(done(), `timed out waiting for ${what}`);
}

/** A new phone against the stand-in server, with the home screen's side recorded. */
async function phone(overrides: Partial<JoinDeps> = {}, apiUrl?: string) {
  const app = createCore(testPlatform());
  // The address is stored before the join flow exists. server.baseUrl is read here at call time,
  // because server is unset until the before hook has run.
  await app.prefs.setApiUrl(apiUrl ?? server.baseUrl);
  const timer = manualClock();
  const home = { completed: 0, shownName: '', settings: 0 };
  const syncReasons: string[] = [];
  // Counted by the syncForms below. Overrides are spread last into the dependencies, so a test
  // that passes its own syncForms replaces the counting one and this stays 0.
  let formCalls = 0;
  let lastForms: Promise<unknown> = Promise.resolve();
  const join = createJoin({
    api: app.api,
    prefs: app.prefs,
    // The call is counted when the fetch starts, not when it ends, and its promise is kept so that
    // formsSettled can wait for the same one.
    syncForms: () => {
      formCalls++;
      const forms = app.surveyRepo.syncForms();
      lastForms = forms;
      return forms;
    },
    isRegistered: app.surveyRepo.isRegistered,
    // Records the reason and runs no sync, so a test sees that one was asked for without its
    // traffic.
    runSync: async (reason) => void syncReasons.push(reason),
    home: {
      complete: async () => void home.completed++,
      showUserName: (name) => void (home.shownName = name),
      openSettings: () => void home.settings++,
    },
    clock: timer.clock,
    ...overrides,
  });
  /**
   * Settles after the last forms fetch has settled and its caller has gone on
   * with the answer: the caller waits on the same promise, and was first.
   */
  const formsSettled = async () => {
    // Both outcomes map to undefined, so a failed fetch counts as settled too and does not throw
    // into the test.
    await lastForms.then(
      () => undefined,
      () => undefined,
    );
    // setImmediate fires after the queued promise callbacks have run, which lets a caller with
    // several awaits in a row finish, provided it waits on no further I/O.
    await new Promise((resolve) => setImmediate(resolve));
  };
  // formCalls is handed out as a function because the counter is a local number; returning its
  // value would freeze it at 0. home and syncReasons are shared objects, so later changes show
  // through them.
  return { app, join, timer, home, syncReasons, deviceId: await app.getDeviceId(), formCalls: () => formCalls, formsSettled };
}

describe('enrolment', () => {
  it('asks for the name, registers with one request and hands over to the home screen', async () => {
    const p = await phone();
    await server.publishForm({ surveyId: 'household', title: 'Household', version: 1, json: { pages: [] } });
    await server.assignForm(p.deviceId, 'household');
    // Gives the enrolment answer something to overwrite. The server's profile set below is
    // province 0102800000 with no municipality, so 0102801000 must end up as an empty string and
    // the pending flag as false.
    await p.app.prefs.setDeviceMunicipality('0102801000');
    await p.app.prefs.setDeviceProfilePending(true); // a choice from before that never reached the server
    await server.setDeviceProfile(p.deviceId, '0102800000', null);
    const { handlers } = p.join;

    handlers.onOpenCamera();
    // The blanks around the code must be ignored. The step is read right after the call with no
    // wait, so onScan has to switch to the name page synchronously.
    handlers.onScan(` vorn-enrol:${await server.createEnrolCode()} `);
    assert.deepEqual([p.join.getState().joinStep, p.join.getState().cameraOn], ['name', false]);

    // The typed text is trimmed and joined for the request: '  Ana Maria ' and a blank last name
    // give 'Ana Maria', with no space left at the end.
    handlers.onFirstName('  Ana Maria ');
    handlers.onLastName('  ');
    await p.join.submitEnroll();

    assert.equal((await server.devices()).find((d) => d.deviceId === p.deviceId)?.name, 'Ana Maria');
    assert.equal(await p.app.prefs.isRegistered(), true);
    assert.equal(await p.app.prefs.userName(), 'Ana Maria');
    assert.equal(await p.app.prefs.deviceProvince(), '0102800000');
    assert.equal(await p.app.prefs.deviceMunicipality(), '', 'a member the answer gives as nothing empties the stored one');
    assert.equal(await p.app.prefs.deviceProfilePending(), false, 'the enrolment answer replaces a waiting profile');
    assert.deepEqual((await p.app.surveyRepo.cachedForms()).map((f) => f.title), ['Household']);
    assert.deepEqual(p.syncReasons, ['after-enrol']);
    assert.deepEqual([p.home.completed, p.home.shownName], [1, 'Ana Maria']);
    const s = p.join.getState();
    assert.deepEqual([s.joinStep, s.cameraOn, s.joinBusy, s.joinError], ['scan', false, false, '']);
    assert.deepEqual([s.firstName, s.lastName], ['  Ana Maria ', '  '], 'the inputs keep their text');
  });

  it('refuses a used, an expired and an unknown code with the server’s text, and keeps the name page', async () => {
    // One code is spent by a first phone. Checking that this phone really got registered shows
    // that the later refusal is due to the code's use and not to a bad code.
    const used = await server.createEnrolCode();
    const other = await phone();
    other.join.handlers.onScan(used);
    other.join.handlers.onFirstName('Ben');
    await other.join.submitEnroll();
    assert.equal(await other.app.prefs.isRegistered(), true);

    for (const [token, error] of [
      [used, /already used/],
      [await server.createEnrolCode({ ttlMs: 0 }), /expired/],
      ['no-such-code-1234', /Unknown enrolment code/],
    ] as const) {
      const p = await phone();
      // This prefix has a double l, the earlier test's a single one; both spellings lead to the
      // name page.
      p.join.handlers.onScan(`vorn-enroll:${token}`);
      p.join.handlers.onFirstName('Ana');
      await p.join.submitEnroll();
      const s = p.join.getState();
      assert.match(s.joinError, error);
      // A refusal leaves the name page open and clears the busy flag, so the user can submit again
      // without retyping.
      assert.deepEqual([s.joinStep, s.joinBusy, p.home.completed], ['name', false, 0]);
      assert.equal(await p.app.prefs.isRegistered(), false);
    }
  });

  it('checks the name and the token before any request, and reports an unreachable server', async () => {
    // Nothing is expected to listen on this port, so a request fails to connect. The name and
    // token errors below differ from the unreachable text, which shows that those checks come
    // first.
    const p = await phone({}, 'http://127.0.0.1:9/survey-api');
    p.join.handlers.onSubmitName();
    assert.deepEqual([p.join.getState().joinError, p.join.getState().joinStep], [JOIN_TEXTS.firstNameNeeded, 'scan']);

    // With a name but no scanned token, submitting sends the user back to the scan step and opens
    // the camera.
    p.join.handlers.onFirstName('Ana');
    await p.join.submitEnroll();
    const s = p.join.getState();
    assert.deepEqual([s.joinError, s.joinStep, s.cameraOn], [JOIN_TEXTS.scanAgain, 'scan', true]);

    p.join.handlers.onScan('vorn-enrol:abc');
    assert.equal(p.join.getState().joinError, '', 'a new scan empties the error line');
    await p.join.submitEnroll();
    assert.deepEqual([p.join.getState().joinError, p.join.getState().joinBusy], [JOIN_TEXTS.enrolUnreachable, false]);
  });
});

describe('pairing', () => {
  it('announces the phone, polls until the administrator registers it, and ignores a second code meanwhile', async () => {
    const p = await phone();
    const token = await server.createPairCode();
    const spare = await server.createPairCode();
    // The prefix is matched whatever its case, and blanks before and after it are dropped.
    p.join.handlers.onScan(`  VORN-PAIR:  ${token}`);
    // The busy flag must be set before onScan returns: the spare code is scanned in the same turn,
    // and this flag is what marks the first scan as still under way.
    assert.equal(p.join.getState().joinBusy, true);
    p.join.handlers.onScan(`vorn-pair:${spare}`);
    await until('the wait step', () => p.join.getState().joinStep === 'wait');
    assert.equal(p.join.getState().joinBusy, false);
    assert.equal((await server.devices()).find((d) => d.deviceId === p.deviceId)?.pairedAt !== null, true);
    // The spare code was never sent: another phone can still use it.
    const q = await phone();
    q.join.handlers.onScan(`vorn-pair:${spare}`);
    await until('the other phone waits', () => q.join.getState().joinStep === 'wait');
    // A third phone is refused the spare code, which proves that codes work once. Without this,
    // the second phone's success would not show that the spare had stayed unsent.
    const late = await phone();
    late.join.handlers.onScan(`vorn-pair:${spare}`);
    await until('the refusal', () => !late.join.getState().joinBusy);
    assert.match(late.join.getState().joinError, /This pairing code was already used/);

    const stop = p.join.startWaitPoll();
    // The timer, fired again and again until the next tick starts (it does once the last one has ended).
    const fireUntil = (what: string, done: () => boolean) => until(what, () => (p.timer.fire(), done()));
    // The first tick starts without the timer being fired; later ones need a fire.
    await until('tick 1', () => p.formCalls() === 1);
    // With ticks = 1 the first fetch is still running, so the fire is skipped and the count stays
    // 1; firing on until that fetch ends brings it to 2. After three rounds the count is 4, and
    // home is still not completed because the server has not registered the phone.
    for (let ticks = 1; ticks <= 3; ticks++) {
      p.timer.fire();
      assert.equal(p.formCalls(), ticks, 'a tick due while the last one still fetches is skipped');
      assert.equal(p.home.completed, 0);
      await fireUntil(`tick ${ticks + 1}`, () => p.formCalls() === ticks + 1);
    }
    assert.equal(p.home.completed, 0);
    // The poll learns of the registration from its next forms fetch, which stores the flag;
    // completion follows from that.
    await server.registerPairedDevice(p.deviceId, 'Field phone 7');
    await fireUntil('the completion step', () => p.home.completed === 1);
    assert.equal(await p.app.prefs.isRegistered(), true);
    assert.equal(p.join.getState().joinStep, 'wait', 'the step stays on wait');
    stop();
    assert.equal(p.timer.armed, false);
  });

  it('a stopped poll changes neither the registered state of the screen nor its error line', async () => {
    const p = await phone();
    p.join.handlers.onScan(`vorn-pair:${await server.createPairCode()}`);
    await until('the wait step', () => p.join.getState().joinStep === 'wait');
    await server.registerPairedDevice(p.deviceId, 'Field phone 8');
    const stop = p.join.startWaitPoll();
    // Stopping straight after the start does not cancel the first fetch. It still runs and stores
    // the flag, but its result must no longer reach the home screen.
    stop();
    await until('the tick’s fetch', () => p.formCalls() === 1);
    // formCalls reaches 1 when the fetch begins, so checking home before it has settled would pass
    // without proving anything.
    await p.formsSettled();
    assert.equal(p.home.completed, 0);
    assert.equal(await p.app.prefs.isRegistered(), true, 'the fetch itself still stored the flag');

    // The counterpart: while a poll is running, a rejected fetch does show up, as the stillTrying
    // text.
    const failing = await phone({ syncForms: () => Promise.reject(new Error('disk full')) });
    const stopFailing = failing.join.startWaitPoll();
    await until('the error line', () => failing.join.getState().joinError === JOIN_TEXTS.stillTrying);
    stopFailing();
  });

  it('refuses an expired or unknown code and an unreachable server, and unlocks the scanner', async () => {
    const cases = [
      { scanned: async () => `vorn-pair:${await server.createPairCode({ ttlMs: 0 })}`, error: /This pairing code has expired/ },
      { scanned: async () => 'vorn-pair:no-such-code', error: /Unknown pairing code/ },
    ];
    for (const c of cases) {
      const p = await phone();
      p.join.handlers.onScan(await c.scanned());
      await until('the answer', () => !p.join.getState().joinBusy);
      const s = p.join.getState();
      assert.match(s.joinError, c.error);
      // scanNonce goes up by one when the scanner is unlocked, so a single refused scan takes it
      // from 0 to 1.
      assert.deepEqual([s.joinStep, s.scanNonce], ['scan', 1]);
    }
    const offline = await phone({}, 'http://127.0.0.1:9/survey-api');
    offline.join.handlers.onScan('vorn-pair:whatever');
    await until('the failure', () => !offline.join.getState().joinBusy);
    assert.deepEqual([offline.join.getState().joinError, offline.join.getState().scanNonce], [JOIN_TEXTS.pairUnreachable, 1]);
  });
});

describe('scanned codes that are not registration codes', () => {
  it('show their error and unlock the scanner; rescan goes back to the open camera', async () => {
    const p = await phone();
    const cases = [
      [p.deviceId, JOIN_TEXTS.ownCode],
      ['hello', JOIN_TEXTS.notRegistration],
      ['vorn-pair:', JOIN_TEXTS.notRegistration],
      ['vorn-enroll:  ', JOIN_TEXTS.notRegistration],
    ] as const;
    // Same phone throughout, so the nonce climbs 1, 2, 3, 4. The errors are read without waiting
    // because these texts are judged on the phone, with no request.
    cases.forEach(([text, error], index) => {
      p.join.handlers.onScan(text);
      assert.deepEqual([p.join.getState().joinError, p.join.getState().scanNonce], [error, index + 1]);
    });
    p.join.handlers.onScan('vorn-enrol:tok');
    // The accepted scan and the rescan together add one unlock: 4 becomes 5.
    p.join.handlers.onRescan();
    const s = p.join.getState();
    assert.deepEqual([s.joinStep, s.cameraOn, s.joinError, s.scanNonce], ['scan', true, '', cases.length + 1]);
    p.join.handlers.onOpenSettings();
    assert.equal(p.home.settings, 1);
  });
});

describe('a release build and an http:// server address', () => {
  it('sends no enrolment or pairing there and says in one sentence why; a build that allows http goes on', async () => {
    // The stand-in server is at http://127.0.0.1: a release build for real phones refuses it.
    const releaseCore = (await phone()).app;
    const refuse = await phone({ serverAddressProblem: releaseCoreProblem(releaseCore) });
    refuse.join.handlers.onScan(`vorn-pair:${await server.createPairCode()}`);
    await until('the pairing refusal', () => refuse.join.getState().joinError !== '');
    assert.equal(refuse.join.getState().joinError, 'This app needs an https:// survey server address.');
    assert.equal(refuse.join.getState().joinStep, 'scan');
    assert.equal(refuse.join.getState().joinBusy, false);

    // The code is valid, so the address alone causes the refusal, and the device list below
    // confirms that no enrolment arrived.
    refuse.join.handlers.onScan(`vorn-enrol:${await server.createEnrolCode()}`);
    refuse.join.handlers.onFirstName('Ana');
    await refuse.join.submitEnroll();
    assert.equal(refuse.join.getState().joinError, 'This app needs an https:// survey server address.');
    assert.equal(refuse.join.getState().joinBusy, false);
    assert.equal(await refuse.app.prefs.isRegistered(), false);
    assert.equal((await server.devices()).some((d) => d.deviceId === refuse.deviceId), false, 'nothing reached the server');

    const allowed = await phone({ serverAddressProblem: createCore(testPlatform()).serverAddressProblem });
    allowed.join.handlers.onScan(`vorn-enrol:${await server.createEnrolCode()}`);
    allowed.join.handlers.onFirstName('Ben');
    await allowed.join.submitEnroll();
    assert.equal(allowed.join.getState().joinError, '');
    assert.equal(await allowed.app.prefs.isRegistered(), true);
  });
});

/** The address check of a release build, reading the address this phone uses. */
function releaseCoreProblem(core: ReturnType<typeof createCore>) {
  const release = createCore(testPlatform({ constants: { plainHttpAllowed: false } }));
  return async () => {
    // The release core has preferences of its own, so the address is copied over on each call
    // before it is judged.
    await release.prefs.setApiUrl(await core.prefs.getApiUrl());
    return release.serverAddressProblem();
  };
}
