// Runs the stand-in survey server with no admin page, its state in a temporary folder:
// `npm run server -- [--port N] [--host ADDRESS]`. --host 0.0.0.0 lets phones on
// the local network reach it; the control API still answers only this machine,
// with the control token printed at start.
import { createSurveyServer } from './surveyServer';

const DEFAULT_PORT = 8787;

const USAGE = `usage: npm run server -- [--port N] [--host ADDRESS]
  --port      port to listen on (default ${DEFAULT_PORT}, or PORT; 0 takes any free port)
  --host      address to listen on (default 127.0.0.1, or HOST; 0.0.0.0 lets phones on the network in)
The state lives in a temporary folder removed when it stops; npm run demo keeps it and adds the admin page.`;

function fail(message: string): never {
  console.error(`${message}\n${USAGE}`);
  process.exit(2);
}

function parseArgs(argv: readonly string[]): { port: number; host: string } {
  let port = process.env.PORT ? Number(process.env.PORT) : DEFAULT_PORT;
  let host = process.env.HOST || '127.0.0.1';
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    const [flag, inline] = arg.includes('=') ? [arg.slice(0, arg.indexOf('=')), arg.slice(arg.indexOf('=') + 1)] : [arg, undefined];
    const value = () => {
      const v = inline ?? argv[++i];
      if (v === undefined) fail(`${flag} needs a value`);
      return v;
    };
    if (flag === '--port') port = Number(value());
    else if (flag === '--host') host = value();
    else if (flag === '--help' || flag === '-h') {
      console.info(USAGE);
      process.exit(0);
    } else if (/^\d+$/.test(arg)) port = Number(arg); // the older form: a bare port
    else fail(`unknown option ${arg}`);
  }
  if (!Number.isInteger(port) || port < 0 || port > 65535) fail('the port must be a number from 0 to 65535');
  return { port, host };
}

async function main(): Promise<void> {
  const { port, host } = parseArgs(process.argv.slice(2));
  const server = await createSurveyServer({ host, port }).catch((error: NodeJS.ErrnoException) => {
    if (error.code === 'EADDRINUSE') fail(`port ${port} on ${host} is already in use: is another server running? use --port N`);
    throw error;
  });
  console.info(`VoRN Forms survey server: device API ${server.baseUrl}, control ${server.url}/control/`);
  console.info(`Control token (send "Authorization: Bearer {token}"): ${server.controlToken}`);
  const stop = () => void server.close().then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error('The survey server could not start:', error instanceof Error ? error.message : error);
  process.exit(1);
});
