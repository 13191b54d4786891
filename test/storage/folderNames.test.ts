// An older phone's folders (named by the bare safe id) take their new names
// at the next start, before anything reads them, and a start cut short after
// any move loses nothing: the next one finishes the renaming.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { createCore } from '@/core/createCore';
import { formFolderName, safeId } from '@/device/files';
import type { NodePlatform } from '@/platform/node';
import type { FileSystem } from '@/platform/types';
import { captureLogs } from '@/test/helpers/logs';
import { testPlatform } from '@/test/helpers/platform';

const IDS = ['Café 2026', 'hh', 'x/y'];
const form = (surveyId: string) => ({ surveyId, title: surveyId, version: 1, json: JSON.stringify({ pages: [] }) });

/** The documents of a phone of the earlier release: drafts and packs by safe id, one draft of the first release. */
async function olderPhone(platform: NodePlatform) {
  const files = createCore(platform).files;
  const root = files.rootDir();
  await files.writeText(`${root}forms.json`, JSON.stringify(IDS.map(form)));
  for (const id of IDS) {
    for (const draftId of ['one', 'two']) {
      const record = { formId: id, draftId, label: `${id} ${draftId}`, startedAt: null, changedAt: null, responseId: '', draft: `{"of":"${id}"}` };
      await files.writeText(`${root}drafts/${safeId(id)}/${draftId}.json`, JSON.stringify(record));
    }
    await files.writeText(`${files.mapsDir()}${safeId(id)}/manifest.json`, '{"packKey":"k","complete":true}');
    for (const y of [1, 2, 3]) await files.writeText(`${files.mapsDir()}${safeId(id)}/15/7/${y}.png`, `tile ${y}`);
  }
  await files.writeText(`${root}draft_${safeId('hh')}.json`, '{"from":"the first release"}');
  // A folder no cached form names is left as it is.
  await files.writeText(`${root}drafts/gone/one.json`, '{}');
}

/** Everything the phone shows of the older phone's work, by the new names. */
async function whatIsKept(platform: NodePlatform) {
  const core = createCore(platform);
  const kept: string[] = [];
  for (const f of await core.surveyRepo.cachedForms()) {
    for (const d of await core.surveyRepo.drafts.list(f.slug)) kept.push(`${f.slug}: draft ${d.draftId} ${(await core.surveyRepo.drafts.read(f.slug, d.draftId))?.text}`);
    const manifest = await core.files.readText(core.maps.manifestPath(f.slug));
    if (manifest) kept.push(`${f.slug}: manifest`);
    for (const y of [1, 2, 3]) {
      if ((await core.files.readText(core.maps.tilePath(f.slug, 15, 7, y))) === `tile ${y}`) kept.push(`${f.slug}: tile ${y}`);
    }
  }
  return kept.sort();
}

/** A file system whose moves fail after the first `allowed`: the start is killed there. */
function killedAfter(fs: FileSystem, allowed: number): FileSystem {
  let moves = 0;
  const counted = (move: (from: string, to: string) => Promise<void>) => async (from: string, to: string) => {
    if (++moves > allowed) throw new Error('killed');
    return move(from, to);
  };
  return { ...fs, move: counted(fs.move), moveFolder: counted(fs.moveFolder) };
}

describe('folder names of an older phone', () => {
  it('renames drafts, packs and the first release’s draft at the next start, once', async () => {
    const platform = testPlatform();
    await olderPhone(platform);
    const { result, lines } = await captureLogs(() => whatIsKept(platform));
    assert.equal(result.length, IDS.length * 6 + 1, result.join('\n'));
    assert.ok(result.includes('hh: draft earlier {"from":"the first release"}'), result.join('\n'));
    assert.ok(lines.some((l) => l.includes('renamed to their new names: 3 draft folders, 3 map packs, 1 earlier drafts')), lines.join('\n'));
    const files = createCore(platform).files;
    assert.deepEqual((await files.listDir(`${files.rootDir()}drafts/`)).sort(), ['gone', ...IDS.map(formFolderName)].sort());
    assert.deepEqual((await files.listDir(files.mapsDir())).sort(), IDS.map(formFolderName).sort());
    assert.equal(await files.fileExists(`${files.rootDir()}draft_hh.json`), false);

    const again = await captureLogs(() => whatIsKept(platform));
    assert.deepEqual(again.result, result);
    assert.ok(!again.lines.some((l) => l.includes('renamed to their new names')));
  });

  it('loses nothing when the start is killed after any move, or a move stopped halfway', async () => {
    const whole = testPlatform();
    await olderPhone(whole);
    const want = await whatIsKept(whole);
    for (let allowed = 0; allowed <= 7; allowed++) {
      const platform = testPlatform();
      await olderPhone(platform);
      await createCore({ ...platform, fs: killedAfter(platform.fs, allowed) }).surveyRepo.cachedForms().catch(() => undefined);
      assert.deepEqual(await whatIsKept(platform), want, `killed after ${allowed} moves`);
    }
    // A platform that moves a folder entry by entry, stopped halfway: the next start moves the rest in beside it.
    const platform = testPlatform();
    await olderPhone(platform);
    const files = createCore(platform).files;
    const [oldPack, newPack] = [`${files.mapsDir()}${safeId('hh')}/`, `${files.mapsDir()}${formFolderName('hh')}/`];
    await files.writeText(`${newPack}15/7/1.png`, 'tile 1');
    await files.deleteIfExists(`${oldPack}15/7/1.png`);
    assert.deepEqual(await whatIsKept(platform), want);
  });
});
