// Photo links given out (the raw CSV, the admin page's answers) are signed
// with an expiry: "{base}/photos/{key}?expires={seconds}&sig={HMAC}". The
// signing key lives in the database, so every process checks the links of
// every other, and replacing it revokes every link given out at once. What
// the store keeps is the photo's key alone (a phone's answer holds its
// photo's stable address, as the upload answered it), so nothing stored
// goes stale: links are made afresh from the key each time they are shown.
// A logged-in admin page opens a photo by its address without a signature.
import crypto from 'node:crypto';

import { PHOTO_LINK_LIFE_MS } from '@/server/limits';
import { deviceFolder, isPhotoKey } from '@/server/http/device/photoNames';
import type { SurveyStore } from '@/server/store/store';
import { isObject } from '@/server/validate';

const HOUR_MS = 3600_000;

/** The stable address of a stored photo, which a phone keeps in its answer: served to a logged-in admin page only. */
export const photoAddress = (publicBase: string, key: string): string => `${publicBase}/photos/${key}`;

const newLinkKey = (): string => crypto.randomBytes(32).toString('base64url');

const signature = (linkKey: string, key: string, expires: number): string =>
  crypto.createHmac('sha256', linkKey).update(`${key}\n${expires}`, 'utf8').digest('base64url');

/** A photo address of this server's device API, with or without a query (a token of old, a signature). */
const PHOTO_ADDRESS = /^https?:\/\/[^/?#\s]+\/survey-api\/photos\/([0-9a-f]{24}\/[A-Za-z0-9_~-]+\/[A-Za-z0-9_~-]+_\d+\.jpg)(?:\?[^#\s]*)?$/;

export interface PhotoLinks {
  /** A signed link to the photo, living PHOTO_LINK_LIFE_MS (to the next whole hour, so links shown twice in an hour agree). */
  link(key: string): string;
  /**
   * The value with every address of one of the device's own photos (in
   * texts, lists and objects, at any depth) given as a signed link.
   */
  relink(value: unknown, deviceId: string): unknown;
}

/** Links made on `publicBase` ("{origin}/survey-api") with the store's current key. */
export async function photoLinks(store: SurveyStore, publicBase: string, now: number): Promise<PhotoLinks> {
  const linkKey = await store.photoLinkKey(newLinkKey());
  const expires = Math.ceil((now + PHOTO_LINK_LIFE_MS) / HOUR_MS) * (HOUR_MS / 1000);
  const link = (key: string) => `${publicBase}/photos/${key}?expires=${expires}&sig=${signature(linkKey, key, expires)}`;
  const relink = (value: unknown, folder: string): unknown => {
    if (typeof value === 'string') {
      const key = PHOTO_ADDRESS.exec(value)?.[1];
      return key && isPhotoKey(key) && key.startsWith(folder) ? link(key) : value;
    }
    if (Array.isArray(value)) return value.map((v) => relink(v, folder));
    if (isObject(value)) return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, relink(v, folder)]));
    return value;
  };
  return { link, relink: (value, deviceId) => relink(value, `${deviceFolder(deviceId)}/`) };
}

export type LinkCheck = 'signed' | 'expired' | 'none';

/** Whether a request's query signs the photo's key: and if it does, whether the link still lives. */
export async function checkPhotoLink(store: SurveyStore, key: string, query: URLSearchParams, now: number): Promise<LinkCheck> {
  const expires = Number(query.get('expires'));
  const given = query.get('sig') ?? '';
  if (!Number.isSafeInteger(expires) || expires <= 0 || !/^[A-Za-z0-9_-]{43}$/.test(given)) return 'none';
  const wanted = Buffer.from(signature(await store.photoLinkKey(newLinkKey()), key, expires));
  if (!crypto.timingSafeEqual(wanted, Buffer.from(given))) return 'none';
  return expires * 1000 > now ? 'signed' : 'expired';
}

/** Every photo link given out stops working: the links are signed with a new key from now on. */
export const revokePhotoLinks = (store: SurveyStore): Promise<void> => store.setPhotoLinkKey(newLinkKey());
