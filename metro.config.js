const path = require('path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
// The form page ships its fonts and script text as assets; SQLite on web needs its wasm.
for (const ext of ['woff2', 'woff', 'txt', 'wasm']) {
  if (!config.resolver.assetExts.includes(ext)) config.resolver.assetExts.push(ext);
}
// Node-only folders of this project never belong to the app bundle.
const escape = (s) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
config.resolver.blockList = ['server', 'bench', 'test', path.join('platform', 'node')].map(
  (dir) => new RegExp('^' + escape(path.join(__dirname, dir) + path.sep) + '.*'),
);
// zod's error messages in some fifty languages (a third of zod's size in the
// bundle): the app only asks whether a value fits a schema and never shows a
// schema's message, so they are left out.
const ZOD_LOCALES = /[\\/]zod[\\/]v4[\\/]locales[\\/]index\.c?js$/;
const zodLocalesStandIn = path.join(__dirname, 'plugins', 'zodLocales.js');
const resolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  const resolved = (resolveRequest ?? context.resolveRequest)(context, moduleName, platform);
  return resolved.type === 'sourceFile' && ZOD_LOCALES.test(resolved.filePath)
    ? { type: 'sourceFile', filePath: zodLocalesStandIn }
    : resolved;
};
module.exports = config;
