/*
 * Checks the table of Philippine provinces and municipalities: its counts, the shape of its codes,
 * the order of its rows and how municipalities are grouped by province. The first test must run
 * before anything else in this process loads the table, because it expects the log line that only
 * the first load writes. The later tests read the lists kept from that load.
 */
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

    // Both loads run inside one capture, so a single log line shows that the second read nothing.
    // The strict comparison below then requires the very same object. The 82 counts Metro Manila
    // beside the 81 provinces.
    const { result, lines } = await captureLogs(async () => [loadPhPlaces(), loadPhPlaces()] as const);
    assert.equal(result[0], result[1]);
    assert.deepEqual(lines, ['[vorn-places] loaded provinces= 82 municipalities= 1634']);
  });

  it('holds the PSGC edition with 81 provinces, Metro Manila and 1,634 municipalities, each under a province', () => {
    const { provinces, municipalities } = loadPhPlaces();
    const all = [...provinces, ...municipalities].map((p) => p.id);
    assert.equal(new Set(all).size, all.length, 'no code twice');
    assert.ok(provinces.every((p) => /^\d{5}00000$/.test(p.id)));
    assert.ok(municipalities.every((m) => /^\d{7}000$/.test(m.id)));
    // A municipality whose province code matches no row would be in no list and bring the sum
    // below 1,634.
    const listed = provinces.reduce((sum, p) => sum + municipalitiesInProvince(p.id).length, 0);
    assert.equal(listed, 1634);
    assert.deepEqual(municipalities.filter((m) => m.provinceId === ''), []);
    assert.equal(provinces[0]?.name, 'Ilocos Norte');
  });

  it('lists a province in table order, with its province-level cities', () => {
    const { provinces, municipalities } = loadPhPlaces();
    // The first five digits differ for a city such as 0990101000 under 1900700000, so grouping by
    // code prefix would lose it.
    const cityRow = municipalities.find((m) => m.provinceId && m.id.slice(0, 5) !== m.provinceId.slice(0, 5));
    assert.ok(cityRow, 'a city coded at province level');
    const list = municipalitiesInProvince(cityRow.provinceId);
    assert.ok(list.some((m) => m.id === cityRow.id));
    const order = list.map((m) => municipalities.indexOf(m));
    // Sorting works in place, so it runs on a copy; otherwise the array would be compared with
    // itself.
    assert.deepEqual(order, [...order].sort((a, b) => a - b));
    assert.notEqual(municipalitiesInProvince(provinces[0]!.id), municipalitiesInProvince(provinces[0]!.id), 'a new list each call');
    assert.deepEqual(municipalitiesInProvince('9999900000'), []);
  });

  it('lists Metro Manila at the capital region’s place with its 17 entries, and the two independent cities at their code places', () => {
    const { provinces } = loadPhPlaces();
    const at = provinces.findIndex((p) => p.id === '1300000000');
    assert.deepEqual(provinces[at], { id: '1300000000', name: 'Metro Manila', searchAlso: 'NCR National Capital Region' });
    assert.deepEqual([provinces[at - 1]?.name, provinces[at + 1]?.name], ['Sarangani', 'Abra'], 'between regions 12 and 14');

    const capital = municipalitiesInProvince('1300000000');
    assert.equal(capital.length, 17);
    assert.deepEqual([capital[0]?.name, capital.at(-1)?.name], ['City of Caloocan', 'Pateros']);
    assert.ok(capital.some((m) => m.id === '1381300000' && m.name === 'Quezon City'), 'codes as the PSGC writes them');
    assert.ok(capital.every((m) => m.id.startsWith('13')));

    // Each at its place in its province's list, by code.
    const codePlace = (province: string, code: string) => {
      const ids = municipalitiesInProvince(province).map((m) => m.id);
      assert.ok(ids.includes(code), `${code} under ${province}`);
      // Codes have ten digits with leading zeros kept, so text order is also number order:
      // 0990101000 comes before the 19007 codes, which puts the City of Isabela first in Basilan.
      assert.deepEqual(ids, [...ids].sort());
    };
    codePlace('1900700000', '0990101000'); // the City of Isabela, Basilan
    codePlace('1903800000', '1903804000'); // the City of Cotabato, Maguindanao
    assert.equal(municipalitiesInProvince('1900700000')[0]?.name, 'City of Isabela');
  });
});
