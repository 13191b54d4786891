// "/device/notifications", "/device/notifications/read" and "/device/pushToken".
import type { SurveyStore } from '../store';
import type { Message } from '../types';
import { idText, wholeNumber } from '../validate';
import { deviceOf, refuse, registeredDevice, UNREGISTERED, type DeviceHandler } from './context';

const MAX_PUSH_TOKEN_LENGTH = 4096;

/** The device's messages, newest first. */
export const messagesFor = (store: SurveyStore, deviceId: string): Message[] =>
  store
    .listMessages()
    .filter((m) => m.target === 'all' || m.target === deviceId)
    .reverse();

export const notifications: DeviceHandler = (ctx, req) => {
  const device = registeredDevice(ctx.store, req.deviceId);
  if (!device) return UNREGISTERED;
  const read = new Set(device.readIds);
  return {
    ok: true,
    notifications: messagesFor(ctx.store, device.deviceId).map((m) => ({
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
  const visible = new Set(messagesFor(ctx.store, device.deviceId).map((m) => m.id));
  const readIds = [...device.readIds];
  for (const id of ids) if (id !== null && visible.has(id) && !readIds.includes(id)) readIds.push(id);
  ctx.store.putDevice({ ...device, readIds });
  return { ok: true };
};

export const pushToken: DeviceHandler = (ctx, req) => {
  const token = idText(req.token, MAX_PUSH_TOKEN_LENGTH);
  if (!token) return refuse('token required');
  ctx.store.putDevice({ ...deviceOf(ctx.store, req.deviceId), pushToken: token });
  return { ok: true };
};
