// Archives the server opens are inflated through a counter of their real
// bytes: a directory that lies about a size, an entry past its limit and an
// archive past its total are stopped where the counter says, whatever was
// declared; a workbook that would inflate to more than any form needs is
// refused cheaply; an import is checked against its directory before any
// photo is inflated, and writes nothing to disk.
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';


import { zipOf, type Entry } from '@/bench/drills/zips';
import { ArchiveProblem, openArchive } from '@/server/admin/archive';
import { readImportFile } from '@/server/admin/importFile';
import { convertXlsForm } from '@/server/xlsform';
import { HOUSEHOLD_XLSX } from '@/server/samples/householdXlsform';

const MB = 1024 * 1024;
const dirs: string[] = [];
after(() => dirs.forEach((dir) => rmSync(dir, { recursive: true, force: true })));
const tempFile = (bytes: Uint8Array) => {
  const dir = mkdtempSync(path.join(tmpdir(), 'vorn-archives-'));
  dirs.push(dir);
  const file = path.join(dir, 'a.zip');
  writeFileSync(file, bytes);
  return file;
};

const zeros = (n: number) => new Uint8Array(n);
const ZEROS_10 = zeros(10 * MB);
const text = (t: string) => new TextEncoder().encode(t);

describe('an archive read with a counter of its real bytes', () => {
  it('stops an entry at its limit and the archive at its total, and finds a size its directory lies about', async () => {
    const big = zeros(20 * MB);
    const entries: Entry[] = [{ name: 'big.bin', data: big }, { name: 'small.txt', data: text('hello') }, { name: 'second.bin', data: zeros(3 * MB) }];
    const zip = zipOf(entries);
    assert.ok(zip.length < 200 * 1024, 'a little file that inflates to 23 MB');
    const cases: [string, Buffer, (a: Awaited<ReturnType<typeof openArchive>>) => Promise<unknown>, RegExp, number][] = [
      ['an honest entry past its own limit', zip, (a) => a.read(a.entries[0]!, 1 * MB), /more than 1048576 bytes/, 1 * MB],
      ['entries past the archive’s total', zip, async (a) => {
        await a.read(a.entries[1]!, MB);
        await a.read(a.entries[2]!, 4 * MB);
        return a.read(a.entries[0]!, 100 * MB);
      }, /in all/, 5 * MB],
      ['a directory that declares 20 KB for 20 MB', zipOf([{ name: 'big.bin', data: big, declared: 20 * 1024 }]), (a) => a.read(a.entries[0]!, 100 * MB), /too many bytes|more than/, 1 * MB],
    ];
    for (const [what, bytes, run, problem, bound] of cases) {
      const archive = await openArchive(bytes, { maxEntries: 10, maxTotalBytes: 5 * MB });
      try {
        await assert.rejects(run(archive), (e: unknown) => e instanceof ArchiveProblem && problem.test(e.message), what);
        // The counter stops within a chunk of the bound, far below what the entry would give.
        assert.ok(archive.inflated() <= bound + 1 * MB, `${what}: ${archive.inflated()} bytes inflated`);
      } finally {
        archive.close();
      }
    }
    const many = zipOf(Array.from({ length: 12 }, (_, i) => ({ name: `f${i}`, data: text('x') })));
    await assert.rejects(openArchive(many, { maxEntries: 10, maxTotalBytes: MB }), (e: unknown) => e instanceof ArchiveProblem && e.kind === 'entries');
    const checked = await openArchive(zip, { maxEntries: 10, maxTotalBytes: 30 * MB });
    assert.equal((await checked.bytes(checked.entries[1]!, 10)).toString(), 'hello');
    checked.close();
  });
});

describe('a workbook', () => {
  it('is converted as before, and refused cheaply when it would inflate to more than any form needs', async () => {
    const good = await convertXlsForm(readFileSync(HOUSEHOLD_XLSX));
    assert.equal(good.ok, true);
    // A sheet whose directory declares 20 KB and that inflates to 1.2 GB is never inflated whole.
    const types = { name: '[Content_Types].xml', data: text('<Types/>') };
    const bomb = zipOf([types, { name: 'xl/worksheets/sheet1.xml', data: zeros(1200 * MB), declared: 20 * 1024 }]);
    const before = process.memoryUsage().rss;
    const refused = await convertXlsForm(bomb);
    assert.equal(refused.ok, false);
    assert.ok(process.memoryUsage().rss - before < 150 * MB, 'memory stays within the workbook bound');
    const honest = zipOf([types, { name: 'xl/worksheets/sheet1.xml', data: zeros(150 * MB) }]);
    const tooBig = await convertXlsForm(honest);
    assert.ok(!tooBig.ok && /unpacks to more than any form needs/.test(tooBig.errors[0]!.message));
  });
});

describe('an import file', () => {
  const manifest = (photos: { fileName: string; size: number; sha256: string }[] = []) =>
    text(JSON.stringify({
      format: 'vorn-unsent-answers',
      formatVersion: 1,
      deviceId: 'phone-1',
      createdAt: '2026-03-01T00:00:00.000Z',
      answers: [{
        responseId: 'a1', surveyId: 'f', state: 'pending', document: { responseId: 'a1', surveyId: 'f', answers: {} },
        photos: photos.map((p, i) => ({ ...p, questionId: 'q', photoIndex: i + 1 })),
      }],
    }));

  it('is checked against its directory before any photo is inflated, and its manifest bounded before it is parsed', async () => {
    // 300 entries of 10 MB each (3 GB inflated) in a file of a few megabytes, none listed, and each spoilt: had one been
    // inflated, the refusal would be of damage, not of what the manifest lists.
    const bomb = zipOf([{ name: 'manifest.json', data: manifest() }, ...Array.from({ length: 300 }, (_, i) => ({ name: `photos/p${i}.jpg`, data: ZEROS_10, spoil: true }))]);
    assert.ok(bomb.length < 10 * MB, String(bomb.length));
    await assert.rejects(readImportFile(tempFile(bomb)), /holds the photo p\d+\.jpg, which its manifest does not list/);

    // A photo listed at one size that its directory declares at another is refused before it is inflated.
    const listed = zipOf([{ name: 'manifest.json', data: manifest([{ fileName: 'p.jpg', size: 3, sha256: '0'.repeat(64) }]) }, { name: 'photos/p.jpg', data: text('abcd'), spoil: true }]);
    await assert.rejects(readImportFile(tempFile(listed)), /the photo p\.jpg of answer a1 is not the one the phone exported/);

    // A manifest that declares a few bytes and inflates to 100 MB is stopped by the counter, never parsed.
    const hugeManifest = zipOf([{ name: 'manifest.json', data: zeros(100 * MB), declared: 100 }]);
    await assert.rejects(readImportFile(tempFile(hugeManifest)), /damaged|manifest is too large/);
    const declaredHuge = zipOf([{ name: 'manifest.json', data: zeros(65 * MB) }]);
    await assert.rejects(readImportFile(tempFile(declaredHuge)), /its manifest is too large/);
  });
});
