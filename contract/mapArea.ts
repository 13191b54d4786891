// A form's offline map area (its `offlineMap` member), read by the same
// rules wherever it is read: by the phone before it downloads the area's
// map pack, by the form page that draws the map question in it, and by the
// spreadsheet converter that writes it. Also the XYZ tile arithmetic (Web
// Mercator; zoom z, column x from the west, row y from the north) that turns
// an area into tiles.

/** Most tiles one area may need, over all its zoom levels. */
export const MAX_TILES = 6000;
/** Widest an area may be, each way, in degrees. */
export const MAX_SPAN_DEG = 0.5;
/** The zoom levels of an area that names none. */
export const DEFAULT_ZMIN = 14;
export const DEFAULT_ZMAX = 17;
/** The zoom levels an area may have; others are brought within them. */
export const ZOOM_FLOOR = 10;
export const ZOOM_CEIL = 18;

const MAX_LAT = 85.05112878;

/** A map area: its bounds in degrees and its zoom levels. */
export type MapBounds = {
  west: number;
  south: number;
  east: number;
  north: number;
  zoomMin: number;
  zoomMax: number;
};

/** A form's validated offline map area. */
export type OfflineMapSpec = MapBounds & { requiredBeforeStart: boolean };

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

export function lon2tile(lon: number, z: number): number {
  const n = 2 ** z;
  return clamp(Math.floor(((lon + 180) / 360) * n), 0, n - 1);
}

export function lat2tile(lat: number, z: number): number {
  const n = 2 ** z;
  const phi = (clamp(lat, -MAX_LAT, MAX_LAT) * Math.PI) / 180;
  const y = Math.floor(((1 - Math.log(Math.tan(phi) + 1 / Math.cos(phi)) / Math.PI) / 2) * n);
  return clamp(y, 0, n - 1);
}

/** Tiles of the area, level by level; stops at the first level that passes MAX_TILES. */
export function tileCount(spec: MapBounds): number {
  let total = 0;
  for (let z = spec.zoomMin; z <= spec.zoomMax; z++) {
    const columns = lon2tile(spec.east, z) - lon2tile(spec.west, z) + 1;
    const rows = lat2tile(spec.south, z) - lat2tile(spec.north, z) + 1;
    total += columns * rows;
    if (total > MAX_TILES) return total;
  }
  return total;
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** Absent, false, null, 0 and "" are unset; anything else is set. */
const isSet = (value: unknown) => value !== undefined && value !== false && value !== null && value !== 0 && value !== '';

/** A bound: a number or a text holding one; null reads as 0. Anything else gives NaN. */
function bound(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' || value === null) return Number(value);
  return NaN;
}

/**
 * A zoom level: a whole number or a text holding one; absent or null gives the
 * default. Fractions, blank text and other values have no sound reading and
 * give NaN, which rejects the area.
 */
function zoom(value: unknown, fallback: number): number {
  if (value === undefined || value === null) return fallback;
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isInteger(n) ? clamp(n, ZOOM_FLOOR, ZOOM_CEIL) : NaN;
}

/**
 * A form's `offlineMap` member as an area, or null when it holds none that
 * can be used: not enabled, bounds that are not numbers or are the wrong way
 * round, zoom levels that are not whole, wider than MAX_SPAN_DEG, or more
 * than MAX_TILES tiles.
 */
export function readMapArea(value: unknown): OfflineMapSpec | null {
  if (!isRecord(value) || !isSet(value.enabled)) return null;
  const [west, south, east, north] = [value.west, value.south, value.east, value.north].map(bound) as [number, number, number, number];
  if (![west, south, east, north].every(Number.isFinite)) return null;
  if (west >= east || south >= north) return null;
  const zoomMin = zoom(value.zoomMin, DEFAULT_ZMIN);
  const zoomMax = zoom(value.zoomMax, DEFAULT_ZMAX);
  if (!Number.isInteger(zoomMin) || !Number.isInteger(zoomMax) || zoomMin > zoomMax) return null;
  if (east - west > MAX_SPAN_DEG || north - south > MAX_SPAN_DEG) return null;
  const spec: OfflineMapSpec = { west, south, east, north, zoomMin, zoomMax, requiredBeforeStart: isSet(value.requiredBeforeStart) };
  return tileCount(spec) > MAX_TILES ? null : spec;
}
