// Map packs: the resume walk over a complete pack of 6,000 tiles against a raw
// walk that only checks the same files exist, and a fresh download of 2,000
// tiles from the stand-in server on loopback (pauses 0) against a bare loop
// that fetches and writes the same tiles. The download writes each tile
// while it fetches the next; the bare loop fetches and writes one after the
// other, so the ratio is not of the same order of work. Beside it, the time
// the same download takes with the shipped pause between tiles, as a phone
// spends it: what a person waits for. BENCH_MAPS_PAUSED=0 leaves that run out.
import { createFiles, parentOf } from '@/device/files';
import { createOfflineMapPack, forEachTile, MAX_TILE_BYTES, parseSpec, tileUrl } from '@/maps';
import { TILE_PAUSE_MS } from '@/maps/settings';
import { createNodePlatform } from '@/platform/node';
import { createSurveyServer } from '@/server/testing';
import { tilePng } from '@/server/tiles';
import { benchRow } from './row';

// Only info and warn are silenced; the results below go out through console.log, which still
// prints.
console.info = () => {};
console.warn = () => {};

const Z = 18;
const X0 = 219_000;
const Y0 = 120_000;

/**
 * Longitude of the left edge of tile column x in the Web Mercator grid, 2^18 columns around the
 * globe: column 219,000 gives 219000 / 262144 * 360 - 180, about 120.75 degrees east. A fractional
 * x falls inside the tile.
 */
const lonOf = (x: number) => (x / 2 ** Z) * 360 - 180;
/**
 * The inverse Mercator formula for the top edge of row y. Rows count southwards, so a larger y
 * gives a smaller latitude; row 120,000 lies at about 15.03 degrees north.
 */
const latOf = (y: number) => (Math.atan(Math.sinh(Math.PI * (1 - (2 * y) / 2 ** Z))) * 180) / Math.PI;
/**
 * The box runs from the middle of its first tile to the middle of its last, so rounding in the
 * degrees can't pull in a neighbouring column or row. With 60 columns, west is at X0 + 0.5 and
 * east at X0 + 59.5, which touches columns X0 to X0 + 59. At a single zoom, 60 by 100 therefore
 * means 6,000 tiles.
 */
const areaForm = (columns: number, rows: number) =>
  JSON.stringify({
    offlineMap: {
      enabled: true, zoomMin: Z, zoomMax: Z,
      west: lonOf(X0 + 0.5), east: lonOf(X0 + columns - 0.5), north: latOf(Y0 + 0.5), south: latOf(Y0 + rows - 0.5),
    },
  });

/**
 * Takes the middle element, which is the true median only for an odd count, so keep the round
 * counts odd (9 and 5 below).
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

async function timed(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

/** Runs the two sides alternately, `rounds` times each, and gives their medians. */
async function sideBySide(rounds: number, app: () => Promise<unknown>, bare: () => Promise<unknown>, before?: () => Promise<void>) {
  const a: number[] = [];
  const b: number[] = [];
  for (let round = 0; round < rounds; round++) {
    // Even rounds start with the app and odd ones with the bare side, so going first doesn't
    // always favour the same side.
    const order = round % 2 === 0 ? [0, 1] : [1, 0];
    for (const side of order) {
      // Awaited outside the timer and repeated for each side, so the preparation costs neither
      // side anything.
      await before?.();
      (side === 0 ? a : b).push(await timed(side === 0 ? app : bare));
    }
  }
  return { app: median(a), bare: median(b) };
}

async function main() {
  const server = await createSurveyServer({ log: () => {} });
  server.recordTileRequests(true);
  const platform = createNodePlatform();
  const files = createFiles(platform.fs);
  const fs = platform.fs;
  const pack = createOfflineMapPack({
    files,
    http: platform.http,
    clock: platform.clock,
    constants: platform.constants,
    settings: { tileHost: server.url, tilePauseMs: 0, failedAttemptPauseMs: 0 },
  });

  // Resume walk over a complete pack of 6,000 tiles.
  const bigForm = areaForm(60, 100);
  const bigSpec = parseSpec(bigForm)!;
  const png = tilePng(Z, X0, Y0);
  await forEachTile(bigSpec, async (z, x, y) => {
    const path = pack.tilePath('big', z, x, y);
    await fs.makeDirectory(parentOf(path));
    await fs.writeBytes(path, png);
    return true;
  });
  await pack.writeManifest('big', bigSpec, true, 6000);
  const rawWalk = async () => {
    let present = 0;
    await forEachTile(bigSpec, async (z, x, y) => {
      if ((await fs.getInfo(pack.tilePath('big', z, x, y))).exists) present++;
      return true;
    });
    if (present !== 6000) throw new Error(`raw walk found ${present}`);
  };
  const resume = async () => {
    const message = await pack.download('big', bigForm);
    if (message) throw new Error(message);
  };
  await resume();
  const walk = await sideBySide(9, resume, rawWalk);
  if (server.tileRequests().length !== 0) throw new Error('the resume walk made requests');

  // Fresh download of 2,000 tiles.
  const freshForm = areaForm(40, 50);
  const freshSpec = parseSpec(freshForm)!;
  // The same requests as the download's: same headers, same time limit.
  const headers = { 'User-Agent': 'VoRN-Forms/1.0.0 (offline field maps; https://forms.vorn.ph)', Referer: 'https://forms.vorn.ph/' };
  const bareLoop = async () => {
    let folder = '';
    await forEachTile(freshSpec, async (z, x, y) => {
      const response = await platform.http.getBytes(tileUrl({ tileHost: server.url }, z, x, y), { headers, timeoutMs: 30_000, maxBytes: MAX_TILE_BYTES });
      if (response.status !== 200) throw new Error(`HTTP ${response.status}`);
      const path = `${files.mapsDir()}bare/${z}/${x}/${y}.png`;
      if (parentOf(path) !== folder) {
        folder = parentOf(path);
        await fs.makeDirectory(folder);
      }
      await fs.writeBytes(path, response.bytes);
      return true;
    });
  };
  // For reference: the bare loop with the download's write (".tmp", then a
  // move over the tile) and its size check after the write.
  const bareAtomic = async () => {
    let folder = '';
    await forEachTile(freshSpec, async (z, x, y) => {
      const response = await platform.http.getBytes(tileUrl({ tileHost: server.url }, z, x, y), { headers, timeoutMs: 30_000, maxBytes: MAX_TILE_BYTES });
      if (response.status !== 200) throw new Error(`HTTP ${response.status}`);
      const path = `${files.mapsDir()}bare/${z}/${x}/${y}.png`;
      if (parentOf(path) !== folder) {
        folder = parentOf(path);
        await fs.makeDirectory(folder);
      }
      await fs.writeBytes(`${path}.tmp`, response.bytes);
      await fs.move(`${path}.tmp`, path);
      if ((await fs.getInfo(path)).size === 0) throw new Error('empty tile');
      return true;
    });
  };
  const fresh = async () => {
    const message = await pack.download('fresh', freshForm);
    if (message) throw new Error(message);
  };
  const clear = async () => {
    await fs.delete(pack.packDir('fresh'));
    await fs.delete(`${files.mapsDir()}bare/`);
  };
  await clear();
  await fresh(); // warm up the connection pool and the code
  const download = await sideBySide(9, fresh, bareLoop, clear);
  const reference = await sideBySide(5, fresh, bareAtomic, clear);
  const requests = server.tileRequests().length;

  // Once, as shipped: the pause after every tile (minutes of waiting; the
  // pause is the tile service's due, not the phone's work).
  let paused: number | null = null;
  if (process.env.BENCH_MAPS_PAUSED !== '0') {
    const shipped = createOfflineMapPack({
      files,
      http: platform.http,
      clock: platform.clock,
      constants: platform.constants,
      settings: { tileHost: server.url },
    });
    await clear();
    paused = await timed(async () => {
      const message = await shipped.download('fresh', freshForm);
      if (message) throw new Error(message);
    });
  }
  const tiles = 2000;
  const pausedNote =
    paused === null
      ? ''
      : `; with the shipped ${TILE_PAUSE_MS} ms pause between tiles the same download from the tile server on 127.0.0.1 takes ${(paused / 1000).toFixed(1)} s, ${((tiles * TILE_PAUSE_MS) / 1000).toFixed(0)} s of it pauses`;

  console.log(`resume walk, 6000 tiles: ${walk.app.toFixed(1)} ms vs raw exists walk ${walk.bare.toFixed(1)} ms`);
  console.log(`fresh download, 2000 tiles: ${download.app.toFixed(1)} ms vs bare fetch-and-write loop ${download.bare.toFixed(1)} ms (${requests} tile requests in all)`);
  console.log(
    `reference: download ${reference.app.toFixed(1)} ms vs bare loop with the same atomic write and size check ${reference.bare.toFixed(1)} ms — ratio ${(reference.app / reference.bare).toFixed(2)}`,
  );
  console.log(`RATIO resume walk: ${(walk.app / walk.bare).toFixed(2)} (goal ≤ 2)`);
  console.log('the download writes each tile while it fetches the next; the bare loop fetches, then writes, one tile after the other');
  if (paused !== null) {
    console.log(`fresh download, 2000 tiles, as shipped (a ${TILE_PAUSE_MS} ms pause after each tile): ${(paused / 1000).toFixed(1)} s, of which pauses ${((tiles * TILE_PAUSE_MS) / 1000).toFixed(0)} s`);
  }
  console.log(`RATIO fresh download: ${(download.app / download.bare).toFixed(2)} (goal ≤ 1.1)`);
  benchRow({
    name: 'map pack resume walk vs raw walk (6,000 tiles)',
    measured: `${walk.app.toFixed(1)} ms vs ${walk.bare.toFixed(1)} ms`,
    ratio: walk.app / walk.bare,
    goal: '≤ 2',
    goalMax: 2,
  });
  benchRow({
    name: 'fresh map download vs bare fetch and write (2,000 tiles)',
    measured: `${download.app.toFixed(1)} ms vs ${download.bare.toFixed(1)} ms`,
    ratio: download.app / download.bare,
    goal: '≤ 1.1',
    goalMax: 1.1,
    note: `the app writes a tile while fetching the next, the bare loop does not; against a bare loop with the same atomic write and size check: ${(reference.app / reference.bare).toFixed(2)}${pausedNote}`,
  });
  await server.close();
  platform.cleanup();
}

void main();
