// Where the browser's iframe finds the form page: the app's own origin
// serves the renderer folder, with the bridge script first in the page.
import { log } from '@/device/log';
import { WEB_RENDERER_PAGE, WEB_RENDERER_PATH } from '@/contract/formPage';

const origin = typeof location === 'undefined' ? '' : location.origin;

/** The folder the page may read from; its files sit beside it. */
export const RENDERER_DIR_URL = `${origin}${WEB_RENDERER_PATH}`;
export const RENDERER_URL = `${RENDERER_DIR_URL}${WEB_RENDERER_PAGE}`;

export async function ensureRendererOnDisk(): Promise<string> {
  log('webview', 'using the origin’s renderer', RENDERER_URL);
  return RENDERER_URL;
}
