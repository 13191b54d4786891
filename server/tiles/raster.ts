// Land as pixels: a scanline fill of the land's rings in one tile's pixel
// space, by the even-odd rule (holes are rings too). A pixel is land when its
// centre is. Each row's crossings are counted from the west edge of the
// world, so a row inside a continent whose coast lies far west of the tile
// still reads as land; edges east of the tile cannot change any of its pixels
// and are skipped.
import type { LandEdges } from '@/server/tiles/land';

let stamp = 0;
let seen = new Uint32Array(0);

/**
 * The land mask of tile z/x/y, `side` pixels a side, grown by `margin` pixels
 * on every edge (for drawing the coast at the tile's border): a row-major
 * array of (side + 2 × margin)² bytes, 1 for land, 0 for sea.
 */
export function landMask(edges: LandEdges, z: number, x: number, y: number, side: number, margin: number): Uint8Array {
  const size = side + 2 * margin;
  const scale = side * 2 ** z;
  const left = x * side - margin;
  const top = y * side - margin;
  const rows: number[][] = Array.from({ length: size }, () => []);

  if (seen.length < edges.x0.length) seen = new Uint32Array(edges.x0.length);
  stamp = (stamp + 1) >>> 0;
  if (stamp === 0) {
    seen.fill(0);
    stamp = 1;
  }
  const firstBand = Math.max(0, Math.floor((top / scale) * edges.bands));
  const lastBand = Math.min(edges.bands - 1, Math.floor(((top + size) / scale) * edges.bands));
  for (let b = firstBand; b <= lastBand; b++) {
    for (let k = edges.bandStart[b]!; k < edges.bandStart[b + 1]!; k++) {
      const e = edges.bandEdges[k]!;
      if (seen[e] === stamp) continue;
      seen[e] = stamp;
      if (edges.minX[e]! * scale - left >= size) continue;
      const ax = edges.x0[e]! * scale - left;
      const ay = edges.y0[e]! * scale - top;
      const bx = edges.x1[e]! * scale - left;
      const by = edges.y1[e]! * scale - top;
      // Rows whose centre (r + 0.5) lies in [lower y, upper y).
      const from = Math.max(0, Math.ceil(Math.min(ay, by) - 0.5));
      const to = Math.min(size - 1, Math.ceil(Math.max(ay, by) - 0.5) - 1);
      if (from > to) continue;
      const westOfTile = ax < 0 && bx < 0;
      const slope = (bx - ax) / (by - ay);
      for (let r = from; r <= to; r++) rows[r]!.push(westOfTile ? -1 : ax + (r + 0.5 - ay) * slope);
    }
  }

  const mask = new Uint8Array(size * size);
  for (let r = 0; r < size; r++) {
    const xs = rows[r]!;
    if (xs.length === 0) continue;
    xs.sort((a, b) => a - b);
    const offset = r * size;
    for (let i = 0; i < xs.length; i += 2) {
      // An odd count means the last span ends east of the tile.
      const from = Math.max(0, Math.ceil(xs[i]! - 0.5));
      const to = i + 1 < xs.length ? Math.min(size, Math.ceil(xs[i + 1]! - 0.5)) : size;
      if (from < to) mask.fill(1, offset + from, offset + to);
    }
  }
  return mask;
}
