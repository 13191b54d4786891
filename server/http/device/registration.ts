// "/device/enroll" and "/device/pair": one-time codes that register a device.
// Each gives the phone its secret (`deviceKey`), of which the server keeps
// the digest, and keeps the public key the phone sent for the signatures of
// its exports. A phone whose reply was lost may present its code again for
// a while: it gets a fresh secret, whose digest replaces the first.
// Error texts never repeat the token.
import { readRequest } from '@/contract/deviceApi';
import type { SurveyStore } from '@/server/store/store';
import type { CodeKind } from '@/server/types';
import { isoAt, refuse, type DeviceContext, type DeviceHandler } from '@/server/http/device/context';
import { keyDigest, newDeviceKey } from '@/server/http/device/keys';
/** How long after its first use a code may be presented again by the phone that used it. */
export const CODE_REPEAT_MS = 10 * 60_000;

/**
 * Marks the code used by the device, in one step of the database, so that two
 * phones presenting it at the same moment cannot both have it; gives the
 * refusal text, or null when the code was good.
 */
async function claimCode(store: SurveyStore, token: string, kind: CodeKind, deviceId: string, now: number): Promise<string | null> {
  const what = kind === 'enrol' ? 'enrolment' : 'pairing';
  switch (await store.claimCode(token, kind, deviceId, now, CODE_REPEAT_MS)) {
    case 'claimed':
      return null;
    case 'unknown':
      return `Unknown ${what} code`;
    case 'used':
      return `This ${what} code was already used`;
    case 'expired':
      return `This ${what} code has expired`;
  }
}

export const enroll: DeviceHandler<'enroll'> = async (ctx, req) => {
  const read = readRequest('enroll', req);
  if (!read.ok) return refuse(read.error);
  const { token, firstName, lastName = '' } = read.value;

  const refusal = await claimCode(ctx.store, token, 'enrol', req.deviceId, ctx.now());
  if (refusal) return refuse(refusal);

  await ctx.store.registerDevice(req.deviceId, `${firstName} ${lastName}`.trim());
  const deviceKey = await giveKey(ctx, req.deviceId, read.value.publicKey);
  const device = await ctx.store.getDevice(req.deviceId);
  const hasProfile = device !== null && (device.province !== null || device.municipality !== null);
  return hasProfile ? { ok: true, deviceKey, province: device.province, municipality: device.municipality } : { ok: true, deviceKey };
};

/** A new secret for the device (its digest kept), and the public key it sent kept; gives the secret. */
async function giveKey(ctx: DeviceContext, deviceId: string, publicKey: string | undefined): Promise<string> {
  const secret = newDeviceKey();
  const at = isoAt(ctx.now());
  await ctx.store.setDeviceKey(deviceId, keyDigest(secret), at);
  if (publicKey) await ctx.store.addSigningKey(deviceId, publicKey, at);
  return secret;
}

export const pair: DeviceHandler<'pair'> = async (ctx, req) => {
  const read = readRequest('pair', req);
  if (!read.ok) return refuse(read.error);
  const refusal = await claimCode(ctx.store, read.value.token, 'pair', req.deviceId, ctx.now());
  if (refusal) return refuse(refusal);
  await ctx.store.markPaired(req.deviceId, isoAt(ctx.now()));
  // The secret goes to whoever presented the code, not to whoever asks first once the admin registers the phone.
  return { ok: true, deviceKey: await giveKey(ctx, req.deviceId, read.value.publicKey) };
};
