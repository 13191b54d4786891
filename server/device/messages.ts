// "/device/notifications", "/device/notifications/read" and "/device/pushToken".
import { idText, wholeNumber } from '../validate';
import { refuse, registeredDevice, UNREGISTERED, type DeviceHandler } from './context';

const MAX_PUSH_TOKEN_LENGTH = 4096;
const MAX_READ_IDS = 1000;

export const notifications: DeviceHandler = (ctx, req) => {
  const device = registeredDevice(ctx.store, req.deviceId);
  if (!device) return UNREGISTERED;
  const read = new Set(device.readIds);
  return {
    ok: true,
    notifications: ctx.store.messagesFor(device.deviceId).map((m) => ({
      id: m.id,
      title: m.title,
      body: m.body,
      at: m.at,
      read: read.has(m.id),
    })),
  };
};

export const markRead: DeviceHandler = (ctx, req) => {
  const device = registeredDevice(ctx.store, req.deviceId);
  if (!device) return UNREGISTERED;
  const ids = Array.isArray(req.ids) ? req.ids.map((id: unknown) => wholeNumber(id, 1)) : null;
  if (!ids || ids.some((id) => id === null)) return refuse('ids must be a list of message ids');
  if (ids.length > MAX_READ_IDS) return refuse(`at most ${MAX_READ_IDS} ids at once`);
  const visible = new Set(ctx.store.messagesFor(device.deviceId).map((m) => m.id));
  ctx.store.markRead(device.deviceId, ids.filter((id): id is number => id !== null && visible.has(id)));
  return { ok: true };
};

/** Only a registered device's push token is kept: an unknown id gets "unregistered" and leaves nothing behind. */
export const pushToken: DeviceHandler = (ctx, req) => {
  const device = registeredDevice(ctx.store, req.deviceId);
  if (!device) return UNREGISTERED;
  const token = idText(req.token, MAX_PUSH_TOKEN_LENGTH);
  if (!token) return refuse('token required');
  ctx.store.setPushToken(device.deviceId, token);
  return { ok: true };
};
