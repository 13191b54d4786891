// Every file of the form page that the app package carries, keyed by its path
// in the renderer folder. `file` is the name it has in the package, which is
// also the name the page refers to; `module` gives Metro's asset for it.
//
// Only Expo Go needs them as Metro's assets (it has no android_asset folder of
// ours, so the page is copied out of them): a development bundle carries
// them. A production bundle leaves them out, so the release package holds the
// page once, in the folder the config plugin copies to android_asset (and the
// browser app gets it from its server).
//
// Metro bundles .js and .css as code, so scripts travel as ".js.txt" and a
// style sheet's asset is its ".css.txt" twin, to be written back under its
// ".css" name (the page needs that name for the browser to take it as a
// style sheet).
/* eslint-disable @typescript-eslint/no-require-imports -- Metro finds assets through literal require calls */

export interface RendererAsset {
  file: string;
  module: () => number;
}

export const RENDERER_HASH_FILE = 'renderer-hash.txt';

export const RENDERER_ASSET_MODULES: Readonly<Record<string, RendererAsset>> =
  // A literal test, so that the bundler drops the requires below from a production bundle.
  process.env.NODE_ENV === 'production' ? {} : {
  'fonts/DMSans-400.woff2': { file: 'fonts/DMSans-400.woff2', module: () => require('@/assets/renderer/fonts/DMSans-400.woff2') },
  'fonts/DMSans-500.woff2': { file: 'fonts/DMSans-500.woff2', module: () => require('@/assets/renderer/fonts/DMSans-500.woff2') },
  'fonts/DMSans-600.woff2': { file: 'fonts/DMSans-600.woff2', module: () => require('@/assets/renderer/fonts/DMSans-600.woff2') },
  'fonts/DMSans-700.woff2': { file: 'fonts/DMSans-700.woff2', module: () => require('@/assets/renderer/fonts/DMSans-700.woff2') },
  'fonts/Outfit-700.woff2': { file: 'fonts/Outfit-700.woff2', module: () => require('@/assets/renderer/fonts/Outfit-700.woff2') },
  'fonts/Outfit-800.woff2': { file: 'fonts/Outfit-800.woff2', module: () => require('@/assets/renderer/fonts/Outfit-800.woff2') },
  'fonts/Outfit-900.woff2': { file: 'fonts/Outfit-900.woff2', module: () => require('@/assets/renderer/fonts/Outfit-900.woff2') },
  'img/logo.png': { file: 'img/logo.png', module: () => require('@/assets/renderer/img/logo.png') },
  'renderer.html': { file: 'renderer.html', module: () => require('@/assets/renderer/renderer.html') },
  'renderer.js': { file: 'renderer.js.txt', module: () => require('@/assets/renderer/renderer.js.txt') },
  [RENDERER_HASH_FILE]: { file: RENDERER_HASH_FILE, module: () => require('@/assets/renderer/renderer-hash.txt') },
  'vendor/survey-core/survey-core.css': {
    file: 'vendor/survey-core/survey-core.css',
    module: () => require('@/assets/renderer/vendor/survey-core/survey-core.css.txt'),
  },
  'vendor/survey-core/survey.core.js': {
    file: 'vendor/survey-core/survey.core.js.txt',
    module: () => require('@/assets/renderer/vendor/survey-core/survey.core.js.txt'),
  },
  'vendor/survey-js-ui/survey-js-ui.js': {
    file: 'vendor/survey-js-ui/survey-js-ui.js.txt',
    module: () => require('@/assets/renderer/vendor/survey-js-ui/survey-js-ui.js.txt'),
  },
  'vendor/leaflet/leaflet.css': { file: 'vendor/leaflet/leaflet.css', module: () => require('@/assets/renderer/vendor/leaflet/leaflet.css.txt') },
  'vendor/leaflet/leaflet.js': { file: 'vendor/leaflet/leaflet.js.txt', module: () => require('@/assets/renderer/vendor/leaflet/leaflet.js.txt') },
    };
