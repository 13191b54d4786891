// The command-line phone on a disk that is really full: its folder on a
// small tmpfs, filled up, in a mount namespace of its own (gone when the
// script ends, however it ends). sync, forms, fill and export each end with
// one sentence; the failed fill leaves no photo file and the failed export no
// partial file; once there is room again, everything is sent.
import assert from 'node:assert/strict';
import { execFile, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, it } from 'node:test';
import { promisify } from 'node:util';

import { diskFullText } from '@/device/diskFull';
import { createSurveyServer, type SurveyServer } from '@/server/testing';
import { HOUSEHOLD_SURVEY } from '@/server/samples';
import { cliPhone } from './cliPhone';

const ROOT = path.join(__dirname, '..', '..');
const work = mkdtempSync(path.join(tmpdir(), 'vorn-full-'));
after(() => rmSync(work, { recursive: true, force: true }));

/** Whether this machine lets a test mount a tmpfs in a namespace of its own (root, or a user namespace). */
function canMount(): boolean {
  const probe = path.join(work, 'probe');
  const tried = spawnSync('unshare', ['--mount', '--propagation', 'private', 'sh', '-c', `mkdir -p ${probe} && mount -t tmpfs -o size=64k tmpfs ${probe}`], { timeout: 10_000 });
  return tried.status === 0;
}
const skip = canMount() ? false : 'this machine cannot mount a tmpfs in a mount namespace';

let server: SurveyServer;
before(async () => {
  if (skip) return;
  server = await createSurveyServer({ log: () => {} });
  await server.publishForm(HOUSEHOLD_SURVEY);
});
after(() => server?.close());

it('says one sentence for a full phone on every command, leaves nothing behind, and loses nothing', { skip, timeout: 120_000 }, async () => {
  const data = path.join(work, 'phone');
  const registered = await cliPhone(server.baseUrl, data, 'register', `vorn-enrol:${await server.createEnrolCode()}`, '--name', 'Ana Cruz');
  assert.equal(registered.code, 0, registered.out);
  const deviceId = /Device code: ([0-9a-f-]{36})/.exec(registered.out)?.[1] ?? '';
  await server.assignForm(deviceId, HOUSEHOLD_SURVEY.surveyId);
  assert.equal((await cliPhone(server.baseUrl, data, 'forms')).code, 0);
  for (const photos of ['3', '2']) assert.equal((await cliPhone(server.baseUrl, data, 'fill', 'household', '--photos', photos)).code, 0);

  const mounted = path.join(work, 'mnt');
  const phone = `node --import tsx scripts/phone.ts --data ${mounted}`;
  const script = `set -u
    mkdir -p ${mounted} && mount -t tmpfs -o size=2m tmpfs ${mounted} && cp -a ${data}/. ${mounted}/
    dd if=/dev/zero of=${mounted}/filler bs=4k 2>/dev/null
    photos() { ls ${mounted}/documents/photos | wc -l; }
    echo "photos $(photos)"
    for command in sync forms "fill household --photos 2" "export ${mounted}/documents/out.zip"; do
      echo "== $command"; ${phone} $command 2>&1; echo "exit $?"
    done
    echo "photos $(photos)"
    echo "left $(find ${mounted} -name '*.tmp' -o -name '*.zip' | wc -l)"
    rm ${mounted}/filler
    echo "== sync with room"; ${phone} sync 2>&1; echo "exit $?"`;
  writeFileSync(path.join(work, 'full.sh'), script);
  // Not a synchronous run: this process is the server the phone talks to.
  const { stdout: out } = await promisify(execFile)('unshare', ['--mount', '--propagation', 'private', 'sh', path.join(work, 'full.sh')], { cwd: ROOT, encoding: 'utf8', timeout: 100_000 });

  const section = (name: string) => out.split(`== ${name}\n`)[1]?.split('\n== ')[0] ?? '';
  for (const command of ['sync', 'forms', 'fill household --photos 2', `export ${mounted}/documents/out.zip`]) {
    const said = section(command);
    assert.match(said, new RegExp(`^${diskFullText().replace(/[.]/g, '\\.')}$`, 'm'), `${command}:\n${said}`);
    assert.match(said, /^exit 1$/m, command);
    assert.doesNotMatch(said, /database or disk is full|ENOSPC|no space left/i, command);
  }
  const photoCounts = [...out.matchAll(/^photos (\d+)$/gm)].map((m) => Number(m[1]));
  assert.deepEqual(photoCounts, [5, 5], 'the failed fill left photo files');
  assert.match(out, /^left 0$/m, 'a partial export or temporary file was left');
  assert.match(section('sync with room'), /^Sent 2 answers\. Nothing left waiting\.$/m, out);
});
