/*
 * Checks the file layer that createFiles puts over a platform file system, and the helpers that
 * turn ids into names. The storage cases write through the files object and read back through it,
 * so a result covers both directions. Paths are plain strings joined onto rootDir(), photosDir()
 * or mapsDir(), and folder paths end in a slash. One case wraps the platform file system in a
 * recorder to see the order of the calls underneath, which results alone would not show.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { createFiles, formFolderName, isTmpName, safeId } from '@/device/files';
import type { FileSystem } from '@/platform/types';
import { captureLogs } from '@/test/helpers/logs';
import { testPlatform } from '@/test/helpers/platform';

describe('file helpers', () => {
  it('lays out the documents folder', () => {
    const files = createFiles(testPlatform().fs);
    // The closing slash matters: paths are joined without a separator, so a root lacking it would
    // give names such as "documentsphotos/".
    assert.match(files.rootDir(), /^file:\/\/.*\/$/);
    assert.equal(files.photosDir(), `${files.rootDir()}photos/`);
    assert.equal(files.mapsDir(), `${files.rootDir()}maps/`);
    const none = createFiles(testPlatform({ documents: false }).fs);
    // createFiles itself must succeed without a documents folder; the error comes only when a
    // folder is asked for. The methods are passed bare, so they have to work without their object
    // as "this".
    for (const dir of [none.rootDir, none.photosDir, none.mapsDir]) {
      assert.throws(dir, /documentDirectory unavailable/);
    }
  });

  it('writes through missing folders and reads back, empty and missing apart', async () => {
    const files = createFiles(testPlatform().fs);
    const deep = `${files.rootDir()}a/b/c/note.txt`;
    // None of a, b or c exists yet, so the write has to create the whole chain first.
    await files.writeText(deep, 'salamat');
    assert.equal(await files.readText(deep), 'salamat');
    // An empty file reads as '' and a missing one as null. A caller must compare with null, since
    // a truthiness test would mix the two up.
    await files.writeText(deep, '');
    assert.equal(await files.readText(deep), '');
    assert.equal(await files.readText(`${files.rootDir()}nope.txt`), null);
    assert.equal(await files.readText(`${files.rootDir()}a/`), null, 'a folder is no file');

    const photo = `${files.photosDir()}r1_q_1.jpg`;
    // The bytes include a zero and values that are not valid UTF-8, so a write that passed them
    // through text would change them.
    const bytes = Buffer.from([0xff, 0xd8, 0xff, 0x00, 0x10]).toString('base64');
    await files.writeBase64(photo, bytes);
    assert.equal(await files.readBase64(photo), bytes);
    // The size counts decoded bytes: 5 here, though the base64 string has 8 characters.
    assert.equal(await files.fileSize(photo), 5);
    assert.equal(await files.readBase64(`${files.photosDir()}gone.jpg`), null);
  });

  it('tells files, folders and missing paths apart', async () => {
    const files = createFiles(testPlatform().fs);
    const dir = `${files.rootDir()}maps/`;
    await files.ensureDir(dir);
    await files.writeText(`${dir}x.txt`, 'abc');
    // fileExists is true for a file only; a folder that is there answers false, just like a
    // missing path.
    assert.deepEqual(
      [await files.fileExists(`${dir}x.txt`), await files.fileExists(dir), await files.fileExists(`${dir}y`)],
      [true, false, false],
    );
    // A size of 0 does not prove that an empty file is there: folders and missing paths give 0 as
    // well.
    assert.deepEqual([await files.fileSize(dir), await files.fileSize(`${dir}y`)], [0, 0]);
    // ensureDir where a file stands leaves the file alone.
    await files.ensureDir(`${dir}x.txt`);
    assert.equal(await files.readText(`${dir}x.txt`), 'abc');
  });

  it('deletes a pack folder with everything in it, and missing paths quietly', async () => {
    const files = createFiles(testPlatform().fs);
    const pack = `${files.mapsDir()}form_1/`;
    await files.writeText(`${pack}manifest.json`, '{}');
    await files.writeBase64(`${pack}15/1/2.png`, 'AAAA');
    // Only direct children are listed, by bare name: the tile at 15/1/2.png shows up as '15'. The
    // sort keeps the check free of listing order.
    assert.deepEqual((await files.listDir(pack)).sort(), ['15', 'manifest.json']);
    await files.deleteIfExists(pack);
    assert.equal(await files.fileExists(`${pack}manifest.json`), false);
    // The second delete finds nothing and must still resolve, so callers need no existence check
    // beforehand.
    await files.deleteIfExists(pack);
    // A missing folder is an ordinary empty listing and leaves no log line, unlike the failed
    // listing of a plain file in the next case.
    const { result, lines } = await captureLogs(() => files.listDir(pack));
    assert.deepEqual(result, []);
    assert.deepEqual(lines.filter((l) => l.includes('listDir failed')), []);
  });

  it('logs a failed listing and reads it as empty', async () => {
    const files = createFiles(testPlatform().fs);
    const file = `${files.rootDir()}plain.txt`;
    await files.writeText(file, 'x');
    // Listing a path that holds a file is a real failure. The caller still gets [], so the log
    // line is the only sign that tells it from an empty folder.
    const { result, lines } = await captureLogs(() => files.listDir(file));
    assert.deepEqual(result, []);
    assert.ok(lines.some((l) => l.includes('[vorn-fs] listDir failed')));
  });

  it('makes safe ids per UTF-16 code unit', () => {
    // Each code unit outside letters, digits, "-" and "_" becomes one "_". '../../etc' has six
    // such units before "etc", hence six underscores, and the emoji is a surrogate pair, hence
    // two.
    for (const [id, safe] of [
      ['household-2025_v2', 'household-2025_v2'],
      ['a b/c', 'a_b_c'],
      ['../../etc', '______etc'],
      ['ñ', '_'],
      ['😀', '__'],
    ] as const) {
      assert.equal(safeId(id), safe);
    }
  });

  it('names a form’s folders by a readable start and a digest, so no two ids share one', () => {
    // Ids chosen to collide under weaker schemes. The first three all become 'Caf_' through
    // safeId; the two lone surrogates would both encode to the same replacement character in
    // UTF-8; the two long ids differ only in their 200th character, far past the readable start.
    const ids = ['Café', 'Caf_', 'Caf?', 'a b/c', 'a_b_c', '\ud800', '\udc00', 'x'.repeat(200), `${'x'.repeat(199)}y`, 'hh'];
    // map also passes the index and the array; the one-argument call further down shows that these
    // do not affect the name.
    const names = ids.map(formFolderName);
    assert.equal(new Set(names).size, ids.length, names.join(' '));
    for (const [i, name] of names.entries()) {
      // At most 32 readable characters, a hyphen and 32 hex digits, so a name is no longer than 65
      // characters whatever the id's length.
      assert.match(name, /^[A-Za-z0-9_-]{1,32}-[0-9a-f]{32}$/);
      assert.ok(name.startsWith(safeId(ids[i]!).slice(0, 32)), name);
      assert.equal(formFolderName(ids[i]!), name, 'the same id, the same name');
    }
    // Fixed for good: packs and drafts already on phones are found by it.
    assert.equal(formFolderName('household-2026'), 'household-2026-40e4356f02b4a47eb321276dbb194fb0');
  });

  it('moves a folder whole, and finishes a move that stopped halfway beside what is there', async () => {
    const files = createFiles(testPlatform().fs);
    const root = files.rootDir();
    await files.writeText(`${root}old/a.json`, 'a');
    await files.writeText(`${root}old/15/1/2.png`, 'tile');
    // The parent moved/ does not exist yet, so the move has to create it.
    await files.moveFolder(`${root}old/`, `${root}moved/new/`);
    assert.deepEqual(await files.listDir(`${root}old/`), []);
    assert.equal(await files.readText(`${root}moved/new/15/1/2.png`), 'tile');

    // Half moved, entry by entry: what is at the new place stands, the rest joins it.
    await files.writeText(`${root}half/a.json`, 'old a');
    await files.writeText(`${root}half/b.json`, 'b');
    await files.writeText(`${root}half/15/1/3.png`, 'tile 3');
    await files.writeText(`${root}whole/a.json`, 'new a');
    await files.writeText(`${root}whole/15/1/2.png`, 'tile 2');
    // Both sides hold a.json and a 15/1 folder. The a.json at the destination wins, b.json moves
    // over, and the merge must go down into 15/1 so that 3.png lands beside 2.png instead of the
    // folder being skipped as already present.
    await files.moveFolder(`${root}half/`, `${root}whole/`);
    assert.equal(await files.fileExists(`${root}half/b.json`), false);
    assert.deepEqual(
      await Promise.all(['a.json', 'b.json', '15/1/2.png', '15/1/3.png'].map((name) => files.readText(`${root}whole/${name}`))),
      ['new a', 'b', 'tile 2', 'tile 3'],
    );
    // A missing source is no error, and it must not leave an empty destination folder behind.
    await files.moveFolder(`${root}nothing/`, `${root}elsewhere/`);
    assert.equal(await files.fileExists(`${root}elsewhere/`), false);
  });

  it('replaces whole files through a ".tmp" name beside them, never deleting the target first', async () => {
    const real = testPlatform().fs;
    const calls: string[] = [];
    const root = real.documentDirectory!;
    const short = (uri: string) => uri.slice(root.length);
    const recorded: FileSystem = {
      ...real,
      documentDirectory: root,
      // The comma expression logs the call and then returns the real promise, so the list holds
      // the order in which calls start, not the order in which they finish.
      writeText: (uri, text) => (calls.push(`writeText ${short(uri)}`), real.writeText(uri, text)),
      writeBase64: (uri, b64) => (calls.push(`writeBase64 ${short(uri)}`), real.writeBase64(uri, b64)),
      delete: (uri) => (calls.push(`delete ${short(uri)}`), real.delete(uri)),
      move: (from, to) => (calls.push(`move ${short(from)} ${short(to)}`), real.move(from, to)),
    };
    const files = createFiles(recorded);
    await files.writeText(`${root}forms.json`, '[1]');
    // Both writes use the same ".tmp" name, so they have to run one after the other. Interleaved,
    // the log would show two writeText calls before the first move, and one text could be lost.
    await Promise.all([files.writeText(`${root}forms.json`, '[2]'), files.writeText(`${root}forms.json`, '[3]')]);
    await files.writeBase64(`${root}photos/p.jpg`, 'AAAA');
    // The whole list is compared, so a single delete would fail it. Replacing an existing
    // forms.json takes the same two steps as creating it.
    assert.deepEqual(calls, [
      'writeText forms.json.tmp',
      'move forms.json.tmp forms.json',
      'writeText forms.json.tmp',
      'move forms.json.tmp forms.json',
      'writeText forms.json.tmp',
      'move forms.json.tmp forms.json',
      'writeBase64 photos/p.jpg.tmp',
      'move photos/p.jpg.tmp photos/p.jpg',
    ]);
    assert.equal(await files.readText(`${root}forms.json`), '[3]', 'overlapping writers end with the last one');
    assert.deepEqual((await files.listDir(root)).filter(isTmpName), []);
  });
});
