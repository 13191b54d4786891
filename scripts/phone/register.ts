/*
 * Drives the registration screen's join logic from the terminal: the code is handed over as a
 * scan, and its state is followed by subscription. The state after the scan picks the path: a name
 * step means an enrolment, submitted at once, and anything else a pairing, polled until the admin
 * acts. The join reports success by calling home.complete, which resolves `done` for either path.
 */
import { createJoin, JOIN_TEXTS, type JoinState } from '@/device/registration/join';
import { type Command, type Core, fail, flagOf, say, valueOf } from './command';
import { fetchForms, listForms } from './forms';
import { reachHint } from './server';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Waits for a sync pass started in the background (after an enrolment) to end. */
async function settle(core: Core): Promise<void> {
  while (core.isSyncRunning()) await sleep(50);
}

/** Registers the phone as the registration screen does: an enrol code at once, a pair code once the admin registers it. */
export const register: Command = {
  name: 'register',
  usage: 'register <code> [--name "First Last"] [--no-wait]',
  about: ['register with an enrol code (vorn-enrol:…) or a pair code (vorn-pair:…);', 'with a pair code, waits until the admin registers this phone'],
  options: { name: { type: 'string' }, 'no-wait': { type: 'boolean' } },
  takes: 1,
  async run({ core, platform }, given) {
    const code = given.positionals[0];
    if (!code) fail('register needs the code the admin page shows');
    const deviceId = await core.getDeviceId();
    let finished: () => void = () => undefined;
    // The promise's callback runs at once, so `finished` already holds the resolver when the join
    // is created.
    const done = new Promise<void>((resolve) => (finished = resolve));
    const join = createJoin({
      api: core.api,
      prefs: core.prefs,
      syncForms: core.surveyRepo.syncForms,
      isRegistered: core.surveyRepo.isRegistered,
      runSync: core.runSync,
      clock: platform.clock,
      home: { complete: async () => finished(), showUserName: () => undefined, openSettings: () => undefined },
    });
    // Gives the first state that passes the test. The present state is tried before subscribing,
    // since a change already past would bring no call and the wait could hang.
    const next = (test: (s: JoinState) => boolean) =>
      new Promise<JoinState>((resolve) => {
        if (test(join.getState())) return resolve(join.getState());
        const stop = join.subscribe(() => {
          if (!test(join.getState())) return;
          stop();
          resolve(join.getState());
        });
      });

    const unreachable = (error: string) => error === JOIN_TEXTS.enrolUnreachable || error === JOIN_TEXTS.pairUnreachable;
    const notRegistered = async (error: string) => {
      say(`Not registered: ${error}`);
      if (unreachable(error)) await reachHint(core);
      return 1;
    };
    join.handlers.onScan(code);
    let state = await next((s) => !s.joinBusy);
    if (state.joinError) return notRegistered(state.joinError);

    if (state.joinStep === 'name') {
      // The first word becomes the first name and the rest the last: "First Middle Last" gives
      // "First" and "Middle Last". Without --name it is "Phone" and the device id's first four
      // characters.
      const [first = '', ...last] = (valueOf(given, 'name') ?? `Phone ${deviceId.slice(0, 4)}`).trim().split(/\s+/);
      join.handlers.onFirstName(first);
      join.handlers.onLastName(last.join(' '));
      // Goes on when the submit returns or the join completes, whichever is first; a failure is
      // then read from the state.
      await Promise.race([join.submitEnroll(), done]);
      state = join.getState();
      if (state.joinError) return notRegistered(state.joinError);
      await settle(core);
      say(`Registered as ${await core.prefs.userName()}.`, `Device code: ${deviceId}`);
      return listForms(core);
    }

    say(
      'Pair code accepted. This phone waits until the admin registers it.',
      `Device code: ${deviceId}`,
      'On the admin page, under Phones, register this device code with a name.',
    );
    if (flagOf(given, 'no-wait')) return 0;
    say('Waiting… (Ctrl-C stops; `forms` later shows whether it was registered)');
    let shownError = '';
    // Polls that meet the same error say it once; a cleared error resets shownError, so its return
    // is said again. Subscribing before the poll starts lets the first poll's error show too.
    const unsubscribe = join.subscribe(() => {
      const { joinError } = join.getState();
      if (joinError && joinError !== shownError) say(joinError);
      shownError = joinError;
    });
    const stop = join.startWaitPoll();
    await done;
    stop();
    unsubscribe();
    say('Registered by the admin.');
    return fetchForms(core);
  },
};
