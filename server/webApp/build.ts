// The app itself for the browser, built once with `expo export --platform
// web` into a cache folder and kept while the app's sources, the package
// lock and the build settings stay the same (the survey server serves it,
// server/webApp/serve.ts). Building needs the whole project installed, Expo
// among it; serving an app exported before does not.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { readFileSafe, WEB_TILE_HOST } from '@/server/webApp/serve';

const ROOT = path.join(__dirname, '..', '..');

/** The build settings of the served app: the device API and the tiles on the app's own origin. */
export const WEB_BUILD_SETTINGS: Readonly<Record<string, string>> = {
  EXPO_PUBLIC_VORN_API_URL: '/survey-api',
  EXPO_PUBLIC_VORN_TILE_HOST: WEB_TILE_HOST,
};

// What goes into the bundle: a change to any of these makes a new build.
const SOURCE_FILES = ['app.json', 'babel.config.js', 'metro.config.js', 'index.ts', 'tsconfig.json', 'package-lock.json'];
const SOURCE_FOLDERS = ['routes', 'ui', 'contract', 'device', 'storage', 'sync', 'maps', 'messages', 'places', 'interview', 'platform', 'assets', 'plugins', 'data'];
const SKIPPED_FOLDERS = new Set([path.join('platform', 'node'), 'node_modules']);

function listFiles(relative: string): string[] {
  const full = path.join(ROOT, relative);
  if (!existsSync(full)) return [];
  if (!statSync(full).isDirectory()) return [relative];
  if (SKIPPED_FOLDERS.has(relative)) return [];
  return readdirSync(full)
    .sort()
    .flatMap((name) => listFiles(path.join(relative, name)));
}

/** A short hash of the app's sources and the build settings. */
export function webAppSourceHash(settings: Readonly<Record<string, string>> = WEB_BUILD_SETTINGS): string {
  const hash = createHash('sha256');
  hash.update(JSON.stringify(Object.entries(settings).sort()));
  for (const file of [...SOURCE_FILES, ...SOURCE_FOLDERS].flatMap(listFiles)) {
    hash.update(`\0${file}\0`);
    hash.update(readFileSync(path.join(ROOT, file)));
  }
  return hash.digest('hex').slice(0, 16);
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

const sleep = (ms: number, signal?: AbortSignal) =>
  new Promise<void>((resolve) => {
    const timer = setTimeout(done, ms);
    function done() {
      clearTimeout(timer);
      signal?.removeEventListener('abort', done);
      resolve();
    }
    signal?.addEventListener('abort', done, { once: true });
  });

function killGroup(pid: number, signal: NodeJS.Signals): void {
  try {
    process.kill(-pid, signal);
  } catch {
    // the group has ended
  }
}

function abortError(): Error {
  const error = new Error('The web app build was stopped');
  error.name = 'AbortError';
  return error;
}

// The export runs in a process group of its own, so that stopping it ends
// Metro's workers too; if this process ends first, the group goes with it.
function runExport(outDir: string, metroTmp: string, settings: Readonly<Record<string, string>>, signal?: AbortSignal): Promise<void> {
  const env = Object.fromEntries(Object.entries(process.env).filter(([name]) => !name.startsWith('EXPO_PUBLIC_'))) as NodeJS.ProcessEnv;
  // Metro keeps the EXPO_PUBLIC_* values a file was first built with in its
  // cache, which lives in the temporary folder: the cache folder's own one.
  Object.assign(env, settings, { EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1', TMPDIR: metroTmp });
  return new Promise((resolve, reject) => {
    if (signal?.aborted) return reject(abortError());
    // Expo's command line, which only a build needs: a server that serves an app exported before runs without it.
    const child = spawn(process.execPath, [require.resolve('expo/bin/cli'), 'export', '--platform', 'web', '--output-dir', outDir], {
      cwd: ROOT,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    const pid = child.pid;
    const endGroup = () => pid !== undefined && killGroup(pid, 'SIGKILL');
    let stopped = false;
    let forced: NodeJS.Timeout | undefined;
    const stop = () => {
      stopped = true;
      if (pid === undefined) return;
      killGroup(pid, 'SIGTERM');
      forced = setTimeout(endGroup, 3000);
    };
    process.once('exit', endGroup);
    signal?.addEventListener('abort', stop, { once: true });
    let output = '';
    const keep = (chunk: Buffer) => {
      output = (output + chunk.toString()).slice(-8000);
    };
    child.stdout.on('data', keep);
    child.stderr.on('data', keep);
    child.on('error', reject);
    child.on('close', (code) => {
      clearTimeout(forced);
      endGroup();
      process.off('exit', endGroup);
      signal?.removeEventListener('abort', stop);
      if (stopped) reject(abortError());
      else if (code === 0) resolve();
      else reject(new Error(`expo export failed (exit ${code}):\n${output}`));
    });
  });
}

export interface WebAppBuildOptions {
  /** Holds the builds ("build-{hash}") and Metro's cache; shared safely by processes building at once. */
  cacheDir: string;
  log?: (line: string) => void;
  settings?: Readonly<Record<string, string>>;
  /** Stops the build (and the wait for another process's): the export ends, its folder and the lock are removed. */
  signal?: AbortSignal;
}

/**
 * The folder of the exported app for the current sources: the cached one
 * when it exists, else a new build (older builds are removed). Processes
 * sharing `cacheDir` build once between them: the first takes a lock folder,
 * the others wait for its build.
 */
export async function buildWebApp(options: WebAppBuildOptions): Promise<string> {
  const settings = options.settings ?? WEB_BUILD_SETTINGS;
  const log = options.log ?? ((line: string) => console.info(line));
  const cacheDir = path.resolve(options.cacheDir);
  mkdirSync(cacheDir, { recursive: true });
  const hash = webAppSourceHash(settings);
  const final = path.join(cacheDir, `build-${hash}`);
  const lock = path.join(cacheDir, `build-${hash}.lock`);
  let waiting = false;
  for (;;) {
    if (options.signal?.aborted) throw abortError();
    if (existsSync(path.join(final, 'index.html'))) return final;
    try {
      mkdirSync(lock);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
      const owner = Number(readFileSafe(path.join(lock, 'pid')));
      // A lock whose process has ended, or that never got its owner written, is stale.
      if (owner ? !processAlive(owner) : Date.now() - mtimeOf(lock) > 10_000) rmSync(lock, { recursive: true, force: true });
      else {
        if (!waiting) log('Waiting for the web app being built by another process…');
        waiting = true;
        await sleep(500, options.signal);
      }
      continue;
    }
    try {
      writeFileSync(path.join(lock, 'pid'), String(process.pid));
      if (existsSync(path.join(final, 'index.html'))) return final;
      log('Building the web app (once; later starts reuse it while the app is unchanged)…');
      const started = Date.now();
      const out = path.join(cacheDir, `tmp-${hash}-${process.pid}`);
      rmSync(out, { recursive: true, force: true });
      const metroTmp = path.join(cacheDir, `metro-${createHash('sha256').update(JSON.stringify(Object.entries(settings).sort())).digest('hex').slice(0, 12)}`);
      mkdirSync(metroTmp, { recursive: true });
      try {
        await runExport(out, metroTmp, settings, options.signal);
        rmSync(final, { recursive: true, force: true });
        renameSync(out, final);
      } finally {
        rmSync(out, { recursive: true, force: true });
      }
      for (const name of readdirSync(cacheDir)) {
        if (/^build-[0-9a-f]+$/.test(name) && name !== path.basename(final) && !existsSync(path.join(cacheDir, `${name}.lock`))) {
          rmSync(path.join(cacheDir, name), { recursive: true, force: true });
        }
      }
      log(`Built the web app in ${Math.round((Date.now() - started) / 1000)} s.`);
      return final;
    } finally {
      rmSync(lock, { recursive: true, force: true });
    }
  }
}

function mtimeOf(file: string): number {
  try {
    return statSync(file).mtimeMs;
  } catch {
    return Date.now();
  }
}


