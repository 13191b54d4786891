// The admin page's password and login sessions. A login gives a random session
// id kept in an http-only, SameSite=Strict cookie; sessions live in the
// database (by a digest of the id), so every server process knows them.
import crypto from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { MIN_ADMIN_PASSWORD_LENGTH } from '../limits';
import type { SurveyStore } from '../store';

export const SESSION_COOKIE = 'vorn_admin';
const SESSION_MS = 12 * 3600_000;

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

export interface AdminAuth {
  /** A new session id when the password is right, else null. */
  login(password: unknown): Promise<string | null>;
  /** Whether the request carries a live session. */
  check(req: IncomingMessage): Promise<boolean>;
  logout(req: IncomingMessage): Promise<void>;
  /** The Set-Cookie value for a session id, or for clearing it with null. */
  cookie(session: string | null): string;
}

/** Sessions are kept by a digest of their id: the database never holds a live cookie. */
const digestOf = (id: string): string => crypto.createHash('sha256').update(id, 'utf8').digest('base64url');

/** The admin password and the sessions, which live in the store so that every server process knows them. */
export function createAdminAuth(password: string, store: SurveyStore, now: () => number = Date.now): AdminAuth {
  if ([...password].length < MIN_ADMIN_PASSWORD_LENGTH) {
    throw new Error(`The admin password must have at least ${MIN_ADMIN_PASSWORD_LENGTH} characters`);
  }
  return {
    async login(given) {
      if (typeof given !== 'string' || !sameText(given, password)) return null;
      const id = crypto.randomBytes(32).toString('base64url');
      await store.addSession(digestOf(id), now() + SESSION_MS);
      return id;
    },
    async check(req) {
      const id = cookieValue(req, SESSION_COOKIE);
      return id !== null && id.length <= 100 && (await store.sessionAlive(digestOf(id), now()));
    },
    async logout(req) {
      const id = cookieValue(req, SESSION_COOKIE);
      if (id !== null) await store.dropSession(digestOf(id));
    },
    cookie: (session) =>
      session === null
        ? `${SESSION_COOKIE}=; Path=/; HttpOnly; SameSite=Strict; Max-Age=0`
        : `${SESSION_COOKIE}=${session}; Path=/; HttpOnly; SameSite=Strict; Max-Age=${SESSION_MS / 1000}`,
  };
}
