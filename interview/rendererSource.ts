// Which address the web view loads the form page from. A build carries the
// renderer folder in its package ("file:///android_asset/renderer/"). Expo Go
// has no such folder, so there the packaged files are copied into the app's
// own "renderer/" folder, keeping their relative paths, whenever the page's
// content hash differs from the copy's, and the page loads from that copy.
import type { Files } from '@/device/files';
import { log } from '@/device/log';
import type { PackagedAssets } from '@/platform/types';
import { RENDERER_ASSET_MODULES, RENDERER_HASH_FILE, type RendererAsset } from './rendererAssets';
import { ensureRendererOnDisk, RENDERER_DIR_URL } from './rendererLocation';

export const RENDERER_PAGE = 'renderer.html';

export type RendererSource = {
  /** The form page's address. */
  url: string;
  /** The folder the page and its files live in, ending in "/". */
  folder: string;
};

export type RendererSourceDeps = {
  assets: PackagedAssets;
  files: Pick<Files, 'rootDir' | 'ensureDir' | 'readText' | 'writeText' | 'deleteIfExists' | 'fileExists'>;
  /** The packaged files by their path in the renderer folder. */
  table?: Readonly<Record<string, RendererAsset>>;
};

export function createRendererSource({ assets, files, table = RENDERER_ASSET_MODULES }: RendererSourceDeps) {
  const copyFolder = () => `${files.rootDir()}renderer/`;

  async function refreshCopy(folder: string): Promise<void> {
    const hashAsset = table[RENDERER_HASH_FILE];
    const packagedHash = hashAsset ? (await assets.readText(hashAsset.module())).trim() : '';
    const copiedHash = ((await files.readText(folder + RENDERER_HASH_FILE)) ?? '').trim();
    if (packagedHash !== '' && packagedHash === copiedHash && (await files.fileExists(folder + RENDERER_PAGE))) {
      log('webview', 'renderer copy up to date', packagedHash);
      return;
    }
    log('webview', 'copying renderer', 'hash', packagedHash || '(none)', 'was', copiedHash || '(none)');
    await files.deleteIfExists(folder);
    // The hash file goes last: a copy cut short is made again at the next opening.
    const entries = Object.values(table).filter((asset) => asset.file !== RENDERER_HASH_FILE);
    for (const asset of entries) {
      const target = folder + asset.file;
      await files.ensureDir(target.slice(0, target.lastIndexOf('/') + 1));
      await assets.copyTo(asset.module(), target);
    }
    await files.writeText(folder + RENDERER_HASH_FILE, packagedHash);
    log('webview', 'renderer copied', entries.length, 'files');
  }

  /** The page's address and folder, copying the page first when the app runs in Expo Go. */
  async function rendererSource(): Promise<RendererSource> {
    if (!assets.inExpoGo) return { url: await ensureRendererOnDisk(), folder: RENDERER_DIR_URL };
    const folder = copyFolder();
    await refreshCopy(folder);
    const url = folder + RENDERER_PAGE;
    log('webview', 'using copied renderer', url);
    return { url, folder };
  }

  return { rendererSource };
}
