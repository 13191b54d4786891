// What every command of the command-line phone is made of: its line in the
// usage, its own options (read by node:util's parseArgs, beside the options
// every command takes) and what it does with the phone opened on its folder.
import type { ParseArgsConfig } from 'node:util';

import type { createCore } from '@/core/createCore';
import type { createNodePlatform } from '@/platform/node';

export type Core = ReturnType<typeof createCore>;
export type Platform = ReturnType<typeof createNodePlatform>;

/** One phone: its core on the Node platform, and the folder that holds it. */
export type Phone = { core: Core; platform: Platform; dataDir: string };

export type Options = NonNullable<ParseArgsConfig['options']>;

/** The command's arguments after its name, and the values of its options. */
export type Given = { positionals: string[]; values: Record<string, string | boolean | (string | boolean)[] | undefined> };

export type Command = {
  name: string;
  /** The command as the usage writes it, e.g. `fill <form> [--photos n]`. */
  usage: string;
  /** What it does, a line each. */
  about: readonly string[];
  /** Its own options, beside those every command takes. */
  options?: Options;
  /** How many arguments it takes after its name, at most. */
  takes: number;
  run(phone: Phone, given: Given): Promise<number>;
};

/** A command line the phone cannot use: said with the usage, exit status 2. */
export class UsageError extends Error {}

export function fail(message: string): never {
  throw new UsageError(message);
}

export const say = (...lines: string[]) => void process.stdout.write(`${lines.join('\n')}\n`);
export const plural = (n: number, word: string) => `${n} ${word}${n === 1 ? '' : 's'}`;

/** A string option's value, or undefined when it was not given. */
export const valueOf = (given: Given, option: string): string | undefined => {
  const value = given.values[option];
  return typeof value === 'string' ? value : undefined;
};

export const flagOf = (given: Given, option: string): boolean => given.values[option] === true;
