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
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { addFirstAdmin, generatePassword } from '@/server/admin/auth';
import { createServerLog, fileLog } from '@/server/log/serverLog';
import { FIRST_ADMIN } from '@/server/admin/passwords';
import { mapTilesOf, type MapTiles } from '@/server/admin/mapTiles';
import { MIN_ADMIN_PASSWORD_LENGTH } from '@/server/limits';
import { SAMPLE_FORMS } from '@/server/samples';
import { openStore, photoFolderOf, shownDatabase } from '@/server/store/openStore';
import { privateFolder, tightenedLine, writeOwnerOnly } from '@/server/store/privateFiles';
import type { SurveyStore } from '@/server/store/store';
import { createSurveyServer } from '@/server/testing';
import { userPath } from '@/server/cli/userPath';
import { buildWebApp } from '@/server/webApp/build';
import { createWebApp } from '@/server/webApp/serve';

const DEFAULT_PORT = 8787;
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

interface DemoOptions {
  port: number;
  host: string;
  data: string;
  password: string | null;
  app: boolean;
  appCache: string | null;
  publicOrigin: string | null;
  trustProxy: boolean;
  appBuild: string | null;
  database: string | null;
  photos: string | null;
  mapTiles: string | null;
  mapAttribution: string;
  /** The admin page's street tiles, as read from the two above; null for this server's demo tiles. */
  tiles: MapTiles | null;
  /** The file the log's JSON lines go to; standard output when null. */
  logFile: string | null;
}

function parseArgs(argv: readonly string[]): DemoOptions {
  const options: DemoOptions = {
    port: DEFAULT_PORT,
    host: process.env.HOST || '127.0.0.1',
    data: process.env.VORN_DEMO_DATA ? userPath(process.env.VORN_DEMO_DATA) : path.resolve(DEFAULT_DATA),
    password: process.env.VORN_ADMIN_PASSWORD || null,
    app: true,
    appCache: process.env.VORN_WEB_APP_CACHE ? userPath(process.env.VORN_WEB_APP_CACHE) : null,
    publicOrigin: null,
    trustProxy: false,
    appBuild: null,
    database: process.env.DATABASE_URL || null,
    photos: null,
    mapTiles: null,
    mapAttribution: '',
    tiles: null,
    logFile: null,
  };
  if (process.env.PORT) options.port = Number(process.env.PORT);
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    const [flag, inline] = arg.includes('=') ? [arg.slice(0, arg.indexOf('=')), arg.slice(arg.indexOf('=') + 1)] : [arg, undefined];
    const value = () => {
      const v = inline ?? argv[++i];
      if (v === undefined) fail(`${flag} needs a value`);
      return v;
    };
    if (flag === '--port') options.port = Number(value());
    else if (flag === '--host') options.host = value();
    else if (flag === '--data') options.data = userPath(value());
    else if (flag === '--password') {
      fail('--password is not taken: a password on the command line is seen by every user of this machine. Set VORN_ADMIN_PASSWORD, or leave it unset and the demo makes one up and prints it.');
    }
    else if (flag === '--no-app' && inline === undefined) options.app = false;
    else if (flag === '--app-cache') options.appCache = userPath(value());
    else if (flag === '--public-origin') options.publicOrigin = value();
    else if (flag === '--database') options.database = value();
    else if (flag === '--photos') options.photos = userPath(value());
    else if (flag === '--trust-proxy' && inline === undefined) options.trustProxy = true;
    else if (flag === '--app-build') options.appBuild = userPath(value());
    else if (flag === '--map-tiles') options.mapTiles = value();
    else if (flag === '--map-attribution') options.mapAttribution = value();
    else if (flag === '--log') options.logFile = userPath(value());
    else if (flag === '--help' || flag === '-h') {
      console.info(USAGE);
      process.exit(0);
    } else fail(`unknown option ${arg}`);
  }
  if (!Number.isInteger(options.port) || options.port < 0 || options.port > 65535) fail('the port must be a number from 0 to 65535');
  if (options.password !== null && [...options.password].length < MIN_ADMIN_PASSWORD_LENGTH) {
    fail(`the admin password must have at least ${MIN_ADMIN_PASSWORD_LENGTH} characters`);
  }
  if (options.mapTiles !== null) {
    const tiles = mapTilesOf(options.mapTiles, options.mapAttribution);
    if (typeof tiles === 'string') fail(`--map-tiles: ${tiles}`);
    options.tiles = tiles;
  }
  if (options.publicOrigin !== null && !/^https?:\/\/[^/?#\s]+\/?$/i.test(options.publicOrigin)) {
    fail('--public-origin must be an address such as https://forms.example.org');
  }
  return options;
}

const FIRST_ADMIN_ACTION = 'firstAdmin';
const NEVER_SHOWN = `The password of "${FIRST_ADMIN}" was never shown here: set one with npm run admin -- reset ${FIRST_ADMIN}`;

/**
 * Gives a new data folder (or database) its first admin account. A made-up
 * password is printed the moment the account is made, before anything
 * else can fail or be stopped, and the audit log records that it was shown.
 * In a folder that has accounts: whether "admin" still has the password it
 * was made with, which no start-up ever showed (a start stopped before the
 * banner, by an older server).
 */
async function makeFirstAdmin(store: SurveyStore, given: string | null): Promise<'made up' | 'given' | 'kept' | 'never shown'> {
  const audit = (detail: string) =>
    store.addAudit({
      at: new Date().toISOString(),
      account: '(terminal)',
      action: FIRST_ADMIN_ACTION,
      target: `account ${FIRST_ADMIN}`,
      detail,
      address: `terminal of ${os.hostname()}, user ${os.userInfo().username}`,
    });
  if ((await store.accountCount()) === 0) {
    const password = given ?? generatePassword();
    if (await addFirstAdmin(store, password)) {
      if (given === null) {
        console.info(`\nAdmin account "${FIRST_ADMIN}" made, with the password ${password}`);
        console.info('  (made up for this new data folder and not shown again: keep it; set VORN_ADMIN_PASSWORD to choose one)\n');
      }
      await audit(given === null ? 'password made up and shown on the terminal' : 'password from VORN_ADMIN_PASSWORD');
      return given === null ? 'made up' : 'given';
    }
  }
  const admin = await store.getAccount(FIRST_ADMIN);
  if (!admin || admin.passwordChangedAt !== admin.createdAt) return 'kept';
  for (let before: number | undefined; ; ) {
    const page = await store.auditLog({ account: '(terminal)', limit: 200, ...(before === undefined ? {} : { before }) });
    if (page.some((entry) => entry.action === FIRST_ADMIN_ACTION)) return 'kept';
    if (page.length < 200) return 'never shown';
    before = page.at(-1)!.id;
  }
}

function fail(message: string): never {
  console.error(`${message}\n${USAGE}`);
  process.exit(2);
}

/** Takes the port before anything is built, so a busy one is reported at once; gives the port taken. */
function holdPort(host: string, port: number): Promise<net.Server> {
  return new Promise((resolve, reject) => {
    // A connection that arrives meanwhile (a load balancer's health check) is closed at once: it must not end the process.
    const holder = net.createServer((socket) => {
      socket.on('error', () => undefined);
      socket.destroy();
    });
    holder.once('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'EADDRINUSE') reject(new Error(`port ${port} on ${host} is already in use: is another demo running? use --port N`));
      else if (error.code === 'EACCES') reject(new Error(`port ${port} on ${host} needs more rights than this user has: use --port N (1024 or above)`));
      else if (error.code === 'EADDRNOTAVAIL') reject(new Error(`${host} is not an address of this machine: use --host 127.0.0.1 or 0.0.0.0`));
      else reject(error);
    });
    holder.listen(port, host, () => resolve(holder));
  });
}

/** The addresses phones on the network can use when the demo listens on every interface. */
function networkAddresses(): string[] {
  return Object.values(os.networkInterfaces())
    .flat()
    .filter((a): a is NonNullable<typeof a> => !!a && a.family === 'IPv4' && !a.internal)
    .map((a) => a.address);
}

async function main(): Promise<void> {
  const options = parseArgs(process.argv.slice(2));
  const dataDir = options.data;

  // Stopping works from the first moment: a build under way is stopped and
  // cleans up after itself, then whatever was opened is closed in turn.
  const build = new AbortController();
  let building: Promise<string> | null = null;
  const closers: (() => unknown)[] = [];
  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) {
      // A second Ctrl-C does not wait.
      process.exit(signal === 'SIGINT' ? 130 : 143);
    }
    stopping = true;
    build.abort();
    void (async () => {
      // The build removes its folder and its lock once its processes have ended.
      await building?.catch(() => undefined);
      for (const close of closers.splice(0).reverse()) {
        try {
          await close();
        } catch {
          // keep closing the rest
        }
      }
      console.info('Demo server stopped; its data stays in', dataDir);
      process.exit(0);
    })();
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  process.on('SIGHUP', stop);

  const holder = await holdPort(options.host, options.port);
  const port = (holder.address() as net.AddressInfo).port;
  const releasePort = () => new Promise<void>((resolve) => holder.close(() => resolve()));
  closers.push(releasePort);

  // The data folder (and the photo folder, wherever it is) are made when
  // missing, and are the owner's only.
  const choice = { database: options.database, dataDir, photos: options.photos };
  for (const [what, dir] of [['the data folder', dataDir], ['the photo folder', photoFolderOf(choice)]] as const) {
    const was = privateFolder(dir);
    if (was !== null) console.info(tightenedLine(what, dir, was));
  }
  const { store, engine, photos } = await openStore(choice);
  closers.push(() => store.close());
  const firstAdmin = await makeFirstAdmin(store, options.password);
  const accounts = await store.accountCount();
  // JSON lines, never a password (the admin page's polls and the app's files at the debug level only).
  const logger = options.logFile ? fileLog(options.logFile) : createServerLog();
  let webApp: ReturnType<typeof createWebApp> | undefined;
  try {
    if (options.appBuild) webApp = createWebApp(path.resolve(options.appBuild));
    else if (options.app) {
      building = buildWebApp({ cacheDir: options.appCache ?? path.join(dataDir, 'web-app'), signal: build.signal });
      webApp = createWebApp(await building);
    }
  } catch (error) {
    // Stopped while building: the stop above finishes the job.
    if (stopping) return;
    throw error;
  }
  if (stopping) return;
  closers.splice(closers.indexOf(releasePort), 1);
  await releasePort();
  const server = await createSurveyServer({
    host: options.host,
    port,
    store,
    adminPage: true,
    logger,
    webApp,
    trustProxy: options.trustProxy,
    ...(options.publicOrigin ? { publicOrigin: options.publicOrigin } : {}),
    ...(options.tiles ? { mapTiles: options.tiles } : {}),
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

  // On every interface, phones use the machine's own addresses; this machine uses 127.0.0.1.
  const everywhere = options.host === '0.0.0.0' || options.host === '::';
  const phoneAddresses = everywhere ? networkAddresses().map((a) => `http://${a}:${server.port}/survey-api`) : [server.baseUrl];
  const phoneLines = phoneAddresses.length
    ? phoneAddresses.map((a, i) => `${i === 0 ? '  Server address for phones:' : '                            '} ${a}`)
    : ['  Server address for phones: none (this machine has no network address; phones cannot reach it)'];

  const lines = [
    '',
    'VoRN Forms demo server',
    ...(webApp ? [`  App:          ${server.url}/   (open it in Chromium or Chrome; scan the enrol code below)`] : []),
    `  Admin page:   ${server.url}/admin/`,
    ...(firstAdmin === 'made up'
      ? ['  Admin password: printed above when the account "admin" was made (it is not shown again)']
      : firstAdmin === 'given'
        ? ['  Admin password: the one in VORN_ADMIN_PASSWORD, for the account "admin" of this new data folder']
        : [`  Admin accounts: ${accounts} in the database (npm run admin -- list); a start-up password is used only for a new data folder`]),
    ...(firstAdmin === 'never shown' ? [`  ${NEVER_SHOWN}`] : []),
    ...phoneLines,
    ...(everywhere ? [`  On this machine:           ${server.baseUrl}`] : []),
    `  Enrol code:   ${code}   (valid 24 hours, for one phone)`,
    `  Data folder:  ${dataDir}`,
    engine === 'postgresql' ? `  Database:     ${shownDatabase(options.database ?? '')}` : `  Database:     SQLite in the data folder`,
    engine === 'postgresql' ? `  Photos:       in the database (an earlier server's photo folder read until moved in: ${photos})` : `  Photos:       ${photos}`,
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
