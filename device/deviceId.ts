import type { KeyValueStore, RandomSource, SecureStore } from '@/platform/types';
import { log, shortId, warn } from './log';
import { PREFS_PREFIX } from './prefs';

export const DEVICE_ID_KEY = 'vorn_device_id';
export const DEVICE_ID_FALLBACK_KEY = `${PREFS_PREFIX}device_id`;

type Stores = { secure: SecureStore; kv: KeyValueStore; random: Pick<RandomSource, 'randomUUID'> };

// Concurrent first requests on a new phone share one minting, per secure store.
const inflight = new WeakMap<SecureStore, Promise<string>>();

/**
 * Reads the identity, or mints and stores it. A failed secure-store read may be
 * passing, so an identity minted after one stays in the fallback key only and
 * never overwrites the secure store; a read that worked and found nothing first
 * takes over an identity kept in the fallback key.
 */
async function readOrMint({ secure, kv, random }: Stores): Promise<string> {
  let stored: string | null;
  let secureReadable = true;
  try {
    stored = await secure.getItem(DEVICE_ID_KEY);
  } catch (error) {
    warn('device', 'secure-store read failed, using key-value store instead', error);
    secureReadable = false;
    stored = await kv.getItem(DEVICE_ID_FALLBACK_KEY);
  }
  if (stored) {
    log('device', 'loaded deviceId', shortId(stored));
    return stored;
  }

  if (secureReadable) {
    const kept = await kv.getItem(DEVICE_ID_FALLBACK_KEY);
    if (kept) {
      await storeSecurely(secure, kv, kept);
      log('device', 'loaded deviceId', shortId(kept), 'from key-value store');
      return kept;
    }
  }

  const minted = random.randomUUID();
  if (secureReadable) await storeSecurely(secure, kv, minted);
  else await kv.setItem(DEVICE_ID_FALLBACK_KEY, minted);
  log('device', 'minted new deviceId', shortId(minted));
  return minted;
}

async function storeSecurely(secure: SecureStore, kv: KeyValueStore, id: string): Promise<void> {
  try {
    await secure.setItem(DEVICE_ID_KEY, id);
  } catch (error) {
    warn('device', 'secure-store write failed, using key-value store instead', error);
    await kv.setItem(DEVICE_ID_FALLBACK_KEY, id);
  }
}

export function createGetDeviceId(stores: Stores): () => Promise<string> {
  return () => {
    const running = inflight.get(stores.secure);
    if (running) return running;
    const next = readOrMint(stores).finally(() => inflight.delete(stores.secure));
    inflight.set(stores.secure, next);
    return next;
  };
}
