// Photo paths under "/survey-api/photos/". Every character outside A–Z, a–z,
// 0–9, "_" and "-" is written as "~" and four hex digits of its UTF-16 code
// unit, so a path part can hold neither "/" nor ".", and different ids never
// share a path. Each device has a folder of its own, named by a digest of its
// id (the id itself is the device's credential and never appears in a link),
// so two devices that use the same answer id never share a photo.
import crypto from 'node:crypto';

const SAFE = /[A-Za-z0-9_-]/;

export function escapePart(text: string): string {
  let out = '';
  for (let i = 0; i < text.length; i++) {
    const ch = text.charAt(i);
    out += SAFE.test(ch) ? ch : `~${text.charCodeAt(i).toString(16).padStart(4, '0')}`;
  }
  return out;
}

/** The device's photo folder: 24 hex digits of the SHA-256 of its id. */
export const deviceFolder = (deviceId: string): string => crypto.createHash('sha256').update(deviceId, 'utf8').digest('hex').slice(0, 24);

/** "{device folder}/{responseId}/{questionId}_{photoIndex}.jpg", each id escaped. */
export const photoKey = (deviceId: string, responseId: string, questionId: string, photoIndex: number): string =>
  `${deviceFolder(deviceId)}/${escapePart(responseId)}/${escapePart(questionId)}_${photoIndex}.jpg`;

const KEY = /^[0-9a-f]{24}\/[A-Za-z0-9_~-]+\/[A-Za-z0-9_~-]+_\d+\.jpg$/;

export const isPhotoKey = (key: string): boolean => KEY.test(key);

/** A new photo link token: 24 random bytes. */
export const newPhotoToken = (): string => crypto.randomBytes(24).toString('base64url');
