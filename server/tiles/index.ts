// The demo map tiles, standing in for the street-map tile service: GET
// "/ArcGIS/rest/services/World_Street_Map/MapServer/tile/{z}/{y}/{x}" answers
// a PNG of land and sea (server/tiles/draw.ts). A test's switches
// (server/testing/tileFaults.ts) may answer a tile instead, with a fault.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { RequestSwitches } from '@/server/http/switches';
import { send } from '@/server/http/helpers';
import { tilePng } from '@/server/tiles/draw';

export { tilePng } from '@/server/tiles/draw';

export const TILE_PATH = '/ArcGIS/rest/services/World_Street_Map/MapServer/tile/';

/** "z/x/y" with whole numbers, the way tiles are named on the phone. */
export const TILE_NAME = /^(\d{1,2})\/(\d{1,7})\/(\d{1,7})$/;

export function createTileService(switches?: Pick<RequestSwitches, 'tile'>) {
  /** Serves a tile path ("{z}/{y}/{x}" after TILE_PATH); adds a note for the log line. */
  function serve(req: IncomingMessage, res: ServerResponse, rest: string, note: string[]): void {
    const parts = /^(\d{1,2})\/(\d{1,7})\/(\d{1,7})$/.exec(rest);
    const [z, y, x] = parts ? [Number(parts[1]), Number(parts[2]), Number(parts[3])] : [NaN, NaN, NaN];
    if (!parts || z > 23 || x >= 2 ** z || y >= 2 ** z) return send(res, 404, 'text/plain; charset=utf-8', 'No such tile');
    if (switches?.tile(`${z}/${x}/${y}`, req, res, note)) return;
    send(res, 200, 'image/png', tilePng(z, x, y));
  }

  return { serve };
}
