// Hands a downloaded app package to Android's installer: expo-file-system's
// file provider gives it a content:// address it may read, and the install
// screen opens through an intent (the app holds REQUEST_INSTALL_PACKAGES; the
// system asks the person once to let this app install updates).
import * as Legacy from 'expo-file-system/legacy';
import * as IntentLauncher from 'expo-intent-launcher';
import { Platform } from 'react-native';

import type { PackageInstaller } from '@/platform/types';

const FLAG_GRANT_READ_URI_PERMISSION = 1;
const PACKAGE_TYPE = 'application/vnd.android.package-archive';

export const expoInstaller: PackageInstaller = {
  available: Platform.OS === 'android',
  async install(fileUri) {
    const contentUri = await Legacy.getContentUriAsync(fileUri);
    await IntentLauncher.startActivityAsync('android.intent.action.VIEW', {
      data: contentUri,
      type: PACKAGE_TYPE,
      flags: FLAG_GRANT_READ_URI_PERMISSION,
    });
  },
};
