// How full the phone is, and what that stops: a map pack that would not fit
// with room to spare, a photo or signature when almost nothing is left, and
// the home's warning line. A platform that cannot tell its free space stops
// nothing.
import type { DiskSpace } from '@/platform/types';
import { warn } from './log';
import { texts } from '@/i18n';

/** Megabytes as the phone's own storage settings count them. */
const MB = 1_000_000;

/** Room a map download leaves beside the pack's estimated size. */
export const MAP_HEADROOM_MB = 50;
/** Below this much free space no photo or signature is saved. */
export const PHOTO_MIN_FREE_MB = 20;
/** Below this much free space the home warns. */
export const LOW_SPACE_WARNING_MB = 100;

/** Why no photo may be taken now, in the app's current language. */
export const phoneFullText = (): string => texts().sync.phoneFull;

export const notEnoughForMap = (neededMb: number, freeMb: number) => texts().maps.noRoom(neededMb, freeMb);

export type FreeSpace = ReturnType<typeof createFreeSpace>;

export function createFreeSpace(disk: DiskSpace) {
  /** Free bytes, or null when unknown (a failed query is logged and reads as unknown). */
  async function freeBytes(): Promise<number | null> {
    try {
      const free = await disk.freeBytes();
      return typeof free === 'number' && Number.isFinite(free) && free >= 0 ? free : null;
    } catch (error) {
      warn('device', 'free space unknown', error);
      return null;
    }
  }

  return {
    freeBytes,

    /** Free space in MB with one decimal, or null when unknown. */
    async freeMb(): Promise<number | null> {
      const free = await freeBytes();
      return free === null ? null : Math.floor((free / MB) * 10) / 10;
    },

    /** Why a map pack of about `packBytes` may not be downloaded now, or null when it fits with room to spare. */
    async mapRefusal(packBytes: number): Promise<string | null> {
      const free = await freeBytes();
      const needed = packBytes + MAP_HEADROOM_MB * MB;
      if (free === null || free >= needed) return null;
      return notEnoughForMap(Math.ceil(needed / MB), Math.floor(free / MB));
    },

    /** Why no photo or signature may be saved now, or null. */
    async photoRefusal(): Promise<string | null> {
      const free = await freeBytes();
      return free !== null && free < PHOTO_MIN_FREE_MB * MB ? phoneFullText() : null;
    },

    /** The free MB when the home should warn (under the threshold), else null. */
    async lowSpaceMb(): Promise<number | null> {
      const free = await freeBytes();
      return free !== null && free < LOW_SPACE_WARNING_MB * MB ? Math.floor(free / MB) : null;
    },
  };
}
