// The survey server as an organisation runs it: the device API, the admin
// page and the photos on one address, its state in SQLite in its data folder
// or in PostgreSQL, and the app for the browser at "/" only when one was
// exported before (`--app-build`). It builds nothing, publishes no sample
// form and has none of the switches of tests and the demo: no control API,
// no fault switches, no holds. A new data folder's first admin account,
// "admin", takes its password from VORN_ADMIN_PASSWORD, else one is made up
// and printed once; later accounts are made with `npm run admin` or on the
// admin page, and enrol codes on the admin page. Ctrl-C, SIGTERM or SIGHUP
// stops it: the requests in flight finish, within a bound, then what it
// opened is closed.
import type net from 'node:net';
import { createSurveyServer } from '@/server/http/surveyServer';
import { accessLines, DEFAULT_PORT, failWith, holdPort, makeFirstAdmin, openDataStore, parseStartArgs, serverSettings, stopOnSignals, storageLines } from '@/server/cli/startup';
import { createWebApp } from '@/server/webApp/serve';

const USAGE = `usage: npm run serve -- --data FOLDER [--port N] [--host ADDRESS] [--database URL] [--photos FOLDER] [--public-origin URL] [--trust-proxy] [--app-build FOLDER] [--map-tiles URL] [--map-attribution TEXT] [--log FILE]
  --data      folder for the server's SQLite database and its photos; made when missing (with --database, none is needed)
  --port      port to listen on (default ${DEFAULT_PORT}, or PORT; 0 takes any free port)
  --host      address to listen on (default 127.0.0.1, or HOST; 0.0.0.0 lets phones on the network in)
  --database  a PostgreSQL address (postgres://user:password@host:port/name; or DATABASE_URL) instead of SQLite
  --photos    on SQLite: folder for the photo files (default FOLDER/photos); on PostgreSQL the photos are in the database,
              and this is the photo folder of an earlier server, read until npm run admin -- move-photos moved it in
  --public-origin  the address the admin page is reached at behind a proxy, e.g. https://forms.example.org
  --trust-proxy    take the client's address from X-Forwarded-For (only behind a proxy that writes it)
  --app-build serve the app for the browser exported in this folder before (none unless given)
  --map-tiles the street tiles of the admin page's map, e.g. https://tile.openstreetmap.org/{z}/{x}/{y}.png (default: this server's demo tiles)
  --map-attribution  the credit the tile source asks for, e.g. "© OpenStreetMap contributors"
  --log       append the server's log (JSON lines) to FILE instead of standard output; what is printed for people stays on the terminal
Relative folders are taken from the folder the command is typed in.
The first admin account's password of a new data folder: VORN_ADMIN_PASSWORD (at least 12 characters), else made up and printed once.`;

async function main(): Promise<void> {
  const options = parseStartArgs(process.argv.slice(2), { usage: USAGE, speaker: 'the server', defaultData: null });
  if (options.data === null && options.database === null) failWith(USAGE, 'give the data folder (--data FOLDER), or a PostgreSQL database (--database URL)');
  // An exported app is read before anything is opened: a wrong folder is said at once.
  const webApp = options.appBuild === null ? undefined : createWebApp(options.appBuild);
  const { closers } = stopOnSignals(async () => {}, `Survey server stopped; its data stays in ${options.database === null ? options.data : 'the database'}`);

  const holder = await holdPort(options.host, options.port, 'server');
  const port = (holder.address() as net.AddressInfo).port;
  const releasePort = () => new Promise<void>((resolve) => holder.close(() => resolve()));
  closers.push(releasePort);

  const { store, engine, photos } = await openDataStore({ database: options.database, dataDir: options.data, photos: options.photos });
  closers.push(() => store.close());
  const firstAdmin = await makeFirstAdmin(store, options.password);
  const accounts = await store.accountCount();
  const settings = serverSettings(options);
  closers.splice(closers.indexOf(releasePort), 1);
  await releasePort();
  const server = await createSurveyServer({
    ...settings,
    port,
    store,
    webApp,
  });
  // Ctrl-C or SIGTERM lets the requests in flight finish, within a bound.
  closers.push(() => server.shutdown());

  const lines = [
    '',
    'VoRN Forms survey server',
    ...(webApp ? [`  App:          ${server.url}/   (the app exported in ${webApp.folder})`] : []),
    ...accessLines(server, options.host, firstAdmin, accounts),
    ...storageLines(options.data, engine, options.database, photos),
    '  Enrol codes for phones: on the admin page.',
    '  Stop with Ctrl-C.',
    '',
  ];
  console.info(lines.join('\n'));
}

main().catch((error: unknown) => {
  console.error('The survey server could not start:', error instanceof Error ? error.message : error);
  process.exit(1);
});
