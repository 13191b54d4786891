/*
 * These tests run map pack downloads from mapPhone's phone against a tile server that can be told
 * to fail chosen tiles, then check the returned text, the progress reports, the server's request
 * log, the manifest and the stored files. A pack is a folder of z/x/y PNG files plus one manifest,
 * whose packKey ties it to an area and whose complete flag decides whether it is ready. A tile
 * passes through fetch, size and picture checks, a write to a .tmp name and a move. Several tests
 * run download twice on one phone, because the second run depends on what the first left on disk.
 * Faults and request logs belong to the server, so they are cleared between such runs.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { diskFullText } from '@/device/diskFull';
import { createFiles } from '@/device/files';
import { createOfflineMapPack, incompleteMessage, MAP_TEXTS, packKey, parseSpec, tileImageKind } from '@/maps';
import { type TileFault } from '@/server/testing';
import { tilePng } from '@/server/tiles';
import { captureLogs } from '@/test/helpers/logs';
import { waitUntil } from '@/test/helpers/wait';
import { mapPhone, someTiles, tileAreaForm } from './helpers';

/**
 * The corner of the areas built by tileAreaForm: columns count up from X0 and rows from Y0, so a 3
 * by 4 area ends at tile X0 + 2, Y0 + 3.
 */
const Z = 16;
const X0 = 54795;
const Y0 = 30080;

/**
 * Map.set returns the map itself, which lets the reducer hand the same map on at each step.
 */
const countOf = (names: string[]) => names.reduce((m, n) => m.set(n, (m.get(n) ?? 0) + 1), new Map<string, number>());

/**
 * Returns file paths relative to dir. The directory must end in a slash, since names are appended
 * to it directly; a name that is not a file is taken for a folder and walked in turn.
 */
async function listTree(files: Awaited<ReturnType<typeof mapPhone>>['files'], dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const name of await files.listDir(dir)) {
    if (await files.fileExists(dir + name)) out.push(name);
    else out.push(...(await listTree(files, `${dir}${name}/`)).map((n) => `${name}/${n}`));
  }
  return out;
}

describe('map pack download', () => {
  it('ends incomplete at 359 of 399, then resumes with requests for the missing tiles only', async () => {
    const { server, files, pack } = await mapPhone();
    const form = tileAreaForm(Z, X0, Y0, 21, 19);
    // 40 failures sit between two limits: more than a tenth of 399 (39.9), so the pack is
    // incomplete, but not past the 40 at which a download aborts. One more failure would test the
    // abort instead.
    const failing = someTiles(Z, X0, Y0, 21, 19, 40, 9);
    for (const tile of failing) server.setTileFault(tile, 'notFound');
    const reports: [number, number][] = [];

    assert.equal(await pack.download('hh', form, (p, t) => reports.push([p, t])), incompleteMessage(359, 399));
    assert.equal(incompleteMessage(359, 399), 'Map download incomplete (359 of 399). Try again on a stronger connection.');
    const first = server.tileRequests();
    const perTile = countOf(first.map((r) => r.tile));
    assert.equal(perTile.size, 399);
    // So the first run makes 439 requests: 359 tiles once and 40 tiles twice.
    assert.deepEqual([...perTile].filter(([, n]) => n !== 1).map(([t]) => t).sort(), [...failing].sort(), 'failed tiles are tried twice');
    assert.equal(perTile.get(failing[0]!), 2);
    // The count reported is of stored tiles, so it ends at 359 although all 399 were walked.
    assert.deepEqual(reports.at(-1), [359, 399]);
    assert.equal(reports.length, 399, 'one report a fetched or failed tile');
    assert.deepEqual(
      new Set(first.map((r) => `${r.userAgent} | ${r.referer}`)),
      new Set(['VoRN-Forms/1.0.0 (offline field maps; https://forms.vorn.ph) | https://forms.vorn.ph/']),
    );
    const manifest = await pack.readManifest('hh');
    assert.deepEqual([manifest?.complete, manifest?.tileCount, manifest?.packKey], [false, 359, packKey(parseSpec(form)!)]);
    assert.equal(await pack.status('hh', form), 'MISSING');

    server.clearTileFaults();
    server.clearTileRequests();
    // Emptied in place: the array is a const that the callbacks of the later runs push into again.
    reports.length = 0;
    // A temporary file left by a write that died is no tile.
    const [z, x, y] = failing[1]!.split('/').map(Number) as [number, number, number];
    await files.writeBase64(`${pack.tilePath('hh', z, x, y)}.tmp`, tilePng(z, x, y).toString('base64'));
    const { result, lines } = await captureLogs(() => pack.download('hh', form, (p, t) => reports.push([p, t])));
    assert.equal(result, undefined);
    assert.ok(lines.some((l) => l.startsWith('[vorn-maps] resume pack hh')));
    // The tile with only a .tmp file is among the 40 requested, which shows that the leftover did
    // not pass for a stored tile.
    assert.deepEqual(server.tileRequests().map((r) => r.tile).sort(), [...failing].sort());
    assert.equal(await pack.status('hh', form), 'READY');
    // The last tile fetched was the 352nd; after it only skipped tiles report, at multiples of 25.
    assert.deepEqual(reports.at(-1), [375, 399]);
    assert.deepEqual([(await pack.readManifest('hh'))?.complete, (await pack.readManifest('hh'))?.tileCount], [true, 399]);
    const files399 = await listTree(files, pack.packDir('hh'));
    assert.equal(files399.length, 400, '399 tiles and the manifest, no temporary files');

    // A complete pack walks again without a single request, reporting every 25.
    server.clearTileRequests();
    reports.length = 0;
    assert.equal(await pack.download('hh', form, (p, t) => reports.push([p, t])), undefined);
    assert.equal(server.tileRequests().length, 0);
    // 399 holds 15 whole steps of 25, so the last report is 375 and a walk that only skips never
    // reports 399.
    assert.deepEqual(reports.map(([p]) => p), Array.from({ length: 15 }, (_, i) => (i + 1) * 25));
  });

  it('removes the temporary files a killed download left beside its tiles and manifest, at its next run', async () => {
    const { server, files, pack } = await mapPhone();
    const form = tileAreaForm(Z, X0, Y0, 3, 4);
    assert.equal(await pack.download('hh', form), undefined);
    // As a phone killed between a write and its move leaves them.
    const leftovers = [`${pack.tilePath('hh', Z, X0, Y0)}.tmp`, `${pack.tilePath('hh', Z, X0 + 2, Y0 + 3)}.tmp`, `${pack.manifestPath('hh')}.tmp`];
    // The bytes are the same picture for all three, even the manifest's: the clean-up must go by
    // the .tmp name, not by the content.
    for (const path of leftovers) await files.writeBase64(path, tilePng(Z, X0, Y0).toString('base64'));
    server.clearTileRequests();

    const { result, lines } = await captureLogs(() => pack.download('hh', form));
    assert.equal(result, undefined);
    // The pack was already complete, so the clean-up has to happen even in a run that has nothing
    // to fetch.
    assert.equal(server.tileRequests().length, 0);
    for (const path of leftovers) assert.equal(await files.fileExists(path), false, path);
    assert.equal((await listTree(files, pack.packDir('hh'))).length, 13, '12 tiles and the manifest');
    assert.ok(lines.includes('[vorn-maps] removed unfinished tile writes hh 3'), lines.join('\n'));
  });

  // The limit is inclusive: 30 of 300 is exactly a tenth and passes, 31 leaves 269 and does not.
  // Both counts stay under the separate abort limit of 40.
  it('ends complete with 10 % of the tiles failed, incomplete with one more', async () => {
    const kinds: TileFault[] = ['notFound', 'serverError', 'reset', 'short'];
    for (const [failed, want] of [
      [30, undefined],
      [31, incompleteMessage(269, 300)],
    ] as const) {
      // A new phone and server for each case, so that neither the stored tiles nor the faults of
      // the first case reach the second.
      const { server, pack } = await mapPhone();
      const form = tileAreaForm(Z, X0, Y0, 20, 15);
      // The four kinds take turns, tile by tile, so the result also shows that each of them counts
      // as one failed tile.
      someTiles(Z, X0, Y0, 20, 15, failed, 7).forEach((tile, i) => server.setTileFault(tile, kinds[i % kinds.length]!));
      assert.equal(await pack.download('f', form), want, `${failed} failed`);
      const manifest = await pack.readManifest('f');
      assert.deepEqual([manifest?.complete, manifest?.tileCount], [failed === 30, 300 - failed]);
    }
  });

  it('aborts past 40 failed tiles without a manifest, and the next run starts fresh', async () => {
    const { server, files, pack } = await mapPhone();
    const form = tileAreaForm(Z, X0, Y0, 10, 10);
    const failing = someTiles(Z, X0, Y0, 10, 10, 45, 2);
    for (const tile of failing) server.setTileFault(tile, 'notFound');
    const reports: number[] = [];
    assert.equal(await pack.download('f', form, (p) => reports.push(p)), 'Could not download map tiles. Try again on Wi-Fi.');
    // Tiles 0, 2, …, 80 fail: the 41st failure is tile 80, and the walk ends there, unreported.
    assert.equal(new Set(server.tileRequests().map((r) => r.tile)).size, 81);
    // Of the 81 tiles walked, the 40 odd ones were stored and 41 even ones failed; the last
    // failure ends the walk before its report, leaving 80.
    assert.equal(reports.length, 80);
    // Without a manifest nothing says which area the 40 stored tiles belong to, so the next run
    // fetches all 100 again rather than resume.
    assert.equal(await pack.readManifest('f'), null);
    assert.ok((await listTree(files, pack.packDir('f'))).length > 0, 'fetched tiles stay until the next run');

    server.clearTileFaults();
    server.clearTileRequests();
    const { result, lines } = await captureLogs(() => pack.download('f', form));
    assert.equal(result, undefined);
    assert.ok(lines.some((l) => l.startsWith('[vorn-maps] fresh pack f')));
    assert.equal(server.tileRequests().length, 100, 'every tile fetched again');
  });

  it('gives a stalled tile up at its time limit, as an attempt that threw', async () => {
    // A short limit keeps the test quick: the stalled tile is tried twice, so it costs about two
    // limits of 300 ms.
    const { server, pack } = await mapPhone({ tileTimeoutMs: 300 });
    const form = tileAreaForm(Z, X0, Y0, 2, 2);
    const [stalled] = someTiles(Z, X0, Y0, 2, 2, 1);
    server.setTileFault(stalled!, 'stall');
    const { result, lines } = await captureLogs(() => pack.download('f', form));
    // One tile of four is a quarter, well over the tenth that a complete pack may miss.
    assert.equal(result, incompleteMessage(3, 4));
    const timeouts = lines.filter((l) => l.startsWith(`[vorn-maps] fetch ${stalled} attempt`) && l.includes('Request timed out'));
    assert.equal(timeouts.length, 2);
    assert.ok(lines.includes(`[vorn-maps] tile fail ${stalled}`));
  });

  it('requests z/y/x, stores z/x/y, and refuses bodies under 200 bytes', async () => {
    const { server, files, pack } = await mapPhone();
    const example = JSON.stringify({
      offlineMap: { enabled: true, west: 121.0, south: 14.5, east: 121.1, north: 14.6, zoomMin: 14, zoomMax: 14 },
    });
    // The two faults stand on either side of the size limit: 199 bytes is refused, 200 is stored.
    server.setTileFault('14/13698/7521', { kind: 'short', bytes: 199 });
    server.setTileFault('14/13698/7522', { kind: 'short', bytes: 200 });
    const { result, lines } = await captureLogs(() => pack.download('hh', example));
    // These bounds cover 6 columns by 5 rows at zoom 14, so 30 tiles; the one refused is within
    // the tenth allowed.
    assert.equal(result, undefined, '29 of 30 is complete');
    // The server logs tiles as z/x/y whatever the order in the URL, so a request with column and
    // row swapped would show here as 14/7520/13698.
    assert.equal(server.tileRequests()[0]?.tile, '14/13698/7520');
    const stored = await files.readBase64(pack.tilePath('hh', 14, 13698, 7520));
    assert.equal(stored, tilePng(14, 13698, 7520).toString('base64'));
    assert.equal(await files.fileExists(pack.tilePath('hh', 14, 13698, 7521)), false);
    // Two lines, because a body that is too small uses up an attempt and the tile is fetched once
    // more.
    assert.equal(lines.filter((l) => l === '[vorn-maps] tiny tile 14/13698/7521 199').length, 2);
    assert.equal(await files.fileSize(pack.tilePath('hh', 14, 13698, 7522)), 200);
  });

  it('stores each tile while the next is fetched: a write that fails is tried again, a tile whose writes fail is failed', async () => {
    const { server, platform, files } = await mapPhone();
    // The phone's storage refuses some writes: once for one tile, always for another.
    const once = `${Z}/${X0}/${Y0 + 1}.png.tmp`;
    // Both suffixes end in .tmp because a tile is first written under that name; matching the
    // final name would never refuse a write.
    const always = `${Z}/${X0 + 2}/${Y0 + 3}.png.tmp`;
    let refusedOnce = false;
    const fs = {
      ...platform.fs,
      async writeBytes(uri: string, bytes: Uint8Array) {
        // The once tile is refused only while refusedOnce is false. A refusal of the always tile
        // leaves the flag alone, so the order in which the two are written does not matter.
        if (uri.endsWith(always) || (uri.endsWith(once) && !refusedOnce)) {
          refusedOnce ||= uri.endsWith(once);
          throw new Error('EIO: i/o error, write');
        }
        await platform.fs.writeBytes(uri, bytes);
      },
    };
    // The pack is built by hand so that its files go through the refusing writeBytes. The files
    // from mapPhone still see what it stores, since accepted writes reach the same platform
    // storage.
    const pack = createOfflineMapPack({
      files: createFiles(fs),
      http: platform.http,
      clock: platform.clock,
      constants: platform.constants,
      settings: { tileHost: server.url, tilePauseMs: 0, failedAttemptPauseMs: 0 },
    });
    const form = tileAreaForm(Z, X0, Y0, 3, 4);
    const reports: number[] = [];
    const { result, lines } = await captureLogs(() => pack.download('hh', form, (p) => reports.push(p)));
    assert.equal(result, undefined, '11 of 12 is complete');
    const manifest = await pack.readManifest('hh');
    assert.deepEqual([manifest?.complete, manifest?.tileCount], [true, 11]);
    assert.ok(lines.includes(`[vorn-maps] tile fail ${Z}/${X0 + 2}/${Y0 + 3}`), lines.join('\n'));
    const perTile = countOf(server.tileRequests().map((r) => r.tile));
    // A failed write costs a new request, as the fetched bytes are not kept for another try: two
    // requests for the tile refused once, three for the one always refused, one for an untouched
    // tile.
    assert.deepEqual([perTile.get(`${Z}/${X0}/${Y0 + 1}`), perTile.get(`${Z}/${X0 + 2}/${Y0 + 3}`), perTile.get(`${Z}/${X0}/${Y0}`)], [2, 3, 1]);
    assert.equal(await files.fileExists(pack.tilePath('hh', Z, X0, Y0 + 1)), true);
    assert.deepEqual((await listTree(files, pack.packDir('hh'))).filter((n) => n.endsWith('.tmp')), []);
    // Still one report per tile: the extra attempts add none.
    assert.equal(reports.length, 12);
  });

  it('takes only pictures of a bounded size: a web page or a 30 MB tile fails, is not stored, and the pack is not ready', async () => {
    const { server, files, pack } = await mapPhone();
    const form = tileAreaForm(Z, X0, Y0, 2, 2);
    const [portal, huge] = someTiles(Z, X0, Y0, 2, 2, 2);
    server.setTileFault(portal!, 'html');
    server.setTileFault(huge!, 'oversized');
    // Taken just before the download, so that memory used by earlier tests does not count.
    const before = process.memoryUsage().rss;
    const { result, lines } = await captureLogs(() => pack.download('f', form));
    assert.equal(result, incompleteMessage(2, 4));
    assert.equal(await pack.status('f', form), 'MISSING');
    for (const tile of [portal!, huge!]) {
      const [z, x, y] = tile.split('/').map(Number) as [number, number, number];
      assert.equal(await files.fileExists(pack.tilePath('f', z, x, y)), false, tile);
      assert.ok(lines.includes(`[vorn-maps] tile fail ${tile}`), lines.join('\n'));
    }
    assert.equal(lines.filter((l) => l.startsWith(`[vorn-maps] not a picture ${portal}`)).length, 2, lines.join('\n'));
    // The size limit makes the fetch itself throw, so this tile logs failed attempts, while the
    // web page arrives whole and is refused by its content.
    assert.equal(lines.filter((l) => l.startsWith(`[vorn-maps] fetch ${huge} attempt`) && l.includes('Reply too large (over 1 MB)')).length, 2);
    // The whole process is measured, so the bound is loose: it catches a reply read to its end
    // before its size is checked.
    assert.ok(process.memoryUsage().rss - before < 30 * 1024 * 1024, 'a 30 MB tile was held whole');
  });

  it('knows a PNG, a JPEG and a WebP by their first bytes, and nothing else', () => {
    // A number becomes one byte and a string one byte per character, so signatures can mix both.
    const bytes = (...values: (number | string)[]) =>
      Uint8Array.from(values.flatMap((v) => (typeof v === 'string' ? [...v].map((c) => c.charCodeAt(0)) : [v])));
    const cases: [string, Uint8Array, string | null][] = [
      ['png', bytes(0x89, 'PNG', 0x0d, 0x0a, 0x1a, 0x0a, 0), 'png'],
      ['jpeg', bytes(0xff, 0xd8, 0xff, 0xe0), 'jpeg'],
      ['webp', bytes('RIFF', 1, 2, 3, 4, 'WEBPVP8 '), 'webp'],
      ['a RIFF that is a WAV', bytes('RIFF', 1, 2, 3, 4, 'WAVEfmt '), null],
      ['a PNG signature cut short', bytes(0x89, 'PNG', 0x0d, 0x0a), null],
      ['a web page', bytes('<!DOCTYPE html><html>'), null],
      ['JSON', bytes('{"error":"rate limited"}'), null],
      ['nothing', bytes(), null],
    ];
    // RIFF alone is not enough: the WAV case differs from the WebP only from its ninth byte on.
    // Short and empty input must give null rather than throw.
    for (const [name, value, kind] of cases) assert.equal(tileImageKind(value), kind, name);
  });

  it('stops at once when the phone is full, says so in its one sentence, and writes no manifest', async () => {
    const { server, platform } = await mapPhone();
    let stored = 0;
    const fs = {
      ...platform.fs,
      async writeBytes(uri: string, bytes: Uint8Array) {
        // Three writes succeed and every later one throws. The ENOSPC code marks a full phone,
        // unlike the EIO error above, which is worth another try.
        if (++stored > 3) throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
        await platform.fs.writeBytes(uri, bytes);
      },
    };
    const pack = createOfflineMapPack({
      files: createFiles(fs),
      http: platform.http,
      clock: platform.clock,
      constants: platform.constants,
      settings: { tileHost: server.url, tilePauseMs: 0, failedAttemptPauseMs: 0 },
    });
    const form = tileAreaForm(Z, X0, Y0, 10, 10);
    assert.equal(await pack.download('f', form), diskFullText());
    // A bound and not an exact count, because a tile is stored while the next is being fetched, so
    // some requests may be out before the failed write is noticed.
    assert.ok(server.tileRequests().length < 10, `${server.tileRequests().length} tiles asked for on a full phone`);
    assert.equal(await pack.readManifest('f'), null);
  });

  it('sets tile faults through the control API', async () => {
    const { server } = await mapPhone();
    const control = (name: string, body: unknown) =>
      fetch(`${server.url}/control/${name}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${server.controlToken}` },
        body: JSON.stringify(body),
      }).then((r) => r.json());
    const tile = (path: string) => fetch(`${server.url}/ArcGIS/rest/services/World_Street_Map/MapServer/tile/${path}`);
    // Faults are set by z/x/y while the URL has z/y/x, so the fault on 12/3/2 is met by the path
    // 12/2/3. With times at 1 it answers one request, and the next gets the picture.
    assert.deepEqual(await control('setTileFault', { tile: '12/3/2', fault: { kind: 'serverError', times: 1 } }), { ok: true });
    assert.equal((await tile('12/2/3')).status, 500);
    const png = await tile('12/2/3');
    assert.deepEqual([png.status, png.headers.get('content-type'), (await png.arrayBuffer()).byteLength >= 200], [200, 'image/png', true]);
    // Zoom 2 has only columns and rows 0 to 3, so 9 cannot exist.
    assert.equal((await tile('2/9/9')).status, 404, 'outside the grid');
    assert.equal((await control('setTileFault', { tile: '../x', fault: 'reset' })).ok, false);
    assert.equal((await control('setTileFault', { tile: '1/1/1', fault: 'sometimes' })).ok, false);
    const { tileRequests } = await control('tileRequests', {});
    // The request outside the grid is not logged; the failed one and the good one are.
    assert.deepEqual(tileRequests.map((r: { tile: string }) => r.tile), ['12/3/2', '12/3/2']);
  });

  it('deletes a pack made for another area before the first request', async () => {
    const { server, files, pack } = await mapPhone();
    const form = tileAreaForm(Z, X0, Y0, 2, 2);
    // The old manifest says complete, yet its packKey does not match the form's area, and that
    // alone must condemn the pack.
    await files.writeText(pack.manifestPath('f'), JSON.stringify({ packKey: 'old', complete: true }));
    await files.writeText(`${pack.packDir('f')}15/1/1.png`, 'old tile');
    // The stall holds the download open at its first request, so the files can be checked before
    // any new tile or manifest is written.
    server.setTileFault(someTiles(Z, X0, Y0, 2, 2, 1)[0]!, 'stall');
    const running = pack.download('f', form);
    // The first tile stalls: by now the old pack is gone.
    await waitUntil(() => server.tileRequests().length > 0, 'the first tile request');
    assert.equal(await files.fileExists(`${pack.packDir('f')}15/1/1.png`), false);
    assert.equal(await pack.readManifest('f'), null);
    server.clearTileFaults();
    await server.close();
    // Closing the server ends the stalled request; the wait keeps the download from outliving the
    // test, and its result does not matter here.
    await running;
    // A form that cannot be parsed names no area, so download answers with a text instead of
    // throwing.
    assert.equal(await pack.download('g', 'not json'), MAP_TEXTS.noArea);
  });
});
