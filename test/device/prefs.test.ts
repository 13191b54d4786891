/*
 * Checks the typed preferences against an in-test key-value store, looking from both sides:
 * through the preference methods, and at the raw text stored under the prefixed keys. Values
 * planted raw show how reading copes with odd or damaged text, while values written through the
 * methods show what is normalised before storing. The later tests cover the id lists, where an
 * update reads, changes and writes back one stored text, so overlapping calls, size caps and
 * failed writes matter.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { DEFAULT_API_URL } from '@/device/config';
import { createPrefs, PREFS_PREFIX } from '@/device/prefs';
import { captureLogs } from '@/test/helpers/logs';
import { testPlatform } from '@/test/helpers/platform';

function fresh() {
  const platform = testPlatform();
  // raw and put go past the preferences straight to the store, so a test can see the exact stored
  // text or plant one the setters would not write.
  const raw = (name: string) => platform.kv.getItem(PREFS_PREFIX + name);
  const put = (name: string, value: string) => platform.kv.setItem(PREFS_PREFIX + name, value);
  return { prefs: createPrefs(platform.kv), raw, put, platform };
}

describe('preferences', () => {
  it('reads booleans exactly: "1" and "true" only', async () => {
    const { prefs, put } = fresh();
    assert.equal(await prefs.isRegistered(), false, 'absent reads the default');
    // The match is exact and case-sensitive: 'TRUE' and 'yes' read as false, not as an error.
    for (const [stored, expected] of [
      ['1', true], ['true', true], ['0', false], ['TRUE', false], ['True', false], ['', false], ['yes', false],
    ] as const) {
      await put('registered', stored);
      assert.equal(await prefs.isRegistered(), expected, `stored ${JSON.stringify(stored)}`);
    }
    await prefs.setUpdateBlocked(true);
    assert.equal(await prefs.updateBlocked(), true);
  });

  it('trims the server address and removes one trailing slash', async () => {
    const { prefs, raw } = fresh();
    // Spaces go first, then a single slash, so a doubled slash keeps one and a blank address is
    // stored as an empty text.
    for (const [given, stored] of [
      ['  https://a.example/survey-api/  ', 'https://a.example/survey-api'],
      ['https://a.example/survey-api//', 'https://a.example/survey-api/'],
      ['   ', ''],
    ] as const) {
      await prefs.setApiUrl(given);
      assert.equal(await raw('api_url'), stored);
    }
    // Relies on the last row above, which left an empty text in the store.
    assert.equal(await prefs.getApiUrl(), DEFAULT_API_URL, 'an empty address falls back to the built-in one');
    assert.ok(!DEFAULT_API_URL.endsWith('/') && DEFAULT_API_URL.endsWith('/survey-api'));
  });

  it('applies a profile member by member, null clearing', async () => {
    const { prefs } = fresh();
    await prefs.applyDeviceProfile({ province: '0102800000', municipality: '0102801000' });
    // The value is trimmed, and the municipality is not mentioned at all. That differs from the
    // explicit null further down, which empties it.
    await prefs.applyDeviceProfile({ province: ' 0103300000 ' });
    assert.equal(await prefs.deviceProvince(), '0103300000');
    assert.equal(await prefs.deviceMunicipality(), '0102801000', 'an absent member stays');
    await prefs.applyDeviceProfile({ province: '0103300000', municipality: null });
    assert.equal(await prefs.deviceMunicipality(), '');
    const { lines } = await captureLogs(() => prefs.setDeviceProvince(null));
    assert.equal(await prefs.deviceProvince(), '');
    assert.ok(lines.some((l) => l.includes('setDeviceProvince (cleared)')));
  });

  it('stores a barangay list as municipality and rows, or clears it', async () => {
    const { prefs } = fresh();
    const rows = [{ code: '0102801001', name: 'Adams' }];
    await prefs.setDeviceBarangays({ municipality: '0102801000', rows });
    assert.equal(await prefs.deviceBarangaysJson(), JSON.stringify({ municipality: '0102801000', rows }));
    // A municipality with no rows is still a list and is stored as one; a cleared list reads as an
    // empty text instead.
    await prefs.setDeviceBarangays({ municipality: '0102801000', rows: [] });
    assert.equal(await prefs.deviceBarangaysJson(), '{"municipality":"0102801000","rows":[]}');
    for (const bad of [null, undefined, { municipality: '', rows }, { municipality: 'x', rows: 'no' }]) {
      // A good list is put back before each bad value, so the empty result proves that this value
      // cleared it and not the one before.
      await prefs.setDeviceBarangays({ municipality: '0102801000', rows });
      await prefs.setDeviceBarangays(bad as never);
      assert.equal(await prefs.deviceBarangaysJson(), '', JSON.stringify(bad));
    }
  });

  it('reads a damaged stored barangay list as none, and leaves out rows it cannot hand on', async () => {
    const { prefs, put } = fresh();
    // Cut-off JSON, an array at the top, a municipality that is not text and rows that are not an
    // array: each spoils the whole list.
    for (const damaged of ['{"municipality":', '[{"code":"1"}]', '{"municipality":{"toString":1},"rows":[]}', '{"municipality":"0102801000","rows":5}']) {
      await put('device_barangays', damaged);
      assert.equal(await prefs.deviceBarangaysJson(), '', damaged);
    }
    const deep = `${'['.repeat(100)}${']'.repeat(100)}`;
    // Damage inside single rows costs less. The number and the row nested 100 levels deep are
    // dropped, while the last row loses its __proto__ member and keeps its code.
    await put('device_barangays', `{"municipality":"0102801000","rows":[{"code":"1","name":"A"},7,{"nested":${deep}},{"__proto__":{"x":1},"code":"2"}]}`);
    assert.equal(await prefs.deviceBarangaysJson(), '{"municipality":"0102801000","rows":[{"code":"1","name":"A"},{"code":"2"}]}');
  });

  it('splits lists and drops empty and unreadable pieces', async () => {
    const { prefs, put } = fresh();
    // Splitting gives five pieces, three of them empty, which leaves A and B.
    await put('group_order', '|A||B|');
    assert.deepEqual(await prefs.groupOrder(), ['A', 'B']);
    await prefs.setGroupOrder(['North', 'South']);
    assert.deepEqual(await prefs.groupOrder(), ['North', 'South']);
    // Zero, a negative number and a text that is no number are not ids, so 5 and 7 remain.
    await put('notif_dismissed_ids', '5,0,x,-2,7');
    assert.deepEqual(await prefs.dismissedNotifIds(), [5, 7]);
  });

  it('caps the alerted ids at 200, dropping the oldest, keeping first places', async () => {
    const { prefs, raw } = fresh();
    await prefs.seedNotifAlerted([1, 2, 3]);
    await prefs.markNotifAlerted(1);
    assert.equal(await raw('notif_alerted_ids'), '1,2,3', 'a known id does not move');
    // Ids 4 to 201 bring the list to 201 entries, one over the cap. Id 1 goes, because marking it
    // again above did not move it from the oldest place.
    for (let id = 4; id <= 201; id++) await prefs.markNotifAlerted(id);
    assert.equal(await prefs.wasNotifAlerted(1), false);
    assert.equal(await prefs.wasNotifAlerted(2), true);
    assert.equal(await prefs.wasNotifAlerted(201), true);
    assert.equal((await raw('notif_alerted_ids'))?.split(',').length, 200);
  });

  it('applies overlapping updates of one list one after another', async () => {
    const { prefs } = fresh();
    // All 40 updates start before any is awaited. If they interleaved, each would write back the
    // list it had read and drop the ids added by the others.
    await Promise.all(Array.from({ length: 40 }, (_, i) => prefs.markNotifAlerted(i + 1)));
    for (let id = 1; id <= 40; id++) assert.equal(await prefs.wasNotifAlerted(id), true, `id ${id}`);

    await Promise.all([
      prefs.addDismissedNotifIds([1, 2]),
      prefs.addDismissedNotifIds([3]),
      prefs.addDismissedNotifIds([]),
      prefs.addDismissedNotifIds([2, 4]),
    ]);
    assert.deepEqual(await prefs.dismissedNotifIds(), [1, 2, 3, 4]);
    // 4 ids and 600 new ones make 604. The cap here is 500, and the newest id, 609, must be among
    // those kept.
    await prefs.addDismissedNotifIds(Array.from({ length: 600 }, (_, i) => i + 10));
    const kept = await prefs.dismissedNotifIds();
    assert.equal(kept.length, 500);
    assert.equal(kept.at(-1), 609);
  });

  it('passes store failures to the caller', async () => {
    const { prefs, platform } = fresh();
    platform.kv.switches.failReads = true;
    await assert.rejects(prefs.isRegistered(), /read failed/);
    platform.kv.switches.failReads = false;
    platform.kv.switches.failWrites = true;
    // Updates of one list wait for each other, so a rejected one must not block those queued after
    // it; the next mark has to go through.
    await assert.rejects(prefs.markNotifAlerted(1), /write failed/);
    platform.kv.switches.failWrites = false;
    await prefs.markNotifAlerted(2);
    assert.equal(await prefs.wasNotifAlerted(2), true, 'a failed update does not wedge the list');
  });
});
