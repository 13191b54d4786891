// The demo map's tiles: land and sea where they are around Luzon, from
// continent-sized zooms to street zooms, each a PNG that an independent
// decoder reads back pixel for pixel and that a phone's map pack accepts;
// the fill rule on a ring with a hole; and the admin page's map in Chromium
// showing both.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { Browser } from 'playwright-core';
import sharp from 'sharp';

import { lat2tile, lon2tile } from '@/contract/mapArea';
import { MAX_TILE_BYTES, tileImageKind } from '@/maps';
import { createSurveyServer, type SurveyServer } from '@/server';
import { HOUSEHOLD_SURVEY } from '@/server/samples';
import { createSqliteStore, type SqliteStore } from '@/server/store/sqliteStore';
import { TILE_PATH } from '@/server/tiles';
import { COAST, LAND, SEA, STREET_ZOOM, TILE_SIDE, tilePixels, tilePng } from '@/server/tiles/draw';
import { indexRings, worldX, worldY } from '@/server/tiles/land';
import { landMask } from '@/server/tiles/raster';
import { chromiumPath, launchBrowser } from '@/test/renderer/harness';

/** The palette index of the pixel under (lon, lat) at zoom z, and its tile. */
function pixelAt(lon: number, lat: number, z: number) {
  const x = lon2tile(lon, z);
  const y = lat2tile(lat, z);
  // worldX times the width of the whole map in pixels at zoom z gives a pixel column counted from
  // the map's west edge, and x * TILE_SIDE takes off the tiles before this one. For longitude
  // 120.75 at zoom 5, 300.75 / 360 * 32 is about 26.73, so x is 26 and the column lies some 73%
  // across the tile.
  const col = Math.floor(worldX(lon) * TILE_SIDE * 2 ** z) - x * TILE_SIDE;
  const row = Math.floor(worldY(lat) * TILE_SIDE * 2 ** z) - y * TILE_SIDE;
  return { x, y, value: tilePixels(z, x, y)[row * TILE_SIDE + col] };
}

/**
 * An index above 2 would land in none of the three totals, so the whole-tile comparisons below
 * would also catch a stray palette value.
 */
const counts = (pixels: Uint8Array) => {
  const n = [0, 0, 0];
  for (const p of pixels) n[p]!++;
  return { sea: n[SEA]!, land: n[LAND]!, coast: n[COAST]! };
};

/**
 * Each place is a pair in the order longitude, latitude.
 */
const MANILA_BAY = [120.75, 14.55] as const;
const CENTRAL_LUZON = [120.95, 15.45] as const;
const WEST_PHILIPPINE_SEA = [118.5, 16.5] as const;
const PHILIPPINE_SEA = [128.5, 15.5] as const;
const MANILA_CITY_HALL = [120.982, 14.5906] as const;
/**
 * The list holds zooms on both sides of the street switch: the shore test expects a coast line at
 * 12 and none at 15.
 */
const ZOOMS = [5, 6, 8, 10, 12, 13, 15, 17];

describe('demo tiles', () => {
  it('has sea over Manila Bay and the open seas and land over Luzon, at every zoom', () => {
    for (const z of ZOOMS) {
      for (const [name, [lon, lat], want] of [
        ['Manila Bay', MANILA_BAY, SEA],
        ['the West Philippine Sea', WEST_PHILIPPINE_SEA, SEA],
        ['the Philippine Sea', PHILIPPINE_SEA, SEA],
        ['Central Luzon', CENTRAL_LUZON, LAND],
        ['Manila', MANILA_CITY_HALL, LAND],
      ] as const) {
        // A land pixel on the shore is drawn as coast below street zooms.
        const value = pixelAt(lon, lat, z).value === COAST ? LAND : pixelAt(lon, lat, z).value;
        assert.equal(value, want, `${name} at zoom ${z}`);
      }
    }
  });

  it('draws whole tiles of sea and of land, the coast line up to street zooms only, and islands at zoom 5', () => {
    const tileOf = (at: readonly [number, number], z: number) => counts(tilePixels(z, lon2tile(at[0], z), lat2tile(at[1], z)));
    const all = TILE_SIDE * TILE_SIDE;
    // All three counts are compared, so a single stray pixel in the tile fails the check.
    for (const z of [8, 12, 15]) assert.deepEqual(tileOf(PHILIPPINE_SEA, z), { sea: all, land: 0, coast: 0 }, `open sea at zoom ${z}`);
    // A tile at zoom 10 is 360 / 1024, about 0.35 degrees wide, against 1.4 degrees at zoom 8. The
    // inland list therefore starts higher than the open sea's, where a tile holds nothing but
    // land.
    for (const z of [10, 12, 16]) assert.deepEqual(tileOf(CENTRAL_LUZON, z), { sea: 0, land: all, coast: 0 }, `inland at zoom ${z}`);
    // The bay's shore at Manila: a coast line below street zooms, a plain edge from them on.
    const shore = (z: number) => tileOf([120.975, 14.58], z);
    for (const z of [10, 11, 12]) {
      const n = shore(z);
      assert.ok(n.sea > 0 && n.land > 0 && n.coast > 0, `shore at zoom ${z}: ${JSON.stringify(n)}`);
    }
    // STREET_ZOOM itself is in the list, which fixes the switch as inclusive: the first street
    // zoom already has no coast line.
    for (const z of [STREET_ZOOM, 15]) {
      const n = shore(z);
      assert.ok(n.sea > 0 && n.land > 0 && n.coast === 0, `shore at zoom ${z}: ${JSON.stringify(n)}`);
    }
    // Zoom 5's tile of Luzon and the Visayas: mostly sea, land in islands, outlined.
    const islands = tileOf([121, 14], 5);
    // Land and sea are measured as shares of the tile, the coast as a plain number of pixels,
    // since a line covers little area.
    assert.ok(islands.land > all * 0.05 && islands.sea > all * 0.6 && islands.coast > 500, JSON.stringify(islands));
  });

  it('sends PNGs that a decoder reads back pixel for pixel, and that a map pack takes', async () => {
    // The colours are written out here and not imported, so a changed palette in the drawing code
    // fails this test. The page test below looks for the same sea and land colours.
    const palette = { [SEA]: [0xaa, 0xd3, 0xdf], [LAND]: [0xf2, 0xef, 0xe9], [COAST]: [0x4f, 0x7f, 0x92] };
    // The list includes both ends of the range: the single tile of zoom 0, and the last column and
    // row of zoom 18, numbered 262143 because counting starts at 0.
    for (const [z, x, y] of [
      [0, 0, 0],
      [5, lon2tile(121, 5), lat2tile(14, 5)],
      [12, lon2tile(120.975, 12), lat2tile(14.58, 12)],
      [15, lon2tile(PHILIPPINE_SEA[0], 15), lat2tile(PHILIPPINE_SEA[1], 15)],
      [18, 2 ** 18 - 1, 2 ** 18 - 1],
    ] as const) {
      const png = tilePng(z, x, y);
      assert.equal(tileImageKind(png), 'png');
      assert.ok(png.length >= 200 && png.length <= MAX_TILE_BYTES, `${z}/${x}/${y}: ${png.length} bytes`);
      // Dropping any alpha channel leaves three bytes a pixel, which the index i * 3 + k below
      // relies on: the green of pixel 10 is byte 31.
      const { data, info } = await sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true });
      assert.deepEqual([info.width, info.height, info.channels], [TILE_SIDE, TILE_SIDE, 3]);
      const pixels = tilePixels(z, x, y);
      const wrong = pixels.findIndex((p, i) => palette[p as 0 | 1 | 2].some((c, k) => data[i * 3 + k] !== c));
      assert.equal(wrong, -1, `${z}/${x}/${y} decodes to what was drawn`);
      // Strict equality on buffers compares identity, not content, so this passes only if the
      // second call returns the very same object.
      assert.equal(tilePng(z, x, y), png, 'kept and sent again');
    }
  });

  it('fills by the even-odd rule: a ring with a hole, seen from tiles east of its west edge', () => {
    // The ring is closed by repeating its first corner. Both squares run in the same direction, so
    // a winding rule would fill the inner one; only even-odd leaves it a hole.
    const square = (w: number, s: number, e: number, n: number) => [[w, s], [e, s], [e, n], [w, n], [w, s]];
    const edges = indexRings([square(-100, -40, 100, 40), square(-20, -10, 20, 10)]);
    const at = (lon: number, lat: number, z: number) => {
      const x = lon2tile(lon, z);
      const y = lat2tile(lat, z);
      const mask = landMask(edges, z, x, y, TILE_SIDE, 0);
      const col = Math.floor(worldX(lon) * TILE_SIDE * 2 ** z) - x * TILE_SIDE;
      const row = Math.floor(worldY(lat) * TILE_SIDE * 2 ** z) - y * TILE_SIDE;
      return mask[row * TILE_SIDE + col];
    };
    // Going east along the latitude of (30, 5) crosses edges at -100, -20 and 20: three, odd, so
    // land. (0, 0) has two to its west and (150, 0) four, so both are 0.
    for (const [lon, lat, want] of [
      [-50, 20, 1], [50, -20, 1], [0, 0, 0], [10, 5, 0], [30, 5, 1], [150, 0, 0], [-150, 0, 0], [0, 60, 0], [0, -60, 0],
    ] as const) {
      // At zoom 14 a tile is about 0.02 degrees wide and the ones tested here contain no edge at
      // all, so the result depends on counting the edges that lie outside the tile to the west.
      for (const z of [0, 4, 9, 14]) assert.equal(at(lon, lat, z), want, `(${lon}, ${lat}) at zoom ${z}`);
    }
  });
});

/**
 * The test runner takes false as "run" and a string as the reason for skipping.
 */
const skip = chromiumPath() ? false : 'chromium is not installed (apt-get install chromium)';

describe('the admin page’s map in Chromium', () => {
  const PASSWORD = 'tiles-test-password';
  let dataDir: string;
  let store: SqliteStore;
  let server: SurveyServer;
  let browser: Browser;
  before(async () => {
    dataDir = mkdtempSync(path.join(tmpdir(), 'vorn-tiles-'));
    store = createSqliteStore(dataDir);
    server = await createSurveyServer({ store, adminPassword: PASSWORD, log: () => {} });
    await server.publishForm(HOUSEHOLD_SURVEY);
    // Without Chromium the variable stays undefined, which is why the teardown closes it with an
    // optional call.
    if (!skip) browser = await launchBrowser();
  });
  // The order matters: the browser goes before the server it talks to, the store after the server
  // that uses it, and the folder last, once the database in it is closed. The optional calls cover
  // a setup that failed halfway.
  after(async () => {
    await browser?.close();
    await server?.close();
    store?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('shows the Philippines as land in a sea, drawn from the demo tiles', { skip, timeout: 60_000 }, async () => {
    const page = await browser.newPage({ viewport: { width: 1280, height: 1000 } });
    const tiles: string[] = [];
    // The listener is attached before the first navigation so that no tile response is missed.
    page.on('response', (r) => {
      if (r.url().includes(TILE_PATH) && r.status() === 200) tiles.push(r.url());
    });
    await page.goto(`${server.url}/admin/`);
    await page.fill('#password', PASSWORD);
    await page.click('#login-form button[type=submit]');
    await page.waitForSelector('#admin:not([hidden])');
    await page.click('#map-toggle');
    await page.waitForFunction(() => {
      // The length check is needed because every() is true for an empty list, which would end the
      // wait before the first tile exists.
      const imgs = [...document.querySelectorAll<HTMLImageElement>('#answers-map img.leaflet-tile')];
      // Loaded, and faded in: Leaflet shows each new tile over a fifth of a second.
      return imgs.length > 0 && imgs.every((img) => {
        // An ancestor's opacity does not show in the image's own computed style, so the walk goes
        // up to the map element. A screenshot taken in mid-fade would hold blended colours that
        // match neither sea nor land.
        for (let e: Element | null = img; e && e.id !== 'answers-map'; e = e.parentElement) if (getComputedStyle(e).opacity !== '1') return false;
        return img.classList.contains('leaflet-tile-loaded');
      });
    });
    assert.ok(tiles.some((t) => t.includes(`${TILE_PATH}5/`)), `tiles of zoom 5 asked for: ${tiles.slice(0, 3).join(' ')}`);
    const shot = await page.locator('#answers-map').screenshot();
    if (process.env.VORN_SCREENSHOTS) await sharp(shot).toFile(path.join(process.env.VORN_SCREENSHOTS, 'admin-map.png'));
    const { data } = await sharp(shot).removeAlpha().raw().toBuffer({ resolveWithObject: true });
    // The three channel differences are summed and must stay under 12: a pixel off by 3 in each
    // channel gives 9 and counts, one off by 4 in each gives 12 and does not.
    const near = (i: number, [r, g, b]: readonly number[]) => Math.abs(data[i]! - r!) + Math.abs(data[i + 1]! - g!) + Math.abs(data[i + 2]! - b!) < 12;
    let sea = 0;
    let land = 0;
    for (let i = 0; i < data.length; i += 3) {
      if (near(i, [0xaa, 0xd3, 0xdf])) sea++;
      else if (near(i, [0xf2, 0xef, 0xe9])) land++;
    }
    const pixels = data.length / 3;
    // Pixels of any other colour, such as the coast line or the map's controls, count for neither
    // side but stay in the total.
    assert.ok(sea > pixels * 0.5 && land > pixels * 0.03, `sea ${sea}, land ${land} of ${pixels} pixels`);
    await page.close();
  });
});
