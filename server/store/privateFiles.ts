// The server's own files are its owner's only: answers, photos, account
// hashes and the control token must not be readable by the machine's other
// users. Folders are made 0700 and files 0600 (whatever the umask lets
// through is taken away again); a folder made before, that others could
// open, is tightened, and the caller says so.
import fs from 'node:fs';

export const PRIVATE_FOLDER_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;

const othersMay = (mode: number) => (mode & 0o077) !== 0;

/**
 * Makes the folder (with any missing parents) readable by its owner only; an
 * existing one that others could open is tightened. Gives the mode it had
 * when it was tightened, else null.
 */
export function privateFolder(dir: string): number | null {
  const made = fs.mkdirSync(dir, { recursive: true, mode: PRIVATE_FOLDER_MODE });
  const mode = fs.statSync(dir).mode & 0o777;
  if (!othersMay(mode)) return null;
  fs.chmodSync(dir, PRIVATE_FOLDER_MODE);
  // A folder made just now had only the umask to blame: nothing to report.
  return made === undefined ? mode : null;
}

/** Makes an empty file readable by its owner only when it is missing, and tightens one that is there. */
export function privateFile(file: string): void {
  fs.closeSync(fs.openSync(file, 'a', PRIVATE_FILE_MODE));
  if (othersMay(fs.statSync(file).mode)) fs.chmodSync(file, PRIVATE_FILE_MODE);
}

/** Tightens a file when it is there; nothing when it is not. */
export function tightenIfThere(file: string): void {
  try {
    if (othersMay(fs.statSync(file).mode)) fs.chmodSync(file, PRIVATE_FILE_MODE);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
}

/** The line a start-up prints for a folder it tightened. */
export const tightenedLine = (what: string, dir: string, mode: number): string =>
  `Made ${what} ${dir} readable by its owner only (it was ${mode.toString(8).padStart(4, '0')}).`;

/** Writes a file that only its owner may read, replacing any older one whole. */
export function writeOwnerOnly(file: string, text: string): void {
  const temp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(temp, text, { mode: PRIVATE_FILE_MODE });
  fs.chmodSync(temp, PRIVATE_FILE_MODE);
  fs.renameSync(temp, file);
}
