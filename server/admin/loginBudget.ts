// How many wrong admin passwords are tried before the server stops checking:
// a budget per client address, one per account name (from any address, so
// that many addresses cannot guess one account's password faster) and one
// for everyone, kept in the database so
// that every server process counts the same failures. A login notes its
// attempt first and counts after, so attempts made at the same moment cannot
// all slip in under the budget; a right password takes its attempt back.
import type { IncomingMessage } from 'node:http';
import {
  LOGIN_ACCOUNT_WINDOW_MS,
  LOGIN_ADDRESS_WINDOW_MS,
  LOGIN_FAILURES_OVERALL,
  LOGIN_FAILURES_PER_ACCOUNT,
  LOGIN_FAILURES_PER_ADDRESS,
  LOGIN_OVERALL_WINDOW_MS,
} from '../limits';
import type { SurveyStore } from '../store';

export type LoginAttempt = { ok: true; id: number } | { ok: false; retryAfterSeconds: number };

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

export function createLoginBudget(store: SurveyStore, now: () => number = Date.now) {
  const wait = (oldest: number | null, window: number, at: number): number =>
    Math.max(1, Math.ceil(((oldest ?? at) + window - at) / 1000));
  return {
    /**
     * Notes an attempt from the address for the account name; refused, with
     * the seconds to wait, when a budget is spent.
     */
    async begin(address: string, account: string): Promise<LoginAttempt> {
      const at = now();
      const id = await store.noteLoginFailure(address, account, at);
      const budgets = [
        { spent: await store.loginFailures(at - LOGIN_ADDRESS_WINDOW_MS, { address }), allowed: LOGIN_FAILURES_PER_ADDRESS, window: LOGIN_ADDRESS_WINDOW_MS },
        { spent: await store.loginFailures(at - LOGIN_ACCOUNT_WINDOW_MS, { account }), allowed: LOGIN_FAILURES_PER_ACCOUNT, window: LOGIN_ACCOUNT_WINDOW_MS },
        { spent: await store.loginFailures(at - LOGIN_OVERALL_WINDOW_MS), allowed: LOGIN_FAILURES_OVERALL, window: LOGIN_OVERALL_WINDOW_MS },
      ];
      const over = budgets.filter((b) => b.spent.count > b.allowed);
      if (over.length === 0) return { ok: true, id };
      // A refused attempt checks no password and so spends nothing.
      await store.dropLoginFailure(id);
      return { ok: false, retryAfterSeconds: Math.max(...over.map((b) => wait(b.spent.oldest, b.window, at))) };
    },
    /** The password was right: the attempt is no failure. */
    async succeeded(attempt: { id: number }): Promise<void> {
      await store.dropLoginFailure(attempt.id);
    },
  };
}
