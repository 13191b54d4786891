import { after } from 'node:test';

import { createFiles } from '@/device/files';
import { createOfflineMapPack, type TileSettings } from '@/maps';
import { createSurveyServer } from '@/server/testing';
import { testPlatform } from '@/test/helpers/platform';

/** A phone with a map pack pointed at a fresh stand-in server, pauses off. */
export async function mapPhone(settings: Partial<TileSettings> = {}) {
  const platform = testPlatform();
  const server = await createSurveyServer({ log: () => {} });
  server.recordTileRequests(true);
  after(() => server.close());
  const files = createFiles(platform.fs);
  const pack = createOfflineMapPack({
    files,
    http: platform.http,
    clock: platform.clock,
    constants: platform.constants,
    settings: { tileHost: server.url, tilePauseMs: 0, failedAttemptPauseMs: 0, ...settings },
  });
  return { platform, server, files, pack };
}

const lonOf = (x: number, z: number) => (x / 2 ** z) * 360 - 180;
const latOf = (y: number, z: number) => (Math.atan(Math.sinh(Math.PI * (1 - (2 * y) / 2 ** z))) * 180) / Math.PI;

/** A form whose map area covers exactly `columns` × `rows` tiles at zoom z, from tile (x0, y0). */
export function tileAreaForm(z: number, x0: number, y0: number, columns: number, rows: number): string {
  return JSON.stringify({
    title: 'Area',
    offlineMap: {
      enabled: true,
      zoomMin: z,
      zoomMax: z,
      west: lonOf(x0 + 0.5, z),
      east: lonOf(x0 + columns - 0.5, z),
      north: latOf(y0 + 0.5, z),
      south: latOf(y0 + rows - 0.5, z),
    },
  });
}

/** The first `count` tiles of the area, named "z/x/y", in walk order spread by `every`. */
export function someTiles(z: number, x0: number, y0: number, columns: number, rows: number, count: number, every = 1): string[] {
  const all: string[] = [];
  for (let x = x0; x < x0 + columns; x++) for (let y = y0; y < y0 + rows; y++) all.push(`${z}/${x}/${y}`);
  return all.filter((_, i) => i % every === 0).slice(0, count);
}
