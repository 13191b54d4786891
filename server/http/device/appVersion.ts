// "/device/appVersion": the update offer set through the control API, if any.
import { readRequest } from '@/contract/deviceApi';
import { refuse, type DeviceHandler } from '@/server/http/device/context';

export const appVersion: DeviceHandler<'appVersion'> = async (ctx, req) => {
  const read = readRequest('appVersion', req);
  if (!read.ok) return refuse(read.error);
  const offer = await ctx.store.getUpdate();
  return offer ? { ok: true, updateAvailable: true, ...offer } : { ok: true, updateAvailable: false };
};
