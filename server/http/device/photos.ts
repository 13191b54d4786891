// "/device/uploadPhoto": keeps the JPEG bytes in the uploading device's own
// folder and answers the photo's stable address, which the phone writes into
// its answer: the address names the photo (a logged-in admin page opens it),
// and the links given out to people are signed from it (server/http/photoLinks.ts).
// The photo comes as the request's body (`Content-Type: image/jpeg`, the
// photo named in headers, streamed to its file) or, from older phones, as
// base64 inside JSON. Once the device's answer is stored, its photos are
// settled: an upload again (a phone that was stopped before it kept the
// address) answers the stored address and changes nothing. A device may keep
// only so many photos waiting for their answers.
import { readRequest, type DeviceReply } from '@/contract/deviceApi';
import { MAX_WAITING_PHOTO_BYTES, MAX_WAITING_PHOTOS } from '@/server/limits';
import type { StagedPhoto } from '@/server/store/photoFiles';
import { decodeBase64 } from '@/server/validate';
import { photoAddress } from '@/server/http/photoLinks';
import { isoAt, refuse, registeredDevice, UNREGISTERED, type DeviceContext, type DeviceHandler } from '@/server/http/device/context';
import { newPhotoToken, photoKey } from '@/server/http/device/photoNames';

type PhotoReply = DeviceReply<'uploadPhoto'>;

/** The address a device gets for a stored photo. */
export const photoLink = photoAddress;

export const TOO_MANY_WAITING = 'Too many photos waiting for their answers on this server';

/** Which photo an upload is of. */
export type PhotoHead = { surveyId: string; responseId: string; questionId: string; photoIndex: number };

/** The photo the members name (read as the contract reads an upload), or why they name none. */
export function photoHeadOf(members: Readonly<Record<string, unknown>>): PhotoHead | string {
  const read = readRequest('uploadPhoto', { ...members, deviceId: '' });
  if (!read.ok) return read.error;
  const { surveyId, responseId, questionId, photoIndex } = read.value;
  return { surveyId, responseId, questionId, photoIndex };
}

/** A refusal of a request that names no photo: an unregistered device's is "unregistered". */
export async function photoRefusal(ctx: DeviceContext, deviceId: string, error: string): Promise<PhotoReply> {
  return (await registeredDevice(ctx.store, deviceId)) ? refuse(error) : UNREGISTERED;
}

/**
 * What an upload comes to before its bytes are looked at: an answer of its
 * own (the device unknown, or the photo settled with its answer), or the
 * photo's key and token to store it under.
 */
export async function photoAdmission(ctx: DeviceContext, deviceId: string, head: PhotoHead): Promise<{ answer: PhotoReply } | { key: string; token: string }> {
  // The device, the photo stored under its key and whether its answer is stored, in one question.
  const key = photoKey(deviceId, head.responseId, head.questionId, head.photoIndex);
  const state = await ctx.store.photoUpload(deviceId, key, head.responseId);
  if (!state?.registered) return { answer: UNREGISTERED };
  const stored = state.photo;
  if (stored && state.answered) return { answer: { ok: true, url: photoLink(ctx.publicBase, key) } };
  return { key, token: stored?.token ?? newPhotoToken() };
}

/** Stores the admitted photo's bytes with its record; the link, or the refusal of a device over its quota. */
export async function keepPhoto(
  ctx: DeviceContext,
  deviceId: string,
  head: PhotoHead,
  admitted: { key: string; token: string },
  bytes: Buffer | StagedPhoto,
): Promise<PhotoReply> {
  const { key, token } = admitted;
  const size = Buffer.isBuffer(bytes) ? bytes.length : bytes.size;
  const kept = await ctx.store.putPhoto(
    { key, deviceId, ...head, size, token, receivedAt: isoAt(ctx.now()) },
    bytes,
    { maxCount: MAX_WAITING_PHOTOS, maxBytes: MAX_WAITING_PHOTO_BYTES },
  );
  if (!kept) return refuse(TOO_MANY_WAITING);
  return { ok: true, url: photoLink(ctx.publicBase, key) };
}

/** The JSON upload of older phones: the photo as base64 in the `base64` member. */
export const uploadPhoto: DeviceHandler<'uploadPhoto'> = async (ctx, req) => {
  const head = photoHeadOf(req);
  if (typeof head === 'string') return photoRefusal(ctx, req.deviceId, head);
  const bytes = decodeBase64(req.base64);
  if (!bytes || bytes.length === 0) return photoRefusal(ctx, req.deviceId, 'base64 must be the photo in standard base64');
  if (bytes.length > ctx.limits.photoBytes) return refuse('Photo too large');
  const admitted = await photoAdmission(ctx, req.deviceId, head);
  if ('answer' in admitted) return admitted.answer;
  return keepPhoto(ctx, req.deviceId, head, admitted, bytes);
};
