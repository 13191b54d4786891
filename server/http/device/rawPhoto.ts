// The headers of a photo sent as the request's body ("/device/uploadPhoto"
// with `Content-Type: image/jpeg`): the device in `X-Vorn-Device` and the
// photo in `X-Vorn-Survey`, `X-Vorn-Response`, `X-Vorn-Question` and
// `X-Vorn-Index`, each percent-encoded (UTF-8), as every device request
// without a JSON body names them.
import type { IncomingHttpHeaders, IncomingMessage } from 'node:http';

import { PHOTO_HEADERS } from '@/contract/wire';
import { idText } from '@/server/validate';
import { photoHeadOf, type PhotoHead } from '@/server/http/device/photos';


/** A request whose body is a JPEG. */
export const isPhotoBody = (req: IncomingMessage): boolean => /^image\/jpeg\s*(;|$)/i.test(String(req.headers['content-type'] ?? ''));

/** One header's value decoded, undefined when absent, null when it is not percent-encoded UTF-8 or is given twice. */
function decoded(headers: IncomingHttpHeaders, name: string): string | undefined | null {
  const value = headers[name];
  if (value === undefined) return undefined;
  if (typeof value !== 'string') return null;
  try {
    return decodeURIComponent(value);
  } catch {
    return null;
  }
}

/**
 * The device and the photo the headers name; a text when they name no
 * device (the request is refused as it stands); the photo's part a text
 * when only the photo is not named (refused as the device's).
 */
export function rawPhotoHeaders(headers: IncomingHttpHeaders): { deviceId: string; head: PhotoHead | string } | string {
  const device = decoded(headers, PHOTO_HEADERS.device);
  const deviceId = typeof device === 'string' ? idText(device) : null;
  if (!deviceId) return `${PHOTO_HEADERS.device} required (the device id, percent-encoded)`;
  const parts = [PHOTO_HEADERS.survey, PHOTO_HEADERS.response, PHOTO_HEADERS.question, PHOTO_HEADERS.index].map((name) => decoded(headers, name));
  if (parts.some((part) => part === null)) return { deviceId, head: 'photo headers must be percent-encoded text, each given once' };
  const [surveyId, responseId, questionId, index] = parts;
  const photoIndex = index !== undefined && index !== null && /^[0-9]{1,9}$/.test(index) ? Number(index) : null;
  return { deviceId, head: photoHeadOf({ surveyId, responseId, questionId, photoIndex }) };
}
