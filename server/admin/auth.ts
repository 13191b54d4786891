// Admin accounts' logins and sessions. A login gives a random session id kept
// in an http-only, SameSite=Strict cookie (Secure behind https); sessions live in the database (by
// a digest of the id), so every server process knows them. A session ends
// after a time without use and after a time in all, when it is logged out,
// and when its account is disabled or its password reset.
import crypto from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { SESSION_IDLE_MS, SESSION_LIFE_MS } from '@/server/limits';
import type { AccountRecord, Role, SurveyStore } from '@/server/store/store';
import { accountName, FIRST_ADMIN, hashPassword, passwordProblem, unknownAccountHash, verifyPassword } from '@/server/admin/passwords';

export const SESSION_COOKIE = 'vorn_admin';
/** A session's idle end is written again only once it has moved this much, not on every poll. */
const TOUCH_STEP_MS = 60_000;

/** A password that is easy to type from a terminal: four groups of four letters and digits. */
export function generatePassword(): string {
  const alphabet = 'abcdefghjkmnpqrstuvwxyz23456789';
  const bytes = crypto.randomBytes(16);
  const chars = [...bytes].map((b) => alphabet[b % alphabet.length]);
  return [0, 4, 8, 12].map((i) => chars.slice(i, i + 4).join('')).join('-');
}

/** Compares two texts in time that does not depend on where they differ. */
export function sameText(a: string, b: string): boolean {
  const digest = (text: string) => crypto.createHash('sha256').update(text, 'utf8').digest();
  return crypto.timingSafeEqual(digest(a), digest(b));
}

function cookieValue(req: IncomingMessage, name: string): string | null {
  const header = req.headers.cookie;
  if (typeof header !== 'string') return null;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return null;
}

/** Who is asking: the account of a live session. */
export interface Caller {
  account: string;
  role: Role;
  /** The digest of the caller's session, which a change of one's own password keeps. */
  session: string;
}

export interface AdminAuth {
  /** A new session for the account when the name and password are right, else null. */
  login(name: unknown, password: unknown): Promise<{ session: string; account: AccountRecord } | null>;
  /** The caller when the request carries a live session of an enabled account. */
  check(req: IncomingMessage): Promise<Caller | null>;
  logout(req: IncomingMessage): Promise<void>;
  /** The Set-Cookie value for a session id, or for clearing it with null. */
  cookie(session: string | null): string;
}

/** Sessions are kept by a digest of their id: the database never holds a live cookie. */
const digestOf = (id: string): string => crypto.createHash('sha256').update(id, 'utf8').digest('base64url');

/** A new account record with its password hashed. */
export async function newAccount(name: string, role: Role, password: string, at: string): Promise<AccountRecord> {
  return { name, role, passwordHash: await hashPassword(password), disabled: false, createdAt: at, passwordChangedAt: at };
}

/**
 * Makes the start-up password the first admin account ("admin") of a store
 * that has no account yet; true when this call made it.
 */
export async function addFirstAdmin(store: SurveyStore, password: string, now: () => number = Date.now): Promise<boolean> {
  const problem = passwordProblem(password);
  if (problem) throw new Error(`The admin password is refused: ${problem.toLowerCase()}`);
  if ((await store.accountCount()) > 0) return false;
  return store.addFirstAccount(await newAccount(FIRST_ADMIN, 'admin', password, new Date(now()).toISOString()));
}

/** Logins and sessions of the store's accounts. */
export function createAdminAuth(store: SurveyStore, now: () => number = Date.now, options: { secure?: boolean } = {}): AdminAuth {
  // Behind an https public origin the cookie travels over https only.
  const attributes = `Path=/; HttpOnly; SameSite=Strict${options.secure ? '; Secure' : ''}`;
  return {
    async login(givenName, password) {
      // A login without a name is the first admin's, as before there were accounts.
      const name = givenName === undefined || givenName === null || givenName === '' ? FIRST_ADMIN : accountName(givenName);
      const account = name === null ? null : await store.getAccount(name);
      if (typeof password !== 'string' || [...password].length > 1024) return null;
      // A name without an account costs a hash too, so the time does not tell which names exist.
      const right = await verifyPassword(password, account?.passwordHash ?? (await unknownAccountHash()));
      if (!account || !right || account.disabled) return null;
      const id = crypto.randomBytes(32).toString('base64url');
      const at = now();
      await store.addSession(digestOf(id), { account: account.name, idleUntil: at + SESSION_IDLE_MS, endsAt: at + SESSION_LIFE_MS }, at);
      return { session: id, account };
    },
    async check(req) {
      const id = cookieValue(req, SESSION_COOKIE);
      if (id === null || id.length > 100) return null;
      const digest = digestOf(id);
      const at = now();
      const session = await store.sessionOf(digest, at);
      if (!session) return null;
      if (session.idleUntil < Math.min(at + SESSION_IDLE_MS, session.endsAt) - TOUCH_STEP_MS) await store.touchSession(digest, at + SESSION_IDLE_MS);
      return { account: session.account, role: session.role, session: digest };
    },
    async logout(req) {
      const id = cookieValue(req, SESSION_COOKIE);
      if (id !== null) await store.dropSession(digestOf(id));
    },
    cookie: (session) =>
      session === null ? `${SESSION_COOKIE}=; ${attributes}; Max-Age=0` : `${SESSION_COOKIE}=${session}; ${attributes}; Max-Age=${SESSION_LIFE_MS / 1000}`,
  };
}
