// The world's land for the demo tiles: Natural Earth's land at 1:10 million
// (the world-atlas package, public domain data), decoded once and projected
// to Web Mercator, the tiles' own projection, in world units (0..1 west to
// east and north to south). Its edges are kept in bands of latitude, so a
// tile reads only the edges whose rows it covers, wherever they lie east or
// west, and never walks the whole world.
import { readFileSync } from 'node:fs';
import type { MultiPolygon, Polygon, Position } from 'geojson';
import { feature } from 'topojson-client';

/** The northern- and southernmost latitudes a Web Mercator map shows. */
export const MAX_LATITUDE = 85.05112878;

/** Bands of the edge index: 2^12, so a tile at zoom 12 or more reads one or two. */
const BANDS = 4096;

export interface LandEdges {
  /** Edge i goes from (x0[i], y0[i]) to (x1[i], y1[i]), in world units. */
  x0: Float64Array;
  y0: Float64Array;
  x1: Float64Array;
  y1: Float64Array;
  /** The smaller of each edge's two x, to drop edges east of a tile at once. */
  minX: Float64Array;
  /** The edges of band b are bandEdges[bandStart[b] .. bandStart[b + 1]). */
  bandStart: Int32Array;
  bandEdges: Int32Array;
  bands: number;
}

export function worldX(lon: number): number {
  return (lon + 180) / 360;
}

export function worldY(lat: number): number {
  const phi = (Math.max(-MAX_LATITUDE, Math.min(MAX_LATITUDE, lat)) * Math.PI) / 180;
  return (1 - Math.log(Math.tan(phi) + 1 / Math.cos(phi)) / Math.PI) / 2;
}

const bandOf = (y: number) => Math.max(0, Math.min(BANDS - 1, Math.floor(y * BANDS)));

/** Indexes the rings' edges by band; edges along a row cross no row and are left out. */
export function indexRings(rings: Position[][]): LandEdges {
  let count = 0;
  for (const ring of rings) count += ring.length;
  const x0 = new Float64Array(count);
  const y0 = new Float64Array(count);
  const x1 = new Float64Array(count);
  const y1 = new Float64Array(count);
  let edges = 0;
  for (const ring of rings) {
    const n = ring.length;
    if (n < 3) continue;
    // A ring is closed in GeoJSON, yet its last edge is added back if it was not.
    const closed = ring[0]![0] === ring[n - 1]![0] && ring[0]![1] === ring[n - 1]![1];
    const last = closed ? n - 1 : n;
    let px = worldX(ring[0]![0]!);
    let py = worldY(ring[0]![1]!);
    for (let i = 1; i <= last; i++) {
      const point = ring[i % n]!;
      const qx = worldX(point[0]!);
      const qy = worldY(point[1]!);
      if (qy !== py) {
        x0[edges] = px;
        y0[edges] = py;
        x1[edges] = qx;
        y1[edges] = qy;
        edges++;
      }
      px = qx;
      py = qy;
    }
  }
  const minX = new Float64Array(edges);
  const bandStart = new Int32Array(BANDS + 1);
  for (let e = 0; e < edges; e++) {
    minX[e] = Math.min(x0[e]!, x1[e]!);
    const from = bandOf(Math.min(y0[e]!, y1[e]!));
    const to = bandOf(Math.max(y0[e]!, y1[e]!));
    for (let b = from; b <= to; b++) bandStart[b + 1]!++;
  }
  for (let b = 0; b < BANDS; b++) bandStart[b + 1]! += bandStart[b]!;
  const fill = bandStart.slice(0, BANDS);
  const bandEdges = new Int32Array(bandStart[BANDS]!);
  for (let e = 0; e < edges; e++) {
    const from = bandOf(Math.min(y0[e]!, y1[e]!));
    const to = bandOf(Math.max(y0[e]!, y1[e]!));
    for (let b = from; b <= to; b++) bandEdges[fill[b]!++] = e;
  }
  return {
    x0: x0.subarray(0, edges),
    y0: y0.subarray(0, edges),
    x1: x1.subarray(0, edges),
    y1: y1.subarray(0, edges),
    minX,
    bandStart,
    bandEdges,
    bands: BANDS,
  };
}

function ringsOf(geometry: Polygon | MultiPolygon): Position[][] {
  return geometry.type === 'Polygon' ? geometry.coordinates : geometry.coordinates.flat();
}

let land: LandEdges | null = null;

/** Natural Earth's land, read and indexed on first use (about a fifth of a second) and kept. */
export function landEdges(): LandEdges {
  if (land) return land;
  const topology = JSON.parse(readFileSync(require.resolve('world-atlas/land-10m.json'), 'utf8')) as Parameters<typeof feature>[0];
  const object = topology.objects.land;
  if (!object) throw new Error('world-atlas/land-10m.json holds no land');
  const decoded = feature(topology, object);
  const features = 'features' in decoded ? decoded.features : [decoded];
  const rings: Position[][] = [];
  for (const f of features) {
    if (f.geometry.type === 'Polygon' || f.geometry.type === 'MultiPolygon') rings.push(...ringsOf(f.geometry));
  }
  land = indexRings(rings);
  return land;
}
