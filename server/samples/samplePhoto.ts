// Small real JPEG pictures for demo answers, made without an image library: a
// baseline JPEG whose 8×8 blocks each hold one colour (only the DC term of
// each block is coded), which every decoder reads. Each seed gives its own
// colours, so photos of different answers look different.

const Q = 8; // quantiser of every coefficient; the DC term of a block of value v is (v - 128) * 8 / Q
// Huffman tables: the DC sizes 0–11 all take 4-bit codes; the AC table holds only end-of-block, code "00".
const DC_BITS = [0, 0, 0, 12, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0];
const DC_VALUES = [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11];
const AC_BITS = [0, 1, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0];
const AC_VALUES = [0];

class BitWriter {
  readonly bytes: number[] = [];
  private acc = 0;
  private count = 0;
  write(value: number, length: number): void {
    for (let i = length - 1; i >= 0; i--) {
      this.acc = (this.acc << 1) | ((value >> i) & 1);
      if (++this.count === 8) this.flushByte();
    }
  }
  private flushByte(): void {
    this.bytes.push(this.acc);
    if (this.acc === 0xff) this.bytes.push(0); // byte stuffing
    this.acc = 0;
    this.count = 0;
  }
  /** Pads the last byte with 1 bits. */
  finish(): void {
    while (this.count !== 0) this.write(1, 1);
  }
}

const segment = (marker: number, body: number[]): number[] => [0xff, marker, (body.length + 2) >> 8, (body.length + 2) & 0xff, ...body];

function writeDc(bits: BitWriter, diff: number): void {
  let size = 0;
  for (let m = Math.abs(diff); m > 0; m >>= 1) size++;
  bits.write(size, 4); // DC codes are the size in four bits
  if (size > 0) bits.write(diff >= 0 ? diff : diff + (1 << size) - 1, size);
  bits.write(0, 2); // end of block
}

/** A JPEG of `width` × `height` (rounded up to multiples of 8) drawn by `pixel(x, y)` → [r, g, b]. */
export function encodeBlockJpeg(width: number, height: number, pixel: (x: number, y: number) => [number, number, number]): Buffer {
  const w = Math.max(8, Math.ceil(width / 8) * 8);
  const h = Math.max(8, Math.ceil(height / 8) * 8);
  const bits = new BitWriter();
  const previous = [0, 0, 0];
  for (let by = 0; by < h; by += 8) {
    for (let bx = 0; bx < w; bx += 8) {
      const [r, g, b] = pixel(bx + 4, by + 4);
      const ycc = [
        0.299 * r + 0.587 * g + 0.114 * b,
        128 - 0.168736 * r - 0.331264 * g + 0.5 * b,
        128 + 0.5 * r - 0.418688 * g - 0.081312 * b,
      ];
      ycc.forEach((v, c) => {
        const dc = Math.round(((Math.min(255, Math.max(0, v)) - 128) * 8) / Q);
        writeDc(bits, dc - previous[c]!);
        previous[c] = dc;
      });
    }
  }
  bits.finish();

  const jfif = [0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0];
  const dqt = [0, ...new Array<number>(64).fill(Q)];
  const sof = [8, h >> 8, h & 0xff, w >> 8, w & 0xff, 3, 1, 0x11, 0, 2, 0x11, 0, 3, 0x11, 0];
  const dht = [0x00, ...DC_BITS, ...DC_VALUES, 0x10, ...AC_BITS, ...AC_VALUES];
  const sos = [3, 1, 0x00, 2, 0x00, 3, 0x00, 0, 63, 0];
  return Buffer.from([
    0xff, 0xd8,
    ...segment(0xe0, jfif),
    ...segment(0xdb, dqt),
    ...segment(0xc0, sof),
    ...segment(0xc4, dht),
    ...segment(0xda, sos),
    ...bits.bytes,
    0xff, 0xd9,
  ]);
}

/** A 320 × 240 picture: a sky-to-ground gradient in the seed's colours with a house-like block and stripes. */
export function samplePhotoJpeg(seed: string): Buffer {
  let hash = 2166136261;
  for (let i = 0; i < seed.length; i++) hash = Math.imul(hash ^ seed.charCodeAt(i), 16777619) >>> 0;
  const hue = (hash % 360) / 60;
  const tint = (t: number): [number, number, number] => {
    const f = (n: number) => {
      const k = (n + hue) % 6;
      return 255 * (1 - t * Math.max(0, Math.min(k, 4 - k, 1)));
    };
    return [f(5), f(3), f(1)];
  };
  return encodeBlockJpeg(320, 240, (x, y) => {
    if (x > 100 && x < 220 && y > 90 && y < 200) return (Math.floor(x / 24) + Math.floor(y / 24)) % 2 ? [200, 80, 60] : [230, 220, 200];
    if (y >= 200) return [90 + (x % 40), 140, 70];
    return tint(0.2 + (0.6 * y) / 240);
  });
}
