// `npm run admin -- backup DIR` while the server runs and phones keep
// sending, then `restore DIR` into a new data folder: every answer and photo
// of the backup's moment is there, byte for byte, and a damaged backup or a
// folder that holds a database already is refused, changing nothing. On
// PostgreSQL, the README's pg_dump and pg_restore recipe does the same.
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import pg from 'pg';

import { postgresBin, startPostgres, type PostgresCluster } from '@/scripts/postgresCluster';

import { photoKey } from '@/server/http/device/photoNames';
import { samplePhotoJpeg } from '@/server/samples/samplePhoto';
import { BACKUP_MANIFEST } from '@/server/store/backup';
import { createPgStore } from '@/server/store/pgStore';
import { createSqliteStore, createSurveyServer } from '@/server/testing';
import { deviceCall, rememberKey } from './demoProcess';

/**
 * Answers and photos are collected by a live server, copied elsewhere, and read back through a
 * second store to be compared. The SQLite test keeps its server in this process while the admin
 * command runs as a child process on the same data folder; its one backup folder is then restored,
 * damaged and reused, so the order of those steps matters. The PostgreSQL suite puts pg_dump and
 * pg_restore in the command's place. No expected photo is kept: samplePhotoJpeg, called again with
 * the same response id, must give the same bytes.
 */
const ROOT = path.join(__dirname, '..', '..');
const dirs: string[] = [];
const tempDir = () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'vorn-backup-'));
  dirs.push(dir);
  return dir;
};
// Runs once the whole file is done, since later steps still read folders that earlier ones made;
// force lets a folder that is already gone pass.
after(() => dirs.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

/** `npm run admin -- …` as a user types it, without waiting on the event loop (the server in this process keeps answering). */
function admin(args: string[]): Promise<{ status: number | null; out: string }> {
  return new Promise((resolve) => {
    // The script's path is relative, so cwd has to be the root of the repository.
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/cli/admin.ts', ...args], { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    child.stderr.on('data', (c: Buffer) => (out += c.toString()));
    // A command that hangs is killed after a minute. Its status is then null, which fails a check
    // for 0 as well as one for 1.
    const timer = setTimeout(() => child.kill('SIGKILL'), 60_000);
    child.once('exit', (status) => {
      clearTimeout(timer);
      resolve({ status, out });
    });
  });
}

/**
 * The names q and pic must match the answers sent and the question id given to photoKey in both
 * suites.
 */
const FORM = { pages: [{ elements: [{ type: 'text', name: 'q' }, { type: 'photo', name: 'pic' }] }] };

it('backs up a running server and restores every answer and photo of that moment', async () => {
  const dataDir = tempDir();
  const store = createSqliteStore(dataDir);
  const server = await createSurveyServer({ store, log: () => undefined });
  const deviceId = 'phone-backup';
  // deviceCall looks the key up by the device id in the body, so it has to be on the ring before
  // the first send.
  rememberKey(deviceId, await server.registerDevice(deviceId, 'Ana'));
  await server.publishForm({ surveyId: 'f', title: 'F', version: 1, json: FORM });
  await server.assignForm(deviceId, 'f');
  // Raised before the upload starts, so it also counts a send still under way and is an upper
  // bound for what a backup can hold.
  let sent = 0;
  // The photo goes first because the answer carries the address the upload returned. A backup
  // taken between the two calls therefore holds a photo without its answer, but no answer without
  // its photo.
  const sendOne = async () => {
    const responseId = `r${++sent}`;
    const photo = samplePhotoJpeg(responseId);
    const up = await deviceCall(server.baseUrl, 'uploadPhoto', { deviceId, surveyId: 'f', responseId, questionId: 'pic', photoIndex: 1, base64: photo.toString('base64') });
    assert.equal(up.ok, true, JSON.stringify(up));
    const done = await deviceCall(server.baseUrl, 'submitResponses', { deviceId, responses: [{ responseId, surveyId: 'f', surveyVersion: 1, answers: { q: `answer ${responseId}`, pic: [up.url] } }] });
    assert.equal((done.results as { status: string }[])[0]!.status, 'accepted');
  };
  const backupDir = path.join(tempDir(), 'backup');
  try {
    for (let i = 0; i < 20; i++) await sendOne();
    // The phone keeps sending while the backup is made.
    let sending = true;
    // Started without await so that it overlaps the backup. It sends one answer at a time, which
    // keeps the ids in order, and looks at the flag only between two sends.
    const phone = (async () => {
      while (sending) await sendOne();
    })();
    const made = await admin(['backup', backupDir, '--data', dataDir]);
    sending = false;
    // Waiting here lets the last send finish before the server closes, and brings out any
    // assertion that failed inside the loop.
    await phone;
    assert.equal(made.status, 0, made.out);
    assert.match(made.out, /Backed up \d+ answers and \d+ photos/);
  } finally {
    await server.close();
    await store.close();
  }

  // tempDir makes only the parent, so the restore is given a folder that does not exist yet.
  const restored = path.join(tempDir(), 'restored');
  const done = await admin(['restore', backupDir, '--data', restored]);
  assert.equal(done.status, 0, done.out);
  const count = Number(/Restored (\d+) answers/.exec(done.out)![1]);
  // Twenty answers were accepted before the backup began. If 27 were sent in all and the backup's
  // moment fell after the 23rd, count is 23, between 20 and 27.
  assert.ok(count >= 20 && count <= sent, `${count} of ${sent}`);

  const back = createSqliteStore(restored);
  try {
    const answers = await back.listResponses('f');
    assert.equal(answers.length, count);
    // The backup is a moment: the first `count` answers sent, each with its photo, byte for byte.
    assert.deepEqual(answers.map((a) => a.document.responseId), Array.from({ length: count }, (_, i) => `r${i + 1}`));
    for (const a of answers) {
      const responseId = String(a.document.responseId);
      const bytes = await back.photoBytes(photoKey(deviceId, responseId, 'pic', 1));
      // A missing photo makes the whole expression undefined, so it fails here with the response's
      // id instead of throwing.
      assert.ok(bytes?.equals(samplePhotoJpeg(responseId)), `the photo of ${responseId}`);
    }
    // At least, not exactly: the photo of a send that was half done at the backup's moment may be
    // there too.
    assert.ok((await back.listPhotos()).length >= count);
  } finally {
    await back.close();
  }

  // A folder that holds a database already is refused; a damaged backup too, and either changes nothing.
  const again = await admin(['restore', backupDir, '--data', restored]);
  assert.equal(again.status, 1);
  assert.match(again.out, /already holds a server database/);
  const photoDir = path.join(backupDir, 'photos');
  // Follows the folders down to a full-size photo, passing over thumbnails.
  const firstPhoto = (function find(dir: string): string {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const p = path.join(dir, entry.name);
      if (entry.isDirectory()) return find(p);
      if (entry.name.endsWith('.jpg') && !entry.name.endsWith('.thumb.jpg')) return p;
    }
    return '';
  })(photoDir);
  const bytes = readFileSync(firstPhoto);
  // Inverts one byte near the end, for example 0x3c to 0xc3. The file keeps its length, so
  // comparing sizes would not show the damage.
  bytes.writeUInt8(bytes.readUInt8(bytes.length - 3) ^ 0xff, bytes.length - 3);
  writeFileSync(firstPhoto, bytes);
  // A new folder, so that the refusal can come only from the damage and not from a database
  // already there.
  const damagedInto = path.join(tempDir(), 'damaged');
  const damaged = await admin(['restore', backupDir, '--data', damagedInto]);
  assert.equal(damaged.status, 1);
  assert.match(damaged.out, /is damaged/);
  assert.ok(!existsSync(path.join(damagedInto, 'server.db')), 'no database where the restore failed');
  assert.ok(JSON.parse(readFileSync(path.join(backupDir, BACKUP_MANIFEST), 'utf8')).files.length >= count);

  // Into a folder that is not empty, no backup is made; PostgreSQL is pg_dump's.
  const busy = await admin(['backup', backupDir, '--data', restored]);
  assert.equal(busy.status, 1);
  assert.match(busy.out, /is not empty/);
  // The target folder is empty this time, so the answer must come from the kind of database.
  // Inside this test the name pg is this result and hides the imported module.
  const pg = await admin(['backup', tempDir(), '--database', 'postgres://x@127.0.0.1:1/x']);
  assert.match(pg.out, /pg_dump/);
});

describe('on PostgreSQL, the README\'s recipe', () => {
  let cluster: PostgresCluster;
  before(async () => {
    cluster = await startPostgres();
  });
  // If the cluster failed to start there is nothing to stop, and the hook must not add an error of
  // its own.
  after(() => cluster?.stop());

  it('pg_dump while the server runs, pg_restore into a new database: every answer and photo, the photos in the dump', async () => {
    const photos = tempDir();
    const store = await createPgStore({ url: cluster.url, photos });
    const server = await createSurveyServer({ store, log: () => undefined });
    const deviceId = 'phone-pg-backup';
    const dump = path.join(tempDir(), 'vorn.dump');
    try {
      rememberKey(deviceId, await server.registerDevice(deviceId, 'Ana'));
      // Registers the same phone again, straight in the store, under a name with a NUL character.
      // PostgreSQL's text type cannot hold one, so this and the answers below show that such text
      // survives both the store and the dump.
      await store.registerDevice(deviceId, 'Ana\u0000Cruz');
      await server.publishForm({ surveyId: 'f', title: 'F', version: 1, json: FORM });
      await server.assignForm(deviceId, 'f');
      for (let i = 1; i <= 5; i++) {
        const responseId = `p${i}`;
        const photo = samplePhotoJpeg(responseId);
        const up = await deviceCall(server.baseUrl, 'uploadPhoto', { deviceId, surveyId: 'f', responseId, questionId: 'pic', photoIndex: 1, base64: photo.toString('base64') });
        // The replies are not checked here; a send that failed shows up as a missing answer after
        // the restore.
        await deviceCall(server.baseUrl, 'submitResponses', { deviceId, responses: [{ responseId, surveyId: 'f', surveyVersion: 1, answers: { q: `a\u0000${i}`, pic: [up.url] } }] });
      }
      // Taken before the finally block closes the server and store. The custom format is the kind
      // pg_restore reads.
      const dumped = spawnSync(path.join(postgresBin()!, 'pg_dump'), ['--format=custom', `--file=${dump}`, cluster.url], { encoding: 'utf8', timeout: 60_000 });
      assert.equal(dumped.status, 0, dumped.stderr);
    } finally {
      await server.close();
      await store.close();
    }
    const client = new pg.Client({ connectionString: cluster.url });
    await client.connect();
    // pg_restore with --dbname fills a database that exists already, so it is made first.
    await client.query('CREATE DATABASE vorn_restored');
    await client.end();
    // Anchored to the end, so only the database's name changes and not a user called postgres
    // earlier in the address.
    const restoredUrl = cluster.url.replace(/\/postgres$/, '/vorn_restored');
    const restored = spawnSync(path.join(postgresBin()!, 'pg_restore'), ['--no-owner', `--dbname=${restoredUrl}`, dump], { encoding: 'utf8', timeout: 60_000 });
    assert.equal(restored.status, 0, restored.stderr);
    // The photos come back with the dump: the restored store is given no folder.
    const back = await createPgStore({ url: restoredUrl });
    try {
      assert.equal(await back.readiness(), null);
      const answers = await back.listResponses('f');
      assert.deepEqual(answers.map((a) => [a.document.responseId, (a.document.answers as { q: string }).q]), [1, 2, 3, 4, 5].map((i) => [`p${i}`, `a\u0000${i}`]));
      for (const a of answers) assert.ok((await back.photoBytes(photoKey(deviceId, String(a.document.responseId), 'pic', 1)))?.equals(samplePhotoJpeg(String(a.document.responseId))));
      assert.equal((await back.getDevice(deviceId))?.name, 'Ana\u0000Cruz');
    } finally {
      await back.close();
    }
  });
});
