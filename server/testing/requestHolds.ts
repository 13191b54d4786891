// Holds for tests that stop a phone at an exact moment of an exchange: the
// reply to the n-th device request is held before the server acts on it, or
// after it has acted, and the test is told, so it can kill the phone then.
import type { Socket } from 'node:net';

import type { DeviceEndpoint } from '@/contract/deviceApi';
import type { HoldMoment, RequestPassage } from '@/server/http/switches';

export type { HoldMoment };

export interface HoldRequest {
  /** The n-th device request (from 1) that arrives after the hold is set. */
  n: number;
  moment: HoldMoment;
  /** Counts only this device's requests when given. */
  deviceId?: string;
  /** Counts only requests to this endpoint when given. */
  endpoint?: DeviceEndpoint;
}

export interface HeldRequest {
  endpoint: DeviceEndpoint;
  deviceId: string;
  n: number;
  moment: HoldMoment;
  /**
   * Lets this request go on. One held before the server acted is dropped,
   * not acted on, when its connection has closed meanwhile: the phone went
   * away before the server took it.
   */
  release(): void;
  /** Settles when the phone's connection has closed. */
  closed: Promise<void>;
}

export interface RequestHolds {
  /** Sets a hold; resolves when its request is held. The reply waits until it is released. */
  holdRequest(hold: HoldRequest): Promise<HeldRequest>;
  /** Lets every held request go on, and drops holds not reached yet. */
  releaseHeld(): void;
}

const PASS_FREELY: RequestPassage = { at: () => Promise.resolve(true) };

interface Pending {
  hold: HoldRequest;
  seen: number;
  reached: (held: HeldRequest) => void;
}

export function createRequestHolds(): RequestHolds & {
  arrive(endpoint: DeviceEndpoint, deviceId: string, socket: Socket): RequestPassage;
} {
  let pending: Pending[] = [];
  let releases: (() => void)[] = [];

  return {
    holdRequest(hold) {
      if (!Number.isSafeInteger(hold.n) || hold.n < 1) throw new Error('n must be a whole number from 1');
      return new Promise<HeldRequest>((reached) => pending.push({ hold, seen: 0, reached }));
    },

    releaseHeld() {
      pending = [];
      const waiting = releases;
      releases = [];
      for (const release of waiting) release();
    },

    arrive(endpoint, deviceId, socket) {
      if (pending.length === 0) return PASS_FREELY;
      const bound: Pending[] = [];
      for (const p of pending) {
        if (p.hold.deviceId !== undefined && p.hold.deviceId !== deviceId) continue;
        if (p.hold.endpoint !== undefined && p.hold.endpoint !== endpoint) continue;
        if (++p.seen === p.hold.n) bound.push(p);
      }
      if (bound.length === 0) return PASS_FREELY;
      pending = pending.filter((p) => !bound.includes(p));
      let gone = socket.destroyed;
      const closed = new Promise<void>((resolve) => {
        const mark = () => {
          gone = true;
          resolve();
        };
        if (gone) resolve();
        socket.once('end', mark).once('close', mark);
      });
      return {
        async at(moment) {
          for (const p of bound.filter((b) => b.hold.moment === moment)) {
            await new Promise<void>((resolve) => {
              let done = false;
              const release = () => {
                if (done) return;
                done = true;
                releases = releases.filter((r) => r !== release);
                resolve();
              };
              releases.push(release);
              p.reached({ endpoint, deviceId, n: p.hold.n, moment, release, closed });
            });
            if (moment === 'before' && gone) return false;
          }
          return true;
        },
      };
    },
  };
}
