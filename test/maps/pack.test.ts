/*
 * Checks where the offline map pack puts its files, how it judges the state of a pack and which
 * folder entries it removes. Each test builds its own platform through phone(), writes manifests
 * or loose entries straight into the file store and then asks the pack about them, so no tile is
 * downloaded. The expected key is computed from the form with packKey and parseSpec instead of
 * being written out, so it follows a change in how keys are made.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { createFiles, formFolderName } from '@/device/files';
import { createOfflineMapPack, packKey, parseSpec } from '@/maps';
import { testPlatform } from '@/test/helpers/platform';

const FORM = JSON.stringify({ offlineMap: { enabled: true, west: 121.0, south: 14.5, east: 121.1, north: 14.6 } });
const KEY = packKey(parseSpec(FORM)!);

function phone() {
  const platform = testPlatform();
  const files = createFiles(platform.fs);
  const pack = createOfflineMapPack({ files, http: platform.http, clock: platform.clock, constants: platform.constants });
  return { files, pack };
}

describe('map pack layout and status', () => {
  it('lays packs out under the maps folder by the form’s folder name', () => {
    const { files, pack } = phone();
    // The space and the slash become underscores and 32 hex digits follow, so `hh 2025/a` gives
    // `hh_2025_a-` plus the digits.
    assert.match(pack.packDir('hh 2025/a'), new RegExp(`^${files.mapsDir()}hh_2025_a-[0-9a-f]{32}/$`));
    const hh = formFolderName('hh');
    assert.equal(pack.manifestPath('hh'), `${files.mapsDir()}${hh}/manifest.json`);
    assert.equal(pack.tilePath('hh', 14, 13698, 7520), `${files.mapsDir()}${hh}/14/13698/7520.png`);
    assert.equal(pack.offlineTileFileBaseUrl(), files.mapsDir());
  });

  it('reports status from the manifest only', async () => {
    const { files, pack } = phone();
    const manifest = (value: unknown) => files.writeText(pack.manifestPath('f'), typeof value === 'string' ? value : JSON.stringify(value));
    // The complete flag weighs before the key: an unfinished pack is MISSING even with the right
    // key, and only a finished one with another key is OUTDATED. READY needs no tile on disk.
    const cases: [string, string, (() => Promise<void>) | null, string][] = [
      ['no area', JSON.stringify({ title: 'x' }), null, 'NONE'],
      ['no manifest', FORM, null, 'MISSING'],
      ['damaged manifest', FORM, () => manifest('{"packKey":'), 'MISSING'],
      ['incomplete, other key', FORM, () => manifest({ packKey: 'other', complete: false }), 'MISSING'],
      ['incomplete, same key', FORM, () => manifest({ packKey: KEY, complete: false }), 'MISSING'],
      ['complete, other key', FORM, () => manifest({ packKey: 'other', complete: true }), 'OUTDATED'],
      ['complete, same key, no tiles', FORM, () => manifest({ packKey: KEY, complete: true }), 'READY'],
    ];
    for (const [name, formJson, setup, want] of cases) {
      // The rows share the form id `f`, so a manifest left by one row would otherwise still be
      // there for the next.
      await files.deleteIfExists(pack.packDir('f'));
      await setup?.();
      assert.equal(await pack.status('f', formJson), want, name);
      assert.equal(await pack.isReady('f', formJson), want === 'READY', name);
    }
  });

  it('purges every entry that is not a kept pack, files and leftovers included', async () => {
    const { files, pack } = phone();
    const maps = files.mapsDir();
    const [keep, ab] = [formFolderName('keep me'), formFolderName('a/b')];
    await files.writeText(`${maps}${keep}/manifest.json`, '{}');
    await files.writeText(`${maps}gone/14/1/2.png`, 'x');
    await files.writeText(`${maps}${ab}`, 'a file named like a kept pack');
    // `a_b` lacks the digits that formFolderName adds and so matches no kept name, while the plain
    // file written above stays because its name alone decides.
    await files.writeText(`${maps}a_b/manifest.json`, 'the pack of another id of the same safe id');
    await files.writeText(`${maps}stray.txt`, 'x');
    await files.writeText(`${maps}${keep}.tmp`, 'x');
    await pack.purgeUnlisted(new Set(['keep me', 'a/b']));
    assert.deepEqual((await files.listDir(maps)).sort(), [ab, keep].sort());
    await pack.purgeUnlisted([]);
    assert.deepEqual(await files.listDir(maps), []);
  });
});
