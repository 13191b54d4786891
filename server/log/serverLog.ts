// The server's log: JSON lines (pino) with a level, the time, and for each
// request its id, method, path, status and duration. What a line may hold is
// decided here: request bodies, answers, query strings, headers, passwords,
// tokens and keys never reach it, and any member named as one of those in
// an object handed to the log is written as "[redacted]" all the same.
import fs from 'node:fs';
import path from 'node:path';

import pino, { type DestinationStream, type Logger } from 'pino';

export type ServerLog = Logger;

/** Members written as "[redacted]" wherever they appear, at the top or one level down. */
export const REDACTED_MEMBERS = [
  'password',
  'newPassword',
  'token',
  'controlToken',
  'deviceKey',
  'authorization',
  'cookie',
  'base64',
  'answers',
  'document',
  'body',
  'secret',
] as const;

export const REDACTED = '[redacted]';

export interface ServerLogOptions {
  /** Where the lines go: a stream, or a function given each line (without its newline); standard output unless given. */
  destination?: DestinationStream | ((line: string) => void);
  /** "info" unless given (or VORN_LOG_LEVEL); "debug" adds the admin page's and the web app's own files. */
  level?: string;
}

/** A log of JSON lines. */
export function createServerLog(options: ServerLogOptions = {}): ServerLog {
  const given = options.destination;
  const destination: DestinationStream =
    typeof given === 'function'
      ? { write: (text: string) => text.split('\n').forEach((line) => line !== '' && given(line)) }
      : (given ?? pino.destination({ dest: 1, sync: false }));
  return pino(
    {
      level: options.level ?? process.env.VORN_LOG_LEVEL ?? 'info',
      base: { pid: process.pid },
      timestamp: pino.stdTimeFunctions.isoTime,
      redact: { paths: REDACTED_MEMBERS.flatMap((name) => [name, `*.${name}`]), censor: REDACTED },
      formatters: { level: (label) => ({ level: label }) },
    },
    destination,
  );
}

/** A request id a proxy in front may have given (X-Request-Id): kept when it is short and plain, else a new one. */
export function requestIdOf(given: string | string[] | undefined, next: () => string): string {
  return typeof given === 'string' && /^[A-Za-z0-9._:-]{1,100}$/.test(given) ? given : next();
}

/** A log that appends its JSON lines to a file, made readable by its owner only. */
export function fileLog(file: string): ServerLog {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.closeSync(fs.openSync(file, 'a', 0o600));
  fs.chmodSync(file, 0o600);
  return createServerLog({ destination: pino.destination({ dest: file, append: true, sync: false }) });
}
