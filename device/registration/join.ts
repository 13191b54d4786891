// The join state of an unregistered phone and the handlers that move it: a
// scanned code is classified, an enrol code asks for a name and registers with
// one request, a pair code is announced and then the forms fetch is polled
// until the administrator has registered the phone on the computer.
import type { ApiClient } from '@/device/api';
import type { AnswerEnvelope, EnrollAnswer } from '@/device/apiAnswers';
import { answerText } from '@/device/parse';
import { log } from '@/device/log';
import type { Prefs } from '@/device/prefs';
import type { Clock } from '@/platform/types';
import { classifyRegistrationCode } from './registrationCode';
import { liveTexts, texts } from '@/i18n';

export type JoinStep = 'scan' | 'name' | 'wait';

export type JoinState = Readonly<{
  joinStep: JoinStep;
  /** The one error line of the registration screen; empty shows nothing. */
  joinError: string;
  /** A pair or enrol request is in flight. */
  joinBusy: boolean;
  /** The camera scanner is open on the scan page. */
  cameraOn: boolean;
  /** Raised by one to unlock the scanner for another code. */
  scanNonce: number;
  firstName: string;
  lastName: string;
}>;

export type JoinHandlers = Readonly<{
  onScan: (text: string) => void;
  onOpenCamera: () => void;
  onSubmitName: () => void;
  onRescan: () => void;
  onOpenSettings: () => void;
  onFirstName: (text: string) => void;
  onLastName: (text: string) => void;
}>;

export const INITIAL_JOIN_STATE: JoinState = Object.freeze({
  joinStep: 'scan',
  joinError: '',
  joinBusy: false,
  cameraOn: false,
  scanNonce: 0,
  firstName: '',
  lastName: '',
});

export const WAIT_POLL_MS = 2500;

export const JOIN_TEXTS = liveTexts('join');

/** The sentence that says what happened, and the server's own words (if any) as the second line. */
const withRaw = (sentence: string, raw: string): string => (raw ? texts().common.whatHappened(sentence, raw) : sentence);

/** What the home screen does for the flow. */
export type JoinHome = {
  /** Marks the home screen registered, empties its status line and loads its lists. */
  complete(): Promise<void>;
  /** Sets the name the home screen greets (the first name). */
  showUserName(name: string): void;
  /** Pushes "/settings". */
  openSettings(): void;
};

export type JoinDeps = {
  api: Pick<ApiClient, 'pair' | 'enroll'>;
  prefs: Pick<Prefs, 'setRegistered' | 'setUserName' | 'setUserFirstName' | 'applyDeviceProfile' | 'setDeviceProfilePending'>;
  /** The forms fetch: sets or clears the registered flag from the server's answer; gives a one-line message. */
  syncForms: () => Promise<string>;
  /** The stored registered flag. */
  isRegistered: () => Promise<boolean>;
  runSync: (reason: 'after-enrol') => Promise<unknown>;
  home: JoinHome;
  clock: Pick<Clock, 'setInterval' | 'clearInterval'>;
  /** Period of the wait poll; 2500 ms unless given. */
  waitPollMs?: number;
  /**
   * Why the server address in use cannot be used by this build (an http://
   * address in a release build), or null; checked before each registration
   * request. Nothing stands in the way unless given.
   */
  serverAddressProblem?: () => Promise<string | null>;
};



export type Join = ReturnType<typeof createJoin>;

export function createJoin(deps: JoinDeps) {
  let state: JoinState = INITIAL_JOIN_STATE;
  let enrolToken = '';
  let home = deps.home;
  const listeners = new Set<() => void>();

  const set = (patch: Partial<JoinState>) => {
    state = Object.freeze({ ...state, ...patch });
    for (const listener of [...listeners]) listener();
  };

  const unlockScanner = () => set({ joinBusy: false, scanNonce: state.scanNonce + 1 });

  /** The address problem, shown as the error line; false when there is none. */
  async function addressRefused(): Promise<boolean> {
    const problem = deps.serverAddressProblem ? await deps.serverAddressProblem() : null;
    if (problem === null) return false;
    log('join', 'server address refused');
    set({ joinError: problem, joinBusy: false });
    return true;
  }

  async function pair(token: string) {
    set({ joinBusy: true });
    let answer: AnswerEnvelope;
    try {
      if (await addressRefused()) {
        unlockScanner();
        return;
      }
      answer = await deps.api.pair(token);
    } catch (error) {
      log('join', 'pair error', error);
      set({ joinError: JOIN_TEXTS.pairUnreachable });
      unlockScanner();
      return;
    }
    log('join', 'pair result', answer.ok, answer.error);
    if (answer.ok === true) {
      set({ joinBusy: false, joinStep: 'wait' });
      return;
    }
    set({ joinError: withRaw(JOIN_TEXTS.pairRejected, answerText(answer.error)) });
    unlockScanner();
  }

  function onScan(text: string) {
    if (state.joinBusy) return;
    const code = classifyRegistrationCode(text);
    log('join', 'scanned', code.kind);
    set({ joinError: '' });
    if (code.kind === 'device' || code.kind === 'unknown' || code.token === '') {
      set({ joinError: code.kind === 'device' ? JOIN_TEXTS.ownCode : JOIN_TEXTS.notRegistration });
      unlockScanner();
      return;
    }
    if (code.kind === 'pair') {
      void pair(code.token);
      return;
    }
    enrolToken = code.token;
    set({ cameraOn: false, joinStep: 'name' });
  }

  async function enrolWith(token: string, firstName: string, lastName: string) {
    const answer: EnrollAnswer = await deps.api.enroll(token, firstName, lastName);
    log('join', 'enroll result', answer.ok, answer.error);
    if (answer.ok !== true) {
      set({ joinError: withRaw(JOIN_TEXTS.enrolRefused, answerText(answer.error)), joinBusy: false });
      return;
    }
    const fullName = lastName === '' ? firstName : `${firstName} ${lastName}`;
    await deps.prefs.setRegistered(true);
    await deps.prefs.setUserName(fullName);
    await deps.prefs.setUserFirstName(firstName);
    if (answer.province !== undefined || answer.municipality !== undefined) {
      // A member that is missing (or null) is given as nothing.
      await deps.prefs.applyDeviceProfile({ province: answer.province ?? null, municipality: answer.municipality ?? null });
      // The server's answer to the enrolment is the profile now; nothing waits to be sent.
      await deps.prefs.setDeviceProfilePending(false);
    }
    log('join', 'forms after enroll', await deps.syncForms());
    deps.runSync('after-enrol').catch((error: unknown) => log('join', 'sync after enroll', error));
    set({ joinBusy: false, cameraOn: false, joinStep: 'scan' });
    home.showUserName(firstName);
    await home.complete();
  }

  /** Runs the enrolment with the typed name; settles once the home screen has taken it over. */
  async function submitEnroll(): Promise<void> {
    const firstName = state.firstName.trim();
    const lastName = state.lastName.trim();
    if (firstName === '') {
      set({ joinError: JOIN_TEXTS.firstNameNeeded });
      return;
    }
    if (enrolToken === '') {
      set({ joinError: JOIN_TEXTS.scanAgain, joinStep: 'scan', cameraOn: true });
      return;
    }
    set({ joinBusy: true, joinError: '' });
    try {
      if (await addressRefused()) return;
      await enrolWith(enrolToken, firstName, lastName);
    } catch (error) {
      log('join', 'enroll error', error);
      set({ joinError: JOIN_TEXTS.enrolUnreachable, joinBusy: false });
    }
  }

  /**
   * Starts the wait poll: one tick at once, then one each period. A tick that
   * falls due while the previous one still runs is skipped. Gives the stop
   * function; a tick that ends after the stop changes nothing of the screen.
   */
  function startWaitPoll(): () => void {
    let cancelled = false;
    let ticking = false;

    async function tick() {
      if (ticking || cancelled) return;
      ticking = true;
      try {
        log('join', 'wait poll', await deps.syncForms());
        if (!cancelled && (await deps.isRegistered())) await home.complete();
      } catch (error) {
        log('join', 'wait poll error', error);
        if (!cancelled) set({ joinError: JOIN_TEXTS.stillTrying });
      } finally {
        ticking = false;
      }
    }

    void tick();
    const timer = deps.clock.setInterval(() => void tick(), deps.waitPollMs ?? WAIT_POLL_MS);
    return () => {
      cancelled = true;
      deps.clock.clearInterval(timer);
    };
  }

  const handlers: JoinHandlers = Object.freeze({
    onScan,
    onOpenCamera() {
      log('onboard', 'open camera');
      set({ cameraOn: true });
    },
    onSubmitName: () => void submitEnroll(),
    onRescan: () =>
      set({ joinError: '', joinStep: 'scan', cameraOn: true, joinBusy: false, scanNonce: state.scanNonce + 1 }),
    onOpenSettings: () => home.openSettings(),
    onFirstName: (text: string) => set({ firstName: text }),
    onLastName: (text: string) => set({ lastName: text }),
  });

  return {
    getState: (): JoinState => state,
    /** Calls the listener after every change; gives its remover. */
    subscribe(listener: () => void): () => void {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    handlers,
    /** Hands the flow the home screen's current operations. */
    setHome(next: JoinHome): void {
      home = next;
    },
    submitEnroll,
    startWaitPoll,
  };
}
