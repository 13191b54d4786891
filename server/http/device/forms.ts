// "/device/getForms" and "/device/profile".
import { readRequest, type DeviceReply } from '@/contract/deviceApi';
import { barangaysOf } from '@/server/places/barangays';
import { isoAt, refuse, registeredDevice, UNREGISTERED, type DeviceContext, type DeviceHandler } from '@/server/http/device/context';
import { publicKeyText } from '@/server/http/device/keys';
import { phoneStatusOf } from '@/server/http/device/phoneStatus';

export const getForms: DeviceHandler<'getForms'> = async (ctx, req) => {
  const device = await registeredDevice(ctx.store, req.deviceId);
  if (!device) return UNREGISTERED;
  // The phone's queue, app version and free space, when it says them (the admin page's phones list shows them).
  const status = phoneStatusOf(device.deviceId, req, isoAt(ctx.now()));
  if (status) await ctx.store.noteDeviceStatus(status);
  // A phone given a key by an admin sends the public key of its signatures with its forms requests until it is kept.
  const signingKeyKept = await keepSigningKey(ctx, device.deviceId, req.publicKey);
  const forms: Extract<DeviceReply<'getForms'>, { ok: true }>['forms'] = [];
  let unpublishedAssigned = 0;
  for (const surveyId of device.assigned) {
    const form = await ctx.store.getForm(surveyId);
    if (!form || !form.published) {
      unpublishedAssigned++;
      continue;
    }
    forms.push({ surveyId: form.surveyId, title: form.title, version: form.version, group: form.group, json: form.json });
  }
  return {
    ok: true,
    forms,
    unpublishedAssigned,
    province: device.province,
    municipality: device.municipality,
    deviceBarangays: barangaysOf(device.municipality),
    // The name the admin page shows for the phone (an interviewer's, or the one an admin gave a paired phone).
    deviceName: device.name,
    // What this server takes, for phones that know to ask (older ones ignore these):
    // the bounds of a request, photos as bytes, and answers of forms the phone once had.
    limits: { batchAnswers: ctx.limits.batchAnswers, batchBytes: ctx.limits.batchBytes, photoBytes: ctx.limits.photoBytes },
    photoUpload: 'raw',
    acceptsOnceAssigned: true,
    ...(signingKeyKept ? { signingKeyKept: true as const } : {}),
  };
};

/** Most signing keys one device may have had: each enrolment, pairing or given key adds one. */
const MAX_SIGNING_KEYS = 50;

/** Keeps a public key a phone sent with its forms request (its secret checked); whether it is among the device's keys. */
async function keepSigningKey(ctx: DeviceContext, deviceId: string, value: unknown): Promise<boolean> {
  const publicKey = publicKeyText(value);
  if (!publicKey || !ctx.verified) return false;
  const keys = await ctx.store.signingKeysOf(deviceId);
  if (keys.some((k) => k.publicKey === publicKey)) return true;
  if (keys.length >= MAX_SIGNING_KEYS) return false;
  await ctx.store.addSigningKey(deviceId, publicKey, isoAt(ctx.now()));
  return true;
}

export const profile: DeviceHandler<'setDeviceProfile'> = async (ctx, req) => {
  const device = await registeredDevice(ctx.store, req.deviceId);
  if (!device) return UNREGISTERED;
  const read = readRequest('setDeviceProfile', req);
  if (!read.ok) return refuse(read.error);
  const { province, municipality } = read.value;
  if (province === null && municipality !== null) return refuse('municipality needs a province');
  await ctx.store.setProfile(device.deviceId, province, municipality);
  return { ok: true, deviceBarangays: barangaysOf(municipality) };
};
