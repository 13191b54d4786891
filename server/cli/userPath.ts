// Paths typed on the command line of `npm run form|phone|admin|demo|serve|server`.
// npm runs a script in the project's folder, not in the one the command was
// typed in; it keeps that one in INIT_CWD. A relative path the user typed (or
// set in an environment variable) means a place under the folder they typed
// it in, so it is resolved there. A tool started by another program (a test,
// a drill) inherits INIT_CWD from whichever npm started that program, so it
// counts only when npm ran one of these tools itself.
import path from 'node:path';

const TOOLS = new Set(['form', 'phone', 'admin', 'demo', 'serve', 'server', 'drill', 'bench']);

/** The folder the user typed the command in. */
export function userFolder(): string {
  const typedIn = process.env.INIT_CWD;
  return typedIn && TOOLS.has(process.env.npm_lifecycle_event ?? '') ? typedIn : process.cwd();
}

/** A path the user gave, made absolute against the folder they typed the command in. */
export const userPath = (given: string): string => path.resolve(userFolder(), given);

/** An absolute path as the user would type it from their folder: "./typo", "../x", or absolute when far away. */
export function shownPath(absolute: string): string {
  const relative = path.relative(userFolder(), absolute);
  if (relative === '') return '.';
  if (path.isAbsolute(relative) || relative.split(path.sep).filter((part) => part === '..').length > 2) return absolute;
  return relative.startsWith('..') ? relative : `.${path.sep}${relative}`;
}
