// What a stored tile must be: a picture the map can draw, told by its first
// bytes (a captive portal's login page or a server's error page answered with
// status 200 is not a tile), and of a bounded size.

/** Largest tile body the phone takes; a longer one fails like a broken connection. */
export const MAX_TILE_BYTES = 1024 * 1024;

export type TileImageKind = 'png' | 'jpeg' | 'webp';

const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const JPEG = [0xff, 0xd8, 0xff];
const RIFF = [0x52, 0x49, 0x46, 0x46];
const WEBP = [0x57, 0x45, 0x42, 0x50];

const startsWith = (bytes: Uint8Array, prefix: readonly number[], at = 0) =>
  bytes.length >= at + prefix.length && prefix.every((byte, i) => bytes[at + i] === byte);

/** The picture format the bytes begin with: PNG, JPEG or WebP ("RIFF", a size, "WEBP"), else null. */
export function tileImageKind(bytes: Uint8Array): TileImageKind | null {
  if (startsWith(bytes, PNG)) return 'png';
  if (startsWith(bytes, JPEG)) return 'jpeg';
  if (startsWith(bytes, RIFF) && startsWith(bytes, WEBP, 8)) return 'webp';
  return null;
}
