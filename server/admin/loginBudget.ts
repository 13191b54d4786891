// How many wrong admin passwords are tried before the server stops checking:
// a budget per client address and one for everyone, kept in the database so
// that every server process counts the same failures. A login notes its
// attempt first and counts after, so attempts made at the same moment cannot
// all slip in under the budget; a right password takes its attempt back.
import type { IncomingMessage } from 'node:http';
import {
  LOGIN_ADDRESS_WINDOW_MS,
  LOGIN_FAILURES_OVERALL,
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
    /** Notes an attempt from the address; refused, with the seconds to wait, when a budget is spent. */
    async begin(address: string): Promise<LoginAttempt> {
      const at = now();
      const id = await store.noteLoginFailure(address, at);
      const mine = await store.loginFailures(at - LOGIN_ADDRESS_WINDOW_MS, address);
      const all = await store.loginFailures(at - LOGIN_OVERALL_WINDOW_MS);
      if (mine.count <= LOGIN_FAILURES_PER_ADDRESS && all.count <= LOGIN_FAILURES_OVERALL) return { ok: true, id };
      // A refused attempt checks no password and so spends nothing.
      await store.dropLoginFailure(id);
      const retryAfterSeconds =
        mine.count > LOGIN_FAILURES_PER_ADDRESS ? wait(mine.oldest, LOGIN_ADDRESS_WINDOW_MS, at) : wait(all.oldest, LOGIN_OVERALL_WINDOW_MS, at);
      return { ok: false, retryAfterSeconds };
    },
    /** The password was right: the attempt is no failure. */
    async succeeded(attempt: { id: number }): Promise<void> {
      await store.dropLoginFailure(attempt.id);
    },
  };
}
