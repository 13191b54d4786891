// What the form page's web view may load and do. Only file addresses load in
// the view (the whitelist; a web link goes to the system browser instead); a
// navigation is let through only to the form page's own folder or to a tile
// of an offline map; file pages cannot reach other origins or read files by
// script; mixed content and second windows are off.
import { warn } from '@/device/log';

/** Origins that may load in the view; anything else is handed to the system's URL opener. */
export const FORM_ORIGIN_WHITELIST: readonly string[] = ['file://*'];

/** The view's file-access and content settings. */
export const FORM_WEBVIEW_SETTINGS = {
  javaScriptEnabled: true,
  domStorageEnabled: true,
  // The page and the tiles are files; the page reads them as a page does
  // (elements, style sheets, fonts), never by script across files.
  allowFileAccess: true,
  allowFileAccessFromFileURLs: false,
  allowUniversalAccessFromFileURLs: false,
  mixedContentMode: 'never',
  setSupportMultipleWindows: false,
  javaScriptCanOpenWindowsAutomatically: false,
} as const;

// The whitelist check as the web view makes it: the scheme and host of the
// address against each pattern, anchored at the start, "*" matching anything.
const originOf = (url: string) => /^[A-Za-z][A-Za-z0-9+\-.]+:(\/\/)?[^/]*/.exec(url)?.[0] ?? '';
const patternOf = (pattern: string) =>
  new RegExp(`^${pattern.replace(/[|\\{}()[\]^$+*?.]/g, '\\$&').replace(/-/g, '\\x2d').replace(/\\\*/g, '.*')}`);

/** Whether the web view lets the address load in the view at all. */
export function passesWhitelist(url: string, whitelist: readonly string[] = FORM_ORIGIN_WHITELIST): boolean {
  const origin = originOf(url);
  return ['about:blank', ...whitelist].some((pattern) => patternOf(pattern).test(origin));
}

/**
 * The path of `url` below `folder` (a file address ending in "/"), decoded,
 * or null when the address is not inside the folder: another place, a ".."
 * step, a backslash or a NUL, written plainly or escaped.
 */
export function pathInside(url: string, folder: string): string | null {
  if (!folder.endsWith('/') || !url.startsWith(folder)) return null;
  const rest = url.slice(folder.length).replace(/[?#].*$/, '');
  let decoded: string;
  try {
    decoded = decodeURIComponent(rest);
  } catch {
    return null;
  }
  if (/[\\\u0000]/.test(decoded)) return null;
  if (decoded.split('/').some((step) => step === '..' || step === '.')) return null;
  return decoded;
}

const TILE_PATH = /^[A-Za-z0-9_-]+\/\d{1,2}\/\d{1,7}\/\d{1,7}\.png$/;

export type LoadDecision = 'load' | 'refuse' | 'open-outside';

export type FormViewPolicy = {
  /** What happens to an address the view is asked to load. */
  decide(url: string): LoadDecision;
  /** The web view's navigation filter: true lets the load go on. Refusals are logged. */
  shouldStartLoad(request: { url: string }): boolean;
  /** Whether an address is the form page's own (a file in its folder): only then are its messages served. */
  isFormPage(url: string): boolean;
  /**
   * Whether a posted message is served: the view shows the form page and the
   * message's own address, when the web view gives a whole one, is the page's.
   * (Some web views give only the origin, "file://", for a file page.)
   */
  servesMessage(messageUrl: string, shownUrl: string): boolean;
};

/**
 * The policy for one form page: `pageFolder` is the page's folder and
 * `mapsFolder` the folder of the offline map packs, both file addresses.
 */
export function formViewPolicy(pageFolder: string, mapsFolder: string): FormViewPolicy {
  const isFormPage = (url: string) => pathInside(url, pageFolder) !== null;
  const isTile = (url: string) => TILE_PATH.test(pathInside(url, mapsFolder) ?? '');
  function decide(url: string): LoadDecision {
    if (!passesWhitelist(url)) return /^https?:\/\//i.test(url) ? 'open-outside' : 'refuse';
    if (url === 'about:blank' || isFormPage(url) || isTile(url)) return 'load';
    return 'refuse';
  }
  return {
    decide,
    isFormPage,
    servesMessage(messageUrl, shownUrl) {
      if (!isFormPage(shownUrl)) return false;
      const wholeAddress = /^[A-Za-z][A-Za-z0-9+\-.]*:\/\/[^/]*\/./.test(messageUrl);
      return wholeAddress ? isFormPage(messageUrl) : messageUrl === '' || /^(file:\/\/\/?|null)$/.test(messageUrl);
    },
    shouldStartLoad({ url }) {
      const decision = decide(url);
      if (decision === 'refuse') warn('webview', 'refused navigation', url);
      return decision === 'load';
    },
  };
}

/** The folder of a file address: everything up to and including its last "/". */
export const folderOf = (url: string) => url.slice(0, url.lastIndexOf('/') + 1);
