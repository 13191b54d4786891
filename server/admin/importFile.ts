// An import file of unsent answers, as a phone exports them: a ZIP holding
// "manifest.json" and the answers' photo files under "photos/". The upload
// is streamed to disk within its limit; the ZIP is read from its central
// directory, each entry extracted into the import folder with its size,
// CRC-32 and SHA-256 counted on the way; then the manifest is checked
// against what was extracted. Anything damaged, changed or out of place
// refuses the whole file with its reason, before anything is stored.
import crypto from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import path from 'node:path';
import { Transform, Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import zlib from 'node:zlib';
import yauzl from 'yauzl';
import { z } from 'zod';

import { ControlError } from '../errors';
import { IMPORT_BODY_BYTES, MAX_IMPORT_ANSWERS, MAX_IMPORT_ENTRIES, MAX_IMPORT_MANIFEST_BYTES, PHOTO_BODY_BYTES } from '../limits';
import { MAX_ID_LENGTH } from '../validate';

export const IMPORT_FORMAT = 'vorn-unsent-answers';
export const IMPORT_FORMAT_VERSION = 1;
const MANIFEST = 'manifest.json';
/** The phone's Ed25519 signature of the manifest's exact bytes (files of older apps have none). */
const SIGNATURE = 'manifest.sig';
const SIGNATURE_FORMAT = 'vorn-unsent-answers-signature';
const MAX_SIGNATURE_BYTES = 4096;
const PHOTOS = 'photos/';
/** A photo's file name as the phone names it: one plain name, no path, no escapes. */
const PLAIN_NAME = /^[^/\\%\u0000-\u001f\u007f]{1,300}$/;

const MB = 1024 * 1024;

const damaged = (detail: string) => new ControlError(`The file is damaged: ${detail}. Nothing was imported.`);
const notAnExport = (detail: string) => new ControlError(`The file is not an export of unsent answers: ${detail}. Nothing was imported.`);
const climbsOut = (name: string) =>
  new ControlError(`The file has an entry whose name leaves the import folder (${JSON.stringify(name.slice(0, 200))}). Nothing was imported.`);
const changed = (detail: string) => new ControlError(`The file was changed after the phone made it: ${detail}. Nothing was imported.`);

/** The request's body, streamed into `file`, at most `limit` bytes (refused with 413 past it). */
export async function receiveUpload(req: IncomingMessage, file: string, limit = IMPORT_BODY_BYTES): Promise<number> {
  const tooLarge = () => new ControlError(`The file is larger than ${Math.round(limit / MB)} MB, the most an import takes.`, 413);
  const declared = Number(req.headers['content-length'] ?? NaN);
  if (declared > limit) throw tooLarge();
  let size = 0;
  const counter = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      size += chunk.length;
      done(size > limit ? tooLarge() : null, chunk);
    },
  });
  try {
    await pipeline(req, counter, fs.createWriteStream(file, { flags: 'wx', mode: 0o600 }));
  } catch (error) {
    if (error instanceof ControlError) throw error;
    throw new ControlError('The upload broke off before the whole file arrived. Nothing was imported.');
  }
  if (size === 0) throw new ControlError('No file was sent. Choose the export file of a phone.');
  return size;
}

const Id = z.string().trim().min(1).max(MAX_ID_LENGTH);
const Photo = z.object({
  fileName: z.string().regex(PLAIN_NAME),
  questionId: Id,
  photoIndex: z.int().min(1).max(100_000),
  size: z.int().min(0).max(PHOTO_BODY_BYTES),
  sha256: z.string().regex(/^[0-9a-f]{64}$/),
});
const Answer = z.object({
  responseId: Id,
  surveyId: Id,
  surveyVersion: z.union([z.number(), z.string().max(100)]).optional(),
  state: z.enum(['pending', 'blocked']),
  blockedReason: z.string().max(1000).nullable().optional(),
  queuedAt: z.string().max(40).nullable().optional(),
  document: z.record(z.string(), z.unknown()).nullable(),
  photos: z.array(Photo).max(1000),
  missingPhotos: z.array(z.string().max(300)).max(1000).optional(),
});
const Manifest = z.object({
  format: z.literal(IMPORT_FORMAT),
  formatVersion: z.literal(IMPORT_FORMAT_VERSION),
  deviceId: Id,
  createdAt: z.string().max(40),
  appVersion: z.string().max(100).optional(),
  answers: z.array(Answer).max(MAX_IMPORT_ANSWERS),
});

const Signature = z.object({
  format: z.literal(SIGNATURE_FORMAT),
  algorithm: z.literal('Ed25519'),
  publicKey: z.string().regex(/^[A-Za-z0-9_-]{43}$/),
  signature: z.string().regex(/^[A-Za-z0-9_-]{86}$/),
});

export type ImportedPhoto = z.infer<typeof Photo> & { path: string };
export type ImportedAnswer = Omit<z.infer<typeof Answer>, 'photos'> & { photos: ImportedPhoto[] };
export type ImportSignature = { publicKey: string; signature: string };
export type ImportFile = Omit<z.infer<typeof Manifest>, 'answers'> & {
  answers: ImportedAnswer[];
  /** The manifest's bytes exactly as the file holds them: what the signature signs. */
  manifestBytes: Buffer;
  /** The phone's signature of them; null for a file of an app made before exports were signed. */
  signature: ImportSignature | null;
};

type Extracted = { size: number; sha256: string };

/** Streams one entry into `sink`, counting its size, CRC-32 and SHA-256; a CRC that differs is damage. */
async function extract(zip: yauzl.ZipFile, entry: yauzl.Entry, sink: Writable): Promise<Extracted> {
  const hash = crypto.createHash('sha256');
  let crc = 0;
  let size = 0;
  const count = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      hash.update(chunk);
      crc = zlib.crc32(chunk, crc);
      size += chunk.length;
      done(null, chunk);
    },
  });
  await pipeline(await zip.openReadStreamPromise(entry), count, sink);
  if (crc >>> 0 !== entry.crc32 >>> 0) throw damaged(`${entry.fileName} does not match its checksum`);
  return { size, sha256: hash.digest('hex') };
}

/** A sink that keeps the bytes in memory (the manifest, bounded by its limit). */
function memorySink(): { sink: Writable; bytes: () => Buffer } {
  const chunks: Buffer[] = [];
  const sink = new Writable({
    write(chunk: Buffer, _encoding, done) {
      chunks.push(chunk);
      done();
    },
  });
  return { sink, bytes: () => Buffer.concat(chunks) };
}

/** What yauzl says of a name it will not read: one that climbs out is told as such. */
function entryError(error: unknown): ControlError {
  if (error instanceof ControlError) return error;
  const message = error instanceof Error ? error.message : String(error);
  const climbing = /^(invalid relative path|absolute path): (.*)$/s.exec(message);
  if (climbing) return climbsOut(climbing[2] ?? '');
  if (/invalid characters in fileName/.test(message)) return climbsOut(message.replace(/^invalid characters in fileName: /, ''));
  return damaged(message);
}

/**
 * Reads the ZIP at `zipPath`, extracting its photos into `folder` (made
 * here), and gives the manifest with each photo's extracted file. Refuses
 * with the reason anything that is not a whole, unchanged export.
 */
export async function readImportFile(zipPath: string, folder: string): Promise<ImportFile> {
  let zip: yauzl.ZipFile;
  try {
    zip = await yauzl.openPromise(zipPath, { lazyEntries: true, strictFileNames: true, validateEntrySizes: true, autoClose: false });
  } catch (error) {
    throw damaged(`it is not a readable ZIP file (${error instanceof Error ? error.message : String(error)})`);
  }
  const root = path.resolve(folder);
  await fsp.mkdir(path.join(root, PHOTOS), { recursive: true });
  const photos = new Map<string, Extracted & { path: string }>();
  let manifestBytes: Buffer | null = null;
  let signatureBytes: Buffer | null = null;
  let extractedBytes = 0;
  try {
    if (zip.entryCount > MAX_IMPORT_ENTRIES) throw notAnExport(`it has ${zip.entryCount} entries, more than the ${MAX_IMPORT_ENTRIES} an export has at most`);
    const entries = zip.eachEntry();
    for (;;) {
      let next: IteratorResult<yauzl.Entry>;
      try {
        next = await entries.next();
      } catch (error) {
        throw entryError(error);
      }
      if (next.done) break;
      const entry = next.value;
      const name = entry.fileName;
      const target = path.resolve(root, name);
      if (!target.startsWith(root + path.sep)) throw climbsOut(name);
      if (name.endsWith('/')) continue;
      extractedBytes += entry.uncompressedSize;
      if (extractedBytes > IMPORT_BODY_BYTES) throw notAnExport('its contents are larger than an import takes');
      try {
        if (name === MANIFEST) {
          if (manifestBytes) throw notAnExport('it has two manifests');
          if (entry.uncompressedSize > MAX_IMPORT_MANIFEST_BYTES) throw notAnExport('its manifest is too large');
          const memory = memorySink();
          await extract(zip, entry, memory.sink);
          manifestBytes = memory.bytes();
        } else if (name === SIGNATURE) {
          if (signatureBytes) throw notAnExport('it has two signatures');
          if (entry.uncompressedSize > MAX_SIGNATURE_BYTES) throw notAnExport('its signature is too large');
          const memory = memorySink();
          await extract(zip, entry, memory.sink);
          signatureBytes = memory.bytes();
        } else if (name.startsWith(PHOTOS) && PLAIN_NAME.test(name.slice(PHOTOS.length))) {
          const fileName = name.slice(PHOTOS.length);
          if (photos.has(fileName)) throw notAnExport(`it holds the photo ${fileName} twice`);
          if (entry.uncompressedSize > PHOTO_BODY_BYTES) throw notAnExport(`the photo ${fileName} is larger than a photo may be`);
          const file = path.join(root, PHOTOS, `${photos.size + 1}.jpg`);
          const extracted = await extract(zip, entry, fs.createWriteStream(file, { flags: 'wx', mode: 0o600 }));
          photos.set(fileName, { ...extracted, path: file });
        } else {
          throw notAnExport(`it holds ${JSON.stringify(name.slice(0, 200))}, which is not part of an export`);
        }
      } catch (error) {
        throw entryError(error);
      }
    }
  } finally {
    zip.close();
  }
  if (!manifestBytes) throw notAnExport('it has no manifest.json');

  let parsed: unknown;
  try {
    parsed = JSON.parse(manifestBytes.toString('utf8'));
  } catch {
    throw damaged('its manifest is not readable JSON');
  }
  const read = Manifest.safeParse(parsed);
  if (!read.success) {
    const issue = read.error.issues[0];
    throw notAnExport(`its manifest ${issue ? `has ${issue.message.toLowerCase()} at ${issue.path.join('.') || 'the top'}` : 'is not one of an export'}`);
  }
  const manifest = read.data;

  const seen = new Set<string>();
  const listed = new Set<string>();
  const answers: ImportedAnswer[] = manifest.answers.map((answer) => {
    if (seen.has(answer.responseId)) throw notAnExport(`it lists the answer ${answer.responseId} twice`);
    seen.add(answer.responseId);
    const doc = answer.document;
    if (doc && (doc.responseId !== answer.responseId || doc.surveyId !== answer.surveyId)) {
      throw changed(`the document of answer ${answer.responseId} names another answer or form`);
    }
    const withFiles = answer.photos.map((photo) => {
      const file = photos.get(photo.fileName);
      if (!file) throw changed(`the photo ${photo.fileName} of answer ${answer.responseId} is missing from it`);
      if (listed.has(photo.fileName)) throw notAnExport(`two answers list the photo ${photo.fileName}`);
      listed.add(photo.fileName);
      if (file.size !== photo.size || file.sha256 !== photo.sha256) {
        throw changed(`the photo ${photo.fileName} of answer ${answer.responseId} is not the one the phone exported (its size or SHA-256 differs)`);
      }
      return { ...photo, path: file.path };
    });
    return { ...answer, photos: withFiles };
  });
  for (const fileName of photos.keys()) {
    if (!listed.has(fileName)) throw changed(`it holds the photo ${fileName}, which its manifest does not list`);
  }
  let signature: ImportSignature | null = null;
  if (signatureBytes) {
    let read: ReturnType<typeof Signature.safeParse>;
    try {
      read = Signature.safeParse(JSON.parse(signatureBytes.toString('utf8')));
    } catch {
      throw damaged('its signature is not readable');
    }
    if (!read.success) throw damaged('its signature is not one a phone writes');
    signature = { publicKey: read.data.publicKey, signature: read.data.signature };
  }
  return { ...manifest, answers, manifestBytes, signature };
}
