/*
 * Checks the arithmetic behind offline maps, with no phone and no server. Map bounds become tile
 * columns and rows, these give tile counts, and the counts decide both the size label and whether
 * parseSpec accepts a form. A form goes in as JSON text and comes out as a spec with its zooms
 * filled in and clamped, or as null when its area cannot be used.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import {
  lat2tile,
  lon2tile,
  packKey,
  parseSpec,
  sizeMbLabel,
  tileCount,
  type OfflineMapSpec,
} from '@/maps';
import { captureLogs } from '@/test/helpers/logs';

const form = (offlineMap: unknown) => JSON.stringify({ title: 'Household', offlineMap });
/**
 * Extra values are spread last, so a case can replace a bound or the enabled flag. Without zooms
 * the form relies on the defaults, 14 to 17.
 */
const area = (extra: Record<string, unknown> = {}) =>
  form({ enabled: true, west: 121.0, south: 14.5, east: 121.1, north: 14.6, ...extra });

describe('tile math', () => {
  it('numbers columns from the west and rows from the north, clamped to the grid', () => {
    // Worked by hand: x = floor((lon + 180) / 360 · 2^z), so 121.0 at z14 is floor(13698.8);
    // y = floor((1 − ln(tan φ + sec φ) / π) / 2 · 2^z), so 14.6 at z14 is floor(7520.2).
    const cases: [string, number, number][] = [
      ['lon 121.0 z14', lon2tile(121.0, 14), 13698],
      ['lon 121.1 z14', lon2tile(121.1, 14), 13703],
      ['lon -180 z3', lon2tile(-180, 3), 0],
      ['lon 0 z1', lon2tile(0, 1), 1],
      ['lon 180 z10', lon2tile(180, 10), 1023],
      ['lat 0 z1', lat2tile(0, 1), 1],
      ['lat 14.6 z14', lat2tile(14.6, 14), 7520],
      ['lat 14.5 z14', lat2tile(14.5, 14), 7524],
      ['lat 89 z12', lat2tile(89, 12), 0],
      ['lat -89 z12', lat2tile(-89, 12), 4095],
    ];
    for (const [name, got, want] of cases) assert.equal(got, want, name);
  });

  it('counts the example area level by level and stops past the limit', () => {
    const spec = parseSpec(area());
    assert.ok(spec);
    // At zoom 14 the columns run from 13698 to 13703 and the rows from 7520 to 7524, so 6 × 5 =
    // 30. The four levels add up to 30 + 100 + 380 + 1482 = 1992.
    const perLevel = [14, 15, 16, 17].map((z) => tileCount({ ...spec, zoomMin: z, zoomMax: z }));
    assert.deepEqual(perLevel, [30, 100, 380, 1482]);
    assert.equal(tileCount(spec), 1992);
    assert.equal(sizeMbLabel(1992), '~36 MB');
    // The key holds west, south, east and north, then both zooms and a fixed ending. Moving a
    // bound by 0.00001° or more, or changing a zoom, gives another key.
    assert.equal(packKey(spec), '121.00000,14.50000,121.10000,14.60000,14,17,esri1');
    // At z18 the area is 74 × 76 tiles: from z17 the total passes 6000 there, and z19, z20 are never counted.
    assert.equal(tileCount({ ...spec, zoomMin: 17, zoomMax: 20 }), 1482 + 5624);
    assert.equal(tileCount({ ...spec, zoomMin: 18, zoomMax: 18 }), 5624);
    // A smallest zoom above the largest leaves no level to count.
    assert.equal(tileCount({ ...spec, zoomMin: 15, zoomMax: 14 }), 0);
  });

  it('labels sizes and writes keys with five decimals, ties away from zero', () => {
    // The labels fit 0.018 MB a tile: 55 tiles give 0.99, 56 give 1.008, and 250 give 4.5, which
    // rounds up to 5.
    assert.deepEqual([55, 56, 250, 0].map(sizeMbLabel), ['<1 MB', '~1 MB', '~5 MB', '<1 MB']);
    // Built by hand because parseSpec would refuse it: it spans more than half a degree.
    const spec: OfflineMapSpec = { west: -0.125, south: 0.5, east: 2.5, north: 1, zoomMin: 10, zoomMax: 12, requiredBeforeStart: false };
    assert.equal(packKey({ ...spec, west: -1.0000050000000000306 }), packKey({ ...spec, west: -1.000005 }));
    assert.equal(packKey(spec), '-0.12500,0.50000,2.50000,1.00000,10,12,esri1');
  });
});

describe('offline map area', () => {
  it('reads zoom defaults, clamps and the required flag', () => {
    const base = parseSpec(area());
    assert.deepEqual(base, { west: 121, south: 14.5, east: 121.1, north: 14.6, zoomMin: 14, zoomMax: 17, requiredBeforeStart: false });
    assert.deepEqual(parseSpec(area({ zoomMin: 14, zoomMax: 17 })), base);
    // A null zoom counts as absent and takes the default, and numbers written as text are accepted
    // as numbers.
    assert.deepEqual(parseSpec(area({ zoomMin: null, zoomMax: null })), base);
    assert.deepEqual(parseSpec(area({ zoomMin: '14', zoomMax: '17', west: '121.0' })), base);
    assert.equal(parseSpec(area({ requiredBeforeStart: 1 }))?.requiredBeforeStart, true);
    // The area is tiny so that zoom 18 stays within the tile limit. Zoom 5 is raised to 10 and 25
    // is lowered to 18.
    const tiny = form({ enabled: 1, west: 121.0, south: 14.5, east: 121.001, north: 14.501, zoomMin: 5, zoomMax: 25 });
    assert.deepEqual([parseSpec(tiny)?.zoomMin, parseSpec(tiny)?.zoomMax], [10, 18]);
  });

  it('rejects what is not a usable area', () => {
    // Most rows change one thing in an area that otherwise passes. Zoom 18 as the minimum fails
    // because the default maximum is 17, and the oversized extent uses zoom 10 so that its tile
    // count cannot be the cause.
    const rejected: [string, string | null][] = [
      ['empty text', ''],
      ['no offlineMap', JSON.stringify({ title: 'x' })],
      ['enabled false', area({ enabled: false })],
      ['enabled 0', area({ enabled: 0 })],
      ['enabled ""', area({ enabled: '' })],
      ['west absent', form({ enabled: true, south: 14.5, east: 121.1, north: 14.6 })],
      ['west non-numeric', area({ west: 'west' })],
      ['west ≥ east', area({ west: 121.1 })],
      ['south ≥ north', area({ south: 14.7 })],
      ['zoomMin 18 with default zoomMax', area({ zoomMin: 18 })],
      ['zoom a fraction', area({ zoomMin: 14.5 })],
      ['zoom blank text', area({ zoomMax: ' ' })],
      ['extent over half a degree', form({ enabled: true, west: 121.0, south: 14.5, east: 121.5000001, north: 15.0, zoomMin: 10, zoomMax: 10 })],
    ];
    for (const [name, text] of rejected) assert.equal(parseSpec(text), null, name);
    // An extent of exactly half a degree passes (6 tiles at z10); null and "" bounds read as 0.
    const half = parseSpec(form({ enabled: true, west: 121.0, south: 14.5, east: 121.5, north: 15.0, zoomMin: 10, zoomMax: 10 }));
    assert.equal(half && tileCount(half), 6);
    // A bound that is present but null or empty reads as 0, whereas the absent west above makes
    // the form unusable.
    assert.equal(parseSpec(form({ enabled: true, west: null, south: '', east: 0.1, north: 0.1, zoomMin: 10, zoomMax: 10 }))?.west, 0);
  });

  it('accepts 6000 tiles and refuses 6001', () => {
    // At z18 one tile is 360/262144°: 60 columns × 100 rows, then one column more.
    const z = 18;
    const n = 2 ** z;
    const lonOf = (x: number) => (x / n) * 360 - 180;
    const latOf = (y: number) => (Math.atan(Math.sinh(Math.PI * (1 - (2 * y) / n))) * 180) / Math.PI;
    const x0 = 219_000;
    const y0 = 120_000;
    // Bounds lie at the middle of the outer tiles, half a tile from an edge, so rounding cannot
    // add or drop a column or row.
    const box = (columns: number, rows: number) =>
      form({
        enabled: true, zoomMin: z, zoomMax: z,
        west: lonOf(x0 + 0.5), east: lonOf(x0 + columns - 0.5), north: latOf(y0 + 0.5), south: latOf(y0 + rows - 0.5),
      });
    const full = parseSpec(box(60, 100));
    assert.equal(full && tileCount(full), 6000);
    // One more column adds 100 tiles, 6100 in all. The box is still far narrower than half a
    // degree, so the tile count is what refuses it.
    assert.equal(parseSpec(box(61, 100)), null);
  });

  it('warns only about text that is not JSON', async () => {
    // Both texts give null, but a disabled area is an ordinary form and logs nothing.
    const { result, lines } = await captureLogs(async () => [parseSpec('{oops'), parseSpec(area({ enabled: false }))]);
    assert.deepEqual(result, [null, null]);
    assert.equal(lines.filter((l) => l.startsWith('[vorn-maps] parse failed')).length, 1);
  });
});
