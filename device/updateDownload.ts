// An offered update, downloaded by the app itself and installed only when it
// is the package the server offered: the package streams into a file of the
// app's own while its SHA-256 is computed piece by piece (it never sits whole
// in memory), and its size and digest are checked against the offer before
// the file goes to the system installer. A package that differs is deleted.
import type { Files } from './files';
import type { FreeSpace } from './freeSpace';
import { log, warn } from './log';
import { errorMessage } from './parse';
import type { Prefs } from './prefs';
import { problemReason } from './requestProblem';
import { plainHttpProblem } from './serverCheck';
import type { UpdateOffer } from './update';
import type { Digests, FileSystem, Http, PackageInstaller } from '@/platform/types';
import { liveTexts } from '@/i18n';

/** Megabytes as the phone's own storage settings count them. */
const MB = 1_000_000;
/** The largest package taken when the offer gives no size. */
export const MAX_UPDATE_BYTES = 300 * MB;
/** Room left beside the package. */
export const UPDATE_HEADROOM_MB = 50;

/** Two minutes, and a second more for every 32 KB: a slow phone connection still finishes. */
export const updateTimeLimitMs = (bytes: number) => 120_000 + Math.ceil(bytes / 32);

const UPDATE = liveTexts('update');

export const UPDATE_TEXTS = {
  downloading: (received: number, total: number) =>
    total > 0 ? UPDATE.downloadingPercent(Math.min(100, Math.floor((received / total) * 100))) : UPDATE.downloadingMb((received / MB).toFixed(1)),
  get checking() {
    return UPDATE.checking;
  },
  get installing() {
    return UPDATE.installing;
  },
  get mismatch() {
    return UPDATE.mismatch;
  },
  /** The reason goes on the second line, under the sentence. */
  failed: (reason: string) => UPDATE.failed(reason),
  get somethingWrong() {
    return UPDATE.somethingWrong;
  },
  noSpace: (neededMb: number, freeMb: number) => UPDATE.noSpace(neededMb, freeMb),
  get cannotInstall() {
    return UPDATE.cannotInstall;
  },
  get installFailed() {
    return UPDATE.installFailed;
  },
};

export type UpdateInstallResult = { ok: true } | { ok: false; error: string };

type Deps = {
  http: Http;
  fs: Pick<FileSystem, 'openWriter' | 'move'>;
  files: Pick<Files, 'rootDir' | 'ensureDir' | 'deleteIfExists' | 'listDir'>;
  digests: Pick<Digests, 'sha256Stream'>;
  installer: PackageInstaller;
  freeSpace: Pick<FreeSpace, 'freeBytes'>;
  prefs: Pick<Prefs, 'getApiUrl'>;
  plainHttpAllowed: boolean;
};

/** Why a download went wrong, in a few words. */
class PackageRefused extends Error {}
/** The package is longer than the offer says: not the offered one. */
class PackageTooLong extends Error {}

export function createUpdateInstall(deps: Deps) {
  const folder = () => `${deps.files.rootDir()}updates/`;

  /** The package's address: the offered one, or the server's download page. */
  async function addressOf(offer: UpdateOffer): Promise<string> {
    return offer.url.startsWith('http') ? offer.url : `${await deps.prefs.getApiUrl()}/app/download`;
  }

  /** Streams the package into `part`, hashing it; gives its size and digest. */
  async function fetchPackage(address: string, part: string, offer: UpdateOffer, onProgress: (text: string) => void) {
    // One byte past the offered size is enough to know the package is not the offered one.
    const maxBytes = offer.sizeBytes > 0 ? offer.sizeBytes + 1 : MAX_UPDATE_BYTES;
    const hash = deps.digests.sha256Stream();
    const writer = await deps.fs.openWriter(part);
    let received = 0;
    let shown = -1;
    try {
      const { status } = await deps.http.download!(address, {
        timeoutMs: updateTimeLimitMs(maxBytes),
        maxBytes,
        async onChunk(bytes) {
          if (offer.sizeBytes > 0 && received + bytes.byteLength > offer.sizeBytes) throw new PackageTooLong();
          hash.update(bytes);
          await writer.write(bytes);
          received += bytes.byteLength;
          const step = Math.floor(received / MB);
          if (step !== shown) {
            shown = step;
            onProgress(UPDATE_TEXTS.downloading(received, offer.sizeBytes));
          }
        },
      });
      if (status < 200 || status > 299) throw new PackageRefused(`the server answered HTTP ${status}`);
      await writer.close();
      onProgress(UPDATE_TEXTS.downloading(received, offer.sizeBytes));
    } catch (error) {
      await writer.abort().catch(() => undefined);
      throw error;
    }
    return { size: received, sha256: hash.hex() };
  }

  /**
   * Downloads the offered package, checks it, and hands it to the system
   * installer. Never fails its caller: the result says what happened.
   */
  async function downloadAndInstall(offer: UpdateOffer, onProgress: (text: string) => void = () => {}): Promise<UpdateInstallResult> {
    if (!deps.installer.available || !deps.http.download) return { ok: false, error: UPDATE_TEXTS.cannotInstall };
    const address = await addressOf(offer);
    const needsHttps = plainHttpProblem(address, deps.plainHttpAllowed);
    if (needsHttps) return { ok: false, error: needsHttps };

    const free = await deps.freeSpace.freeBytes();
    const needed = (offer.sizeBytes > 0 ? offer.sizeBytes : 0) + UPDATE_HEADROOM_MB * MB;
    if (free !== null && free < needed) {
      return { ok: false, error: UPDATE_TEXTS.noSpace(Math.ceil(needed / MB), Math.floor(free / MB)) };
    }

    const dir = folder();
    // Only the package being fetched lives here: an older one goes first.
    await deps.files.deleteIfExists(dir);
    await deps.files.ensureDir(dir);
    const part = `${dir}vorn-${offer.versionCode}.apk.part`;
    const file = `${dir}vorn-${offer.versionCode}.apk`;
    log('update', 'download', address, 'expected bytes', offer.sizeBytes);
    let got: { size: number; sha256: string };
    try {
      got = await fetchPackage(address, part, offer, onProgress);
    } catch (error) {
      await deps.files.deleteIfExists(dir).catch(() => undefined);
      if (error instanceof PackageTooLong) {
        warn('update', 'package refused', 'longer than offered');
        return { ok: false, error: UPDATE_TEXTS.mismatch };
      }
      const reason = error instanceof PackageRefused ? error.message : problemReason(errorMessage(error));
      warn('update', 'download failed', reason);
      return { ok: false, error: UPDATE_TEXTS.failed(reason) };
    }

    onProgress(UPDATE_TEXTS.checking);
    const sizeDiffers = offer.sizeBytes > 0 && got.size !== offer.sizeBytes;
    if (sizeDiffers || got.sha256 !== offer.sha256) {
      warn('update', 'package refused', sizeDiffers ? `size ${got.size} of ${offer.sizeBytes}` : 'digest differs');
      await deps.files.deleteIfExists(dir).catch(() => undefined);
      return { ok: false, error: UPDATE_TEXTS.mismatch };
    }
    await deps.fs.move(part, file);
    log('update', 'package checked', got.size, 'bytes');

    onProgress(UPDATE_TEXTS.installing);
    try {
      await deps.installer.install(file);
    } catch (error) {
      warn('update', 'installer failed', error);
      return { ok: false, error: UPDATE_TEXTS.installFailed };
    }
    return { ok: true };
  }

  return {
    downloadAndInstall,
    /** Deletes any package downloaded before; a missing folder is no error. */
    removePackages: async (): Promise<void> => {
      try {
        await deps.files.deleteIfExists(folder());
      } catch (error) {
        warn('update', 'old package not removed', error);
      }
    },
    /** The app can fetch and install a package itself (else the offer's address opens in the system). */
    canInstall: () => deps.installer.available && typeof deps.http.download === 'function',
  };
}

export type UpdateInstall = ReturnType<typeof createUpdateInstall>;
