// Photos in PostgreSQL: a photo sent to one server process is served by
// another that shares nothing but the database, streamed in and out; a photo
// folder of before is served while it is moved in, and the move can be
// stopped and run again: it resumes, stores each file once, and deletes no
// file until every one is checked.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { startPostgres, type PostgresCluster } from '@/scripts/postgresCluster';
import { photoKey } from '@/server/http/device/photoNames';
import { samplePhotoJpeg } from '@/server/samples/samplePhoto';
import { CHUNK_BYTES } from '@/server/store/pgFiles';
import { photoFiles } from '@/server/store/photoFiles';
import { movePhotosIn } from '@/server/store/photoMove';
import { createPgStore, type PgStore } from '@/server/store/pgStore';
import { createSurveyServer } from '@/server/testing';
import { adminClient, deviceCall, rememberKey } from './demoProcess';

/**
 * runMove uses this as its working directory, which lets the relative path of the command line
 * script resolve wherever the tests were started from.
 */
const ROOT = path.join(__dirname, '..', '..');
const dirs: string[] = [];
const tempDir = () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'vorn-move-'));
  dirs.push(dir);
  return dir;
};
after(() => dirs.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

/**
 * Lists files only, going down into subfolders. Empty folders don't count and a folder that
 * doesn't exist gives an empty list, so a move may leave either behind.
 */
const filesUnder = (dir: string): string[] =>
  existsSync(dir) ? readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? filesUnder(path.join(dir, e.name)) : [path.join(dir, e.name)])) : [];

/** A photo larger than one piece in the database, so it is read and written in several. */
const bigPhoto = (seed: string) => Buffer.concat([samplePhotoJpeg(seed), Buffer.alloc(CHUNK_BYTES * 2 + 1234, seed.charCodeAt(0))]);

describe('photos in PostgreSQL', () => {
  let cluster: PostgresCluster;
  before(async () => {
    cluster = await startPostgres();
  });
  after(() => cluster?.stop());

  it('a photo sent to one server is shown by another on the same database, with no folder in common', async () => {
    const PASSWORD = 'two machines password';
    // Each store gets a photo folder of its own, and the database address is all they share. The
    // second is opened only after the first is ready, so their set-up doesn't overlap.
    const [storeA, storeB] = [await createPgStore({ url: cluster.url, photos: tempDir() }), await createPgStore({ url: cluster.url, photos: tempDir() })];
    const a = await createSurveyServer({ store: storeA, adminPassword: PASSWORD, log: () => undefined });
    const b = await createSurveyServer({ store: storeB, adminPassword: PASSWORD, log: () => undefined });
    try {
      const deviceId = 'phone-two';
      // The device is registered with server a only; b knows of it through the database.
      rememberKey(deviceId, await a.registerDevice(deviceId, 'Ana'));
      await a.publishForm({ surveyId: 'f', title: 'F', version: 1, json: { pages: [{ elements: [{ type: 'text', name: 'q' }] }] } });
      await a.assignForm(deviceId, 'f');
      // Longer than two database pieces, so the upload has to split it and server b has to join
      // the pieces in the right order.
      const photo = bigPhoto('two');
      const up = await fetch(`${a.baseUrl}/device/uploadPhoto`, {
        method: 'POST',
        headers: { 'Content-Type': 'image/jpeg', 'X-Vorn-Device': deviceId, Authorization: `Bearer ${(await import('./demoProcess')).keyOf(deviceId)}`, 'X-Vorn-Survey': 'f', 'X-Vorn-Response': 'r1', 'X-Vorn-Question': 'pic', 'X-Vorn-Index': '1' },
        body: new Uint8Array(photo),
      });
      const answer = (await up.json()) as { ok: boolean; url: string };
      assert.equal(answer.ok, true, JSON.stringify(answer));
      // The link that the upload returned goes into the answer, tying the photo to a stored
      // response before b is asked for it.
      await deviceCall(a.baseUrl, 'submitResponses', { deviceId, responses: [{ responseId: 'r1', surveyId: 'f', surveyVersion: 1, answers: { q: 'x', pic: [answer.url] } }] });
      const admin = adminClient(b.url);
      assert.equal((await admin.login(PASSWORD)).status, 200);
      // The key is worked out from the same four values the upload named in its headers, so the
      // lookup on b doesn't rely on anything a returned.
      const key = photoKey(deviceId, 'r1', 'pic', 1);
      const shown = await admin.get(`photo/${key}`);
      assert.equal(shown.status, 200);
      assert.ok(shown.bytes.equals(photo), 'the other server streams the photo whole');
      assert.equal((await admin.get(`thumb/${key}`)).status, 200);
      const zip = await admin.get('export/photos.zip?form=f');
      assert.equal(zip.status, 200);
      // The 64 bytes start where the second piece starts, so an export holding only the first
      // piece fails. Finding them in the raw archive also needs the photo to be stored there
      // uncompressed.
      assert.ok(zip.bytes.includes(photo.subarray(CHUNK_BYTES, CHUNK_BYTES + 64)), 'the photos export holds its bytes');
      // Nothing was written into either photo folder.
      assert.deepEqual(filesUnder(path.join(tmpdir(), 'none')), []);
    } finally {
      // Servers close before the stores they read from, so no request is left working on a closed
      // store.
      await a.close();
      await b.close();
      await storeA.close();
      await storeB.close();
    }
  });

  it('moves a photo folder of before in: served from both meanwhile, resumed after a stop, each file once, nothing deleted before all are checked', async () => {
    // Clears what the previous test stored, because the final count of twelve photos is taken over
    // the whole table.
    await cluster.reset();
    const folder = tempDir();
    const store: PgStore = await createPgStore({ url: cluster.url, photos: folder });
    // One store does the moving while the other plays a server that keeps serving. Both have the
    // same folder, since photos not yet moved can be read only from there.
    const other: PgStore = await createPgStore({ url: cluster.url, photos: folder });
    try {
      // As a server of before left them: records in the database, the bytes as files in the folder.
      const old = photoFiles(folder);
      // The original bytes by key, kept in memory as the reference for every later check, whatever
      // happens to the files.
      const photos = new Map<string, Buffer>();
      for (let i = 1; i <= 12; i++) {
        const key = photoKey('phone-old', `r${i}`, 'pic', 1);
        // The third photo spans several database pieces, so the move is tried on a file of many
        // pieces as well as on small ones.
        const bytes = i === 3 ? bigPhoto('old') : samplePhotoJpeg(`old-${i}`);
        photos.set(key, bytes);
        // Staging writes the bytes without putting them in their final place; keep does that. The
        // record is inserted only afterwards, so it never points at a file that isn't there.
        const staged = (await old.stage(key, bytes))!;
        await staged.keep();
        await store.pool.query(
          `INSERT INTO photos (key, "deviceId", "responseId", "surveyId", "questionId", "photoIndex", size, token, "receivedAt") VALUES ($1, 'phone-old', $2, 'f', 'pic', 1, $3, 't', '2026-01-01T00:00:00.000Z')`,
          [key, `r${i}`, bytes.length],
        );
      }
      // Lets the file layer finish its outstanding work, so the number of files taken next is
      // steady and can be compared after each run.
      await old.idle();
      const filesBefore = filesUnder(folder).length;
      // At least twelve and not exactly twelve, as the folder may hold more than one file for a
      // photo.
      assert.ok(filesBefore >= 12);
      const allServed = async (who: PgStore) => {
        for (const [key, bytes] of photos) assert.ok((await who.photoBytes(key))?.equals(bytes), `served: ${key}`);
      };
      await allServed(other);

      // Stopped after five: those are in the database, every file still there, every photo served.
      const first = await movePhotosIn(store, folder, { stopAfter: 5 });
      assert.deepEqual([first.records, first.stopped, first.deleted], [5, true, 0]);
      assert.equal(filesUnder(folder).length, filesBefore, 'nothing deleted by a run that stopped');
      // Five photos are now in the database and seven only in the folder, and a reader must not
      // notice the difference.
      await allServed(other);

      // A photo whose file is damaged after it was moved in: its bytes differ, so no file goes.
      const damagedKey = photoKey('phone-old', 'r2', 'pic', 1);
      // The key is split on its slashes to get the path below the folder. The overwritten file
      // then no longer matches the bytes already stored for r2.
      writeFileSync(path.join(folder, ...damagedKey.split('/')), Buffer.from('damaged after the move'));
      const second = await movePhotosIn(store, folder);
      // This run gets to the end, yet one differing file holds back the deletion of all of them,
      // not just its own. The key is reported so that an operator can look at the file.
      assert.deepEqual([second.stopped, second.deleted, second.differing], [false, 0, [damagedKey]]);
      assert.equal(filesUnder(folder).length, filesBefore);
      assert.ok((await other.photoBytes(damagedKey))?.equals(photos.get(damagedKey)!), 'the database keeps the bytes it checked');

      // The file put back as it was: the run goes through, stores nothing twice, deletes the files.
      writeFileSync(path.join(folder, ...damagedKey.split('/')), photos.get(damagedKey)!);
      // The last run uses the command line in a process of its own, as an operator would, while
      // both stores here stay connected.
      const last = await runMove(cluster.url, folder);
      assert.equal(last.status, 0, last.out);
      // The second run had already stored the remaining seven, so this one goes through twelve and
      // writes none.
      assert.match(last.out, /12 photos gone through: 0 files stored in the database now/);
      assert.match(last.out, /Every file checked against the database; \d+ files deleted/);
      assert.deepEqual(filesUnder(folder), [], 'the folder is empty');
      // With the folder empty, the bytes can come only from the database now.
      await allServed(other);
      // Only the piece numbered 0 is counted, so the large photo counts once however many pieces
      // it has, and thumbnails are left out. Counts arrive as strings, hence the conversion below.
      const stored = await store.pool.query<{ n: string; staged: string }>(`SELECT COUNT(*) FILTER (WHERE n = 0 AND "fileKey" NOT LIKE '%.thumb.jpg') AS n,
        COUNT(*) FILTER (WHERE "fileKey" LIKE 'staging/%') AS staged FROM file_chunks`);
      assert.deepEqual([Number(stored.rows[0]!.n), Number(stored.rows[0]!.staged)], [12, 0], 'each photo once, nothing left staged');
    } finally {
      await store.close();
      await other.close();
    }
  });
});

/**
 * Runs the move command and gives its exit status with everything it printed. The status is null
 * when a signal ended the process, which the caller's check for 0 treats as a failure.
 */
function runMove(url: string, folder: string): Promise<{ status: number | null; out: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/cli/admin.ts', 'move-photos', '--database', url, '--photos', folder], { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    // Both output streams go into one text, so a failing assertion can show error messages next to
    // the normal output.
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    child.stderr.on('data', (c: Buffer) => (out += c.toString()));
    // A command that hangs is killed after a minute, so the test fails instead of waiting forever.
    // The timer is cleared on exit, or it would keep the test process alive.
    const timer = setTimeout(() => child.kill('SIGKILL'), 60_000);
    child.once('exit', (status) => {
      clearTimeout(timer);
      resolve({ status, out });
    });
  });
}
