// Fixed settings of the map download. The app uses them as they are; tests
// and benchmarks hand the download a copy with some values changed (the
// stand-in server's host, shorter pauses and time limits).

import { DEFAULT_TILE_HOST } from '@/device/config';
import { MAX_TILE_BYTES } from './tileImage';

/** Path of the street-map tile service under its host; a tile is "{path}/{z}/{y}/{x}". */
export const TILE_SERVICE_PATH = '/ArcGIS/rest/services/World_Street_Map/MapServer/tile';

/** Pause after each tile that was fetched or failed. */
export const TILE_PAUSE_MS = 120;
/** Pause after an attempt that failed with an exception (a time limit included). */
export const FAILED_ATTEMPT_PAUSE_MS = 400;
/** Time limit of one tile request, body included. */
export const TILE_TIMEOUT_MS = 30_000;

export type TileSettings = {
  /** Scheme and host of the tile service, no trailing "/". */
  tileHost: string;
  /** The product's web address, named in the user agent. */
  siteAddress: string;
  /** Root address of the forms web site, ending in "/". */
  referer: string;
  tilePauseMs: number;
  failedAttemptPauseMs: number;
  tileTimeoutMs: number;
  /** Largest tile body taken. */
  maxTileBytes: number;
};

export const TILE_SETTINGS: Readonly<TileSettings> = Object.freeze({
  tileHost: DEFAULT_TILE_HOST,
  siteAddress: 'https://forms.vorn.ph',
  referer: 'https://forms.vorn.ph/',
  tilePauseMs: TILE_PAUSE_MS,
  failedAttemptPauseMs: FAILED_ATTEMPT_PAUSE_MS,
  tileTimeoutMs: TILE_TIMEOUT_MS,
  maxTileBytes: MAX_TILE_BYTES,
});

export function tileUrl(settings: Pick<TileSettings, 'tileHost'>, z: number, x: number, y: number): string {
  return `${settings.tileHost}${TILE_SERVICE_PATH}/${z}/${y}/${x}`;
}
