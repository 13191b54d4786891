// Runs the stand-in survey server: `tsx server/main.ts [port]` (or PORT=…), default 8787.
// HOST=0.0.0.0 lets phones on the local network reach it; the control API still
// answers only this machine, with the control token printed at start.
import { createSurveyServer } from './surveyServer';

const DEFAULT_PORT = 8787;

function portFrom(text: string | undefined): number | null {
  if (text === undefined || text === '') return null;
  const port = Number(text);
  return Number.isInteger(port) && port >= 0 && port <= 65535 ? port : NaN;
}

async function main(): Promise<void> {
  const port = portFrom(process.argv[2]) ?? portFrom(process.env.PORT) ?? DEFAULT_PORT;
  if (Number.isNaN(port)) {
    console.error('usage: server/main.ts [port]  (a port from 0 to 65535)');
    process.exit(2);
  }
  const server = await createSurveyServer({ host: process.env.HOST || '127.0.0.1', port });
  console.info(`VoRN Forms survey server: device API ${server.baseUrl}, control ${server.url}/control/`);
  console.info(`Control token (send "Authorization: Bearer {token}"): ${server.controlToken}`);
  const stop = () => void server.close().then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

void main();
