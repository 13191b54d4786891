/*
 * Asks the server for a newer build, turns a usable answer into an offer and opens its download.
 * The running version comes from the app constants and goes out with the question. The stored
 * block flag carries the outcome between checks, so it can be read without a request. The offer
 * itself is not kept here; the caller passes it back to open it.
 */
import type { AppConstants, UrlOpener } from '@/platform/types';
import type { ApiClient } from './api';
import { log, warn } from './log';
import type { Prefs } from './prefs';

/** An update the server offers; always newer than the running build. */
export type UpdateOffer = {
  versionCode: number;
  versionName: string;
  url: string;
  sizeBytes: number;
  sha256: string;
  notes: string;
  mandatory: boolean;
};


export function currentVersionCode(constants: AppConstants): number {
  if (constants.configVersionCode) return constants.configVersionCode;
  const native = Number(constants.nativeBuildVersion);
  // A missing, zero or non-numeric build number ends as 1, while "42" gives 42.
  return Number.isFinite(native) && native !== 0 ? native : 1;
}

export function currentVersionName(constants: AppConstants): string {
  return constants.configVersionName || constants.nativeApplicationVersion || '1.0.0';
}

type Deps = {
  api: Pick<ApiClient, 'appVersion'>;
  prefs: Pick<Prefs, 'getApiUrl' | 'updateBlocked' | 'setUpdateBlocked'>;
  constants: AppConstants;
  linking: UrlOpener;
};

export type UpdateCheck = ReturnType<typeof createUpdateCheck>;

export function createUpdateCheck({ api, prefs, constants, linking }: Deps) {
  async function checkForUpdate(): Promise<UpdateOffer | null> {
    const runningCode = currentVersionCode(constants);
    let answer;
    try {
      answer = await api.appVersion(runningCode, currentVersionName(constants));
    } catch (error) {
      // Offline or unreachable: a block set earlier stays until the server is heard.
      warn('update', 'check failed', error);
      return null;
    }
    if (answer.ok !== true || answer.updateAvailable !== true) {
      await prefs.setUpdateBlocked(false);
      return null;
    }
    const versionCode = answer.versionCode ?? 0;
    // The server's word is checked against the running code: with 12 running, an offered 12 or a
    // missing code (taken as 0) is no update and lifts the block. The negated form also catches
    // NaN.
    if (!(versionCode > runningCode)) {
      await prefs.setUpdateBlocked(false);
      return null;
    }
    const url = answer.fileUrl || answer.url || '';
    const sha256 = (answer.sha256 ?? '').toLowerCase();
    // A SHA-256 digest in hex has 64 characters. Without one, or without an address, there is no
    // offer and the stored block stays as it was.
    if (!url || sha256.length !== 64) return null;

    const offer: UpdateOffer = {
      versionCode,
      versionName: answer.versionName || String(versionCode),
      url,
      sizeBytes: answer.sizeBytes ?? 0,
      sha256,
      notes: answer.notes ?? '',
      mandatory: answer.mandatory === true,
    };
    // The server decides: a usable offer that is not mandatory lifts an earlier block.
    await prefs.setUpdateBlocked(offer.mandatory);
    log('update', 'available', offer.versionName, offer.versionCode, 'mandatory', offer.mandatory);
    return offer;
  }

  async function openUpdateDownload(offer: UpdateOffer): Promise<void> {
    // A relative address is not joined to the server's: "/a.apk" opens the fixed download path
    // under the API address instead.
    const address = offer.url.startsWith('http') ? offer.url : `${await prefs.getApiUrl()}/app/download`;
    log('update', 'open', address);
    try {
      await linking.openURL(address);
    } catch (error) {
      warn('update', 'open failed', error);
    }
  }

  return {
    currentVersionCode: () => currentVersionCode(constants),
    currentVersionName: () => currentVersionName(constants),
    checkForUpdate,
    openUpdateDownload,
    isUpdateBlocked: () => prefs.updateBlocked(),
  };
}
