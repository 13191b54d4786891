// "/device/uploadPhoto": keeps the JPEG bytes and answers the address the server serves them at.
import { decodeBase64, idText, wholeNumber } from '../validate';
import { isoAt, refuse, registeredDevice, UNREGISTERED, type DeviceHandler } from './context';
import { photoKey } from './photoNames';

export const uploadPhoto: DeviceHandler = (ctx, req) => {
  const device = registeredDevice(ctx.store, req.deviceId);
  if (!device) return UNREGISTERED;
  const surveyId = idText(req.surveyId);
  const responseId = idText(req.responseId);
  const questionId = idText(req.questionId);
  const photoIndex = wholeNumber(req.photoIndex, 1);
  if (!surveyId || !responseId || !questionId) return refuse('surveyId, responseId and questionId required');
  if (photoIndex === null) return refuse('photoIndex must be a whole number from 1');
  const bytes = decodeBase64(req.base64);
  if (!bytes || bytes.length === 0) return refuse('base64 must be the photo in standard base64');

  const key = photoKey(responseId, questionId, photoIndex);
  ctx.store.putPhoto({
    key,
    deviceId: device.deviceId,
    surveyId,
    responseId,
    questionId,
    photoIndex,
    bytes,
    receivedAt: isoAt(ctx.now()),
  });
  return { ok: true, url: `${ctx.publicBase}/photos/${key}` };
};
