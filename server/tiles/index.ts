// The stand-in for the street-map tile service: GET
// "/ArcGIS/rest/services/World_Street_Map/MapServer/tile/{z}/{y}/{x}" answers
// a small valid PNG, unless a fault is set for that tile.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { ControlError } from '@/server/errors';
import { send } from '@/server/http/helpers';
import { MAX_TILE_HEADER_KEPT, MAX_TILE_REQUESTS_KEPT } from '@/server/limits';
import { activateTileFault, TILE_NAME, type ActiveTileFault, type TileFault } from '@/server/testing/tileFaults';
import { tilePng } from '@/server/tiles/png';

export type { TileFault, TileFaultKind } from '@/server/testing/tileFaults';
export { tilePng } from '@/server/tiles/png';

export const TILE_PATH = '/ArcGIS/rest/services/World_Street_Map/MapServer/tile/';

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

export function createTileService() {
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

  /** Serves a tile path ("{z}/{y}/{x}" after TILE_PATH); adds a note for the log line. */
  function serve(req: IncomingMessage, res: ServerResponse, rest: string, note: string[]): void {
    const parts = /^(\d{1,2})\/(\d{1,7})\/(\d{1,7})$/.exec(rest);
    const [z, y, x] = parts ? [Number(parts[1]), Number(parts[2]), Number(parts[3])] : [NaN, NaN, NaN];
    if (!parts || z > 23 || x >= 2 ** z || y >= 2 ** z) return send(res, 404, 'text/plain; charset=utf-8', 'No such tile');
    const tile = `${z}/${x}/${y}`;
    const header = (name: string) => (typeof req.headers[name] === 'string' ? (req.headers[name] as string).slice(0, MAX_TILE_HEADER_KEPT) : '');
    if (recording) keep({ tile, userAgent: header('user-agent'), referer: header('referer') });
    const fault = take(tile);
    if (fault) note.push(`fault=${fault.kind}`);
    switch (fault?.kind) {
      case 'notFound':
        return send(res, 404, 'text/plain; charset=utf-8', 'Tile not found');
      case 'serverError':
        return send(res, 500, 'text/plain; charset=utf-8', 'Tile service error');
      case 'reset':
        return void req.socket.destroy();
      case 'stall':
        return;
      case 'short':
        return send(res, 200, 'image/png', tilePng(z, x, y).subarray(0, fault.bytes));
      case 'html':
        return send(res, 200, 'text/html; charset=utf-8', PORTAL_PAGE);
      case 'oversized':
        return sendOversized(res, tilePng(z, x, y));
      default:
        return send(res, 200, 'image/png', tilePng(z, x, y));
    }
  }

  return { control, serve };
}
