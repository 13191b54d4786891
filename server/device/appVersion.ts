// "/device/appVersion": the update offer set through the control API, if any.
import { wholeNumber } from '../validate';
import { refuse, type DeviceHandler } from './context';

export const appVersion: DeviceHandler = async (ctx, req) => {
  if (wholeNumber(req.versionCode) === null) return refuse('versionCode must be a whole number');
  if (req.versionName !== undefined && typeof req.versionName !== 'string') return refuse('versionName must be text');
  const offer = await ctx.store.getUpdate();
  return offer ? { ok: true, updateAvailable: true, ...offer } : { ok: true, updateAvailable: false };
};
