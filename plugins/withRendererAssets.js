// Config plugin: copies the form page (assets/renderer/) into the Android
// package's assets at prebuild, so the web view finds it at
// "file:///android_asset/renderer/renderer.html". The folder is replaced
// whole each time, so files dropped from the page do not linger.
const fs = require('fs');
const path = require('path');
const { withDangerousMod } = require('expo/config-plugins');

function copyRenderer(projectRoot, platformProjectRoot) {
  const from = path.join(projectRoot, 'assets', 'renderer');
  if (!fs.existsSync(path.join(from, 'renderer.html'))) {
    throw new Error('assets/renderer/renderer.html is missing: run "npm run build:renderer"');
  }
  const to = path.join(platformProjectRoot, 'app', 'src', 'main', 'assets', 'renderer');
  fs.rmSync(to, { recursive: true, force: true });
  fs.mkdirSync(path.dirname(to), { recursive: true });
  fs.cpSync(from, to, { recursive: true });
}

module.exports = function withRendererAssets(config) {
  return withDangerousMod(config, [
    'android',
    (cfg) => {
      copyRenderer(cfg.modRequest.projectRoot, cfg.modRequest.platformProjectRoot);
      return cfg;
    },
  ]);
};
