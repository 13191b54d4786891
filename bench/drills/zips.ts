// ZIP files written by hand for the drills and tests that attack the server's
// archive readers: what a header declares may differ from what its data
// inflates to, and data may be spoilt so that inflating it fails.
import zlib from 'node:zlib';

export type Entry = { name: string; data: Uint8Array; stored?: boolean; declared?: number; spoil?: boolean };

const deflated = new WeakMap<Uint8Array, { bytes: Buffer; crc: number }>();
/** An entry's deflated bytes and CRC-32, made once for data given more than once. */
function packed(data: Uint8Array, stored: boolean) {
  if (stored) return { bytes: Buffer.from(data), crc: zlib.crc32(data) };
  let found = deflated.get(data);
  if (!found) deflated.set(data, (found = { bytes: zlib.deflateRawSync(data, { level: 9 }), crc: zlib.crc32(data) }));
  return found;
}

/**
 * A ZIP file written here, so that what its headers declare can differ from
 * what its data inflates to (`declared`), and data can be spoilt (`spoil`).
 */
export function zipOf(entries: readonly Entry[]): Buffer {
  const parts: Buffer[] = [];
  const central: Buffer[] = [];
  let offset = 0;
  for (const e of entries) {
    const name = Buffer.from(e.name);
    const { bytes, crc } = packed(e.data, e.stored === true);
    const data = e.spoil ? Buffer.concat([Buffer.from([0xff]), bytes.subarray(1)]) : bytes;
    const size = e.declared ?? e.data.length;
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(e.stored ? 0 : 8, 8);
    local.writeUInt32LE(crc >>> 0, 14);
    local.writeUInt32LE(data.length, 18);
    local.writeUInt32LE(size, 22);
    local.writeUInt16LE(name.length, 26);
    const dir = Buffer.alloc(46);
    dir.writeUInt32LE(0x02014b50, 0);
    dir.writeUInt16LE(20, 4);
    dir.writeUInt16LE(20, 6);
    dir.writeUInt16LE(e.stored ? 0 : 8, 10);
    dir.writeUInt32LE(crc >>> 0, 16);
    dir.writeUInt32LE(data.length, 20);
    dir.writeUInt32LE(size, 24);
    dir.writeUInt16LE(name.length, 28);
    dir.writeUInt32LE(offset, 42);
    parts.push(local, name, data);
    central.push(dir, name);
    offset += local.length + name.length + data.length;
  }
  const directory = Buffer.concat(central);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...parts, directory, end]);
}
