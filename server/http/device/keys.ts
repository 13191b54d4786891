// Each phone's secret: 32 random bytes given in the reply that registers it
// (enrolment, pairing, or the first forms request after an admin gave it a
// key), of which the server keeps only a SHA-256 digest. A request shows the
// secret as "Authorization: Bearer …". The public keys phones send for the
// signatures of their exports are read here too.
import crypto from 'node:crypto';

import { PUBLIC_KEY } from '@/contract/deviceApi';

/** A new secret for a phone: 32 random bytes in base64url. */
export const newDeviceKey = (): string => crypto.randomBytes(32).toString('base64url');

/** The digest the server keeps of a secret, in hex. */
export const keyDigest = (secret: string): string => crypto.createHash('sha256').update(secret, 'utf8').digest('hex');

/** Whether the secret shown is the one whose digest is kept (compared in constant time). */
export function keyMatches(secret: string | null, digest: string | null): boolean {
  if (secret === null || digest === null) return false;
  const shown = Buffer.from(keyDigest(secret), 'hex');
  const kept = Buffer.from(digest, 'hex');
  return shown.length === kept.length && crypto.timingSafeEqual(shown, kept);
}

/** An Ed25519 public key as phones send it: 32 bytes in base64url (43 characters); null for anything else. */
export function publicKeyText(value: unknown): string | null {
  if (typeof value !== 'string' || !PUBLIC_KEY.test(value)) return null;
  return Buffer.from(value, 'base64url').length === 32 ? value : null;
}

/** Whether `signature` (base64url) signs `data` with the Ed25519 public key (base64url). */
export function signatureMatches(publicKey: string, data: Buffer, signature: string): boolean {
  try {
    const key = crypto.createPublicKey({ key: { kty: 'OKP', crv: 'Ed25519', x: publicKey }, format: 'jwk' });
    return crypto.verify(null, data, key, Buffer.from(signature, 'base64url'));
  } catch {
    return false;
  }
}
