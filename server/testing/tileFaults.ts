// The demo tiles' switches, for tests: a fault per tile (a 404, a 500, a
// dropped connection, no answer, a short body, a captive portal's page, a
// body of 30 MB), and the requests kept while a test asks for them.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { ControlError } from '@/server/errors';
import { send } from '@/server/http/helpers';
import { MAX_TILE_HEADER_KEPT, MAX_TILE_REQUESTS_KEPT } from '@/server/limits';
import { TILE_NAME, tilePng } from '@/server/tiles';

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

/** What a captive portal answers for any address: a login page, with status 200. */
const PORTAL_PAGE = `<!DOCTYPE html><html><head><title>Sign in to the network</title></head><body>${'<p>Wi-Fi login</p>'.repeat(30)}</body></html>`;
const OVERSIZED_BYTES = 30 * 1024 * 1024;
const PAD = Buffer.alloc(64 * 1024);

/** A tile that starts as a real PNG and goes on to 30 MB, written as the client reads it. */
function sendOversized(res: ServerResponse, png: Buffer): void {
  // No length declared: the client finds out by counting.
  res.writeHead(200, { 'Content-Type': 'image/png' });
  let sent = png.length;
  res.write(png);
  const pump = () => {
    while (!res.destroyed && sent < OVERSIZED_BYTES) {
      const piece = PAD.subarray(0, Math.min(PAD.length, OVERSIZED_BYTES - sent));
      sent += piece.length;
      if (!res.write(piece)) return void res.once('drain', pump);
    }
    if (!res.destroyed) res.end();
  };
  pump();
}

/** One tile request as the service saw it. */
export interface TileRequest {
  /** "z/x/y" */
  tile: string;
  userAgent: string;
  referer: string;
}

export interface TileControl {
  /** Sets (or with null clears) the fault of one tile, named "z/x/y". */
  setTileFault(tile: string, fault: TileFault | null): void;
  clearTileFaults(): void;
  /**
   * Starts (true) or stops (false) keeping the tile requests, in a ring of the
   * newest ones; either way the kept ones are dropped. Nothing is kept until
   * a test asks for it.
   */
  recordTileRequests(on: boolean): void;
  /** The kept tile requests, oldest first. */
  tileRequests(): TileRequest[];
  clearTileRequests(): void;
}

/** The switches of the demo tiles: what tests set, and the hook the tile service asks before it answers. */
export function createTileSwitches() {
  const faults = new Map<string, ActiveTileFault>();
  let recording = false;
  // A ring: `next` is where the next request goes once it is full.
  let requests: TileRequest[] = [];
  let next = 0;
  const keep = (request: TileRequest) => {
    if (requests.length < MAX_TILE_REQUESTS_KEPT) requests.push(request);
    else requests[next] = request;
    next = (next + 1) % MAX_TILE_REQUESTS_KEPT;
  };
  const kept = (): TileRequest[] =>
    requests.length < MAX_TILE_REQUESTS_KEPT ? requests : [...requests.slice(next), ...requests.slice(0, next)];

  const take = (tile: string): ActiveTileFault | null => {
    const fault = faults.get(tile);
    if (!fault) return null;
    if (fault.remaining !== null && --fault.remaining <= 0) faults.delete(tile);
    return fault;
  };

  const control: TileControl = {
    setTileFault(tile, fault) {
      if (typeof tile !== 'string' || !TILE_NAME.test(tile)) throw new ControlError('tile must be named "z/x/y"');
      if (fault === null) faults.delete(tile);
      else faults.set(tile, activateTileFault(fault));
    },
    clearTileFaults: () => faults.clear(),
    recordTileRequests(on) {
      if (typeof on !== 'boolean') throw new ControlError('on must be true or false');
      recording = on;
      requests = [];
      next = 0;
    },
    tileRequests: () => kept().map((r) => ({ ...r })),
    clearTileRequests: () => {
      requests = [];
      next = 0;
    },
  };

  /** Answers a tile when its fault says so (true), after keeping the request while a test records them. */
  function tile(name: string, req: IncomingMessage, res: ServerResponse, note: string[]): boolean {
    const header = (h: string) => (typeof req.headers[h] === 'string' ? (req.headers[h] as string).slice(0, MAX_TILE_HEADER_KEPT) : '');
    if (recording) keep({ tile: name, userAgent: header('user-agent'), referer: header('referer') });
    const fault = take(name);
    if (!fault) return false;
    note.push(`fault=${fault.kind}`);
    const [z, x, y] = name.split('/').map(Number) as [number, number, number];
    switch (fault.kind) {
      case 'notFound':
        send(res, 404, 'text/plain; charset=utf-8', 'Tile not found');
        break;
      case 'serverError':
        send(res, 500, 'text/plain; charset=utf-8', 'Tile service error');
        break;
      case 'reset':
        req.socket.destroy();
        break;
      case 'stall':
        break;
      case 'short':
        send(res, 200, 'image/png', tilePng(z, x, y).subarray(0, fault.bytes));
        break;
      case 'html':
        send(res, 200, 'text/html; charset=utf-8', PORTAL_PAGE);
        break;
      case 'oversized':
        sendOversized(res, tilePng(z, x, y));
        break;
    }
    return true;
  }

  return { control, tile };
}
