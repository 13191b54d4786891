// Runs the stand-in survey server with no admin page:
// `npm run server -- [--port N] [--host ADDRESS] [--database URL] [--photos FOLDER]`.
// Its state is SQLite in a temporary folder removed when it stops, or the
// PostgreSQL database given (or DATABASE_URL), the photos in it too (FOLDER: the photo folder of an earlier server,
// read until it is moved in)
// (several processes of one database share it). --host 0.0.0.0 lets phones
// on the local network reach it; the control API still answers only this
// machine, with the control token printed at start.
import { parseArgs } from 'node:util';
import { isPostgresUrl } from '@/server/store/openStore';
import { createPgStore } from '@/server/store/pgStore';
import { privateFolder, tightenedLine } from '@/server/store/privateFiles';
import type { SurveyStore } from '@/server/store/store';
import { createSurveyServer } from '@/server/testing';
import { userPath } from '@/server/cli/userPath';
import { fileLog } from '@/server/log/serverLog';

const DEFAULT_PORT = 8787;

const USAGE = `usage: npm run server -- [--port N] [--host ADDRESS] [--database URL] [--photos FOLDER] [--log FILE]
  --port      port to listen on (default ${DEFAULT_PORT}, or PORT; 0 takes any free port)
  --host      address to listen on (default 127.0.0.1, or HOST; 0.0.0.0 lets phones on the network in)
  --database  a PostgreSQL address (postgres://user:password@host:port/name; or DATABASE_URL)
  --photos    with --database: the photo folder of an earlier server, read until npm run admin -- move-photos moved it in
              (new photos go into the database)
  --log       append the server's log (JSON lines) to FILE instead of standard output
Without --database the state lives in a temporary folder removed when it stops; npm run demo keeps it and adds the admin page.
A relative folder is taken from the folder the command is typed in; the photo folder is made when missing, its owner's only.`;

function fail(message: string): never {
  console.error(`${message}\n${USAGE}`);
  process.exit(2);
}

const OPTIONS = {
  port: { type: 'string' },
  host: { type: 'string' },
  database: { type: 'string' },
  photos: { type: 'string' },
  log: { type: 'string' },
  help: { type: 'boolean', short: 'h' },
} as const;

function readArgs(argv: readonly string[]): { port: number; host: string; database: string | null; photos: string | null; logFile: string | null } {
  let port = process.env.PORT ? Number(process.env.PORT) : DEFAULT_PORT;
  let host = process.env.HOST || '127.0.0.1';
  let database = process.env.DATABASE_URL || null;
  let photos: string | null = null;
  let logFile: string | null = null;
  // Not strict, so that every word is refused here, in order, with this usage.
  const { tokens } = parseArgs({ args: [...argv], options: OPTIONS, strict: false, allowPositionals: true, tokens: true });
  for (const token of tokens) {
    const arg = argv[token.index]!;
    if (token.kind === 'positional') {
      if (!/^\d+$/.test(arg)) fail(`unknown option ${arg}`);
      port = Number(arg); // the older form: a bare port
      continue;
    }
    // An option terminator, an unknown option or a group of short ones (-hx).
    if (token.kind !== 'option' || !Object.hasOwn(OPTIONS, token.name) || (!token.inlineValue && arg !== token.rawName)) fail(`unknown option ${arg}`);
    if (token.name === 'help') {
      console.info(USAGE);
      process.exit(0);
    }
    const value = token.value;
    if (value === undefined) fail(`${token.rawName} needs a value`);
    if (token.name === 'port') port = Number(value);
    else if (token.name === 'host') host = value;
    else if (token.name === 'database') database = value;
    else if (token.name === 'photos') photos = userPath(value);
    else logFile = userPath(value);
  }
  if (!Number.isInteger(port) || port < 0 || port > 65535) fail('the port must be a number from 0 to 65535');
  if (database !== null && !isPostgresUrl(database)) fail('the database address must begin with postgres:// or postgresql://');
  return { port, host, database, photos, logFile };
}

async function main(): Promise<void> {
  const { port, host, database, photos, logFile } = readArgs(process.argv.slice(2));
  let store: SurveyStore | undefined;
  if (database && photos) {
    const was = privateFolder(photos);
    if (was !== null) console.info(tightenedLine('the photo folder', photos, was));
  }
  if (database) store = await createPgStore({ url: database, photos });
  const server = await createSurveyServer({ host, port, ...(store ? { store } : {}), ...(logFile ? { logger: fileLog(logFile) } : {}) }).catch((error: NodeJS.ErrnoException) => {
    if (error.code === 'EADDRINUSE') fail(`port ${port} on ${host} is already in use: is another server running? use --port N`);
    throw error;
  });
  console.info(`VoRN Forms survey server: device API ${server.baseUrl}, control ${server.url}/control/`);
  console.info(`Control token: ${server.controlToken}   (send it as "Authorization: Bearer {token}")`);
  // SIGTERM or Ctrl-C lets the requests in flight finish, within a bound.
  const stop = () =>
    void server
      .shutdown()
      .then(() => store?.close())
      .then(() => {
        process.exit(0);
      });
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error('The survey server could not start:', error instanceof Error ? error.message : error);
  process.exit(1);
});
