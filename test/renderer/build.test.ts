// The committed form page is what the build script makes from its sources.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { test } from 'node:test';

import { RENDERER_ASSET_MODULES } from '@/interview/rendererAssets';

const root = join(__dirname, '..', '..');
const committed = join(root, 'assets', 'renderer');

function files(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile())
    .map((e) => relative(dir, join(e.parentPath, e.name)).split('\\').join('/'))
    .sort();
}

test('rebuilding the form page gives exactly the committed files', () => {
  const out = mkdtempSync(join(tmpdir(), 'vorn-renderer-'));
  try {
    execFileSync(process.execPath, [join(root, 'scripts', 'build-renderer.mjs'), '--out', out], { stdio: 'pipe' });
    assert.deepEqual(files(out), files(committed));
    for (const name of files(out)) {
      assert.ok(readFileSync(join(out, name)).equals(readFileSync(join(committed, name))), `${name} differs: run npm run build:renderer`);
    }
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
});

test('the asset table names every file of the page, each under a name it has on disk', () => {
  const onDisk = files(committed);
  const packaged = Object.values(RENDERER_ASSET_MODULES).map((a) => a.file).sort();
  // The Metro copy of each style sheet is carried under the style sheet's own name;
  // the browser app's tile reader goes only into its bridge file.
  assert.deepEqual(packaged, onDisk.filter((f) => !f.endsWith('.css.txt') && f !== 'web-tiles.js.txt'));
});
