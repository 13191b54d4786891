// Builds the form page into assets/renderer/ (or the folder after --out):
// three classic scripts (the engine's core, its UI, and the page's code from
// renderer/ with the engine's Filipino texts), the engine's style sheet,
// the page with its own styles inlined, the fonts, the logo, Leaflet, the browser
// app's offline tile reader (which its bridge file carries; the phone needs
// none), and a hash file that changes with any of them.
//
// Every file is written under the name it has in the app package; Metro
// bundles .js and .css as code, so the script files end in ".txt", and each
// style sheet has a ".css.txt" twin that Metro carries as an asset. The
// engine's sheet is a file the page links, ahead of its own styles: the
// browser parses a linked sheet while the script loads, and in less time than
// the same sheet inserted by the script (a third, measured with the CPU
// slowed four times).
import { Buffer } from 'node:buffer';
import { createHash } from 'node:crypto';
import { copyFileSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, relative } from 'node:path';

import { build } from 'esbuild';

const root = join(import.meta.dirname, '..');
const outArg = process.argv.indexOf('--out');
const out = outArg > 0 ? process.argv[outArg + 1] : join(root, 'assets', 'renderer');
const mod = (...p) => join(root, 'node_modules', ...p);

const FONTS = {
  'fonts/DMSans-400.woff2': mod('@fontsource', 'dm-sans', 'files', 'dm-sans-latin-400-normal.woff2'),
  'fonts/DMSans-500.woff2': mod('@fontsource', 'dm-sans', 'files', 'dm-sans-latin-500-normal.woff2'),
  'fonts/DMSans-600.woff2': mod('@fontsource', 'dm-sans', 'files', 'dm-sans-latin-600-normal.woff2'),
  'fonts/DMSans-700.woff2': mod('@fontsource', 'dm-sans', 'files', 'dm-sans-latin-700-normal.woff2'),
  'fonts/Outfit-700.woff2': mod('@fontsource', 'outfit', 'files', 'outfit-latin-700-normal.woff2'),
  'fonts/Outfit-800.woff2': mod('@fontsource', 'outfit', 'files', 'outfit-latin-800-normal.woff2'),
  'fonts/Outfit-900.woff2': mod('@fontsource', 'outfit', 'files', 'outfit-latin-900-normal.woff2'),
};
const COPIES = {
  ...FONTS,
  'img/logo.png': join(root, 'renderer', 'img', 'logo.png'),
  'vendor/survey-core/survey-core.css': mod('survey-core', 'survey-core.fontless.min.css'),
  'vendor/survey-core/survey-core.css.txt': mod('survey-core', 'survey-core.fontless.min.css'),
  'vendor/leaflet/leaflet.css': mod('leaflet', 'dist', 'leaflet.css'),
  'vendor/leaflet/leaflet.css.txt': mod('leaflet', 'dist', 'leaflet.css'),
  'vendor/leaflet/leaflet.js.txt': mod('leaflet', 'dist', 'leaflet.js'),
};
export const HASH_FILE = 'renderer-hash.txt';

function write(name, content) {
  const path = join(out, name);
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, content);
}

function listFiles(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? listFiles(join(dir, e.name)) : [relative(out, join(dir, e.name)).split('\\').join('/')],
  );
}

// The engine goes in as its own minified browser builds, which start clearly
// faster than a bundle of its module builds (their ES2015 classes evaluate
// slower; see bench/renderer.bench.ts). The page's code reaches them through
// the globals they define.
//
// Three scripts rather than one: the browser compiles each deferred script on
// a thread of its own while it reads it, so the core runs as soon as it is
// compiled while the UI and the page's code are still being compiled beside
// it (with one script, nothing runs until all of it is compiled). The UI's
// and the page's scripts ask to have every function compiled there and then
// (almost all of them run before the first question): on a slow phone's main
// thread each would otherwise be compiled when first called. The core's
// functions stay compiled when first called: most never run on opening, and
// compiling them all would hold its start back.
const CORE_SCRIPT = 'vendor/survey-core/survey.core.js.txt';
const UI_SCRIPT = 'vendor/survey-js-ui/survey-js-ui.js.txt';
const PAGE_SCRIPT = 'renderer.js.txt';
const COMPILE_ALL = '//# allFunctionsCalledOnLoad\n';
const ENGINE_CORE = mod('survey-core', 'survey.core.min.js');
const ENGINE_TEXTS = mod('survey-core', 'i18n', 'philippines.min.js');
const ENGINE_UI = mod('survey-js-ui', 'survey-js-ui.min.js');

/**
 * The engine's two builds are UMD wrappers called with the library's factory,
 * a function of up to a megabyte that runs at once. In parentheses, the browser
 * compiles it while it reads the file rather than on the page's thread when
 * it first runs it; nothing else changes.
 */
function factoryInParentheses(file) {
  const code = readFileSync(file, 'utf8').trimEnd();
  const call = /\}\(this,function\(e(,t)?\)\{/g;
  const calls = code.match(call) ?? [];
  if (calls.length !== 1 || !code.endsWith('});')) {
    console.warn(`${relative(root, file)}: no single UMD factory found; it stays as it is (the page starts slower)`);
    return code;
  }
  return `${code.replace(call, (m) => m.replace('function', '(function')).slice(0, -3)}}));`;
}

const ENGINE_GLOBALS = { 'survey-core': 'Survey', 'survey-js-ui': 'SurveyUI' };
const requireHere = createRequire(import.meta.url);
/**
 * Each engine package as a module of named exports read once from its
 * global. (As a CommonJS module it would be wrapped for every file that
 * imports it, each time copying the library's hundreds of exports.) The
 * names are the package's own; one the page uses and the engine lacks
 * fails the build.
 */
const engineModule = (pkg) => {
  const names = Object.keys(requireHere(pkg)).filter((name) => /^[A-Za-z_$][\w$]*$/.test(name) && name !== 'default');
  const reads = names.map((name) => `export const ${name} = /* @__PURE__ */ read(${JSON.stringify(name)});`);
  // Marked pure, the reads of names the page does not use are left out.
  return [`const engine = window[${JSON.stringify(ENGINE_GLOBALS[pkg])}];`, 'function read(name) { return engine[name]; }', ...reads].join('\n');
};
const engineGlobals = {
  name: 'engine-globals',
  setup(b) {
    b.onResolve({ filter: /^survey-(core|js-ui)$/ }, (args) => ({ path: args.path, namespace: 'engine-global' }));
    b.onLoad({ filter: /.*/, namespace: 'engine-global' }, (args) => ({ contents: engineModule(args.path), loader: 'js' }));
  },
};

const pageCode = await build({
  entryPoints: [join(root, 'renderer', 'main.ts')],
  plugins: [engineGlobals],
  bundle: true,
  format: 'iife',
  platform: 'browser',
  target: ['chrome80'],
  minify: true,
  legalComments: 'eof',
  charset: 'utf8',
  write: false,
  logLevel: 'warning',
});

// The browser app's bridge file runs this after the bridge, before the page.
export const WEB_TILES_FILE = 'web-tiles.js.txt';
const webTiles = await build({
  entryPoints: [join(root, 'renderer', 'webTiles.ts')],
  bundle: true,
  format: 'iife',
  platform: 'browser',
  target: ['chrome80'],
  minify: true,
  charset: 'utf8',
  write: false,
  logLevel: 'warning',
});

rmSync(out, { recursive: true, force: true });
mkdirSync(out, { recursive: true });
const scripts = {
  [CORE_SCRIPT]: Buffer.from(`${factoryInParentheses(ENGINE_CORE)}\n`),
  [UI_SCRIPT]: Buffer.from(`${COMPILE_ALL}${factoryInParentheses(ENGINE_UI)}\n`),
  [PAGE_SCRIPT]: Buffer.concat([Buffer.from(`${COMPILE_ALL}${readFileSync(ENGINE_TEXTS, 'utf8').trimEnd()}\n`), pageCode.outputFiles[0].contents]),
};
for (const [name, content] of Object.entries(scripts)) write(name, content);
const scriptBytes = Object.values(scripts).reduce((sum, b) => sum + b.length, 0);
write(WEB_TILES_FILE, webTiles.outputFiles[0].contents);

const styles = readFileSync(join(root, 'renderer', 'styles.css'), 'utf8').trim();
const page = readFileSync(join(root, 'renderer', 'page.html'), 'utf8');
if (!page.includes('/*STYLES*/')) throw new Error('renderer/page.html lost its styles marker');
for (const name of Object.keys(scripts)) if (!page.includes(`<script src="${name}" defer></script>`)) throw new Error(`renderer/page.html does not load ${name}`);
write('renderer.html', page.replace('/*STYLES*/', () => styles));
for (const [name, from] of Object.entries(COPIES)) {
  mkdirSync(dirname(join(out, name)), { recursive: true });
  copyFileSync(from, join(out, name));
}

const hash = createHash('sha256');
for (const name of listFiles(out).sort()) {
  hash.update(name).update('\0').update(readFileSync(join(out, name))).update('\0');
}
write(HASH_FILE, `${hash.digest('hex')}\n`);
console.log(`renderer built in ${relative(root, out) || out}: scripts ${scriptBytes} bytes (page code ${pageCode.outputFiles[0].contents.length})`);
