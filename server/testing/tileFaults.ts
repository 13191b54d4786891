// Per-tile fault switches of the stand-in tile service.
import { ControlError } from '@/server/errors';

export type TileFaultKind = 'notFound' | 'serverError' | 'reset' | 'stall' | 'short' | 'html' | 'oversized';

/**
 * How one tile misbehaves: 404, 500, a dropped connection, no answer at all,
 * a 200 answer with a body of `bytes` bytes (120 unless given), a 200 answer
 * that is a web page (a captive portal's), or a 200 answer that begins as a
 * PNG and goes on for 30 MB. `times` limits the fault to the tile's next N
 * requests.
 */
export type TileFault = TileFaultKind | { kind: TileFaultKind; times?: number; bytes?: number };

const KINDS: readonly TileFaultKind[] = ['notFound', 'serverError', 'reset', 'stall', 'short', 'html', 'oversized'];
const SHORT_BYTES = 120;

export interface ActiveTileFault {
  kind: TileFaultKind;
  bytes: number;
  remaining: number | null;
}

/** "z/x/y" with whole numbers, the way tiles are named on the phone. */
export const TILE_NAME = /^(\d{1,2})\/(\d{1,7})\/(\d{1,7})$/;

export function activateTileFault(fault: TileFault): ActiveTileFault {
  const spec = typeof fault === 'string' ? { kind: fault } : fault;
  if (typeof spec !== 'object' || spec === null || !KINDS.includes(spec.kind)) {
    throw new ControlError(`unknown tile fault; use one of ${KINDS.join(', ')}`);
  }
  const times = 'times' in spec ? spec.times : undefined;
  if (times !== undefined && !(Number.isSafeInteger(times) && times >= 1)) {
    throw new ControlError('times must be a whole number from 1');
  }
  const bytes = 'bytes' in spec && spec.bytes !== undefined ? spec.bytes : SHORT_BYTES;
  if (!(Number.isSafeInteger(bytes) && bytes >= 0 && bytes <= 100_000)) throw new ControlError('bytes must be a whole number from 0');
  return { kind: spec.kind, bytes, remaining: times ?? null };
}
