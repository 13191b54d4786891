// The demo survey server: the device API, the admin page and the demo map
// tiles on one address, its state kept in a data folder so that a restart
// loses nothing, and the app itself for the browser at "/" (built on the
// first start, rebuilt when its sources change; `--no-app` leaves it out).
// `npm run demo -- [--port N] [--host H] [--data DIR]`. A new data folder's
// first admin account, "admin", takes its password from VORN_ADMIN_PASSWORD,
// else one is made up and printed the moment the account is made, before any
// build, so that nothing later can lose it; later accounts are made with
// `npm run admin` or on the admin page. Ctrl-C (or SIGTERM) stops it at any
// moment, the first build included: the build's processes end and leave no
// folder or lock. Its folders are its owner's only.
import QRCode from 'qrcode';
import type net from 'node:net';
import path from 'node:path';
import { SAMPLE_FORMS } from '@/server/samples';
import { writeOwnerOnly } from '@/server/store/privateFiles';
import { createSurveyServer } from '@/server/testing';
import { userPath } from '@/server/cli/userPath';
import { accessLines, DEFAULT_PORT, holdPort, makeFirstAdmin, openDataStore, parseStartArgs, serverSettings, stopOnSignals, storageLines } from '@/server/cli/startup';
import { buildWebApp } from '@/server/webApp/build';
import { createWebApp } from '@/server/webApp/serve';

const DEFAULT_DATA = '.demo-data';
/** The control API's token, in the data folder, readable by its owner only. */
export const CONTROL_TOKEN_FILE = 'control-token';

const USAGE = `usage: npm run demo -- [--port N] [--host ADDRESS] [--data FOLDER] [--database URL] [--photos FOLDER] [--public-origin URL] [--trust-proxy] [--no-app] [--app-cache FOLDER] [--app-build FOLDER] [--map-tiles URL] [--map-attribution TEXT] [--log FILE]
  --port      port to listen on (default ${DEFAULT_PORT}, or PORT; 0 takes any free port)
  --host      address to listen on (default 127.0.0.1, or HOST; 0.0.0.0 lets phones on the network in)
  --data      folder for the server's SQLite database, its photos and its control token (default ${DEFAULT_DATA} in the project's folder); made when missing
  --database  a PostgreSQL address (postgres://user:password@host:port/name; or DATABASE_URL) instead of SQLite
  --photos    folder for the photo files (default FOLDER/photos); processes of one database share it
  --public-origin  the address the admin page is reached at behind a proxy, e.g. https://forms.example.org
  --trust-proxy    take the client's address from X-Forwarded-For (only behind a proxy that writes it)
  --no-app    serve no web app (the device API, admin page and tiles only)
  --app-cache folder for the web app's build (default FOLDER/web-app, or VORN_WEB_APP_CACHE)
  --app-build serve the web app exported in this folder before (no build)
  --map-tiles the street tiles of the admin page's map, e.g. https://tile.openstreetmap.org/{z}/{x}/{y}.png (default: this server's demo tiles)
  --map-attribution  the credit the tile source asks for, e.g. "© OpenStreetMap contributors"
  --log       append the server's log (JSON lines) to FILE instead of standard output; what is printed for people stays on the terminal
Relative folders are taken from the folder the command is typed in.
The first admin account's password of a new data folder: VORN_ADMIN_PASSWORD (at least 12 characters), else made up and printed once.`;

/** The demo's options: the server's, and its own build of the web app. */
function parseArgs(argv: readonly string[]) {
  let app = true;
  let appCache = process.env.VORN_WEB_APP_CACHE ? userPath(process.env.VORN_WEB_APP_CACHE) : null;
  const options = parseStartArgs(argv, {
    usage: USAGE,
    speaker: 'the demo',
    defaultData: process.env.VORN_DEMO_DATA ? userPath(process.env.VORN_DEMO_DATA) : path.resolve(DEFAULT_DATA),
    extraOptions: { 'no-app': { type: 'boolean' }, 'app-cache': { type: 'string' } },
    extra(flag, inline, value) {
      if (flag === '--no-app' && inline === undefined) app = false;
      else if (flag === '--app-cache') appCache = userPath(value());
      else return false;
      return true;
    },
  });
  return { ...options, data: options.data!, app, appCache };
}

async function main(): Promise<void> {
  const options = parseArgs(process.argv.slice(2));
  const dataDir = options.data;

  // Stopping works from the first moment: a build under way is stopped and
  // cleans up after itself (it removes its folder and its lock once its
  // processes have ended), then whatever was opened is closed in turn.
  const build = new AbortController();
  let building: Promise<string> | null = null;
  const { closers, stopping } = stopOnSignals(async () => {
    build.abort();
    await building;
  }, `Demo server stopped; its data stays in ${dataDir}`);

  const holder = await holdPort(options.host, options.port, 'demo');
  const port = (holder.address() as net.AddressInfo).port;
  const releasePort = () => new Promise<void>((resolve) => holder.close(() => resolve()));
  closers.push(releasePort);

  const { store, engine, photos } = await openDataStore({ database: options.database, dataDir, photos: options.photos });
  closers.push(() => store.close());
  const firstAdmin = await makeFirstAdmin(store, options.password);
  const accounts = await store.accountCount();
  const settings = serverSettings(options);
  let webApp: ReturnType<typeof createWebApp> | undefined;
  try {
    if (options.appBuild) webApp = createWebApp(path.resolve(options.appBuild));
    else if (options.app) {
      building = buildWebApp({ cacheDir: options.appCache ?? path.join(dataDir, 'web-app'), signal: build.signal });
      webApp = createWebApp(await building);
    }
  } catch (error) {
    // Stopped while building: the stop above finishes the job.
    if (stopping()) return;
    throw error;
  }
  if (stopping()) return;
  closers.splice(closers.indexOf(releasePort), 1);
  await releasePort();
  const server = await createSurveyServer({
    ...settings,
    port,
    store,
    webApp,
    // The demo offers the control API and the fault switches, to watch the app cope; holds are for tests in the same process.
    switches: { holds: false },
  });
  // Ctrl-C or SIGTERM lets the requests in flight finish, within a bound.
  closers.push(() => server.shutdown());
  const tokenFile = path.join(dataDir, CONTROL_TOKEN_FILE);
  writeOwnerOnly(tokenFile, `${server.controlToken}\n`);

  const published: string[] = [];
  for (const sample of SAMPLE_FORMS) {
    if (await store.getForm(sample.surveyId)) continue;
    await server.publishForm(sample);
    published.push(sample.surveyId);
  }
  const code = `vorn-enrol:${await server.createEnrolCode()}`;

  const lines = [
    '',
    'VoRN Forms demo server',
    ...(webApp ? [`  App:          ${server.url}/   (open it in Chromium or Chrome; scan the enrol code below)`] : []),
    ...accessLines(server, options.host, firstAdmin, accounts),
    `  Enrol code:   ${code}   (valid 24 hours, for one phone)`,
    ...storageLines(dataDir, engine, options.database, photos),
    `  Control API:  ${server.url}/control/… with "Authorization: Bearer" and the token in ${tokenFile}`,
    published.length > 0 ? `  Published the sample forms: ${published.join(', ')}` : '  Sample forms already published (kept from the last run)',
    '',
    `  Try a phone:  npm run phone -- --server ${server.baseUrl} register ${code}`,
    '  Stop with Ctrl-C.',
    '',
  ];
  console.info(lines.join('\n'));
  if (process.stdout.isTTY) console.info(await QRCode.toString(code, { type: 'terminal', small: true }));
}

main().catch((error: unknown) => {
  console.error('The demo server could not start:', error instanceof Error ? error.message : error);
  process.exit(1);
});
