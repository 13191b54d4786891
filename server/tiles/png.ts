// PNG files of palette pixels: one byte a pixel, an index into a palette of
// at most 256 colours, each row unfiltered, compressed with zlib, and short
// text chunks (the source of what is drawn). Checksums by zlib's own CRC-32.
import zlib from 'node:zlib';

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

function chunk(type: string, data: Buffer): Buffer {
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, 'latin1');
  data.copy(out, 8);
  out.writeUInt32BE(zlib.crc32(out.subarray(4, 8 + data.length)), 8 + data.length);
  return out;
}

export interface PalettePicture {
  width: number;
  height: number;
  /** Colours as [r, g, b], 0..255. */
  palette: readonly (readonly [number, number, number])[];
  /** width × height palette indexes, row by row. */
  pixels: Uint8Array;
  /** tEXt chunks: keyword (1–79 Latin-1 characters) → text. */
  text?: Readonly<Record<string, string>>;
}

export function encodePalettePng({ width, height, palette, pixels, text = {} }: PalettePicture): Buffer {
  if (pixels.length !== width * height) throw new Error(`a ${width}×${height} picture needs ${width * height} pixels, not ${pixels.length}`);
  if (palette.length < 1 || palette.length > 256) throw new Error('a palette holds 1 to 256 colours');
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bits a pixel
  header[9] = 3; // palette
  const colours = Buffer.from(palette.flat());
  const rows = Buffer.alloc(height * (1 + width));
  for (let row = 0; row < height; row++) rows.set(pixels.subarray(row * width, (row + 1) * width), row * (1 + width) + 1);
  const texts = Object.entries(text).map(([keyword, value]) => chunk('tEXt', Buffer.from(`${keyword}\0${value}`, 'latin1')));
  return Buffer.concat([
    SIGNATURE,
    chunk('IHDR', header),
    chunk('PLTE', colours),
    ...texts,
    chunk('IDAT', zlib.deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
