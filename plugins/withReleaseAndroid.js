// Config plugin: what a release build for real phones needs in the Android
// project that prebuild writes.
//
// - Plain http:// is refused in release: the app's network security config
//   permits cleartext only in a build made for a test network (option
//   `testNetwork`) and in debug builds (which talk to the dev server).
// - Native code for the phones people carry only: arm64-v8a and armeabi-v7a.
// - Release is signed with the organisation's upload key, named by Gradle
//   properties or the environment (VORN_UPLOAD_STORE_FILE, …_STORE_PASSWORD,
//   VORN_UPLOAD_KEY_ALIAS, …_KEY_PASSWORD) and kept outside android/; never
//   with the debug key. Without them a local release build stops at Gradle's
//   signing check. EAS Build signs with the credentials it keeps.
const fs = require('fs');
const path = require('path');
const { withAndroidManifest, withAppBuildGradle, withDangerousMod, withGradleProperties } = require('expo/config-plugins');

const NETWORK_CONFIG = 'vorn_network_security';
const ARCHITECTURES = 'arm64-v8a,armeabi-v7a';

const networkConfig = (cleartext) => `<?xml version="1.0" encoding="utf-8"?>
<!-- Written by plugins/withReleaseAndroid.js at prebuild. -->
<network-security-config>
  <base-config cleartextTrafficPermitted="${cleartext}">
    <trust-anchors>
      <certificates src="system" />
    </trust-anchors>
  </base-config>
</network-security-config>
`;

function writeNetworkConfigs(platformProjectRoot, testNetwork) {
  const write = (sourceSet, cleartext) => {
    const folder = path.join(platformProjectRoot, 'app', 'src', sourceSet, 'res', 'xml');
    fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(path.join(folder, `${NETWORK_CONFIG}.xml`), networkConfig(cleartext));
  };
  write('main', testNetwork);
  // A debug build loads its code from the dev server over http.
  write('debug', true);
}

const RELEASE_SIGNING = `        release {
            // The organisation's upload key, kept outside this folder (see the README).
            def setting = { String name -> findProperty(name) ?: System.getenv(name) }
            if (setting('VORN_UPLOAD_STORE_FILE')) {
                storeFile file(setting('VORN_UPLOAD_STORE_FILE'))
                storePassword setting('VORN_UPLOAD_STORE_PASSWORD')
                keyAlias setting('VORN_UPLOAD_KEY_ALIAS')
                keyPassword setting('VORN_UPLOAD_KEY_PASSWORD')
            }
        }
`;

function signWithUploadKey(gradle) {
  if (gradle.includes('VORN_UPLOAD_STORE_FILE')) return gradle;
  const withConfig = gradle.replace(/(\n\s*signingConfigs\s*\{\n)/, `$1${RELEASE_SIGNING}`);
  const release = /(buildTypes\s*\{[\s\S]*?\n\s*release\s*\{)([\s\S]*?)signingConfig signingConfigs\.debug/;
  if (withConfig === gradle || !release.test(withConfig)) {
    throw new Error('withReleaseAndroid: app/build.gradle has no signing block to change; check the template');
  }
  return withConfig.replace(release, (_all, head, body) => {
    const kept = body.replace(/\n\s*\/\/ Caution![^\n]*\n\s*\/\/ see https:\/\/reactnative\.dev[^\n]*/, '');
    return `${head}${kept}signingConfig signingConfigs.release`;
  });
}

module.exports = function withReleaseAndroid(config, { testNetwork = false } = {}) {
  config = withAndroidManifest(config, (cfg) => {
    const application = cfg.modResults.manifest.application?.[0];
    if (!application) throw new Error('withReleaseAndroid: the manifest has no application');
    delete application.$['android:usesCleartextTraffic'];
    application.$['android:networkSecurityConfig'] = `@xml/${NETWORK_CONFIG}`;
    return cfg;
  });
  config = withDangerousMod(config, [
    'android',
    (cfg) => {
      writeNetworkConfigs(cfg.modRequest.platformProjectRoot, testNetwork);
      return cfg;
    },
  ]);
  config = withGradleProperties(config, (cfg) => {
    const props = cfg.modResults.filter((p) => !(p.type === 'property' && p.key === 'reactNativeArchitectures'));
    props.push({ type: 'property', key: 'reactNativeArchitectures', value: ARCHITECTURES });
    cfg.modResults = props;
    return cfg;
  });
  config = withAppBuildGradle(config, (cfg) => {
    if (cfg.modResults.language !== 'groovy') throw new Error('withReleaseAndroid: app/build.gradle is not Groovy');
    cfg.modResults.contents = signWithUploadKey(cfg.modResults.contents);
    return cfg;
  });
  return config;
};
