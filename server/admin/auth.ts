// The admin page's password and login sessions. A login gives a random session
// id kept in an http-only, SameSite=Strict cookie; sessions live in memory, so
// a restarted server asks for the password again.
import crypto from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { MIN_ADMIN_PASSWORD_LENGTH } from '../limits';

export const SESSION_COOKIE = 'vorn_admin';
const SESSION_MS = 12 * 3600_000;
const MAX_SESSIONS = 1000;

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
  login(password: unknown): string | null;
  /** Whether the request carries a live session. */
  check(req: IncomingMessage): boolean;
  logout(req: IncomingMessage): void;
  /** The Set-Cookie value for a session id, or for clearing it with null. */
  cookie(session: string | null): string;
}

export function createAdminAuth(password: string, now: () => number = Date.now): AdminAuth {
  if ([...password].length < MIN_ADMIN_PASSWORD_LENGTH) {
    throw new Error(`The admin password must have at least ${MIN_ADMIN_PASSWORD_LENGTH} characters`);
  }
  const sessions = new Map<string, number>();

  const live = (id: string | null): boolean => {
    if (id === null) return false;
    const expires = sessions.get(id);
    if (expires === undefined) return false;
    if (now() < expires) return true;
    sessions.delete(id);
    return false;
  };

  return {
    login(given) {
      if (typeof given !== 'string' || !sameText(given, password)) return null;
      if (sessions.size >= MAX_SESSIONS) sessions.delete(sessions.keys().next().value as string);
      const id = crypto.randomBytes(32).toString('base64url');
      sessions.set(id, now() + SESSION_MS);
      return id;
    },
    check: (req) => live(cookieValue(req, SESSION_COOKIE)),
    logout(req) {
      const id = cookieValue(req, SESSION_COOKIE);
      if (id !== null) sessions.delete(id);
    },
    cookie: (session) =>
      session === null
        ? `${SESSION_COOKIE}=; Path=/; HttpOnly; SameSite=Strict; Max-Age=0`
        : `${SESSION_COOKIE}=${session}; Path=/; HttpOnly; SameSite=Strict; Max-Age=${SESSION_MS / 1000}`,
  };
}
