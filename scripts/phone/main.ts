// The command line of the phone: the options every command takes, the
// commands (a module each), their usage, and opening the phone on its folder
// before the command runs.
import path from 'node:path';
import { parseArgs } from 'node:util';

import { createCore } from '@/core/createCore';
import { DEFAULT_API_URL } from '@/device/config';
import { createNodePlatform } from '@/platform/node';
import { userPath } from '@/server/cli/userPath';
import { privateFolder, tightenedLine } from '@/server/store/privateFiles';
import { type Command, type Given, type Options, type Phone, say, UsageError } from './command';
import { discard } from './discard';
import { drafts } from './drafts';
import { exportUnsent } from './export';
import { fill } from './fill';
import { finish } from './finish';
import { forms } from './forms';
import { messages } from './messages';
import { profile } from './profile';
import { queue } from './queue';
import { register } from './register';
import { LOCAL_SERVER, SERVER_EXPECTED, serverAddress } from './server';
import { status } from './status';
import { sync } from './sync';

const DEFAULT_DATA = '.phone-data';

/** The commands, in the order the usage lists them. */
export const COMMANDS: readonly Command[] = [register, forms, fill, drafts, finish, discard, sync, queue, exportUnsent, messages, profile, status];

/** The options every command takes. */
const COMMON: Options = {
  server: { type: 'string' },
  data: { type: 'string' },
  verbose: { type: 'boolean' },
  help: { type: 'boolean' },
};

const HEAD = 'usage: npm run phone -- [--server URL] [--data DIR] [--verbose]';
const COMMON_TEXT = `options:
  --server URL        the survey server's device API, e.g. ${LOCAL_SERVER}
                      (the demo prints it; kept in the phone's folder for later commands)
  --data DIR          this phone's folder (default ${DEFAULT_DATA} in the project's folder); one folder
                      per phone, readable by its user only
  --verbose           show the core's log lines
  --help              this text; after a command, that command's
A relative folder or file is taken from the folder the command is typed in.`;

const COLUMN = 22;

/** A command's lines in the usage: its form, then what it does, from the column when the form leaves room. */
function linesOf(usage: string, about: readonly string[]): string {
  const form = `  ${usage}`;
  const indent = ' '.repeat(COLUMN);
  const [first = '', ...rest] = about;
  const head = form.length < COLUMN ? `${form.padEnd(COLUMN)}${first}` : `${form}\n${indent}${first}`;
  return [head, ...rest.map((line) => indent + line)].join('\n');
}

const HELP: Pick<Command, 'usage' | 'about'> = { usage: 'help [<command>]', about: ['this text, or one command’s'] };

/** Every command's usage, or one command's. */
export function usage(command?: Command): string {
  if (command) return `${HEAD} ${command.usage}\n${command.about.map((line) => `  ${line}`).join('\n')}\n${COMMON_TEXT}`;
  return `${HEAD} <command>\n${[...COMMANDS, HELP].map((c) => linesOf(c.usage, c.about)).join('\n')}\n${COMMON_TEXT}`;
}

const commandNamed = (name: string | undefined) => COMMANDS.find((c) => c.name === name);

/** The usage to show beside a command line's mistake: its command's, or every command's. */
export const usageFor = (argv: readonly string[]) => usage(commandNamed(commandIn(argv).name));

/** The command a command line names: the first argument that is no option, its options read leniently. */
function commandIn(argv: readonly string[]): { name: string | undefined; help: boolean } {
  const options = Object.assign({}, COMMON, ...COMMANDS.map((c) => c.options ?? {})) as Options;
  const { values, positionals } = parseArgs({ args: [...argv], options, strict: false, allowPositionals: true });
  return { name: positionals[0], help: values.help === true };
}

/** The command's arguments and options, read strictly: an option it does not take is refused. */
function givenTo(command: Command, argv: readonly string[]): Given {
  let parsed: ReturnType<typeof parseArgs>;
  try {
    parsed = parseArgs({ args: [...argv], options: { ...COMMON, ...command.options }, strict: true, allowPositionals: true });
  } catch (error) {
    const text = error instanceof Error ? error.message : String(error);
    const option = /'(--?[^' =<]+)/.exec(text)?.[1] ?? '';
    const code = (error as { code?: string }).code;
    if (code === 'ERR_PARSE_ARGS_UNKNOWN_OPTION') throw new UsageError(`${command.name} takes no option ${option}`);
    if (/argument missing/.test(text)) throw new UsageError(`${option} needs a value`);
    throw new UsageError(text.split('\n')[0]!);
  }
  const [, ...positionals] = parsed.positionals;
  if (positionals.length > command.takes) {
    throw new UsageError(command.takes === 0 ? `${command.name} takes no arguments` : `${command.name} takes at most ${command.takes} (given: ${positionals.join(' ')})`);
  }
  return { positionals, values: parsed.values };
}

/** Opens the phone of the data folder given (its user's only), on the server given or the one it keeps. */
async function openPhone(given: Given, address: string | null): Promise<Phone> {
  const data = given.values.data;
  // A folder given is the user's; the default lives in the project's folder.
  const dataDir = typeof data === 'string' ? userPath(data) : path.resolve(DEFAULT_DATA);
  // The phone's folder holds its identity, answers and photos: its user's only.
  const was = privateFolder(dataDir);
  if (was !== null) say(tightenedLine('the phone’s folder', dataDir, was));
  const platform = createNodePlatform({ root: dataDir });
  const core = createCore(platform);
  if (address) await core.prefs.setApiUrl(address);
  else if ((await core.prefs.getApiUrl()) === DEFAULT_API_URL) await core.prefs.setApiUrl(LOCAL_SERVER);
  return { core, platform, dataDir };
}

/** Runs the command line; gives the exit status. A command line it cannot use throws a UsageError. */
export async function main(argv: readonly string[]): Promise<number> {
  const { name, help } = commandIn(argv);
  if (name === 'help' || (help && !commandNamed(name))) {
    const [, topic] = parseArgs({ args: [...argv], options: COMMON, strict: false, allowPositionals: true }).positionals;
    say(usage(name === 'help' ? commandNamed(topic) : undefined));
    return 0;
  }
  if (!name) throw new UsageError('a command is needed');
  const command = commandNamed(name);
  if (!command) throw new UsageError(`unknown command "${name}"`);
  if (help) {
    say(usage(command));
    return 0;
  }
  const given = givenTo(command, argv);
  const server = given.values.server;
  const address = typeof server === 'string' ? serverAddress(server) : null;
  if (server !== undefined && address === null) throw new UsageError(SERVER_EXPECTED);
  if (given.values.verbose !== true) {
    console.info = () => {};
    console.warn = () => {};
  }
  return command.run(await openPhone(given, address), given);
}
