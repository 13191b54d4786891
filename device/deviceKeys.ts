// The phone's two secrets, kept in the platform's secure store and nowhere
// else: the device key the server gave it at registration (shown with every
// request as "Authorization: Bearer …"; the server keeps only its digest),
// and the Ed25519 key pair whose private half signs the file of unsent
// answers, made on the phone at enrolment, at pairing and when an admin has
// given it a key, whose public half goes to the server. Neither is ever
// logged, shown or exported.
import { ed25519 } from '@noble/curves/ed25519';

import type { RandomSource, SecureStore } from '@/platform/types';
import { warn } from './log';
import { texts } from '@/i18n';

export const DEVICE_KEY_ITEM = 'vorn_device_key';
export const SIGNING_KEY_ITEM = 'vorn_signing_key';

/** What the phone shows when the server refuses its key. */
/** What a refused key means for the interviewer, in the app's current language. */
export const keyRefusedText = (): string => texts().sync.keyRefused;

const B64URL = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

/** Bytes as base64url without padding. */
export function base64url(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const n = (bytes[i]! << 16) | ((bytes[i + 1] ?? 0) << 8) | (bytes[i + 2] ?? 0);
    out += B64URL[(n >> 18) & 63]! + B64URL[(n >> 12) & 63]!;
    if (i + 1 < bytes.length) out += B64URL[(n >> 6) & 63]!;
    if (i + 2 < bytes.length) out += B64URL[n & 63]!;
  }
  return out;
}

/** Base64url (without padding) as bytes; null for any other text. */
export function fromBase64url(text: string): Uint8Array | null {
  if (!/^[A-Za-z0-9_-]*$/.test(text) || text.length % 4 === 1) return null;
  const bytes = new Uint8Array(Math.floor((text.length * 3) / 4));
  let at = 0;
  for (let i = 0; i < text.length; i += 4) {
    const v = [0, 1, 2, 3].map((k) => (i + k < text.length ? B64URL.indexOf(text[i + k]!) : 0));
    const n = (v[0]! << 18) | (v[1]! << 12) | (v[2]! << 6) | v[3]!;
    bytes[at++] = (n >> 16) & 255;
    if (i + 2 < text.length) bytes[at++] = (n >> 8) & 255;
    if (i + 3 < text.length) bytes[at++] = n & 255;
  }
  return bytes;
}

/** The signing key as stored: the private seed, its public key, and whether the server has said it keeps it. */
type StoredSigningKey = { seed: string; publicKey: string; kept: boolean };

function signingKeyOf(text: string | null): StoredSigningKey | null {
  if (!text) return null;
  try {
    const value = JSON.parse(text) as Partial<StoredSigningKey>;
    if (typeof value.seed !== 'string' || typeof value.publicKey !== 'string') return null;
    return fromBase64url(value.seed)?.length === 32 ? { seed: value.seed, publicKey: value.publicKey, kept: value.kept === true } : null;
  } catch {
    return null;
  }
}

export type DeviceKeys = ReturnType<typeof createDeviceKeys>;

export function createDeviceKeys({ secure, random }: { secure: SecureStore; random: Pick<RandomSource, 'randomBytes'> }) {
  /** A secure-store read that fails reads as nothing: the server then refuses the phone in words it can show. */
  async function read(item: string): Promise<string | null> {
    try {
      return await secure.getItem(item);
    } catch (error) {
      warn('device', 'secure-store read failed', item, error);
      return null;
    }
  }

  /** Makes a new signing key pair and gives its public key (base64url). */
  async function newSigningKey(): Promise<string> {
    const seed = random.randomBytes(32);
    const publicKey = base64url(ed25519.getPublicKey(seed));
    const stored: StoredSigningKey = { seed: base64url(seed), publicKey, kept: false };
    await secure.setItem(SIGNING_KEY_ITEM, JSON.stringify(stored));
    return publicKey;
  }

  return {
    /** The device key the server gave this phone, or null. */
    secret: async (): Promise<string | null> => (await read(DEVICE_KEY_ITEM)) || null,
    /**
     * Keeps a device key the server gave (in an enrolment, pairing or forms
     * reply); a phone that has no signing key yet makes one now, whose public
     * half its next forms request sends.
     */
    async keepSecret(secret: string): Promise<void> {
      await secure.setItem(DEVICE_KEY_ITEM, secret);
      if (!signingKeyOf(await read(SIGNING_KEY_ITEM))) await newSigningKey();
    },

    /** A new signing key pair, for a registration; gives its public key. */
    newSigningKey,
    /**
     * The public key while the server has not said it keeps it (a new key
     * pair made when the phone has none); null once the server keeps it.
     */
    async publicKeyToSend(): Promise<string | null> {
      const key = signingKeyOf(await read(SIGNING_KEY_ITEM));
      if (!key) return newSigningKey();
      return key.kept ? null : key.publicKey;
    },
    /** The server said it keeps this public key. */
    async markKept(publicKey: string): Promise<void> {
      const key = signingKeyOf(await read(SIGNING_KEY_ITEM));
      if (key && key.publicKey === publicKey && !key.kept) await secure.setItem(SIGNING_KEY_ITEM, JSON.stringify({ ...key, kept: true }));
    },
    /** Signs the bytes: the public key and the signature (base64url), or null when the phone has no signing key. */
    async sign(bytes: Uint8Array): Promise<{ publicKey: string; signature: string } | null> {
      const key = signingKeyOf(await read(SIGNING_KEY_ITEM));
      if (!key) return null;
      return { publicKey: key.publicKey, signature: base64url(ed25519.sign(bytes, fromBase64url(key.seed)!)) };
    },
  };
}
