// The Android project a release build is made from, as `expo prebuild` writes
// it from app.json, app.config.js and the config plugins (no Android SDK here:
// nothing is compiled). Read from the generated manifest, network security
// config, Gradle files and resources, and from the EAS build profiles.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { promisify } from 'node:util';

import sharp from 'sharp';

const run = promisify(execFile);
const root = join(__dirname, '..', '..');
const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { dependencies: Record<string, string> };

/** What the app does with each permission its release manifest carries. */
const PERMISSIONS_USED: Record<string, string> = {
  'android.permission.ACCESS_COARSE_LOCATION': 'GPS answers',
  'android.permission.ACCESS_FINE_LOCATION': 'GPS answers',
  'android.permission.ACCESS_NETWORK_STATE': 'sync when the network comes back',
  'android.permission.ACCESS_WIFI_STATE': 'the network state library reads the Wi-Fi state',
  'android.permission.CAMERA': 'photos and the registration QR code',
  'android.permission.INTERNET': 'the survey server and map tiles',
  'android.permission.POST_NOTIFICATIONS': 'admin messages as notifications',
  'android.permission.RECEIVE_BOOT_COMPLETED': 'the background pass after a restart',
  'android.permission.REQUEST_INSTALL_PACKAGES': 'installing a checked update',
  'android.permission.VIBRATE': 'the new-message alert',
};

/** A copy of what prebuild reads (the project's own files, node_modules linked), made into `android/`. */
async function prebuild(env: Record<string, string> = {}): Promise<{ dir: string; read: (file: string) => string }> {
  const dir = mkdtempSync(join(tmpdir(), 'vorn-prebuild-'));
  for (const entry of ['app.json', 'app.config.js', 'package.json', 'plugins', 'assets']) {
    cpSync(join(root, entry), join(dir, entry), { recursive: true });
  }
  symlinkSync(join(root, 'node_modules'), join(dir, 'node_modules'), 'dir');
  await run(process.execPath, [join(root, 'node_modules', 'expo', 'bin', 'cli'), 'prebuild', '--platform', 'android', '--no-install'], {
    cwd: dir,
    env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', ...env },
    timeout: 60_000,
  });
  return { dir, read: (file) => readFileSync(join(dir, 'android', file), 'utf8') };
}

const MAIN_MANIFEST = 'app/src/main/AndroidManifest.xml';

/** The permissions a manifest asks for, and the ones it removes from what its libraries ask for. */
function permissionsOf(manifest: string): { asked: string[]; removed: string[] } {
  const tags = [...manifest.matchAll(/<uses-permission\b[^>]*>/g)].map((m) => m[0]);
  const nameOf = (tag: string) => /android:name="([^"]+)"/.exec(tag)?.[1] ?? '';
  return {
    asked: tags.filter((t) => !t.includes('tools:node="remove"')).map(nameOf),
    removed: tags.filter((t) => t.includes('tools:node="remove"')).map(nameOf),
  };
}

/** What the app's native modules ask for in their own manifests (merged into the app's by Gradle). */
function libraryPermissions(): Map<string, string[]> {
  const byLibrary = new Map<string, string[]>();
  for (const name of Object.keys(pkg.dependencies)) {
    const file = join(root, 'node_modules', name, 'android', 'src', 'main', 'AndroidManifest.xml');
    if (!existsSync(file)) continue;
    const { asked } = permissionsOf(readFileSync(file, 'utf8'));
    if (asked.length) byLibrary.set(name, asked);
  }
  return byLibrary;
}

type AppConfig = { extra: Record<string, unknown>; android: Record<string, unknown> };

/** The configuration app.config.js makes of app.json with these build settings. */
function appConfig(env: Record<string, string>): AppConfig {
  const names = ['VORN_TEST_NETWORK', 'VORN_GOOGLE_SERVICES_FILE', 'VORN_EAS_PROJECT_ID'];
  const saved = names.map((name) => [name, process.env[name]] as const);
  for (const name of names) delete process.env[name];
  Object.assign(process.env, env);
  try {
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- the config file is CommonJS, as Expo loads it
    const make = require(join(root, 'app.config.js')) as (input: { config: unknown }) => AppConfig;
    return make({ config: JSON.parse(readFileSync(join(root, 'app.json'), 'utf8')).expo });
  } finally {
    for (const [name, value] of saved) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  }
}

const attribute = (tag: string, name: string) => new RegExp(`${name}="([^"]*)"`).exec(tag)?.[1];

describe('the release build', () => {
  let release: Awaited<ReturnType<typeof prebuild>>;
  let testNetwork: Awaited<ReturnType<typeof prebuild>>;
  before(async () => {
    [release, testNetwork] = await Promise.all([prebuild(), prebuild({ VORN_TEST_NETWORK: '1' })]);
  });
  after(() => {
    for (const made of [release, testNetwork]) if (made) rmSync(made.dir, { recursive: true, force: true });
  });

  it('asks for exactly the permissions the app uses, none for the microphone or for drawing over other apps', () => {
    const app = permissionsOf(release.read(MAIN_MANIFEST));
    const libraries = libraryPermissions();
    const merged = new Set([...app.asked, ...[...libraries.values()].flat()]);
    for (const removed of app.removed) merged.delete(removed);
    assert.deepEqual([...merged].sort(), Object.keys(PERMISSIONS_USED).sort());
    assert.ok(app.removed.includes('android.permission.SYSTEM_ALERT_WINDOW'), 'the template’s overlay permission is blocked');
    assert.ok(!merged.has('android.permission.RECORD_AUDIO'), 'no module records sound');
    // The debug build (dev menu over other apps) is apart: the release manifest is the main one.
    assert.ok(!readFileSync(join(release.dir, 'android', MAIN_MANIFEST), 'utf8').includes('RECORD_AUDIO'));
  });

  it('keeps answers out of Android’s backup and refuses plain http, unless made for a test network', () => {
    const application = /<application\b[^>]*>/.exec(release.read(MAIN_MANIFEST))?.[0] ?? '';
    assert.equal(attribute(application, 'android:allowBackup'), 'false');
    assert.equal(attribute(application, 'android:usesCleartextTraffic'), undefined);
    assert.equal(attribute(application, 'android:fullBackupContent'), undefined);
    const config = attribute(application, 'android:networkSecurityConfig');
    assert.equal(config, '@xml/vorn_network_security');
    const file = 'app/src/main/res/xml/vorn_network_security.xml';
    const cleartext = (text: string) => /<base-config cleartextTrafficPermitted="(\w+)"/.exec(text)?.[1];
    assert.equal(cleartext(release.read(file)), 'false');
    assert.equal(cleartext(testNetwork.read(file)), 'true');
    // A debug build loads its code from the dev server over http.
    assert.equal(cleartext(release.read('app/src/debug/res/xml/vorn_network_security.xml')), 'true');
    // The app reads the same setting: only the test network build takes an http:// server address.
    assert.equal(appConfig({}).extra.vornTestNetwork, false);
    assert.equal(appConfig({ VORN_TEST_NETWORK: '1' }).extra.vornTestNetwork, true);
  });

  it('lets the installer read a downloaded update through the file system module’s file provider', () => {
    assert.ok(permissionsOf(release.read(MAIN_MANIFEST)).asked.includes('android.permission.REQUEST_INSTALL_PACKAGES'));
    const library = join(root, 'node_modules', 'expo-file-system', 'android', 'src', 'main');
    const provider = /<provider\b[^>]*FileSystemFileProvider[^>]*>/.exec(readFileSync(join(library, 'AndroidManifest.xml'), 'utf8'))?.[0] ?? '';
    assert.equal(attribute(provider, 'android:grantUriPermissions'), 'true');
    // Updates are downloaded into the app's documents folder (Android's files folder).
    assert.match(readFileSync(join(library, 'res', 'xml', 'file_system_provider_paths.xml'), 'utf8'), /<files-path name="[^"]+" path="\." \/>/);
  });

  it('signs release with the upload key named outside android/, never the debug key', () => {
    const gradle = release.read('app/build.gradle');
    const releaseType = /buildTypes\s*\{[\s\S]*?\n\s*release\s*\{([\s\S]*?)\n\s{8}\}/.exec(gradle)?.[1] ?? '';
    assert.match(releaseType, /signingConfig signingConfigs\.release/);
    assert.doesNotMatch(releaseType, /signingConfigs\.debug/);
    for (const setting of ['VORN_UPLOAD_STORE_FILE', 'VORN_UPLOAD_STORE_PASSWORD', 'VORN_UPLOAD_KEY_ALIAS', 'VORN_UPLOAD_KEY_PASSWORD']) {
      assert.match(gradle, new RegExp(`setting\\('${setting}'\\)`), setting);
    }
    assert.match(gradle, /findProperty\(name\) \?: System\.getenv\(name\)/);
    // The only key in the project is the template's debug one, for debug builds.
    const keys = readdirSync(join(release.dir, 'android'), { recursive: true, withFileTypes: true })
      .filter((e) => e.isFile() && /\.(keystore|jks|p12)$/.test(e.name))
      .map((e) => relative(join(release.dir, 'android'), join(e.parentPath, e.name)));
    assert.deepEqual(keys, ['app/debug.keystore']);
  });

  it('carries native code for arm64-v8a and armeabi-v7a only, the form page once, a light system style and a monochrome notification icon', async () => {
    assert.match(release.read('gradle.properties'), /^reactNativeArchitectures=arm64-v8a,armeabi-v7a$/m);
    assert.equal(release.read('gradle.properties').match(/^reactNativeArchitectures=/gm)?.length, 1);
    // The page sits where the web view reads it; the JavaScript bundle leaves it out (see .ci/run's bundle check).
    assert.ok(existsSync(join(release.dir, 'android', 'app', 'src', 'main', 'assets', 'renderer', 'renderer.html')));
    assert.match(release.read('app/src/main/res/values/strings.xml'), /name="expo_system_ui_user_interface_style"[^>]*>light</);

    const manifest = release.read(MAIN_MANIFEST);
    assert.match(manifest, /expo\.modules\.notifications\.default_notification_icon" android:resource="@drawable\/notification_icon"/);
    assert.match(release.read('app/src/main/res/values/colors.xml'), /<color name="notification_icon_color">#F26A4B<\/color>/);
    assert.ok(existsSync(join(release.dir, 'android', 'app', 'src', 'main', 'res', 'drawable-xxxhdpi', 'notification_icon.png')));
    // Android draws a notification icon from its alpha alone: white on transparent, no solid square.
    const { data, info } = await sharp(join(root, 'assets', 'images', 'notification-icon.png')).raw().toBuffer({ resolveWithObject: true });
    assert.equal(info.channels, 4);
    let opaque = 0;
    for (let i = 0; i < data.length; i += 4) {
      if (data[i + 3]! > 0) {
        opaque += 1;
        assert.ok(data[i]! === 255 && data[i + 1]! === 255 && data[i + 2]! === 255, 'every visible pixel is white');
      }
    }
    const share = opaque / (info.width * info.height);
    assert.ok(share > 0.1 && share < 0.6, `a shape, not a square: ${(share * 100).toFixed(0)}% of the icon drawn`);
  });
});

describe('push', () => {
  it('is on only in a build given the organisation’s Firebase file, with its project', () => {
    const without = appConfig({});
    assert.equal(without.extra.vornPush, false);
    assert.equal(without.android.googleServicesFile, undefined);
    const withPush = appConfig({ VORN_GOOGLE_SERVICES_FILE: './google-services.json', VORN_EAS_PROJECT_ID: 'a1b2c3' });
    assert.equal(withPush.extra.vornPush, true);
    assert.equal(withPush.android.googleServicesFile, './google-services.json');
    assert.deepEqual(withPush.extra.eas, { projectId: 'a1b2c3' });
  });
});

describe('the EAS build profiles', () => {
  const eas = JSON.parse(readFileSync(join(root, 'eas.json'), 'utf8')) as {
    build: Record<string, { extends?: string; distribution?: string; env?: Record<string, string>; android?: { buildType?: string; credentialsSource?: string } }>;
  };

  it('make an installable APK for preview and an app bundle for production, signed with EAS credentials', () => {
    assert.equal(eas.build.preview?.android?.buildType, 'apk');
    assert.equal(eas.build.production?.android?.buildType, 'app-bundle');
    for (const profile of ['preview', 'production']) assert.equal(eas.build[profile]?.android?.credentialsSource, 'remote', profile);
    assert.equal(eas.build['preview-test-network']?.extends, 'preview');
    assert.equal(eas.build['preview-test-network']?.env?.VORN_TEST_NETWORK, '1');
    // No signing key or credentials file lives in the repository.
    assert.equal(existsSync(join(root, 'credentials.json')), false);
  });
});
