// The app's packaged files in the browser: the export serves each under its
// own address, and the file system is the origin's private one.
import { Asset } from 'expo-asset';

import type { FileSystem, PackagedAssets } from '@/platform/types';

const addressOf = (asset: number) => Asset.fromModule(asset).uri;

export function createWebAssets(fs: FileSystem): PackagedAssets {
  return {
    inExpoGo: false,
    async readText(asset) {
      const response = await fetch(addressOf(asset));
      if (!response.ok) throw new Error(`Asset ${addressOf(asset)} answered ${response.status}`);
      return response.text();
    },
    async copyTo(asset, uri) {
      const response = await fetch(addressOf(asset));
      if (!response.ok) throw new Error(`Asset ${addressOf(asset)} answered ${response.status}`);
      await fs.writeBytes(uri, new Uint8Array(await response.arrayBuffer()));
    },
  };
}
