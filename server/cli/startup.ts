// What the server's two starts share, `npm run serve` (an organisation's) and
// `npm run demo`: their command line, the first admin account of a new data
// folder, the port taken before anything slow, the lines they print, and
// stopping at any moment (Ctrl-C, SIGTERM, SIGHUP) with everything opened
// closed in turn.
import net from 'node:net';
import os from 'node:os';
import { parseArgs, type ParseArgsConfig } from 'node:util';
import { addFirstAdmin, generatePassword } from '@/server/admin/auth';
import { FIRST_ADMIN } from '@/server/admin/passwords';
import { mapTilesOf, type MapTiles } from '@/server/admin/mapTiles';
import { MIN_ADMIN_PASSWORD_LENGTH } from '@/server/limits';
import { isPostgresUrl, openStore, photoFolderOf, shownDatabase, type StoreChoice } from '@/server/store/openStore';
import { createPgStore } from '@/server/store/pgStore';
import { privateFolder, tightenedLine } from '@/server/store/privateFiles';
import type { SurveyStore } from '@/server/store/store';
import { userPath } from '@/server/cli/userPath';
import { createServerLog, fileLog } from '@/server/log/serverLog';

export const DEFAULT_PORT = 8787;

/** The options both starts take. */
export interface StartOptions {
  port: number;
  host: string;
  /** The data folder; null when none was given (a command without a default refuses to start). */
  data: string | null;
  password: string | null;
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

/** How one command reads its line. */
export interface CommandLine {
  usage: string;
  /** Who makes a password up when none is set ("the demo"), for the refusal of --password. */
  speaker: string;
  /** The data folder when none is given (already absolute); null: none. */
  defaultData: string | null;
  /** The flags of this command only, as node:util's parseArgs reads them. */
  extraOptions?: NonNullable<ParseArgsConfig['options']>;
  /** A flag of this command only: true when taken; `value()` reads its value. */
  extra?(flag: string, inline: string | undefined, value: () => string): boolean;
}

/** Says what is wrong with the command line, then its usage, and ends. */
export function failWith(usage: string, message: string): never {
  console.error(`${message}\n${usage}`);
  process.exit(2);
}

const START_OPTIONS = {
  port: { type: 'string' },
  host: { type: 'string' },
  data: { type: 'string' },
  password: { type: 'string' },
  'public-origin': { type: 'string' },
  database: { type: 'string' },
  photos: { type: 'string' },
  'trust-proxy': { type: 'boolean' },
  'app-build': { type: 'string' },
  'map-tiles': { type: 'string' },
  'map-attribution': { type: 'string' },
  log: { type: 'string' },
  help: { type: 'boolean', short: 'h' },
} as const;

export function parseStartArgs(argv: readonly string[], line: CommandLine): StartOptions {
  const fail: (message: string) => never = (message) => failWith(line.usage, message);
  const options: StartOptions = {
    port: DEFAULT_PORT,
    host: process.env.HOST || '127.0.0.1',
    data: line.defaultData,
    password: process.env.VORN_ADMIN_PASSWORD || null,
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
  // Not strict, so that every word is refused here, in order, with this usage.
  const { tokens } = parseArgs({ args: [...argv], options: { ...START_OPTIONS, ...line.extraOptions }, strict: false, allowPositionals: true, tokens: true });
  for (const token of tokens) {
    const arg = argv[token.index]!;
    // A word, an option terminator or a group of short ones (-hx).
    if (token.kind !== 'option' || (!token.inlineValue && arg !== token.rawName)) fail(`unknown option ${arg}`);
    const flag = token.rawName;
    const inline = token.inlineValue ? token.value : undefined;
    const value = () => token.value ?? fail(`${flag} needs a value`);
    if (flag === '--port') options.port = Number(value());
    else if (flag === '--host') options.host = value();
    else if (flag === '--data') options.data = userPath(value());
    else if (flag === '--password') {
      fail(`--password is not taken: a password on the command line is seen by every user of this machine. Set VORN_ADMIN_PASSWORD, or leave it unset and ${line.speaker} makes one up and prints it.`);
    }
    else if (flag === '--public-origin') options.publicOrigin = value();
    else if (flag === '--database') options.database = value();
    else if (flag === '--photos') options.photos = userPath(value());
    else if (flag === '--trust-proxy' && inline === undefined) options.trustProxy = true;
    else if (flag === '--app-build') options.appBuild = userPath(value());
    else if (flag === '--map-tiles') options.mapTiles = value();
    else if (flag === '--map-attribution') options.mapAttribution = value();
    else if (flag === '--log') options.logFile = userPath(value());
    else if (flag === '--help' || flag === '-h') {
      console.info(line.usage);
      process.exit(0);
    } else if (!line.extra?.(flag, inline, value)) fail(`unknown option ${arg}`);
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
export const NEVER_SHOWN = `The password of "${FIRST_ADMIN}" was never shown here: set one with npm run admin -- reset ${FIRST_ADMIN}`;

export type FirstAdmin = 'made up' | 'given' | 'kept' | 'never shown';

/**
 * Gives a new data folder (or database) its first admin account. A made-up
 * password is printed the moment the account is made, before anything
 * else can fail or be stopped, and the audit log records that it was shown.
 * In a folder that has accounts: whether "admin" still has the password it
 * was made with, which no start-up ever showed (a start stopped before the
 * banner, by an older server).
 */
export async function makeFirstAdmin(store: SurveyStore, given: string | null): Promise<FirstAdmin> {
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

/**
 * What both starts give the server from their options: the address, the
 * admin page, the log (JSON lines, never a password; the admin page's polls
 * and the app's files at the debug level only), the proxy in front, the
 * map's tiles.
 */
export function serverSettings(options: StartOptions) {
  return {
    host: options.host,
    adminPage: true,
    logger: options.logFile ? fileLog(options.logFile) : createServerLog(),
    trustProxy: options.trustProxy,
    ...(options.publicOrigin ? { publicOrigin: options.publicOrigin } : {}),
    ...(options.tiles ? { mapTiles: options.tiles } : {}),
  };
}

/**
 * Opens the store, after making the data folder and the photo folder
 * (wherever it is) when missing, both their owner's only. Without a data
 * folder (PostgreSQL with a photo folder of its own) only the photo folder.
 */
export async function openDataStore(choice: {
  database: string | null;
  dataDir: string | null;
  photos: string | null;
}): Promise<{ store: SurveyStore; engine: 'postgresql' | 'sqlite'; photos: string | null }> {
  // PostgreSQL alone: the photos are in the database, and no folder is made.
  if (choice.database !== null && choice.dataDir === null && choice.photos === null) {
    if (!isPostgresUrl(choice.database)) throw new Error('the database address must begin with postgres:// or postgresql://');
    return { store: await createPgStore({ url: choice.database, photos: null }), engine: 'postgresql', photos: null };
  }
  const store: StoreChoice = { database: choice.database, dataDir: choice.dataDir ?? choice.photos ?? '', photos: choice.photos };
  const folders: (readonly [string, string])[] = [
    ...(choice.dataDir === null ? [] : [['the data folder', choice.dataDir] as const]),
    ['the photo folder', photoFolderOf(store)],
  ];
  for (const [what, dir] of folders) {
    const was = privateFolder(dir);
    if (was !== null) console.info(tightenedLine(what, dir, was));
  }
  return openStore(store);
}

/** Takes the port before anything is built, so a busy one is reported at once; gives the port taken. `what` is the command's server ("demo"). */
export function holdPort(host: string, port: number, what: string): Promise<net.Server> {
  return new Promise((resolve, reject) => {
    // A connection that arrives meanwhile (a load balancer's health check) is closed at once: it must not end the process.
    const holder = net.createServer((socket) => {
      socket.on('error', () => undefined);
      socket.destroy();
    });
    holder.once('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'EADDRINUSE') reject(new Error(`port ${port} on ${host} is already in use: is another ${what} running? use --port N`));
      else if (error.code === 'EACCES') reject(new Error(`port ${port} on ${host} needs more rights than this user has: use --port N (1024 or above)`));
      else if (error.code === 'EADDRNOTAVAIL') reject(new Error(`${host} is not an address of this machine: use --host 127.0.0.1 or 0.0.0.0`));
      else reject(error);
    });
    holder.listen(port, host, () => resolve(holder));
  });
}

/** The addresses phones on the network can use when the server listens on every interface. */
function networkAddresses(): string[] {
  return Object.values(os.networkInterfaces())
    .flat()
    .filter((a): a is NonNullable<typeof a> => !!a && a.family === 'IPv4' && !a.internal)
    .map((a) => a.address);
}

/**
 * Stops on Ctrl-C, SIGTERM and SIGHUP: `first` (a build stopped and cleaned
 * up), then every closer, the last added first, then `stopped` is printed.
 * A second signal does not wait.
 */
export function stopOnSignals(first: () => Promise<unknown>, stopped: string) {
  const closers: (() => unknown)[] = [];
  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) process.exit(signal === 'SIGINT' ? 130 : 143);
    stopping = true;
    void (async () => {
      await first().catch(() => undefined);
      for (const close of closers.splice(0).reverse()) {
        try {
          await close();
        } catch {
          // keep closing the rest
        }
      }
      console.info(stopped);
      process.exit(0);
    })();
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  process.on('SIGHUP', stop);
  return { closers, stopping: () => stopping };
}

/** The lines that say where the admin page and the phones reach the server, and the admin password. */
export function accessLines(
  server: { url: string; port: number; baseUrl: string },
  host: string,
  firstAdmin: FirstAdmin,
  accounts: number,
): string[] {
  // On every interface, phones use the machine's own addresses; this machine uses 127.0.0.1.
  const everywhere = host === '0.0.0.0' || host === '::';
  const phoneAddresses = everywhere ? networkAddresses().map((a) => `http://${a}:${server.port}/survey-api`) : [server.baseUrl];
  return [
    `  Admin page:   ${server.url}/admin/`,
    ...(firstAdmin === 'made up'
      ? ['  Admin password: printed above when the account "admin" was made (it is not shown again)']
      : firstAdmin === 'given'
        ? ['  Admin password: the one in VORN_ADMIN_PASSWORD, for the account "admin" of this new data folder']
        : [`  Admin accounts: ${accounts} in the database (npm run admin -- list); a start-up password is used only for a new data folder`]),
    ...(firstAdmin === 'never shown' ? [`  ${NEVER_SHOWN}`] : []),
    ...(phoneAddresses.length
      ? phoneAddresses.map((a, i) => `${i === 0 ? '  Server address for phones:' : '                            '} ${a}`)
      : ['  Server address for phones: none (this machine has no network address; phones cannot reach it)']),
    ...(everywhere ? [`  On this machine:           ${server.baseUrl}`] : []),
  ];
}

/** The lines that say where the server keeps its state. */
export function storageLines(dataDir: string | null, engine: 'postgresql' | 'sqlite', database: string | null, photos: string | null): string[] {
  return [
    ...(dataDir === null ? [] : [`  Data folder:  ${dataDir}`]),
    engine === 'postgresql' ? `  Database:     ${shownDatabase(database ?? '')}` : `  Database:     SQLite in the data folder`,
    engine === 'sqlite' ? `  Photos:       ${photos ?? ''}` : photos === null ? '  Photos:       in the database' : `  Photos:       in the database (an earlier server's photo folder read until moved in: ${photos})`,
  ];
}
