// An import file of unsent answers, as a phone exports them: a ZIP holding
// "manifest.json", the phone's signature of it ("manifest.sig", from apps
// that sign) and the answers' photo files under "photos/". The upload
// is streamed to disk within its limit; the ZIP is read from its central
// directory (server/admin/archive.ts), its manifest inflated within its bound and
// checked against the directory, then every photo inflated and checked
// (size, CRC-32 and SHA-256) without being written anywhere. Anything
// damaged, changed or out of place refuses the whole file with its reason,
// before anything is stored.
import crypto from 'node:crypto';
import fs from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { z } from 'zod';

import { ArchiveProblem, openArchive, type Archive, type ArchiveEntry } from '@/server/admin/archive';
import { ControlError } from '@/server/errors';
import { IMPORT_BODY_BYTES, MAX_IMPORT_ANSWERS, MAX_IMPORT_ENTRIES, MAX_IMPORT_MANIFEST_BYTES, PHOTO_BODY_BYTES } from '@/server/limits';
import { MAX_ID_LENGTH } from '@/server/validate';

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

/** A photo of the file: its manifest record, and its bytes read from the file again (checked once more) when it is stored. */
export type ImportedPhoto = z.infer<typeof Photo> & { bytes(): Promise<Buffer> };
export type ImportedAnswer = Omit<z.infer<typeof Answer>, 'photos'> & { photos: ImportedPhoto[] };
export type ImportSignature = { publicKey: string; signature: string };
export type ImportFile = Omit<z.infer<typeof Manifest>, 'answers'> & {
  answers: ImportedAnswer[];
  /** The manifest's bytes exactly as the file holds them: what the signature signs. */
  manifestBytes: Buffer;
  /** The phone's signature of them; null for a file of an app made before exports were signed. */
  signature: ImportSignature | null;
  /** Closes the file; its photos cannot be read after. */
  close(): void;
};

/** What an archive problem means for an import. */
function importProblem(error: unknown): ControlError {
  if (error instanceof ControlError) return error;
  if (!(error instanceof ArchiveProblem)) throw error;
  if (error.kind === 'name') {
    const climbing = /^(?:invalid relative path|absolute path): (.*)$/s.exec(error.message);
    return climbsOut(climbing ? (climbing[1] ?? '') : error.message.replace(/^invalid characters in fileName: /, ''));
  }
  if (error.kind === 'unreadable') return damaged(`it is not a readable ZIP file (${error.message})`);
  if (error.kind === 'entries') return notAnExport(`${error.message}, more than an export has at most`);
  if (error.kind === 'too large') {
    return error.entryName === MANIFEST ? notAnExport('its manifest is too large') : notAnExport(`its contents are larger than an import takes (${error.message})`);
  }
  return damaged(error.message);
}

/** The manifest, read within its bound (counted as it is inflated) and only then parsed. */
async function readManifest(archive: Archive, entry: ArchiveEntry): Promise<{ manifest: z.infer<typeof Manifest>; bytes: Buffer }> {
  if (entry.declaredSize > MAX_IMPORT_MANIFEST_BYTES) throw notAnExport('its manifest is too large');
  const bytes = await archive.bytes(entry, MAX_IMPORT_MANIFEST_BYTES);
  let parsed: unknown;
  try {
    parsed = JSON.parse(bytes.toString('utf8'));
  } catch {
    throw damaged('its manifest is not readable JSON');
  }
  const read = Manifest.safeParse(parsed);
  if (!read.success) {
    const issue = read.error.issues[0];
    throw notAnExport(`its manifest ${issue ? `has ${issue.message.toLowerCase()} at ${issue.path.join('.') || 'the top'}` : 'is not one of an export'}`);
  }
  return { manifest: read.data, bytes };
}

/** The phone's signature of the manifest, read within its bound. */
async function readSignature(archive: Archive, entry: ArchiveEntry): Promise<ImportSignature> {
  if (entry.declaredSize > MAX_SIGNATURE_BYTES) throw notAnExport('its signature is too large');
  let read: ReturnType<typeof Signature.safeParse>;
  try {
    read = Signature.safeParse(JSON.parse((await archive.bytes(entry, MAX_SIGNATURE_BYTES)).toString('utf8')));
  } catch (error) {
    if (error instanceof ArchiveProblem && error.kind === 'too large') throw notAnExport('its signature is too large');
    if (error instanceof ArchiveProblem) throw error;
    throw damaged('its signature is not readable');
  }
  if (!read.success) throw damaged('its signature is not one a phone writes');
  return { publicKey: read.data.publicKey, signature: read.data.signature };
}

/**
 * Reads the ZIP at `zipPath` and gives its manifest (with its exact bytes and the phone's signature of them), each photo readable from
 * the file. Its directory is read first and the manifest alone inflated;
 * every entry must be a photo the manifest lists, at the size it lists,
 * before any photo is inflated; then each photo is inflated once to check
 * its size, CRC-32 and SHA-256, into nothing: the import writes nothing to
 * disk but the file it was sent. Refuses with the reason anything that is
 * not a whole, unchanged export.
 */
export async function readImportFile(zipPath: string): Promise<ImportFile> {
  let archive: Archive;
  try {
    archive = await openArchive(zipPath, { maxEntries: MAX_IMPORT_ENTRIES, maxTotalBytes: IMPORT_BODY_BYTES + MAX_IMPORT_MANIFEST_BYTES });
  } catch (error) {
    throw importProblem(error);
  }
  try {
    const photos = new Map<string, ArchiveEntry>();
    let manifestEntry: ArchiveEntry | null = null;
    let signatureEntry: ArchiveEntry | null = null;
    for (const entry of archive.entries) {
      const name = entry.name;
      if (name.startsWith('/') || name.split(/[/\\]/).includes('..')) throw climbsOut(name);
      if (entry.isFolder) continue;
      if (name === MANIFEST) {
        if (manifestEntry) throw notAnExport('it has two manifests');
        manifestEntry = entry;
      } else if (name === SIGNATURE) {
        if (signatureEntry) throw notAnExport('it has two signatures');
        signatureEntry = entry;
      } else if (name.startsWith(PHOTOS) && PLAIN_NAME.test(name.slice(PHOTOS.length))) {
        const fileName = name.slice(PHOTOS.length);
        if (photos.has(fileName)) throw notAnExport(`it holds the photo ${fileName} twice`);
        photos.set(fileName, entry);
      } else {
        throw notAnExport(`it holds ${JSON.stringify(name.slice(0, 200))}, which is not part of an export`);
      }
    }
    if (!manifestEntry) throw notAnExport('it has no manifest.json');
    const { manifest, bytes: manifestBytes } = await readManifest(archive, manifestEntry);
    const signature = signatureEntry ? await readSignature(archive, signatureEntry) : null;

    // Everything the manifest says is checked against the directory before a photo is inflated.
    const seen = new Set<string>();
    const listed = new Map<string, { answer: string; size: number; sha256: string; entry: ArchiveEntry }>();
    let photoBytes = 0;
    for (const answer of manifest.answers) {
      if (seen.has(answer.responseId)) throw notAnExport(`it lists the answer ${answer.responseId} twice`);
      seen.add(answer.responseId);
      const doc = answer.document;
      if (doc && (doc.responseId !== answer.responseId || doc.surveyId !== answer.surveyId)) {
        throw changed(`the document of answer ${answer.responseId} names another answer or form`);
      }
      for (const photo of answer.photos) {
        const entry = photos.get(photo.fileName);
        if (!entry) throw changed(`the photo ${photo.fileName} of answer ${answer.responseId} is missing from it`);
        if (listed.has(photo.fileName)) throw notAnExport(`two answers list the photo ${photo.fileName}`);
        if (entry.declaredSize !== photo.size) throw changed(notTheSame(photo.fileName, answer.responseId));
        listed.set(photo.fileName, { answer: answer.responseId, size: photo.size, sha256: photo.sha256, entry });
        photoBytes += photo.size;
      }
    }
    for (const fileName of photos.keys()) {
      if (!listed.has(fileName)) throw changed(`it holds the photo ${fileName}, which its manifest does not list`);
    }
    if (photoBytes > IMPORT_BODY_BYTES) throw notAnExport('its photos are larger than an import takes');

    // Each photo inflated once, counted and hashed, kept nowhere.
    for (const [fileName, photo] of listed) {
      const found = await archive.read(photo.entry, photo.size);
      if (found.size !== photo.size || found.sha256 !== photo.sha256) throw changed(notTheSame(fileName, photo.answer));
    }

    const answers: ImportedAnswer[] = manifest.answers.map((answer) => ({
      ...answer,
      photos: answer.photos.map((photo) => ({
        ...photo,
        async bytes() {
          const bytes = await archive.bytes(listed.get(photo.fileName)!.entry, photo.size).catch((e: unknown) => {
            throw importProblem(e);
          });
          if (crypto.createHash('sha256').update(bytes).digest('hex') !== photo.sha256) throw changed(notTheSame(photo.fileName, answer.responseId));
          return bytes;
        },
      })),
    }));
    return { ...manifest, answers, manifestBytes, signature, close: () => archive.close() };
  } catch (error) {
    archive.close();
    throw importProblem(error);
  }
}

const notTheSame = (fileName: string, responseId: string) =>
  `the photo ${fileName} of answer ${responseId} is not the one the phone exported (its size or SHA-256 differs)`;
