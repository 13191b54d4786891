// The app's services in a browser (Chromium), in place of the phone's.
import Constants from 'expo-constants';
import { getLocales } from 'expo-localization';

import { log } from '@/device/log';
import { systemClock } from '@/platform/clock';
import { expoCamera } from '@/platform/expo/camera';
import type { Platform } from '@/platform/types';
import { createWebAssets } from './assets';
import { installWebDialogs } from './dialogs';
import { createLocalStore, createWebAppState, createWebNetwork, webNotifications, webScheduler, webVibration } from './device';
import { webFileSystem } from './files';
import { createWebHttp } from './http';
import { createWebImages } from './images';
import { createWebLocation } from './location';
import { prepareQrDecoder } from './qr';
import { createWebRandom } from './random';
import { webSqlite } from './sqlite';
import { createWebDigests, createWebDiskSpace, createWebDownloads } from './storage';

/** The phone's languages, most preferred first; none when the system cannot say. */
const phoneLanguageTags = (): readonly string[] => {
  try {
    // The platform object holds this function and not its result, so the list is read afresh at
    // each call. The map keeps the order: locales tagged de-CH and en-US give ['de-CH', 'en-US'].
    return getLocales().map((locale) => locale.languageTag);
  } catch {
    return [];
  }
};

/** The browser's services as the app uses them. */
export function createWebPlatform(): Platform {
  // One store backs both `kv` and `secure`, so a key written through either is seen, and
  // overwritten, through the other; key names must not clash between them.
  const kv = createLocalStore(window.localStorage);
  log('device', 'web: the secure store is the browser’s local storage, like the preferences');
  log('notif', 'web: no system notifications or push; new messages show in the app’s inbox');
  log('sync', 'web: no background scheduler; syncs run while the page is open');
  // Not awaited: the decoder's import may still be running when the platform is returned. A failed
  // setup is logged inside and the promise still resolves, so no rejection goes unhandled here.
  prepareQrDecoder();
  installWebDialogs();
  // The same `webFileSystem` goes to the files, images, assets and sharing services, so a file
  // address from one can be read by the others. `fetch` is wrapped in an arrow because browsers
  // reject it when called as a method of another object.
  return {
    kv,
    secure: { getItem: kv.getItem, setItem: kv.setItem },
    fs: webFileSystem,
    sqlite: webSqlite,
    http: createWebHttp((input, init) => fetch(input, init)),
    random: createWebRandom(window.crypto),
    network: createWebNetwork(window, navigator),
    appState: createWebAppState(document),
    constants: {
      configVersionCode: Constants.expoConfig?.android?.versionCode ?? null,
      configVersionName: Constants.expoConfig?.version ?? null,
      nativeBuildVersion: null,
      nativeApplicationVersion: null,
      pushProjectIds: [],
      phoneLanguages: phoneLanguageTags,
    },
    linking: {
      openURL: async (url) => {
        // With 'noopener' the new page gets no `window.opener`, and the call returns null even on
        // success, so a blocked popup cannot be told from an opened one.
        window.open(url, '_blank', 'noopener');
      },
    },
    clock: systemClock,
    notifications: webNotifications,
    vibration: webVibration,
    scheduler: webScheduler,
    location: createWebLocation(navigator),
    camera: expoCamera,
    images: createWebImages(webFileSystem),
    assets: createWebAssets(webFileSystem),
    digests: createWebDigests(window.crypto),
    diskSpace: createWebDiskSpace(navigator.storage),
    sharing: createWebDownloads(webFileSystem, document),
    // The browser installs no app: the update offer says so.
    installer: { available: false, install: async () => Promise.reject(new Error('The browser app cannot install an update.')) },
  };
}
