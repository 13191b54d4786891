import assert from 'node:assert/strict';
import { it } from 'node:test';
import { barangayIndex, barangaysOf } from '@/server/places/barangays';
import { placesTable } from '@/server/places/placesTable';

it('gives every municipality of the places table its barangays under its own codes', () => {
  const { municipalities } = placesTable();
  const without = municipalities.filter((m) => !barangaysOf(m.id));
  // Listed by name so a newer data edition that loses a town shows which one.
  assert.deepEqual(without.map((m) => `${m.id} ${m.name}`), []);
  for (const m of municipalities) {
    for (const row of barangaysOf(m.id)!.rows) assert.ok(row.code.startsWith(m.id.slice(0, 7)) || m.id.endsWith('00000'), row.code);
  }
});

it('maps the regions and provinces that were renamed or split since the table edition', () => {
  const cases: [string, string][] = [
    ['0604502000', 'City of Bago, Negros Occidental (now in the Negros Island Region)'],
    ['1903801000', 'a town of Maguindanao (now del Norte or del Sur)'],
    ['1380600000', 'the City of Manila, kept whole'],
    ['0630200000', 'the City of Bacolod, moved with its province'],
  ];
  for (const [code, what] of cases) {
    const list = barangaysOf(code);
    assert.ok(list && list.rows.length > 0, what);
    for (const row of list.rows) assert.match(row.code, /^\d{10}$/, what);
  }
  // Only the barangays of the Special Geographic Area, made after the table's edition, stay unplaced.
  assert.deepEqual([...new Set([...barangayIndex().unmapped.keys()].map((c) => c.slice(0, 5)))], ['19999']);
  assert.equal(barangaysOf(null), null);
  assert.equal(barangaysOf('9999999999'), null);
});
