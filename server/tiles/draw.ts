// The demo map's tiles: 256 × 256 PNG pictures of land and sea drawn from
// Natural Earth's coastline, in Web Mercator, numbered z/x/y as every street
// map's are. Up to street zooms the coast is drawn as a darker line, so the
// islands stand out; from zoom 13 on, where that coastline is coarser than
// the streets, land and sea are plain fills. The newest tiles are kept, as
// a map pack's download asks for neighbours of the tiles it just had.
import { landEdges } from '@/server/tiles/land';
import { encodePalettePng } from '@/server/tiles/png';
import { landMask } from '@/server/tiles/raster';

export const TILE_SIDE = 256;
/** The first zoom drawn without the coast line. */
export const STREET_ZOOM = 13;

/** Palette indexes of the tiles' pixels. */
export const SEA = 0;
export const LAND = 1;
export const COAST = 2;
const PALETTE = [
  [0xaa, 0xd3, 0xdf], // sea
  [0xf2, 0xef, 0xe9], // land
  [0x4f, 0x7f, 0x92], // coast
] as const;

const TEXT = {
  Source: 'Land and coastline: Natural Earth, 1:10m land (public domain), through the world-atlas package',
  Software: 'VoRN Forms demo tile server',
};

const KEPT_TILES = 512;
const kept = new Map<string, Buffer>();

/** The palette indexes of tile z/x/y, row by row. */
export function tilePixels(z: number, x: number, y: number): Uint8Array {
  const coast = z < STREET_ZOOM;
  const margin = coast ? 1 : 0;
  const mask = landMask(landEdges(), z, x, y, TILE_SIDE, margin);
  if (!coast) return mask;
  const size = TILE_SIDE + 2;
  const pixels = new Uint8Array(TILE_SIDE * TILE_SIDE);
  for (let row = 0; row < TILE_SIDE; row++) {
    for (let col = 0; col < TILE_SIDE; col++) {
      const at = (row + 1) * size + col + 1;
      if (!mask[at]) continue;
      const shore = !mask[at - 1] || !mask[at + 1] || !mask[at - size] || !mask[at + size];
      pixels[row * TILE_SIDE + col] = shore ? COAST : LAND;
    }
  }
  return pixels;
}

/** Tile z/x/y as a PNG file (x and y within 0..2^z − 1). */
export function tilePng(z: number, x: number, y: number): Buffer {
  const name = `${z}/${x}/${y}`;
  const hit = kept.get(name);
  if (hit) {
    kept.delete(name);
    kept.set(name, hit);
    return hit;
  }
  const png = encodePalettePng({ width: TILE_SIDE, height: TILE_SIDE, palette: PALETTE, pixels: tilePixels(z, x, y), text: TEXT });
  kept.set(name, png);
  if (kept.size > KEPT_TILES) kept.delete(kept.keys().next().value!);
  return png;
}
