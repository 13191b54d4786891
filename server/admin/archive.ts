// ZIP archives the server is given (workbooks, phones' exports), read without
// trusting what they say of themselves: the central directory is read first
// (names, sizes, checksums: no data), and every entry is inflated through a
// counter of the bytes it really gives, which stops it at its own limit and
// at the archive's limit in all, whatever size its directory declares. A lie
// about a size is found by the counter, a changed byte by the CRC-32.
import crypto from 'node:crypto';
import { Transform, Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import zlib from 'node:zlib';
import yauzl from 'yauzl';

export type ArchiveProblemKind =
  /** Not a ZIP file that can be read at all. */
  | 'unreadable'
  /** More entries than the archive may have. */
  | 'entries'
  /** An entry, or the archive in all, gives more bytes than its limit. */
  | 'too large'
  /** A name that yauzl refuses: one that leaves its folder, or holds characters no name should. */
  | 'name'
  /** A checksum that differs, an entry shorter or longer than it says, a broken stream. */
  | 'damaged';

export class ArchiveProblem extends Error {
  constructor(
    readonly kind: ArchiveProblemKind,
    message: string,
    /** The entry it concerns, when one. */
    readonly entryName: string | null = null,
  ) {
    super(message);
  }
}

export interface ArchiveEntry {
  name: string;
  /** What the directory says the entry inflates to: a claim, never a bound. */
  declaredSize: number;
  isFolder: boolean;
}

export interface ArchiveBounds {
  /** Entries the archive may hold. */
  maxEntries: number;
  /** Bytes every read of the archive may give in all, counted as they are inflated. */
  maxTotalBytes: number;
}

export interface Archive {
  readonly entries: readonly ArchiveEntry[];
  /**
   * Inflates the entry into `sink` (none: the bytes are only counted), at
   * most `limit` bytes; gives its real size and SHA-256. Refused ("too
   * large") past the limit or past the archive's total, ("damaged") when its
   * CRC-32 differs.
   */
  read(entry: ArchiveEntry, limit: number, sink?: Writable): Promise<{ size: number; sha256: string }>;
  /** The entry's bytes, at most `limit`. */
  bytes(entry: ArchiveEntry, limit: number): Promise<Buffer>;
  /** Bytes inflated so far by every read. */
  inflated(): number;
  close(): void;
}

const YAUZL_OPTIONS = { lazyEntries: true, strictFileNames: true, validateEntrySizes: true, autoClose: false } as const;

function problemOf(error: unknown, entryName: string | null): ArchiveProblem {
  if (error instanceof ArchiveProblem) return error;
  const message = error instanceof Error ? error.message : String(error);
  if (/^(invalid relative path|absolute path|invalid characters in fileName)/.test(message)) return new ArchiveProblem('name', message, entryName);
  return new ArchiveProblem('damaged', message, entryName);
}

/** Opens a ZIP file (a path) or ZIP bytes, reading its directory within the bounds. */
export async function openArchive(source: string | Buffer, bounds: ArchiveBounds): Promise<Archive> {
  let zip: yauzl.ZipFile;
  try {
    zip = typeof source === 'string' ? await yauzl.openPromise(source, YAUZL_OPTIONS) : await yauzl.fromBufferPromise(source, YAUZL_OPTIONS);
  } catch (error) {
    throw new ArchiveProblem('unreadable', error instanceof Error ? error.message : String(error));
  }
  const raw = new Map<ArchiveEntry, yauzl.Entry>();
  const entries: ArchiveEntry[] = [];
  try {
    if (zip.entryCount > bounds.maxEntries) throw new ArchiveProblem('entries', `it has ${zip.entryCount} entries, more than ${bounds.maxEntries}`);
    const listing = zip.eachEntry();
    for (;;) {
      let next: IteratorResult<yauzl.Entry>;
      try {
        next = await listing.next();
      } catch (error) {
        throw problemOf(error, null);
      }
      if (next.done) break;
      // The directory may hold more records than its end says; they count alike.
      if (entries.length >= bounds.maxEntries) throw new ArchiveProblem('entries', `it has more than ${bounds.maxEntries} entries`);
      const entry: ArchiveEntry = { name: next.value.fileName, declaredSize: next.value.uncompressedSize, isFolder: next.value.fileName.endsWith('/') };
      raw.set(entry, next.value);
      entries.push(entry);
    }
  } catch (error) {
    zip.close();
    throw error;
  }

  let total = 0;
  async function read(entry: ArchiveEntry, limit: number, sink?: Writable) {
    const found = raw.get(entry);
    if (!found) throw new Error('not an entry of this archive');
    const hash = crypto.createHash('sha256');
    let crc = 0;
    let size = 0;
    const counter = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        size += chunk.length;
        total += chunk.length;
        if (size > limit) return done(new ArchiveProblem('too large', `${entry.name} inflates to more than ${limit} bytes`, entry.name));
        if (total > bounds.maxTotalBytes) return done(new ArchiveProblem('too large', `it inflates to more than ${bounds.maxTotalBytes} bytes in all`, entry.name));
        hash.update(chunk);
        crc = zlib.crc32(chunk, crc);
        done(null, chunk);
      },
    });
    const out = sink ?? new Writable({ write: (_chunk, _encoding, done) => done() });
    try {
      await pipeline(await zip.openReadStreamPromise(found), counter, out);
    } catch (error) {
      throw problemOf(error, entry.name);
    }
    if (crc >>> 0 !== found.crc32 >>> 0) throw new ArchiveProblem('damaged', `${entry.name} does not match its checksum`, entry.name);
    return { size, sha256: hash.digest('hex') };
  }

  return {
    entries,
    read,
    async bytes(entry, limit) {
      const chunks: Buffer[] = [];
      await read(entry, limit, new Writable({
        write(chunk: Buffer, _encoding, done) {
          chunks.push(chunk);
          done();
        },
      }));
      return Buffer.concat(chunks);
    },
    inflated: () => total,
    close: () => zip.close(),
  };
}
