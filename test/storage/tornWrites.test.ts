/*
 * Kills a separate writer process in the middle of its work and checks that forms.json, a photo
 * and a draft each still hold one complete known version. The files are seeded once here; the
 * writer then works on the same documents folder, and this process reads them back after each
 * kill.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { it } from 'node:test';

import { createFiles } from '@/device/files';
import { systemClock } from '@/platform/clock';
import { createDraftStore } from '@/storage/drafts';
import { testPlatform } from '@/test/helpers/platform';
import { draftVersions, formsVersions, photoVersions } from './helpers/tornContent';

const WRITER = join(import.meta.dirname, 'helpers', 'tornWriter.ts');

/** Starts the writer, lets it write for a while, and kills it with SIGKILL. */
function writeThenDie(documents: string, runMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', WRITER, documents], { stdio: ['ignore', 'pipe', 'inherit'] });
    // The clock starts at the writer's first output, so process start-up does not use up the run
    // time.
    child.stdout.once('data', () => setTimeout(() => child.kill('SIGKILL'), runMs));
    child.once('error', reject);
    // A writer that ends by itself was not interrupted and would prove nothing, so that fails the
    // test.
    child.once('exit', (_code, signal) => (signal === 'SIGKILL' ? resolve() : reject(new Error(`writer ended by itself (${signal})`))));
  });
}

it('leaves forms.json, a photo and a draft whole, old or new, when the app dies mid-write', async () => {
  const platform = testPlatform();
  const files = createFiles(platform.fs);
  const drafts = createDraftStore({ files, clock: systemClock, photos: { discardUnsubmittedPhotos: async () => 0 } });
  const forms = `${files.rootDir()}forms.json`;
  const photo = `${files.photosDir()}r1_q_1.jpg`;
  await files.writeText(forms, formsVersions[1]!);
  await files.writeBase64(photo, photoVersions[1]!);
  await drafts.save('hh', 'house-1', { text: draftVersions[1]!, label: 'House 1', startedAt: null, responseId: 'r1' });
  // Nothing is restored between rounds: each starts from what the last kill left behind.
  for (const runMs of [15, 40, 70, 105, 140, 190]) {
    await writeThenDie(join(platform.root, 'documents'), runMs);
    assert.ok(formsVersions.includes((await files.readText(forms))!), `forms.json whole after ${runMs} ms`);
    assert.ok(photoVersions.includes((await files.readBase64(photo))!), `photo whole after ${runMs} ms`);
    const draft = await drafts.read('hh', 'house-1');
    assert.ok(draft && draftVersions.includes(draft.text), `draft whole after ${runMs} ms`);
    assert.deepEqual((await drafts.list('hh')).map((d) => d.draftId), ['house-1'], 'a half-written draft is no draft of its own');
  }
});
