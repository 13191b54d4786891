// "/device/notifications", "/device/notifications/read" and "/device/pushToken".
import { idText, wholeNumber } from '../validate';
import { refuse, registeredDevice, UNREGISTERED, type DeviceHandler } from './context';

const MAX_PUSH_TOKEN_LENGTH = 4096;
const MAX_READ_IDS = 1000;

export const notifications: DeviceHandler = async (ctx, req) => {
  const device = await registeredDevice(ctx.store, req.deviceId);
  if (!device) return UNREGISTERED;
  // Read marks live on the device record, not on the message, so one message can be read on one
  // phone and unread on another.
  const read = new Set(device.readIds);
  return {
    ok: true,
    notifications: (await ctx.store.messagesFor(device.deviceId)).map((m) => ({
      id: m.id,
      title: m.title,
      body: m.body,
      at: m.at,
      read: read.has(m.id),
    })),
  };
};

export const markRead: DeviceHandler = async (ctx, req) => {
  const device = await registeredDevice(ctx.store, req.deviceId);
  if (!device) return UNREGISTERED;
  const ids = Array.isArray(req.ids) ? req.ids.map((id: unknown) => wholeNumber(id, 1)) : null;
  // One bad id refuses the whole list, so nothing is marked in part: [3, 0] fails because ids
  // start at 1. An empty list passes.
  if (!ids || ids.some((id) => id === null)) return refuse('ids must be a list of message ids');
  if (ids.length > MAX_READ_IDS) return refuse(`at most ${MAX_READ_IDS} ids at once`);
  const visible = new Set((await ctx.store.messagesFor(device.deviceId)).map((m) => m.id));
  // Ids of messages not meant for this device are dropped silently and the answer is still ok. The
  // null test only narrows the type, as nulls were refused above.
  await ctx.store.markRead(device.deviceId, ids.filter((id): id is number => id !== null && visible.has(id)));
  return { ok: true };
};

/** Only a registered device's push token is kept: an unknown id gets "unregistered" and leaves nothing behind. */
export const pushToken: DeviceHandler = async (ctx, req) => {
  const device = await registeredDevice(ctx.store, req.deviceId);
  if (!device) return UNREGISTERED;
  const token = idText(req.token, MAX_PUSH_TOKEN_LENGTH);
  // A missing or unusable token is refused before the store is touched, so a token kept earlier
  // stays.
  if (!token) return refuse('token required');
  await ctx.store.setPushToken(device.deviceId, token);
  return { ok: true };
};
