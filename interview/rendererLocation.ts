// Where the web view finds the form page: inside the app package, where the
// config plugin put the renderer folder at prebuild.
import { log } from '@/device/log';

export const RENDERER_URL = 'file:///android_asset/renderer/renderer.html';
/** The folder the page may read from; its files sit beside it. */
export const RENDERER_DIR_URL = 'file:///android_asset/renderer/';

/** The address of the form page. Nothing is copied: the package holds the page and its files. */
export async function ensureRendererOnDisk(): Promise<string> {
  log('webview', 'using android_asset renderer', RENDERER_URL);
  return RENDERER_URL;
}
