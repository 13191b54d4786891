/*
 * Checks which address the form page is loaded from: the app package in a build, or a copied
 * folder in Expo Go. setup writes a small package to disk and registers its files in the table
 * that the source reads, and setHash later changes the packaged hash to imitate an updated page.
 * The recorded copies show whether a call reused the folder or filled it again.
 */
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';

import { createFiles } from '@/device/files';
import type { RendererAsset } from '@/interview/rendererAssets';
import { createRendererSource } from '@/interview/rendererSource';
import { createFolderAssets } from '@/platform/node/phone';
import { testPlatform } from '@/test/helpers/platform';

function setup(inExpoGo: boolean) {
  const platform = testPlatform();
  const files = createFiles(platform.fs);
  const assets = createFolderAssets({ inExpoGo });
  const packaged = join(platform.root, 'package');
  const table: Record<string, RendererAsset> = {};
  const put = (key: string, file: string, source: string, text: string) => {
    const path = join(packaged, source);
    mkdirSync(join(path, '..'), { recursive: true });
    writeFileSync(path, text);
    // Ids run 1, 2, 3, 4 as the set grows, and module returns the id, which leads back to the path
    // through assets.sources.
    const id = assets.sources.size + 1;
    assets.sources.set(id, path);
    table[key] = { file, module: () => id };
  };
  put('renderer.html', 'renderer.html', 'renderer.html', '<!doctype html>');
  put('renderer.js', 'renderer.js.txt', 'renderer.js.txt', 'var page;');
  // The packaged name and the name in the copy differ here: the extra .txt is dropped on copying,
  // so the page finds its stylesheet under the usual name.
  put('vendor/leaflet/leaflet.css', 'vendor/leaflet/leaflet.css', 'vendor/leaflet/leaflet.css.txt', '.leaflet{}');
  put('renderer-hash.txt', 'renderer-hash.txt', 'renderer-hash.txt', 'hash-1\n');
  const source = createRendererSource({ assets, files, table });
  const setHash = (hash: string) => writeFileSync(join(packaged, 'renderer-hash.txt'), hash);
  return { files, assets, source, setHash };
}

test('a build loads the page from its package and copies nothing', async () => {
  const { source, assets } = setup(false);
  assert.deepEqual(await source.rendererSource(), {
    url: 'file:///android_asset/renderer/renderer.html',
    folder: 'file:///android_asset/renderer/',
  });
  assert.deepEqual(assets.state.copies, []);
});

test('Expo Go loads a copy kept in the app’s own folder, made again only when the page’s hash changes', async () => {
  const { source, assets, files, setHash } = setup(true);
  const folder = `${files.rootDir()}renderer/`;
  assert.deepEqual(await source.rendererSource(), { url: `${folder}renderer.html`, folder });
  assert.equal(await files.readText(`${folder}vendor/leaflet/leaflet.css`), '.leaflet{}');
  assert.equal(await files.readText(`${folder}renderer.js.txt`), 'var page;');
  // The packaged hash ends with a newline, hence the trim.
  assert.equal((await files.readText(`${folder}renderer-hash.txt`))?.trim(), 'hash-1');
  // Three copies for four table entries: the hash file reaches the folder without being counted as
  // one.
  assert.equal(assets.state.copies.length, 3);

  await source.rendererSource();
  assert.equal(assets.state.copies.length, 3, 'same hash: nothing copied');

  // A file the package does not contain, planted to show that a new hash clears the old folder
  // instead of writing over it.
  await files.writeText(`${folder}stale.txt`, 'old');
  setHash('hash-2');
  await source.rendererSource();
  // The first three copies plus three more: a changed hash renews every page file, even those
  // whose text stayed the same.
  assert.equal(assets.state.copies.length, 6);
  assert.equal(await files.fileExists(`${folder}stale.txt`), false);
  assert.equal(await files.readText(`${folder}renderer-hash.txt`), 'hash-2');
});
