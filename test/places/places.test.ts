import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { loadPhPlaces, municipalitiesInProvince } from '@/places/phPlaces';
import { captureLogs } from '@/test/helpers/logs';

describe('Philippine places', () => {
  it('loads nothing for an empty province, then loads once and keeps the lists', async () => {
    const { lines: before } = await captureLogs(async () => {
      assert.deepEqual(municipalitiesInProvince(''), []);
      assert.deepEqual(municipalitiesInProvince(null), []);
    });
    assert.deepEqual(before, [], 'the table is not read for an empty code');

    const { result, lines } = await captureLogs(async () => [loadPhPlaces(), loadPhPlaces()] as const);
    assert.equal(result[0], result[1]);
    assert.deepEqual(lines, ['[vorn-places] loaded provinces= 81 municipalities= 1634']);
  });

  it('holds the PSGC edition with 81 provinces and 1,634 municipalities', () => {
    const { provinces, municipalities } = loadPhPlaces();
    const all = [...provinces, ...municipalities].map((p) => p.id);
    assert.equal(new Set(all).size, all.length, 'no code twice');
    assert.ok(provinces.every((p) => /^\d{5}00000$/.test(p.id)));
    assert.ok(municipalities.every((m) => /^\d{7}000$/.test(m.id)));
    const listed = provinces.reduce((sum, p) => sum + municipalitiesInProvince(p.id).length, 0);
    assert.equal(listed, 1615);
    const orphans = municipalities.filter((m) => m.provinceId === '');
    assert.equal(orphans.length, 19);
    assert.equal(orphans.filter((m) => m.id.startsWith('13')).length, 17);
    assert.equal(provinces[0]?.name, 'Ilocos Norte');
  });

  it('lists a province in table order, with its province-level cities', () => {
    const { provinces, municipalities } = loadPhPlaces();
    const cityRow = municipalities.find((m) => m.provinceId && m.id.slice(0, 5) !== m.provinceId.slice(0, 5));
    assert.ok(cityRow, 'a city coded at province level');
    const list = municipalitiesInProvince(cityRow.provinceId);
    assert.ok(list.some((m) => m.id === cityRow.id));
    const order = list.map((m) => municipalities.indexOf(m));
    assert.deepEqual(order, [...order].sort((a, b) => a - b));
    assert.notEqual(municipalitiesInProvince(provinces[0]!.id), municipalitiesInProvince(provinces[0]!.id), 'a new list each call');
    assert.deepEqual(municipalitiesInProvince('9999900000'), []);
  });
});
