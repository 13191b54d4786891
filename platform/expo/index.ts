import AsyncStorage from '@react-native-async-storage/async-storage';
import NetInfo from '@react-native-community/netinfo';
import * as Application from 'expo-application';
import Constants from 'expo-constants';
import { getLocales } from 'expo-localization';
import * as Crypto from 'expo-crypto';
import * as Linking from 'expo-linking';
import { fetch as expoFetch } from 'expo/fetch';
import * as SecureStore from 'expo-secure-store';
import { AppState } from 'react-native';

import { systemClock } from '@/platform/clock';
import { createFetchHttp } from '@/platform/fetchHttp';
import type { AppStateStatus, Platform } from '@/platform/types';
import { expoAssets } from './assets';
import { expoCamera } from './camera';
import { expoFileSystem } from './files';
import { expoImages } from './images';
import { expoInstaller } from './installer';
import { expoLocation } from './location';
import { expoNotifications, expoVibration } from './notifications';
import { expoScheduler } from './scheduler';
import { expoSqlite } from './sqlite';
import { expoDigests, expoDiskSpace, expoSharing } from './storage';

/** The phone's languages, most preferred first; none when the system cannot say. */
const phoneLanguageTags = (): readonly string[] => {
  try {
    return getLocales().map((locale) => locale.languageTag);
  } catch {
    return [];
  }
};

/**
 * States outside these three become "unknown", so callers handle a closed set.
 */
const appStateOf = (state: string): AppStateStatus =>
  state === 'active' || state === 'background' || state === 'inactive' ? state : 'unknown';

/** The push project identifier from the build configuration: its "eas" extra first, then the EAS config. */
function pushProjectIds(): string[] {
  // Typed as unknown because the build's extra settings can hold anything; the filter below keeps
  // only text that isn't blank. For example, " abc " and undefined give ["abc"]. The order
  // matters, since push registration uses the first identifier.
  const places: unknown[] = [Constants.expoConfig?.extra?.eas?.projectId, Constants.easConfig?.projectId];
  return places.filter((id): id is string => typeof id === 'string' && id.trim() !== '').map((id) => id.trim());
}

/** A build setting from app.config.js's `extra`. */
const buildFlag = (name: string): boolean => Constants.expoConfig?.extra?.[name] === true;

/** The phone's services as the app uses them. */
export function createExpoPlatform(): Platform {
  return {
    kv: {
      getItem: (key) => AsyncStorage.getItem(key),
      setItem: (key, value) => AsyncStorage.setItem(key, value),
      removeItem: (key) => AsyncStorage.removeItem(key),
    },
    secure: {
      getItem: (key) => SecureStore.getItemAsync(key),
      setItem: (key, value) => SecureStore.setItemAsync(key, value),
    },
    fs: expoFileSystem,
    sqlite: expoSqlite,
    // Expo's fetch gives the reply body as a stream (so its size is counted
    // as it arrives) and refuses redirects when told to.
    http: createFetchHttp(expoFetch),
    random: { randomUUID: () => Crypto.randomUUID(), randomBytes: (count) => Crypto.getRandomBytes(count) },
    network: {
      fetch: async () => ({ connected: (await NetInfo.fetch()).isConnected === true }),
      subscribe: (listener) => NetInfo.addEventListener((state) => listener({ connected: state.isConnected === true })),
    },
    appState: {
      current: () => appStateOf(AppState.currentState),
      subscribe(listener) {
        const subscription = AppState.addEventListener('change', (state) => listener(appStateOf(state)));
        return () => subscription.remove();
      },
    },
    constants: {
      configVersionCode: Constants.expoConfig?.android?.versionCode ?? null,
      configVersionName: Constants.expoConfig?.version ?? null,
      nativeBuildVersion: Application.nativeBuildVersion,
      nativeApplicationVersion: Application.nativeApplicationVersion,
      pushProjectIds: pushProjectIds(),
      // Android refuses cleartext in a release build unless it was made for a test network.
      plainHttpAllowed: __DEV__ || buildFlag('vornTestNetwork'),
      pushConfigured: buildFlag('vornPush'),
      phoneLanguages: phoneLanguageTags,
    },
    linking: { openURL: async (url) => void (await Linking.openURL(url)) },
    clock: systemClock,
    notifications: expoNotifications,
    vibration: expoVibration,
    scheduler: expoScheduler,
    location: expoLocation,
    camera: expoCamera,
    images: expoImages,
    assets: expoAssets,
    digests: expoDigests,
    diskSpace: expoDiskSpace,
    sharing: expoSharing,
    installer: expoInstaller,
  };
}
