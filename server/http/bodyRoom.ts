// The room for large request bodies (photos, batches of answers): a body is
// read within it only once its request's device and secret have been
// checked, and takes its declared size (its endpoint's limit when it
// declares none). When a checked request finds the room full, the bodies
// that arrive slowest are ended first, each only while it arrives slower
// than the slowest link the phones allow for, so an honest slow upload keeps
// its place and a connection that holds room while sending next to nothing
// loses it. A request that still finds no room is told to come back.
import type { IncomingMessage } from 'node:http';

import { MIN_BODY_BYTES_PER_SECOND } from '@/contract/limits';

/** A body is measured only after this long, so one that has just started is not judged by its first packets. */
export const BODY_RATE_GRACE_MS = 1500;
/** Of a body's time so far, this much is not counted: the time its first bytes take to arrive. */
const BODY_HEAD_START_MS = 500;

export interface BodyPlace {
  /** Gives the room back (the body was read, refused or cut off). */
  release(): void;
}

export interface BodyRoom {
  /** A place for a body of `size` bytes, made by ending slower bodies when needed; null when there is none. */
  take(req: IncomingMessage, size: number): BodyPlace | null;
  /** Bytes held now. */
  held(): number;
}

interface Holder {
  req: IncomingMessage;
  size: number;
  since: number;
  /** What its connection had read when the body was let in: the bytes since are the body's (however it is read). */
  bytesBefore: number;
}

/** Bytes a second a body has arrived at so far; Infinity while it is too young to be judged. */
function rateOf(holder: Holder, now: number): number {
  const elapsed = now - holder.since;
  if (elapsed < BODY_RATE_GRACE_MS) return Infinity;
  return ((holder.req.socket.bytesRead - holder.bytesBefore) * 1000) / (elapsed - BODY_HEAD_START_MS);
}

export function createBodyRoom(roomBytes: number, now: () => number = Date.now, minRate = MIN_BODY_BYTES_PER_SECOND): BodyRoom {
  const holders = new Set<Holder>();
  let used = 0;

  const drop = (holder: Holder) => {
    if (!holders.delete(holder)) return;
    used -= holder.size;
  };

  /** Ends the slowest bodies below the minimum rate until `size` more bytes fit; whether they do. */
  function makeRoom(size: number): boolean {
    if (used + size <= roomBytes) return true;
    const at = now();
    const slow = [...holders].map((h) => ({ h, rate: rateOf(h, at) })).filter((x) => x.rate < minRate).sort((a, b) => a.rate - b.rate);
    for (const { h } of slow) {
      drop(h);
      h.req.socket.destroy();
      if (used + size <= roomBytes) return true;
    }
    return used + size <= roomBytes;
  }

  return {
    take(req, size) {
      if (!makeRoom(size)) return null;
      const holder: Holder = { req, size, since: now(), bytesBefore: req.socket.bytesRead };
      holders.add(holder);
      used += size;
      return { release: () => drop(holder) };
    },
    held: () => used,
  };
}
