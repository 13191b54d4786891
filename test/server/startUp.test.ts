// An organisation's server starting: a data folder that does not exist yet
// (photos elsewhere, on SQLite and on PostgreSQL), private folders and files,
// the first admin password printed the moment its account is made (so a stop
// during the first build cannot lose it), a folder whose first password was
// never shown, and a password on the command line refused.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { startPostgres, type PostgresCluster } from '@/scripts/postgresCluster';
import { addFirstAdmin } from '@/server/admin/auth';
import { photoKey } from '@/server/http/device/photoNames';
import { samplePhotoJpeg } from '@/server/samples/samplePhoto';
import { createSqliteStore } from '@/server/store/sqliteStore';
import { waitUntil } from '@/test/helpers/wait';
import { adminClient, startDemo, type DemoProcess } from './demoProcess';

const ROOT = path.join(__dirname, '..', '..');
const dirs: string[] = [];
const tempDir = () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'vorn-start-'));
  dirs.push(dir);
  return dir;
};
// Registered at file level, so it runs once all the tests below are done with their folders.
after(() => dirs.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

/**
 * The mask drops the file type bits: a regular file's 0o100600 becomes 0o600 and gives "600".
 */
const modeOf = (file: string) => (statSync(file).mode & 0o777).toString(8);

/**
 * An exit code other than 0 fails the test with the server's whole output as the message.
 */
async function stopped(demo: DemoProcess): Promise<void> {
  assert.equal(await demo.stop(), 0, demo.output());
}

describe('server start-up', () => {
  let cluster: PostgresCluster;
  before(async () => {
    cluster = await startPostgres();
  });
  after(() => cluster?.stop());

  it('makes a data folder that does not exist yet, with the photos elsewhere, on SQLite and on PostgreSQL, all of it its owner’s only', async () => {
    // The password mixes percent-encoded characters with a raw "…", whose encoded form is
    // %E2%80%A6. Both spellings are searched for in the output below, so masking has to work
    // whether or not the address was re-encoded.
    const withPassword = cluster.url.replace('postgres://vorn@', 'postgres://vorn:pa%C3%9F%20word…@');
    // null stands for the SQLite round, which passes no `--database`.
    for (const database of [null, withPassword]) {
      const base = tempDir();
      // Neither "new" nor "server-1" exists, so the server has to make the parents as well.
      const data = path.join(base, 'new', 'server-1');
      const photos = path.join(base, 'shared', 'photos');
      // With no password given, the server makes one up and prints it, which is what
      // `printedPassword` holds.
      const demo = await startDemo(data, undefined, ['--photos', photos, ...(database ? ['--database', database] : [])]);
      try {
        assert.ok(demo.printedPassword, demo.output());
        assert.equal((await adminClient(demo.url).login(demo.printedPassword)).status, 200);
        for (const dir of [data, photos]) assert.equal(modeOf(dir), '700', dir);
        assert.equal(modeOf(path.join(data, 'control-token')), '600');
        if (database) {
          assert.match(demo.output(), /Database: +postgres:\/\/vorn:\*\*\*\*@127\.0\.0\.1:\d+\/postgres$/m);
          assert.ok(!demo.output().includes('pa%C3%9F') && !demo.output().includes('%E2%80%A6'), demo.output());
          assert.equal(existsSync(path.join(data, 'server.db')), false);
        } else {
          // The prefix also takes in the files SQLite may keep beside the database, such as
          // server.db-wal, which hold the same data. The server is still running at this point, so
          // they are checked while in use.
          for (const name of readdirSync(data).filter((n) => n.startsWith('server.db'))) assert.equal(modeOf(path.join(data, name)), '600', name);
        }
        assert.doesNotMatch(demo.output(), /readable by its owner only/, 'nothing to tighten in new folders');
      } finally {
        // The server is stopped before the reset, so that it holds no connection to a database
        // being emptied.
        await stopped(demo);
        await cluster.reset();
      }
    }
  });

  it('keeps photos and thumbnails its owner’s only, and tightens a data folder made before with one line', async () => {
    const data = tempDir();
    // `mkdtempSync` makes folders with mode 0700, so the looser mode has to be set by hand.
    chmodSync(data, 0o755);
    const photos = path.join(data, 'photos');
    mkdirSync(photos, { mode: 0o755 });
    // The mode given to `mkdirSync` is reduced by the process's umask, while chmod sets exactly
    // 0755, the value the message must quote.
    chmodSync(photos, 0o755);
    const demo = await startDemo(data, 'the first admin password');
    await stopped(demo);
    assert.match(demo.output(), new RegExp(`^Made the data folder ${data} readable by its owner only \\(it was 0755\\)\\.$`, 'm'));
    assert.match(demo.output(), /^Made the photo folder .* readable by its owner only \(it was 0755\)\.$/m);
    assert.deepEqual([modeOf(data), modeOf(photos)], ['700', '700']);
    // A second start on the same folder finds the modes already at 700, so the line must not come
    // again.
    const again = await startDemo(data, 'the first admin password');
    await stopped(again);
    assert.doesNotMatch(again.output(), /readable by its owner only/);

    // The demo has stopped, and its folder is now opened directly to look at the files the store
    // itself writes.
    const store = createSqliteStore(data);
    try {
      const key = photoKey('d-private', 'r-private', 'house', 1);
      const bytes = samplePhotoJpeg('private');
      const photo = { key, deviceId: 'd-private', surveyId: 'f', responseId: 'r-private', questionId: 'house', photoIndex: 1, size: bytes.length, token: 't', receivedAt: 'x' };
      assert.equal(await store.putPhoto(photo, bytes), true);
      // The key is a path with "/" between its parts; splitting it gives the file's place under
      // the photo folder on any platform.
      const file = path.join(photos, ...key.split('/'));
      assert.ok(await store.photoThumbnail(key));
      const thumbnail = file.replace(/\.jpg$/, '.thumb.jpg');
      // The thumbnail's bytes may be returned before its file is written, so the file is waited
      // for.
      await waitUntil(() => existsSync(thumbnail), 'the thumbnail');
      // Two files at 600, then the photo's folder and the one above it at 700.
      assert.deepEqual([file, thumbnail, path.dirname(file), path.dirname(path.dirname(file))].map(modeOf), ['600', '600', '700', '700']);
    } finally {
      await store.close();
    }
  });

  it('prints a made-up password the moment its account is made: a stop during the first build cannot lose it', async () => {
    const data = tempDir();
    // With the web app: the first start builds it after the account is made.
    const env = { ...process.env, VORN_ADMIN_PASSWORD: '', HOST: '', PORT: '' };
    const { spawn } = await import('node:child_process');
    // Spawned here and not through `startDemo`, because the test has to act while the start-up is
    // still under way.
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/cli/demo.ts', '--port', '0', '--data', data, '--app-cache', path.join(data, 'app')], {
      cwd: ROOT,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (out += chunk.toString()));
    const ended = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    // Waits for the password line alone, not for the server to be ready.
    await waitUntil(() => /Admin account "admin" made, with the password (\S+)/.test(out), 'the password line', 60_000);
    const password = /Admin account "admin" made, with the password (\S+)/.exec(out)![1]!;
    child.kill('SIGINT');
    assert.equal(await ended, 0, out);
    // No banner shows that the signal came before the start was complete; otherwise this would
    // test an ordinary stop.
    assert.doesNotMatch(out, /Admin page:/, 'stopped before its banner');

    const demo = await startDemo(data);
    try {
      // The account exists by now, so no second password is made. Logging in with the one read
      // from the first run proves that it was really stored.
      assert.equal(demo.printedPassword, null);
      assert.doesNotMatch(demo.output(), /was never shown/);
      assert.equal((await adminClient(demo.url).login(password)).status, 200);
    } finally {
      await stopped(demo);
    }
  });

  it('says how to set the first password of a folder whose start-up password was never shown, until one is set', async () => {
    const data = tempDir();
    const store = createSqliteStore(data);
    // As an older server left it when stopped during its first build: the account made, its password never shown.
    assert.equal(await addFirstAdmin(store, 'a password nobody saw'), true);
    await store.close();
    const hint = /^ {2}The password of "admin" was never shown here: set one with npm run admin -- reset admin$/m;
    const first = await startDemo(data);
    await stopped(first);
    assert.match(first.output(), hint);

    // The new password and its repetition are given on standard input, one per line. The demo has
    // been stopped before, and the next start reads what this command stored.
    const reset = spawnSync(process.execPath, ['--import', 'tsx', 'server/cli/admin.ts', 'reset', 'admin', '--data', data], {
      cwd: ROOT,
      input: 'a password now known\na password now known\n',
      encoding: 'utf8',
      timeout: 60_000,
    });
    assert.equal(reset.status, 0, reset.stderr);
    const second = await startDemo(data);
    await stopped(second);
    assert.doesNotMatch(second.output(), hint);

    // A folder made by this server, whose password was shown, never gets the hint.
    const fresh = tempDir();
    // The first run makes the account and prints its password; the second finds the account there.
    // Both must stay without the hint, so a password shown in an earlier run counts as shown.
    for (let run = 0; run < 2; run++) {
      const demo = await startDemo(fresh);
      await stopped(demo);
      assert.doesNotMatch(demo.output(), hint);
    }
  });

  it('refuses a password on the command line, pointing to VORN_ADMIN_PASSWORD', () => {
    // The folder inside the temporary one is not created, so its absence at the end shows that the
    // refusal came before anything was made.
    const data = path.join(tempDir(), 'unused');
    const r = spawnSync(process.execPath, ['--import', 'tsx', 'server/cli/demo.ts', '--port', '0', '--no-app', '--data', data, '--password', 'a long password here'], {
      cwd: ROOT,
      encoding: 'utf8',
      timeout: 60_000,
    });
    assert.equal(r.status, 2);
    assert.match(r.stderr, /^--password is not taken: .*VORN_ADMIN_PASSWORD/m);
    assert.ok(!existsSync(data), 'nothing made');
  });
});
