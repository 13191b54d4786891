// "/device/uploadPhoto": keeps the JPEG bytes in the uploading device's own
// folder and answers the address the server serves them at, a link that
// carries the photo's unguessable token. Once the device's answer is stored,
// its photos are settled: an upload again (a phone that was stopped before
// it kept the link) answers the stored link and changes nothing. A device may
// keep only so many photos waiting for their answers.
import { MAX_WAITING_PHOTO_BYTES, MAX_WAITING_PHOTOS } from '../limits';
import { decodeBase64, idText, wholeNumber } from '../validate';
import { isoAt, refuse, registeredDevice, UNREGISTERED, type DeviceHandler } from './context';
import { newPhotoToken, photoKey } from './photoNames';

/** The link a device gets for a stored photo. */
export const photoLink = (publicBase: string, key: string, token: string): string => `${publicBase}/photos/${key}?token=${token}`;

export const TOO_MANY_WAITING = 'Too many photos waiting for their answers on this server';

export const uploadPhoto: DeviceHandler = async (ctx, req) => {
  // A request that names no photo is refused, an unregistered device's as unregistered.
  const refused = async (error: string) => ((await registeredDevice(ctx.store, req.deviceId)) ? refuse(error) : UNREGISTERED);
  const surveyId = idText(req.surveyId);
  const responseId = idText(req.responseId);
  const questionId = idText(req.questionId);
  const photoIndex = wholeNumber(req.photoIndex, 1);
  if (!surveyId || !responseId || !questionId) return refused('surveyId, responseId and questionId required');
  if (photoIndex === null) return refused('photoIndex must be a whole number from 1');
  const bytes = decodeBase64(req.base64);
  if (!bytes || bytes.length === 0) return refused('base64 must be the photo in standard base64');

  // The device, the photo stored under its key and whether its answer is stored, in one question.
  const key = photoKey(req.deviceId, responseId, questionId, photoIndex);
  const state = await ctx.store.photoUpload(req.deviceId, key, responseId);
  if (!state?.registered) return UNREGISTERED;
  const stored = state.photo;
  if (stored && state.answered) return { ok: true, url: photoLink(ctx.publicBase, key, stored.token) };
  const token = stored?.token ?? newPhotoToken();
  const kept = await ctx.store.putPhoto(
    { key, deviceId: req.deviceId, surveyId, responseId, questionId, photoIndex, size: bytes.length, token, receivedAt: isoAt(ctx.now()) },
    bytes,
    { maxCount: MAX_WAITING_PHOTOS, maxBytes: MAX_WAITING_PHOTO_BYTES },
  );
  if (!kept) return refuse(TOO_MANY_WAITING);
  return { ok: true, url: photoLink(ctx.publicBase, key, token) };
};
