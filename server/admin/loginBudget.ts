// How many wrong admin passwords are tried before the server stops checking,
// kept in the database so that every server process counts the same
// failures. Three budgets:
// - per client address: a few failures in a window, then that address waits;
// - per account name, from any address: past a few failures, guesses from
//   an address that has failed for that account come one at a time with a
//   growing pause between them. An address that has not failed for it is
//   not held up: guesses from elsewhere slow the guessers, and never lock
//   the owner out of their own account;
// - for everyone: a cap on the password checks of the whole server.
// A refused attempt is answered at once (429 with Retry-After), never by
// holding the connection. An attempt is noted first and counted after, so
// that attempts made at the same moment cannot all slip in under a budget;
// a right password takes its attempt back. A failure, and a budget it
// spends, go in the audit log.
import type { IncomingMessage } from 'node:http';
import {
  LOGIN_ACCOUNT_DELAY_FIRST_MS,
  LOGIN_ACCOUNT_DELAY_MAX_MS,
  LOGIN_ACCOUNT_FREE_FAILURES,
  LOGIN_ACCOUNT_WINDOW_MS,
  LOGIN_ADDRESS_WINDOW_MS,
  LOGIN_FAILURES_OVERALL,
  LOGIN_FAILURES_PER_ADDRESS,
  LOGIN_OVERALL_WINDOW_MS,
} from '@/server/limits';
import type { SurveyStore } from '@/server/store/store';

/** Who a failed login is written under in the audit log when the name tried is no account's (never the name itself: it may be a password). */
export const UNKNOWN_ACCOUNT = '(unknown account)';
/** Who a spent budget is written under in the audit log. */
export const LOGIN_BUDGET = '(login budget)';

export interface LoginAttempt {
  ok: true;
  id: number;
  address: string;
  account: string;
  /** The failures each budget holds with this attempt counted. */
  spent: { address: number; account: number; overall: number };
}
export type LoginRefusal = { ok: false; retryAfterSeconds: number };

/**
 * The client's address: the socket's, or with `trustProxy` (a proxy in front
 * that writes it) the first address of X-Forwarded-For.
 */
export function clientAddress(req: IncomingMessage, trustProxy: boolean): string {
  const forwarded = req.headers['x-forwarded-for'];
  const first = trustProxy && typeof forwarded === 'string' ? forwarded.split(',')[0]!.trim() : '';
  const address = first !== '' ? first : (req.socket.remoteAddress ?? '');
  return address.replace(/^::ffff:(\d+\.\d+\.\d+\.\d+)$/, '$1').slice(0, 100);
}

/** The pause an account's guesses keep once it has `failures` failures in its window: none up to the free ones, then doubling to the most. */
export function accountDelayMs(failures: number): number {
  const past = failures - LOGIN_ACCOUNT_FREE_FAILURES;
  if (past < 0) return 0;
  return Math.min(LOGIN_ACCOUNT_DELAY_MAX_MS, LOGIN_ACCOUNT_DELAY_FIRST_MS * 2 ** Math.min(past, 30));
}

/** What a login (or a password check) that must wait is answered. */
export const slowedText = (retryAfterSeconds: number): string => {
  if (retryAfterSeconds < 60) return `Too many wrong passwords — try again in ${retryAfterSeconds} second${retryAfterSeconds === 1 ? '' : 's'}.`;
  const minutes = Math.ceil(retryAfterSeconds / 60);
  return `Too many wrong passwords — try again in ${minutes} minute${minutes === 1 ? '' : 's'}.`;
};

const seconds = (ms: number) => Math.max(1, Math.ceil(ms / 1000));

export function createLoginBudget(store: SurveyStore, now: () => number = Date.now) {
  const audit = (at: number, account: string, action: string, target: string, detail: string, address: string) =>
    store.addAudit({ at: new Date(at).toISOString(), account, action, target, detail, address });

  return {
    /**
     * Notes an attempt from the address for the account name; refused, with
     * the seconds to wait, when a budget says it must wait.
     */
    async begin(address: string, account: string): Promise<LoginAttempt | LoginRefusal> {
      const at = now();
      const id = await store.noteLoginFailure(address, account, at);
      const ofAddress = await store.loginFailures(at - LOGIN_ADDRESS_WINDOW_MS, { address });
      const overall = await store.loginFailures(at - LOGIN_OVERALL_WINDOW_MS);
      const ofAccount = await store.loginFailures(at - LOGIN_ACCOUNT_WINDOW_MS, { account, except: id });
      const waits: number[] = [];
      if (ofAddress.count > LOGIN_FAILURES_PER_ADDRESS) waits.push((ofAddress.oldest ?? at) + LOGIN_ADDRESS_WINDOW_MS - at);
      if (overall.count > LOGIN_FAILURES_OVERALL) waits.push((overall.oldest ?? at) + LOGIN_OVERALL_WINDOW_MS - at);
      const pause = accountDelayMs(ofAccount.count);
      if (pause > 0 && ofAccount.newest !== null && at - ofAccount.newest < pause) {
        // Only an address that has failed for this account waits its turn.
        const mine = await store.loginFailures(at - LOGIN_ACCOUNT_WINDOW_MS, { address, account, except: id });
        if (mine.count > 0) waits.push(ofAccount.newest + pause - at);
      }
      if (waits.length === 0) return { ok: true, id, address, account, spent: { address: ofAddress.count, account: ofAccount.count + 1, overall: overall.count } };
      // A refused attempt checks no password and so spends nothing.
      await store.dropLoginFailure(id);
      return { ok: false, retryAfterSeconds: seconds(Math.max(...waits)) };
    },
    /** The password was right: the attempt is no failure. */
    async succeeded(attempt: LoginAttempt): Promise<void> {
      await store.dropLoginFailure(attempt.id);
    },
    /**
     * The password was wrong: written to the audit log under the account's
     * name (when it is one), with each budget this failure spent.
     */
    async failed(attempt: LoginAttempt, known: boolean, what: string): Promise<void> {
      const at = now();
      const { address, account, spent } = attempt;
      await audit(at, known ? account : UNKNOWN_ACCOUNT, 'loginFailed', known ? `account ${account}` : 'an account name that does not exist', what, address);
      const minutes = (ms: number) => {
        const n = Math.round(ms / 60_000);
        return `${n} minute${n === 1 ? '' : 's'}`;
      };
      if (spent.address === LOGIN_FAILURES_PER_ADDRESS) {
        await audit(at, LOGIN_BUDGET, 'loginLocked', `address ${address}`, `${spent.address} wrong passwords in ${minutes(LOGIN_ADDRESS_WINDOW_MS)}: its next logins wait until the first of them is that old`, address);
      }
      if (known && spent.account === LOGIN_ACCOUNT_FREE_FAILURES) {
        await audit(at, LOGIN_BUDGET, 'loginSlowed', `account ${account}`,
          `${spent.account} wrong passwords in ${minutes(LOGIN_ACCOUNT_WINDOW_MS)}: guesses from addresses that failed wait, from ${seconds(LOGIN_ACCOUNT_DELAY_FIRST_MS)} s growing to ${seconds(LOGIN_ACCOUNT_DELAY_MAX_MS)} s; other addresses log in as before`, address);
      }
      if (spent.overall === LOGIN_FAILURES_OVERALL) {
        await audit(at, LOGIN_BUDGET, 'loginLocked', 'every address', `${spent.overall} wrong passwords in ${minutes(LOGIN_OVERALL_WINDOW_MS)} from all addresses: logins wait`, address);
      }
    },
  };
}

export type LoginBudget = ReturnType<typeof createLoginBudget>;
