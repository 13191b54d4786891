import { isRunningInExpoGo } from 'expo';
import { Asset } from 'expo-asset';
import * as Legacy from 'expo-file-system/legacy';

import type { PackagedAssets } from '@/platform/types';

/** The asset's file on the phone: in a build the packaged file, in Expo Go a download into the cache. */
async function localUriOf(asset: number): Promise<string> {
  const loaded = await Asset.fromModule(asset).downloadAsync();
  if (!loaded.localUri) throw new Error(`Asset ${loaded.name} has no local file`);
  return loaded.localUri;
}

export const expoAssets: PackagedAssets = {
  inExpoGo: isRunningInExpoGo(),
  readText: async (asset) => Legacy.readAsStringAsync(await localUriOf(asset)),
  async copyTo(asset, uri) {
    await Legacy.deleteAsync(uri, { idempotent: true });
    await Legacy.copyAsync({ from: await localUriOf(asset), to: uri });
  },
};
