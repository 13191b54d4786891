// Small valid PNG tiles: 16 × 16 pixels in a colour drawn from the tile's
// numbers, stored without compression so every tile is the same 900-odd bytes.
import zlib from 'node:zlib';

const SIDE = 16;

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    // The CRC takes the lowest bit first, so the polynomial is in reflected form.
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff]! ^ (c >>> 8);
  // XOR yields a signed number; without `>>> 0` a negative result would make `writeUInt32BE`
  // throw.
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  // The CRC covers type and data, but not the length.
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

export function tilePng(z: number, x: number, y: number): Buffer {
  // Bytes 10 to 12 stay zero: deflate, standard filtering, no interlace.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(SIDE, 0);
  header.writeUInt32BE(SIDE, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // truecolour
  // Masking wraps each channel into a byte: z=1, x=7, y=3 gives 260 & 0xff = 4, then 160 and 15.
  const rgb = [(x * 37 + z) & 0xff, (y * 53 + z) & 0xff, (z * 15) & 0xff];
  // Each row is 49 bytes, 784 in all; its first stays 0, meaning no filter.
  const rows = Buffer.alloc(SIDE * (1 + SIDE * 3));
  for (let row = 0; row < SIDE; row++) {
    const start = row * (1 + SIDE * 3);
    for (let col = 0; col < SIDE; col++) rows.set(rgb, start + 1 + col * 3);
  }
  const data = zlib.deflateSync(rows, { level: 0 });
  return Buffer.concat([SIGNATURE, chunk('IHDR', header), chunk('IDAT', data), chunk('IEND', Buffer.alloc(0))]);
}
