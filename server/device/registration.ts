// "/device/enroll" and "/device/pair": one-time codes that register a device.
// Error texts never repeat the token.
import type { SurveyStore } from '../store';
import type { CodeKind } from '../types';
import { idText } from '../validate';
import { deviceOf, isoAt, refuse, type DeviceHandler } from './context';

const MAX_NAME_LENGTH = 100;

/** Marks the code used by the device; gives the refusal text, or null when the code was good. */
function claimCode(store: SurveyStore, token: string, kind: CodeKind, deviceId: string, now: number): string | null {
  const code = store.getCode(token);
  const what = kind === 'enrol' ? 'enrolment' : 'pairing';
  if (!code || code.kind !== kind) return `Unknown ${what} code`;
  if (code.usedBy !== null) return `This ${what} code was already used`;
  if (now >= code.expiresAt) return `This ${what} code has expired`;
  store.putCode({ ...code, usedBy: deviceId });
  return null;
}

export const enroll: DeviceHandler = (ctx, req) => {
  const token = idText(req.token);
  if (!token) return refuse('token required');
  const firstName = idText(req.firstName, MAX_NAME_LENGTH);
  if (!firstName) return refuse('firstName required');
  if (req.lastName !== undefined && typeof req.lastName !== 'string') return refuse('lastName must be text');
  const lastName = typeof req.lastName === 'string' ? req.lastName.trim().slice(0, MAX_NAME_LENGTH) : '';

  const refusal = claimCode(ctx.store, token, 'enrol', req.deviceId, ctx.now());
  if (refusal) return refuse(refusal);

  const device = deviceOf(ctx.store, req.deviceId);
  ctx.store.putDevice({ ...device, registered: true, name: `${firstName} ${lastName}`.trim() });
  const hasProfile = device.province !== null || device.municipality !== null;
  return hasProfile ? { ok: true, province: device.province, municipality: device.municipality } : { ok: true };
};

export const pair: DeviceHandler = (ctx, req) => {
  const token = idText(req.token);
  if (!token) return refuse('token required');
  const refusal = claimCode(ctx.store, token, 'pair', req.deviceId, ctx.now());
  if (refusal) return refuse(refusal);
  ctx.store.putDevice({ ...deviceOf(ctx.store, req.deviceId), pairedAt: isoAt(ctx.now()) });
  return { ok: true };
};
