// "/device/notifications", "/device/notifications/read" and "/device/pushToken".
import { Buffer } from 'node:buffer';

import { INBOX_KEPT, MESSAGES_PER_REPLY, MESSAGES_REPLY_FILL_BYTES } from '@/device/messageLimits';
import type { Message } from '../types';
import { idText, wholeNumber } from '../validate';
import { refuse, registeredDevice, UNREGISTERED, type DeviceHandler } from './context';

const MAX_PUSH_TOKEN_LENGTH = 4096;
const MAX_READ_IDS = 1000;
/** Message ids are the database's integers: a larger one names no message here. */
const MAX_MESSAGE_ID = 2_147_483_647;

/** A list of message ids of at most `max` entries, those past the largest id left out; null when it is no such list. */
function messageIds(value: unknown, max: number): number[] | null {
  if (!Array.isArray(value) || value.length > max) return null;
  const ids = value.map((id: unknown) => wholeNumber(id, 1));
  if (ids.some((id) => id === null)) return null;
  return (ids as number[]).filter((id) => id <= MAX_MESSAGE_ID);
}

/**
 * A phone's messages in bounded pages. A phone says after which message it
 * wants them (`afterId`): it gets at most MESSAGES_PER_REPLY, oldest first,
 * and within MESSAGES_REPLY_FILL_BYTES, with `more: true` when others wait,
 * so its next request goes on from the last one. A phone that does not say
 * (an older one), or that names an id past every message it can see (its
 * inbox came from another server), gets the newest, newest first. The read
 * marks of the messages it holds (`heldIds`) come back as `readIds`.
 */
export const notifications: DeviceHandler = async (ctx, req) => {
  const device = await registeredDevice(ctx.store, req.deviceId);
  if (!device) return UNREGISTERED;
  const afterId = req.afterId === undefined ? undefined : wholeNumber(req.afterId, 0);
  if (afterId === null) return refuse('afterId must be a whole number from 0');
  const heldIds = req.heldIds === undefined ? [] : messageIds(req.heldIds, INBOX_KEPT);
  if (heldIds === null) return refuse(`heldIds must be a list of at most ${INBOX_KEPT} message ids`);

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
  const sent: { id: number; title: string; body: string; at: string; read: boolean }[] = [];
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

export const markRead: DeviceHandler = async (ctx, req) => {
  const device = await registeredDevice(ctx.store, req.deviceId);
  if (!device) return UNREGISTERED;
  const ids = Array.isArray(req.ids) ? req.ids.map((id: unknown) => wholeNumber(id, 1)) : null;
  if (!ids || ids.some((id) => id === null)) return refuse('ids must be a list of message ids');
  if (ids.length > MAX_READ_IDS) return refuse(`at most ${MAX_READ_IDS} ids at once`);
  const named = [...new Set((ids as number[]).filter((id) => id <= MAX_MESSAGE_ID))];
  const visible = new Set(await ctx.store.visibleMessageIds(device.deviceId, named));
  await ctx.store.markRead(device.deviceId, named.filter((id) => visible.has(id)));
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
