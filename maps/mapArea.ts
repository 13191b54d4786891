// What the phone makes of a form's offline map area (contract/mapArea.ts):
// the area read from the form's JSON text, the key that says two areas share
// a pack, and the size people are shown.
import { warn } from '@/device/log';
import { isRecord } from '@/device/parse';
import { readMapArea, type OfflineMapSpec } from '@/contract/mapArea';

export {
  DEFAULT_ZMAX,
  DEFAULT_ZMIN,
  lat2tile,
  lon2tile,
  MAX_SPAN_DEG,
  MAX_TILES,
  tileCount,
  type MapBounds,
  type OfflineMapSpec,
} from '@/contract/mapArea';

export const EST_BYTES_PER_TILE = 18000;
export const TILE_SOURCE_REV = 'esri1';

/** Bounds with five decimals, the zoom range and the tile source: equal keys, same pack. */
export function packKey(spec: OfflineMapSpec): string {
  const bounds = [spec.west, spec.south, spec.east, spec.north].map((v) => v.toFixed(5));
  return [...bounds, String(spec.zoomMin), String(spec.zoomMax), TILE_SOURCE_REV].join(',');
}

export function sizeMbLabel(tiles: number): string {
  const mb = (tiles * EST_BYTES_PER_TILE) / 1_000_000;
  return mb < 1 ? '<1 MB' : `~${Math.floor(mb + 0.5)} MB`;
}

/** The form's `offlineMap` area, validated; null when the form has none that can be used. */
export function parseSpec(formJson: string | null | undefined): OfflineMapSpec | null {
  if (!formJson) return null;
  let doc: unknown;
  try {
    doc = JSON.parse(formJson);
  } catch (error) {
    warn('maps', 'parse failed', error);
    return null;
  }
  return isRecord(doc) ? readMapArea(doc.offlineMap) : null;
}
