// "/device/notifications", "/device/notifications/read" and "/device/pushToken".
import { Buffer } from 'node:buffer';

import { MAX_MESSAGE_ID, MAX_READ_IDS, readRequest, type DeviceReply } from '@/contract/deviceApi';
import { MESSAGES_PER_REPLY, MESSAGES_REPLY_FILL_BYTES } from '@/contract/limits';
import type { Message } from '@/server/types';
import { refuse, registeredDevice, UNREGISTERED, type DeviceHandler } from '@/server/http/device/context';

/**
 * A phone's messages in bounded pages. A phone says after which message it
 * wants them (`afterId`): it gets at most MESSAGES_PER_REPLY, oldest first,
 * and within MESSAGES_REPLY_FILL_BYTES, with `more: true` when others wait,
 * so its next request goes on from the last one. A phone that does not say
 * (an older one), or that names an id past every message it can see (its
 * inbox came from another server), gets the newest, newest first. The read
 * marks of the messages it holds (`heldIds`) come back as `readIds`.
 */
export const notifications: DeviceHandler<'notifications'> = async (ctx, req) => {
  const device = await registeredDevice(ctx.store, req.deviceId);
  if (!device) return UNREGISTERED;
  const asked = readRequest('notifications', req);
  if (!asked.ok) return refuse(asked.error);
  const { afterId, heldIds = [] } = asked.value;

  const limit = MESSAGES_PER_REPLY + 1;
  let page: Message[] = [];
  let paged = afterId !== undefined;
  if (afterId !== undefined) {
    page = await ctx.store.messagesFor(device.deviceId, { afterId: Math.min(afterId, MAX_MESSAGE_ID), limit });
    if (page.length === 0 && afterId > 0) {
      const [newest] = await ctx.store.messagesFor(device.deviceId, { limit: 1 });
      if (newest && newest.id < afterId) paged = false;
    }
  }
  if (!paged) page = await ctx.store.messagesFor(device.deviceId, { limit });

  const read = new Set(device.readIds);
  const sent: Extract<DeviceReply<'notifications'>, { ok: true }>['notifications'] = [];
  let bytes = 0;
  for (const m of page.slice(0, MESSAGES_PER_REPLY)) {
    const entry = { id: m.id, title: m.title, body: m.body, at: m.at, read: read.has(m.id) };
    bytes += Buffer.byteLength(JSON.stringify(entry));
    // One message always goes, so a page is never empty while messages wait.
    if (sent.length > 0 && bytes > MESSAGES_REPLY_FILL_BYTES) break;
    sent.push(entry);
  }
  return {
    ok: true,
    notifications: sent,
    more: paged && sent.length < page.length,
    readIds: heldIds.filter((id) => read.has(id)),
  };
};

export const markRead: DeviceHandler<'markNotificationsRead'> = async (ctx, req) => {
  const device = await registeredDevice(ctx.store, req.deviceId);
  if (!device) return UNREGISTERED;
  const read = readRequest('markNotificationsRead', req);
  if (!read.ok) return refuse(read.error);
  const { ids } = read.value;
  if (ids.length > MAX_READ_IDS) return refuse(`at most ${MAX_READ_IDS} ids at once`);
  const named = [...new Set(ids.filter((id) => id <= MAX_MESSAGE_ID))];
  const visible = new Set(await ctx.store.visibleMessageIds(device.deviceId, named));
  await ctx.store.markRead(device.deviceId, named.filter((id) => visible.has(id)));
  return { ok: true };
};

/** Only a registered device's push token is kept: an unknown id gets "unregistered" and leaves nothing behind. */
export const pushToken: DeviceHandler<'registerPushToken'> = async (ctx, req) => {
  const device = await registeredDevice(ctx.store, req.deviceId);
  if (!device) return UNREGISTERED;
  const read = readRequest('registerPushToken', req);
  if (!read.ok) return refuse(read.error);
  await ctx.store.setPushToken(device.deviceId, read.value.token);
  return { ok: true };
};
