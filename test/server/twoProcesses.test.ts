// Two server processes on one PostgreSQL database, started together, with 50
// phones (the app's real core on the Node platform, in this process)
// registering and syncing against them at once: every answer is stored once,
// every photo with its bytes, every code used once, whichever process a
// phone talks to.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, it } from 'node:test';

import pg from 'pg';

import { FORM, quietly, takeAndSubmit } from '@/bench/drills/common';
import { createCore, type Core } from '@/core/createCore';
import { createNodePlatform, type NodePlatform } from '@/platform/node';
import { startPostgres, type PostgresCluster } from '@/scripts/postgresCluster';
import { deviceCall, keyOf } from './demoProcess';

const ROOT = path.join(__dirname, '..', '..');
/**
 * This must be at least twice CONTESTED_CODES: phones 0 to 19 compete for the contested codes in
 * pairs, and 20 to 49 get a code each.
 */
const PHONES = 50;
const CONTESTED_CODES = 10;

/**
 * The output is a function because the text goes on growing after the process is ready.
 */
type Proc = { child: ChildProcess; baseUrl: string; token: string; output: () => string };

let cluster: PostgresCluster;
let photos: string;
const procs: Proc[] = [];

function startServer(url: string): Promise<Proc> {
  // The blanked variables override whatever the surrounding shell has set, so the port, database
  // and photo folder come from the arguments. The photo folder must exist by now, as both
  // processes share it.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/cli/server.ts', '0', '--database', url, '--photos', photos], {
    cwd: ROOT,
    env: { ...process.env, PORT: '', HOST: '', DATABASE_URL: '' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Reading both streams also keeps the pipes drained; a child that fills an unread pipe would
  // block.
  let out = '';
  child.stdout!.on('data', (c) => (out += String(c)));
  child.stderr!.on('data', (c) => (out += String(c)));
  return new Promise((resolve, reject) => {
    // The patterns run over everything received so far, because a line may arrive split over
    // several chunks.
    const timer = setInterval(() => {
      const base = /device API (\S+),/.exec(out)?.[1];
      const token = /Control token: (\S+)/.exec(out)?.[1];
      if (base && token) {
        clearInterval(timer);
        resolve({ child, baseUrl: base, token, output: () => out });
      }
    }, 50);
    // A process that dies during startup fails the setup at once, with its output in the message.
    // After the promise has resolved, the reject does nothing, so the exit at teardown has no
    // effect here.
    child.once('exit', (code) => {
      clearInterval(timer);
      reject(new Error(`server ended (${code}): ${out}`));
    });
  });
}

async function control(p: Proc, name: string, body: unknown = {}): Promise<Record<string, unknown>> {
  const res = await fetch(`${new URL(p.baseUrl).origin}/control/${name}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${p.token}` },
    body: JSON.stringify(body),
  });
  const json = (await res.json()) as Record<string, unknown>;
  // A refusal throws, so callers can use the result directly. Refusals from the device helper are
  // read from its result instead, as the contested enrolments need.
  if (json.ok !== true) throw new Error(`${name}: ${String(json.error)}`);
  return json;
}

async function device(p: Proc, endpoint: string, body: unknown): Promise<Record<string, unknown>> {
  return deviceCall(p.baseUrl, endpoint, body);
}

before(async () => {
  cluster = await startPostgres();
  photos = mkdtempSync(path.join(tmpdir(), 'vorn-shared-photos-'));
  // Both at once: the second waits on the migration lock, then finds the schema there.
  procs.push(...(await Promise.all([startServer(cluster.url), startServer(cluster.url)])));
});
after(async () => {
  // The wait is skipped for a process that has already exited, since its exit event would not come
  // again. Both are gone before the database stops and the photo folder is deleted.
  for (const p of procs) {
    p.child.kill('SIGTERM');
    await new Promise((resolve) => (p.child.exitCode === null ? p.child.once('exit', resolve) : resolve(null)));
  }
  cluster?.stop();
  if (photos) rmSync(photos, { recursive: true, force: true });
});

it('stores each answer once, each photo with its bytes and uses each code once, with 50 phones on two processes', { timeout: 240_000 }, async (t) => {
  const [a, b] = procs as [Proc, Proc];
  assert.equal(a.token, b.token, 'one control token for the database');
  // Published through one process only; the assignments below go through both, so the second must
  // find the form in the database.
  await control(a, 'publishForm', { surveyId: FORM, title: 'Two processes', version: 1, json: { pages: [] } });

  const phones: { platform: NodePlatform; core: Core; deviceId: string; server: Proc }[] = [];
  for (let i = 0; i < PHONES; i++) {
    const platform = createNodePlatform();
    const core = createCore(platform);
    // Even phones talk to the first process and odd ones to the second, which the pairing of the
    // contested codes relies on.
    const server = i % 2 === 0 ? a : b;
    await quietly(async () => core.prefs.setApiUrl(server.baseUrl));
    phones.push({ platform, core, deviceId: await quietly(() => core.getDeviceId()), server });
  }
  t.after(() => phones.forEach((p) => p.platform.cleanup()));

  // Ten codes, each presented by two phones at the same instant, one to each process.
  const contested: string[] = [];
  // The codes are created alternately on the two processes, so each code is presented to one
  // process that did not create it.
  for (let i = 0; i < CONTESTED_CODES; i++) contested.push(String((await control(i % 2 ? a : b, 'createEnrolCode')).token));
  // The claims come back in phone order: code 3 is tried by phones 6 and 7, and its results are
  // claims 6 and 7.
  const claims = await Promise.all(
    contested.flatMap((token, i) => [
      device(a, 'enroll', { token, deviceId: phones[2 * i]!.deviceId, firstName: `Phone ${2 * i}` }),
      device(b, 'enroll', { token, deviceId: phones[2 * i + 1]!.deviceId, firstName: `Phone ${2 * i + 1}` }),
    ]),
  );
  // Counting the successes catches both failures: 0 if neither phone got the code, 2 if both did.
  const winners = contested.map((_, i) => [claims[2 * i]!.ok, claims[2 * i + 1]!.ok].filter((ok) => ok === true).length);
  assert.deepEqual(winners, new Array(CONTESTED_CODES).fill(1), 'each contested code taken by exactly one phone');
  // The claim's index is also the phone's index. Each loser must get the exact refusal and then
  // enrols with a fresh code, so that all 50 phones end up registered.
  for (const [i, claim] of claims.entries()) {
    if (claim.ok === true) continue;
    assert.equal(claim.error, 'This enrolment code was already used');
    const token = String((await control(a, 'createEnrolCode')).token);
    assert.equal((await device(phones[i]!.server, 'enroll', { token, deviceId: phones[i]!.deviceId, firstName: `Phone ${i}` })).ok, true);
  }
  for (const p of phones.slice(2 * CONTESTED_CODES)) {
    // The code is created on the process the phone does not talk to, then used on the other.
    const token = String((await control(p.server === a ? b : a, 'createEnrolCode')).token);
    assert.equal((await device(p.server, 'enroll', { token, deviceId: p.deviceId, firstName: 'Phone' })).ok, true);
  }
  // The parity is the reverse of the one above: each phone is assigned its form through the
  // process it does not sync with.
  for (const [i, p] of phones.entries()) await control(i % 2 ? a : b, 'assignForm', { deviceId: p.deviceId, surveyId: FORM });
  // Each phone keeps the key its enrolment gave.
  for (const p of phones) await p.core.keys.keepSecret(keyOf(p.deviceId)!);

  // Each phone queues two answers with photos; then all sync at once. Every fifth phone's
  // answers also go, at the same instant, to the other process as its own copy of the batch.
  const taken = new Map<string, Map<string, Buffer>>();
  for (const [i, p] of phones.entries()) {
    // The first answer carries one photo and the second two, which makes three a phone and 150 in
    // all.
    for (const k of [1, 2]) {
      const id = `tp-${i}-${k}`;
      taken.set(`${p.deviceId}/${id}`, await quietly(() => takeAndSubmit(p.core, p.platform, { id, photos: k })));
    }
  }
  const doubles = phones.filter((_, i) => i % 5 === 0);
  // The id differs from the phone's two queued answers, so this adds one answer for each doubled
  // phone.
  const extra = (i: number) => ({ responseId: `tp-${i}-both`, surveyId: FORM, surveyVersion: 1, answers: { name: 'sent to both' } });
  // The outer Promise.all starts the sync passes and the double submissions together, so they
  // compete for the same database.
  const [passes, twice] = await Promise.all([
    quietly(() => Promise.all(phones.map((p) => p.core.runSync('after-submit')))),
    Promise.all(
      doubles.map(async (p) => {
        const i = phones.indexOf(p);
        const both = await Promise.all([a, b].map((s) => device(s, 'submitResponses', { deviceId: p.deviceId, responses: [extra(i)] })));
        // Either process may store the answer first, so the statuses are sorted before they are
        // compared.
        return both.map((r) => (r.results as { status: string }[])[0]!.status).sort();
      }),
    ),
  ]);
  // The phone's index is part of the comparison only so that a failure shows which phone it was.
  for (const [i, r] of passes.entries()) assert.deepEqual([i, r.ok, r.pending], [i, true, 0], r.message);
  for (const statuses of twice) assert.deepEqual(statuses, ['accepted', 'duplicate']);
  // The same answers sent again to the other process, after the pass: "duplicate", stored once.
  for (const p of doubles) {
    const other = p.server === a ? b : a;
    // The documents are read back from the process the phone did not sync with and sent to that
    // same process, so it must recognise answers that the other one took in.
    const docs = ((await control(other, 'responses')).responses as { deviceId: string; document: Record<string, unknown> }[])
      .filter((r) => r.deviceId === p.deviceId)
      .map((r) => r.document);
    const again = await device(other, 'submitResponses', { deviceId: p.deviceId, responses: docs });
    assert.ok((again.results as { status: string }[]).every((r) => r.status === 'duplicate'));
  }

  const stored = (await control(b, 'responses')).responses as { deviceId: string; document: { responseId: string; answers: Record<string, unknown> } }[];
  const keys = stored.map((r) => `${r.deviceId}/${r.document.responseId}`);
  assert.equal(new Set(keys).size, keys.length, 'no answer stored twice');
  // 50 phones with 2 answers each, plus one for each of the 10 doubled phones, makes 110.
  assert.equal(keys.length, PHONES * 2 + doubles.length);
  for (const key of taken.keys()) assert.ok(keys.includes(key), `${key} stored`);

  let photosChecked = 0;
  for (const p of phones) {
    // Again the other process is asked, so it must serve photos it did not receive itself.
    const onServer = (await control(p.server === a ? b : a, 'photos', { deviceId: p.deviceId })).photos as { responseId: string; questionId: string; photoIndex: number; base64: string }[];
    for (const photo of onServer) {
      // The file name is rebuilt from the server's own fields; a wrong answer id, question or
      // index finds nothing and fails the check.
      const expected = taken.get(`${p.deviceId}/${photo.responseId}`)?.get(`${photo.responseId}_${photo.questionId}_${photo.photoIndex}.jpg`);
      assert.ok(expected && Buffer.from(photo.base64, 'base64').equals(expected), `${photo.responseId} photo ${photo.photoIndex}`);
      photosChecked++;
    }
  }
  // The loop above goes over what the server returned, so a missing photo would pass unnoticed
  // without this total.
  assert.equal(photosChecked, PHONES * 3, 'every photo, with its bytes');

  const db = new pg.Client({ connectionString: cluster.url });
  await db.connect();
  try {
    // The column name is quoted because PostgreSQL folds unquoted names to lower case.
    const codes = (await db.query('SELECT token, "usedBy" FROM codes WHERE token = ANY($1::text[])', [contested])).rows as { usedBy: string | null }[];
    assert.ok(codes.length === CONTESTED_CODES && codes.every((c) => c.usedBy !== null));
    // COUNT returns a bigint, which pg hands over as a string, hence the conversion.
    const registered = Number((await db.query('SELECT COUNT(*) AS n FROM devices WHERE registered')).rows[0].n);
    assert.equal(registered, PHONES);
  } finally {
    await db.end();
  }
  t.diagnostic(
    `two processes, one database: ${PHONES} phones, ${keys.length} answers stored once each (${doubles.length} sent to both processes at once: one accepted, one duplicate), ${photosChecked} photos with their bytes, ${CONTESTED_CODES} codes presented to both processes at once, each used once`,
  );
});
