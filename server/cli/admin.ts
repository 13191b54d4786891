// Admin accounts from the server's own terminal:
//   npm run admin -- add NAME --role admin|supervisor
//   npm run admin -- reset NAME        (a new password; its sessions end)
//   npm run admin -- disable NAME | enable NAME | list
// on the demo's data folder (--data, default ./.demo-data) or on PostgreSQL
// (--database URL or DATABASE_URL), the same store the server runs on.
// Passwords are asked for twice on the terminal without being shown (or read
// as two lines from a pipe), never taken from the command line, where other
// users of the machine could see them. Each change is written to the audit
// log as done on the terminal. A data folder that holds no server database
// is refused rather than given a new, empty one.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { newAccount } from '@/server/admin/auth';
import { ACCOUNT_NAME_RULE, accountName, hashPassword, passwordProblem } from '@/server/admin/passwords';
import { backupSqlite, restoreSqlite } from '@/server/store/backup';
import { openStore } from '@/server/store/openStore';
import { movePhotosIn } from '@/server/store/photoMove';
import { createPgStore } from '@/server/store/pgStore';
import { DATABASE_FILE } from '@/server/store/sqliteStore';
import { ROLES, type Role, type SurveyStore } from '@/server/store/store';
import { shownPath, userPath } from '@/server/cli/userPath';

const USAGE = `usage: npm run admin -- COMMAND [--data FOLDER] [--database URL]
  add NAME --role admin|supervisor   make an account (asks for its password twice)
  reset NAME                         give an account a new password (asks twice); its sessions end
  disable NAME                       disable an account; its sessions end
  enable NAME                        enable a disabled account
  list                               the accounts, their roles and states
  backup DIR                         a copy of the data folder's database and photos in DIR (new or empty), while the server runs
  restore DIR                        the backup in DIR into the data folder (--data, which must hold no database yet)
  move-photos --photos DIR           with --database: the photo folder of an earlier server into the database, while the
                                     servers run; stop it at any time and run it again; the files go once all are checked
  --data      the server's data folder (default .demo-data in the project's folder, or VORN_DEMO_DATA);
              a relative folder is taken from the folder the command is typed in
  --database  a PostgreSQL address (postgres://…; or DATABASE_URL) instead of the data folder's SQLite
              (back PostgreSQL up with pg_dump: see the README)
  --photos    the photo folder, when it is not the data folder's own (backup and restore)`;

/** A mistyped command: what is wrong, then the usage. */
function fail(message: string): never {
  console.error(`${message}\n${USAGE}`);
  process.exit(2);
}

/** A command that was understood but cannot be carried out: only what is wrong. */
function refuse(message: string): never {
  console.error(message);
  process.exit(1);
}

interface Args {
  command: string;
  name: string | null;
  role: Role | null;
  data: string;
  database: string | null;
  /** The backup's folder (backup and restore). */
  folder: string | null;
  photos: string | null;
}

function parseArgs(argv: readonly string[]): Args {
  const args: Args = {
    command: '',
    name: null,
    role: null,
    data: process.env.VORN_DEMO_DATA ? userPath(process.env.VORN_DEMO_DATA) : path.resolve('.demo-data'),
    database: process.env.DATABASE_URL || null,
    folder: null,
    photos: null,
  };
  const words: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    const [flag, inline] = arg.includes('=') ? [arg.slice(0, arg.indexOf('=')), arg.slice(arg.indexOf('=') + 1)] : [arg, undefined];
    const value = () => inline ?? argv[++i] ?? fail(`${flag} needs a value`);
    if (flag === '--role') {
      const role = value();
      if (!ROLES.includes(role as Role)) fail('--role must be admin or supervisor');
      args.role = role as Role;
    } else if (flag === '--data') args.data = userPath(value());
    else if (flag === '--database') args.database = value();
    else if (flag === '--photos') args.photos = userPath(value());
    else if (flag === '--password') fail('a password is never given on the command line: the command asks for it');
    else if (flag === '--help' || flag === '-h') {
      console.info(USAGE);
      process.exit(0);
    } else if (arg.startsWith('--')) fail(`unknown option ${arg}`);
    else words.push(arg);
  }
  args.command = words[0] ?? fail('name a command');
  if (args.command === 'move-photos') {
    if (words.length !== 1) fail('move-photos takes no more words: name the folder with --photos');
  } else if (args.command === 'backup' || args.command === 'restore') {
    if (words.length !== 2) fail(`${args.command} takes one folder`);
    args.folder = userPath(words[1]!);
  } else if (args.command !== 'list') {
    if (words.length !== 2) fail(`${args.command} takes one account name`);
    args.name = accountName(words[1]) ?? fail(ACCOUNT_NAME_RULE);
  }
  if (args.command === 'add' && !args.role) fail('add needs --role admin or --role supervisor');
  return args;
}

/** Lines typed on the terminal without echo, or read from a pipe. */
function lineReader(): { ask(prompt: string): Promise<string>; close(): void } {
  const input = process.stdin;
  if (!input.isTTY) {
    let buffered = '';
    let ended = false;
    const waiting: (() => void)[] = [];
    input.setEncoding('utf8');
    input.on('data', (chunk: string) => {
      buffered += chunk;
      waiting.splice(0).forEach((wake) => wake());
    });
    input.on('end', () => {
      ended = true;
      waiting.splice(0).forEach((wake) => wake());
    });
    return {
      async ask() {
        for (;;) {
          const at = buffered.indexOf('\n');
          if (at >= 0) {
            const line = buffered.slice(0, at).replace(/\r$/, '');
            buffered = buffered.slice(at + 1);
            return line;
          }
          if (ended) {
            const line = buffered;
            buffered = '';
            return line;
          }
          await new Promise<void>((wake) => waiting.push(wake));
        }
      },
      close: () => input.pause(),
    };
  }
  return {
    ask(prompt) {
      return new Promise((resolve) => {
        process.stdout.write(prompt);
        input.setRawMode(true);
        input.setEncoding('utf8');
        input.resume();
        let typed = '';
        const onData = (chunk: string) => {
          for (const ch of chunk) {
            if (ch === '\r' || ch === '\n') {
              input.off('data', onData);
              input.setRawMode(false);
              input.pause();
              process.stdout.write('\n');
              return resolve(typed);
            }
            if (ch === '\u0003') {
              process.stdout.write('\n');
              process.exit(130);
            }
            if (ch === '\u007f' || ch === '\b') typed = [...typed].slice(0, -1).join('');
            else if (ch >= ' ') typed += ch;
          }
        };
        input.on('data', onData);
      });
    },
    close: () => input.pause(),
  };
}

async function askNewPassword(name: string): Promise<string> {
  const reader = lineReader();
  try {
    const first = await reader.ask(`Password for ${name} (at least 12 characters, not shown): `);
    const problem = passwordProblem(first, name);
    if (problem) refuse(problem);
    const second = await reader.ask('The same password again: ');
    if (second !== first) refuse('The two passwords differ; nothing was changed');
    return first;
  } finally {
    reader.close();
  }
}

async function run(args: Args, store: SurveyStore): Promise<void> {
  const at = new Date().toISOString();
  const audit = (action: string, target: string, detail = '') =>
    store.addAudit({ at, account: '(terminal)', action, target, detail, address: `terminal of ${os.hostname()}, user ${os.userInfo().username}` });
  const name = args.name!;
  switch (args.command) {
    case 'list': {
      const accounts = await store.listAccounts();
      if (accounts.length === 0) console.info('No accounts yet: the demo makes "admin" at its first start, or use add.');
      for (const a of accounts) console.info(`${a.name.padEnd(24)} ${a.role.padEnd(10)} ${a.disabled ? 'disabled' : 'enabled '} password set ${a.passwordChangedAt}`);
      return;
    }
    case 'add': {
      if (await store.getAccount(name)) refuse(`There is already an account “${name}”`);
      const password = await askNewPassword(name);
      if (!(await store.addAccount(await newAccount(name, args.role!, password, at)))) refuse(`There is already an account “${name}”`);
      await audit('addAccount', `account ${name}`, args.role!);
      console.info(`Account ${name} (${args.role}) made.`);
      return;
    }
    case 'reset': {
      if (!(await store.getAccount(name))) refuse(`No account “${name}”`);
      const password = await askNewPassword(name);
      await store.setAccountPassword(name, await hashPassword(password), at);
      await audit('resetPassword', `account ${name}`, 'password reset; its sessions ended');
      console.info(`New password set for ${name}; its sessions ended.`);
      return;
    }
    case 'disable':
    case 'enable': {
      const disabled = args.command === 'disable';
      if (!(await store.getAccount(name))) refuse(`No account “${name}”`);
      if (!(await store.setAccountDisabled(name, disabled))) refuse('The last enabled admin account cannot be disabled');
      await audit(disabled ? 'disableAccount' : 'enableAccount', `account ${name}`, disabled ? 'its sessions ended' : '');
      console.info(`Account ${name} ${disabled ? 'disabled; its sessions ended' : 'enabled'}.`);
      return;
    }
    default:
      fail(`unknown command ${args.command}`);
  }
}

/** Backs the data folder up, or restores a backup into it: SQLite only (PostgreSQL has pg_dump). */
async function backupOrRestore(args: Args): Promise<void> {
  if (args.database) refuse('backup and restore are for SQLite data folders: back PostgreSQL up with pg_dump and pg_restore (see the README)');
  const started = Date.now();
  if (args.command === 'backup') {
    const done = await backupSqlite({ dataDir: args.data, photos: args.photos, target: args.folder!, progress: (line) => console.info(line) });
    console.info(`Backed up ${done.answers} answers and ${done.photos} photos (${(done.bytes / 1e6).toFixed(1)} MB) into ${shownPath(args.folder!)} in ${((Date.now() - started) / 1000).toFixed(1)} s.`);
    if (done.missing.length > 0) console.info(`${done.missing.length} photo records had no file in the photo folder (they were not served before either).`);
    return;
  }
  const done = await restoreSqlite({ source: args.folder!, dataDir: args.data, photos: args.photos });
  console.info(`Restored ${done.answers} answers and ${done.photos} photos into ${shownPath(args.data)}, every file checked; start the server on it (npm run demo -- --data ${shownPath(args.data)}).`);
}

/** Moves a photo folder of before into the PostgreSQL database. */
async function movePhotos(args: Args): Promise<void> {
  const database = args.database ?? refuse('move-photos moves photos into PostgreSQL: give --database (or DATABASE_URL)');
  const folder = args.photos ?? refuse('name the photo folder to move in with --photos DIR');
  if (!fs.existsSync(folder)) refuse(`No photo folder at ${shownPath(folder)}`);
  const store = await createPgStore({ url: database, photos: folder });
  try {
    const done = await movePhotosIn(store, folder, { progress: (line) => console.info(line) });
    console.info(`${done.records} photos gone through: ${done.stored} files stored in the database now, ${done.alreadyIn} held there already.`);
    if (done.missing.length > 0) console.info(`${done.missing.length} photo records have no file and no bytes in the database (they were not served before either).`);
    if (done.differing.length > 0) {
      console.info(`${done.differing.length} files differ from the database's copy (e.g. ${done.differing[0]}): no file was deleted. Look at them, then run move-photos again.`);
      process.exitCode = 1;
    } else console.info(`Every file checked against the database; ${done.deleted} files deleted from ${shownPath(folder)}.`);
  } finally {
    await store.close();
  }
}

async function main(): Promise<void> {
  const args = parseArgs(process.argv.slice(2));
  if (args.command === 'move-photos') return movePhotos(args);
  if (args.command === 'backup' || args.command === 'restore') return backupOrRestore(args);
  if (!args.database && !fs.existsSync(path.join(args.data, DATABASE_FILE))) {
    refuse(`No survey server data in ${shownPath(args.data)} (no ${DATABASE_FILE}). Give the demo's data folder, or --database.`);
  }
  const { store } = await openStore({ database: args.database, dataDir: args.data });
  try {
    await run(args, store);
  } finally {
    await store.close();
  }
}

main().catch((error: unknown) => {
  console.error('The admin command failed:', error instanceof Error ? error.message : error);
  process.exit(1);
});
