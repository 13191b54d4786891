/*
 * Checks the target name, has the core write the archive there, and passes on its message or its
 * error with status 1.
 */
import { existsSync } from 'node:fs';
import { pathToFileURL } from 'node:url';

import { userPath } from '@/server/cli/userPath';
import { type Command, fail, say } from './command';

/** Every unsent answer with its photos in one ZIP file, for the admin page's import. */
export const exportUnsent: Command = {
  name: 'export',
  usage: 'export <file>',
  about: [
    'write every unsent answer with its photos into one ZIP file, for the',
    'admin page’s import when the phone cannot reach the server (nothing',
    'is marked sent: a later sync still sends them); the file holds the',
    'answers unencrypted: hand it only to your supervisor',
  ],
  takes: 1,
  async run({ core }, { positionals: [file] }) {
    if (!file) fail('export needs the name of the file to write, e.g. unsent.zip');
    const target = userPath(file);
    // Tested before the export starts, so an existing file is left as it is and the command ends
    // with 1.
    if (existsSync(target)) {
      say(`${target} exists already; give a new file name.`);
      return 1;
    }
    // The core takes the target as a file URL, not a path; the conversion also escapes characters,
    // so `my file.zip` ends in `my%20file.zip`.
    const result = await core.unsentExport.writeTo(pathToFileURL(target).href);
    if (!result.ok) {
      say(result.error);
      return 1;
    }
    say(
      `${result.message} Written to ${target}.`,
      'Nothing was marked sent: the answers stay on this phone, and the next sync still sends them.',
      'The file holds the answers unencrypted. Hand this file only to your supervisor.',
    );
    return 0;
  },
};
