// "/device/enroll" and "/device/pair": one-time codes that register a device.
// Error texts never repeat the token.
import type { SurveyStore } from '../store';
import type { CodeKind } from '../types';
import { idText } from '../validate';
import { isoAt, refuse, type DeviceHandler } from './context';

const MAX_NAME_LENGTH = 100;

/**
 * Marks the code used by the device, in one step of the database, so that two
 * phones presenting it at the same moment cannot both have it; gives the
 * refusal text, or null when the code was good.
 */
async function claimCode(store: SurveyStore, token: string, kind: CodeKind, deviceId: string, now: number): Promise<string | null> {
  const what = kind === 'enrol' ? 'enrolment' : 'pairing';
  switch (await store.claimCode(token, kind, deviceId, now)) {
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

export const enroll: DeviceHandler = async (ctx, req) => {
  const token = idText(req.token);
  if (!token) return refuse('token required');
  const firstName = idText(req.firstName, MAX_NAME_LENGTH);
  if (!firstName) return refuse('firstName required');
  if (req.lastName !== undefined && typeof req.lastName !== 'string') return refuse('lastName must be text');
  const lastName = typeof req.lastName === 'string' ? req.lastName.trim().slice(0, MAX_NAME_LENGTH) : '';

  const refusal = await claimCode(ctx.store, token, 'enrol', req.deviceId, ctx.now());
  if (refusal) return refuse(refusal);

  await ctx.store.registerDevice(req.deviceId, `${firstName} ${lastName}`.trim());
  const device = await ctx.store.getDevice(req.deviceId);
  const hasProfile = device !== null && (device.province !== null || device.municipality !== null);
  return hasProfile ? { ok: true, province: device.province, municipality: device.municipality } : { ok: true };
};

export const pair: DeviceHandler = async (ctx, req) => {
  const token = idText(req.token);
  if (!token) return refuse('token required');
  const refusal = await claimCode(ctx.store, token, 'pair', req.deviceId, ctx.now());
  if (refusal) return refuse(refusal);
  await ctx.store.markPaired(req.deviceId, isoAt(ctx.now()));
  return { ok: true };
};
