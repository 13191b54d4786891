// Admin passwords and account names. A password is kept only as a scrypt
// hash with a salt of its own ("scrypt$N$r$p$salt$hash"), its cost written
// beside it so that a later server can raise it for new hashes and still
// check the old ones. Hashing runs on libuv's thread pool, so a few logins
// at once neither hold up the event loop nor take more memory than the pool
// has threads.
import crypto from 'node:crypto';
import { promisify } from 'node:util';
import { MAX_ADMIN_PASSWORD_LENGTH, MIN_ADMIN_PASSWORD_LENGTH } from '@/server/limits';

const scrypt = promisify(crypto.scrypt) as (password: string, salt: Buffer, keylen: number, options: crypto.ScryptOptions) => Promise<Buffer>;

/** 2^15 × 8 × 128 bytes = 32 MiB a hash, about 50 ms here. */
const COST = { N: 2 ** 15, r: 8, p: 1 };
const KEY_BYTES = 32;
const MAX_MEMORY = 128 * 1024 * 1024;

/** Why a password cannot be used, or null. Counts characters, not bytes. */
export function passwordProblem(password: unknown, accountName?: string): string | null {
  if (typeof password !== 'string') return 'Give a password';
  const length = [...password].length;
  if (length < MIN_ADMIN_PASSWORD_LENGTH) return `A password needs at least ${MIN_ADMIN_PASSWORD_LENGTH} characters`;
  if (length > MAX_ADMIN_PASSWORD_LENGTH) return `A password may have at most ${MAX_ADMIN_PASSWORD_LENGTH} characters`;
  if (accountName !== undefined && password.trim().toLowerCase() === accountName.toLowerCase()) return 'A password may not be the account’s name';
  return null;
}

export async function hashPassword(password: string): Promise<string> {
  const salt = crypto.randomBytes(16);
  const hash = await scrypt(password.normalize('NFC'), salt, KEY_BYTES, { ...COST, maxmem: MAX_MEMORY });
  return ['scrypt', COST.N, COST.r, COST.p, salt.toString('base64url'), hash.toString('base64url')].join('$');
}

/** Whether the password is the one of the stored hash; a hash of another form never matches. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [N, r, p] = parts.slice(1, 4).map(Number) as [number, number, number];
  if (![N, r, p].every(Number.isSafeInteger) || N > 2 ** 20 || r > 32 || p > 16) return false;
  const salt = Buffer.from(parts[4]!, 'base64url');
  const expected = Buffer.from(parts[5]!, 'base64url');
  if (expected.length !== KEY_BYTES) return false;
  const hash = await scrypt(password.normalize('NFC'), salt, KEY_BYTES, { N, r, p, maxmem: MAX_MEMORY });
  return crypto.timingSafeEqual(hash, expected);
}

let dummy: Promise<string> | null = null;
/** A hash no password is known for: checked for a name that has no account, so that a wrong name takes as long as a wrong password. */
export const unknownAccountHash = (): Promise<string> => (dummy ??= hashPassword(crypto.randomBytes(24).toString('base64url')));

const NAME = /^[a-z0-9][a-z0-9._@-]{0,63}$/;

/** An account name as kept: trimmed and in lower case; null when it is not one. */
export function accountName(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const name = value.trim().toLowerCase();
  return NAME.test(name) ? name : null;
}

export const ACCOUNT_NAME_RULE = 'An account name has 1 to 64 letters, digits, “.”, “_”, “-” or “@”, and begins with a letter or digit';

/** The name of the first admin account of a new data folder, which the start-up password becomes. */
export const FIRST_ADMIN = 'admin';
