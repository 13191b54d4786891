// Files the barangays of the current PSGC edition under the municipality codes
// of the app's places table, which follows the edition before the Negros Island
// Region (2024) and before Maguindanao was split in two (2022).
//
// A barangay code is RR PPP MM BBB: region, province, municipality, barangay.
// Each barangay is tried against these rules, first match wins:
//  1. same first seven digits as a municipality of the table;
//  2. inside a city that the table keeps whole but the PSGC divides into
//     sub-municipalities (the City of Manila): same first five digits;
//  3. moved to a new region with its province (Negros Occidental, Negros
//     Oriental, Siquijor, Bacolod): same province and municipality digits, and
//     the region digits are put back;
//  4. in a province split off an old one (Maguindanao del Norte and del Sur):
//     its municipality is found by name among the old province's, and the row
//     takes the old municipality's seven digits with its own barangay digits.
// Barangays matched by none (those of municipalities made later, such as the
// Special Geographic Area of the BARMM) are counted as unmapped.
import type { Barangay } from '@/server/types';
import type { PlaceEntry } from '@/server/places/placesTable';

export interface PsgcBarangay {
  psgcCode: string;
  brgyName: string;
}

export interface PsgcMunCity {
  psgcCode: string;
  munCityName: string;
}

/** New province (first five digits) → the province it was split from. */
const PROVINCE_SUCCESSION: Readonly<Record<string, string>> = {
  '19087': '19038', // Maguindanao del Norte ← Maguindanao
  '19088': '19038', // Maguindanao del Sur ← Maguindanao
};

export interface BarangayIndex {
  rows: Map<string, Barangay[]>;
  /** Package municipality code → number of its barangays that no table municipality took. */
  unmapped: Map<string, number>;
}

export const normName = (name: string): string =>
  name
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9]/g, '');

const cleanName = (name: string): string => name.trim().replace(/\s+/g, ' ');

function firstWins<K, V>(entries: [K, V][]): Map<K, V> {
  const map = new Map<K, V>();
  for (const [key, value] of entries) if (!map.has(key)) map.set(key, value);
  return map;
}

export function buildBarangayIndex(
  municipalities: readonly PlaceEntry[],
  barangays: readonly PsgcBarangay[],
  munCities: readonly PsgcMunCity[],
): BarangayIndex {
  const byPrefix7 = firstWins(municipalities.map((m) => [m.id.slice(0, 7), m]));
  const wholeCities = firstWins(municipalities.filter((m) => m.id.endsWith('00000')).map((m) => [m.id.slice(0, 5), m]));
  const byProvMun = firstWins(municipalities.map((m) => [m.id.slice(2, 7), m]));
  const byProvinceName = firstWins(municipalities.map((m) => [`${m.id.slice(0, 5)}|${normName(m.name)}`, m]));
  const munCityName = new Map(munCities.map((m) => [m.psgcCode.slice(0, 7), m.munCityName]));

  const place = (code: string): { muni: PlaceEntry; code: string } | null => {
    const direct = byPrefix7.get(code.slice(0, 7)) ?? wholeCities.get(code.slice(0, 5));
    if (direct) return { muni: direct, code };
    const moved = byProvMun.get(code.slice(2, 7));
    if (moved) return { muni: moved, code: moved.id.slice(0, 2) + code.slice(2) };
    const oldProvince = PROVINCE_SUCCESSION[code.slice(0, 5)];
    const name = munCityName.get(code.slice(0, 7));
    const renamed = oldProvince && name ? byProvinceName.get(`${oldProvince}|${normName(name)}`) : undefined;
    if (renamed) return { muni: renamed, code: renamed.id.slice(0, 7) + code.slice(7) };
    return null;
  };

  const rows = new Map<string, Barangay[]>();
  const unmapped = new Map<string, number>();
  const seen = new Set<string>();
  for (const b of barangays) {
    if (!/^\d{10}$/.test(b.psgcCode)) continue;
    const hit = place(b.psgcCode);
    if (!hit) {
      const muni = `${b.psgcCode.slice(0, 7)}000`;
      unmapped.set(muni, (unmapped.get(muni) ?? 0) + 1);
      continue;
    }
    if (seen.has(hit.code)) continue;
    seen.add(hit.code);
    let list = rows.get(hit.muni.id);
    if (!list) rows.set(hit.muni.id, (list = []));
    list.push({ code: hit.code, name: cleanName(b.brgyName) });
  }
  for (const list of rows.values()) list.sort((a, b) => (a.code < b.code ? -1 : a.code > b.code ? 1 : 0));
  return { rows, unmapped };
}
