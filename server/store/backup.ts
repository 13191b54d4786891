// A backup of a SQLite data folder, made while its server runs, and its
// restore into a new data folder. The database is copied with `VACUUM INTO`,
// one read transaction: a snapshot of the moment it began, whatever is
// written meanwhile. Then the files of the photos that snapshot holds (and
// their thumbnails): a photo's file is on the disk before its record and
// never changes once its answer is stored, so every record of the copy finds
// its file. The folder's "backup.json" lists each file with its size and
// SHA-256; a restore checks every one, and the database's integrity, before
// it calls the folder restored, and writes into a data folder only when it
// holds no server database yet.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';

import { isPhotoKey } from '@/server/http/device/photoNames';
import { PRIVATE_FILE_MODE, PRIVATE_FOLDER_MODE, privateFolder } from '@/server/store/privateFiles';
import { DATABASE_FILE, PHOTO_FOLDER } from '@/server/store/sqliteStore';

export const BACKUP_MANIFEST = 'backup.json';
const FORMAT = 'vorn-server-backup';

interface BackupFile {
  /** Under the photo folder, "/" between its parts. */
  path: string;
  size: number;
  sha256: string;
}

interface Manifest {
  format: typeof FORMAT;
  version: 1;
  madeAt: string;
  answers: number;
  photos: number;
  database: { size: number; sha256: string };
  files: BackupFile[];
}

export interface BackupSummary {
  answers: number;
  photos: number;
  /** Photo records whose file was not in the photo folder (served as "No such photo" before too). */
  missing: string[];
  bytes: number;
}

/** Copies a file whole (under a temporary name, synced, then renamed), giving its size and SHA-256. */
async function copyFile(from: string, to: string): Promise<{ size: number; sha256: string }> {
  await fs.promises.mkdir(path.dirname(to), { recursive: true, mode: PRIVATE_FOLDER_MODE });
  const temp = `${to}.${process.pid}.tmp`;
  const hash = crypto.createHash('sha256');
  let size = 0;
  const input = fs.createReadStream(from);
  const output = await fs.promises.open(temp, 'w', PRIVATE_FILE_MODE);
  try {
    for await (const piece of input as AsyncIterable<Buffer>) {
      hash.update(piece);
      size += piece.length;
      await output.write(piece);
    }
    await output.sync();
  } finally {
    await output.close();
  }
  await fs.promises.rename(temp, to);
  return { size, sha256: hash.digest('hex') };
}

async function digestOf(file: string): Promise<{ size: number; sha256: string }> {
  const hash = crypto.createHash('sha256');
  let size = 0;
  for await (const piece of fs.createReadStream(file) as AsyncIterable<Buffer>) {
    hash.update(piece);
    size += piece.length;
  }
  return { size, sha256: hash.digest('hex') };
}

/** A folder that is new or empty, made its owner's only; refused otherwise. */
function emptyFolder(dir: string): void {
  if (fs.existsSync(dir) && fs.readdirSync(dir).length > 0) throw new Error(`${dir} is not empty: give a new folder for the backup`);
  fs.mkdirSync(dir, { recursive: true, mode: PRIVATE_FOLDER_MODE });
  privateFolder(dir);
}

/** Backs up the data folder's database and the photos it holds into `target` (new or empty), while a server may run on it. */
export async function backupSqlite(options: { dataDir: string; photos?: string | null; target: string; progress?: (line: string) => void }): Promise<BackupSummary> {
  const dbFile = path.join(options.dataDir, DATABASE_FILE);
  if (!fs.existsSync(dbFile)) throw new Error(`No survey server data in ${options.dataDir} (no ${DATABASE_FILE})`);
  const photoRoot = path.resolve(options.photos ?? path.join(options.dataDir, PHOTO_FOLDER));
  const target = path.resolve(options.target);
  emptyFolder(target);
  const copy = path.join(target, DATABASE_FILE);

  const source = new Database(dbFile, { readonly: true, fileMustExist: true });
  try {
    source.pragma('busy_timeout = 10000');
    source.prepare('VACUUM INTO ?').run(copy);
  } finally {
    source.close();
  }
  fs.chmodSync(copy, PRIVATE_FILE_MODE);

  // What the snapshot holds, read from the copy itself.
  const snapshot = new Database(copy, { readonly: true });
  let keys: string[];
  let answers: number;
  try {
    keys = (snapshot.prepare('SELECT key FROM photos ORDER BY rowid').all() as { key: string }[]).map((r) => r.key).filter(isPhotoKey);
    answers = (snapshot.prepare('SELECT COUNT(*) AS n FROM responses').get() as { n: number }).n;
  } finally {
    snapshot.close();
  }

  const files: BackupFile[] = [];
  const missing: string[] = [];
  let bytes = 0;
  for (const [i, key] of keys.entries()) {
    for (const name of [key, key.replace(/\.jpg$/, '.thumb.jpg')]) {
      const from = path.join(photoRoot, ...name.split('/'));
      let copied: { size: number; sha256: string };
      try {
        copied = await copyFile(from, path.join(target, PHOTO_FOLDER, ...name.split('/')));
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
        // A thumbnail not made yet is made again when first shown.
        if (name === key) missing.push(key);
        continue;
      }
      files.push({ path: name, ...copied });
      bytes += copied.size;
    }
    if ((i + 1) % 1000 === 0) options.progress?.(`  ${i + 1} of ${keys.length} photos copied`);
  }
  const manifest: Manifest = {
    format: FORMAT,
    version: 1,
    madeAt: new Date().toISOString(),
    answers,
    photos: keys.length - missing.length,
    database: await digestOf(copy),
    files,
  };
  const manifestFile = path.join(target, BACKUP_MANIFEST);
  fs.writeFileSync(`${manifestFile}.tmp`, `${JSON.stringify(manifest, null, 1)}\n`, { mode: PRIVATE_FILE_MODE });
  fs.renameSync(`${manifestFile}.tmp`, manifestFile);
  return { answers, photos: manifest.photos, missing, bytes: bytes + manifest.database.size };
}

function readManifest(dir: string): Manifest {
  let parsed: unknown;
  try {
    parsed = JSON.parse(fs.readFileSync(path.join(dir, BACKUP_MANIFEST), 'utf8'));
  } catch {
    throw new Error(`${dir} holds no backup (no readable ${BACKUP_MANIFEST})`);
  }
  const m = parsed as Partial<Manifest>;
  const fileOk = (f: unknown): f is BackupFile => {
    const b = f as BackupFile;
    return typeof b?.path === 'string' && Number.isSafeInteger(b.size) && /^[0-9a-f]{64}$/.test(b.sha256 ?? '') &&
      isPhotoKey(b.path.replace(/\.thumb\.jpg$/, '.jpg'));
  };
  if (m.format !== FORMAT || m.version !== 1 || !Array.isArray(m.files) || !m.files.every(fileOk) || !m.database || typeof m.database.sha256 !== 'string') {
    throw new Error(`${dir} holds no backup this server can restore (${BACKUP_MANIFEST} is not one)`);
  }
  return m as Manifest;
}

/**
 * Restores a backup into a data folder that holds no server database yet
 * (its photos into `photos`, default the folder's own), checking every file
 * against the backup's list and the database's integrity.
 */
export async function restoreSqlite(options: { source: string; dataDir: string; photos?: string | null }): Promise<BackupSummary> {
  const source = path.resolve(options.source);
  const manifest = readManifest(source);
  const dataDir = path.resolve(options.dataDir);
  if (fs.existsSync(path.join(dataDir, DATABASE_FILE))) {
    throw new Error(`${dataDir} already holds a server database: restore into a new data folder (nothing was changed)`);
  }
  const photoRoot = path.resolve(options.photos ?? path.join(dataDir, PHOTO_FOLDER));
  const check = (what: string, got: { size: number; sha256: string }, want: { size: number; sha256: string }) => {
    if (got.size !== want.size || got.sha256 !== want.sha256) throw new Error(`the backup's ${what} is damaged (its size or checksum differs from the backup's list)`);
  };
  check('database', await digestOf(path.join(source, DATABASE_FILE)), manifest.database);

  fs.mkdirSync(dataDir, { recursive: true, mode: PRIVATE_FOLDER_MODE });
  privateFolder(dataDir);
  fs.mkdirSync(photoRoot, { recursive: true, mode: PRIVATE_FOLDER_MODE });
  let bytes = 0;
  for (const file of manifest.files) {
    const copied = await copyFile(path.join(source, PHOTO_FOLDER, ...file.path.split('/')), path.join(photoRoot, ...file.path.split('/')));
    check(`photo ${file.path}`, copied, file);
    bytes += copied.size;
  }
  // The database goes in last, under a temporary name first: a restore stopped midway leaves no database that
  // would pass for a restored one.
  const temp = path.join(dataDir, `${DATABASE_FILE}.restoring`);
  check('database', await copyFile(path.join(source, DATABASE_FILE), temp), manifest.database);
  const db = new Database(temp);
  try {
    const integrity = db.pragma('integrity_check', { simple: true });
    if (integrity !== 'ok') throw new Error(`the backup's database fails its integrity check: ${String(integrity)}`);
  } finally {
    db.close();
  }
  fs.renameSync(temp, path.join(dataDir, DATABASE_FILE));
  return { answers: manifest.answers, photos: manifest.photos, missing: [], bytes: bytes + manifest.database.size };
}
