// Barangay lists by municipality code, built once on first use from the PSGC
// data kept in psgc-barangays.json (edition 2025-2Q; see SOURCE.md) and the
// app's places table.
import fs from 'node:fs';
import path from 'node:path';
import type { BarangayList } from '@/server/types';
import { buildBarangayIndex, type BarangayIndex, type PsgcBarangay, type PsgcMunCity } from '@/server/places/barangayIndex';
import { placesTable } from '@/server/places/placesTable';

export const PSGC_FILE = path.join(__dirname, 'psgc-barangays.json');

let index: BarangayIndex | null = null;

/** The rows of one list of the data file: [code, name] pairs; anything else is skipped. */
function pairsOf(value: unknown): [string, string][] {
  if (!Array.isArray(value)) return [];
  return value.filter((row): row is [string, string] => Array.isArray(row) && typeof row[0] === 'string' && typeof row[1] === 'string');
}

function readPsgc(): { barangays: PsgcBarangay[]; munCities: PsgcMunCity[] } {
  const data = JSON.parse(fs.readFileSync(PSGC_FILE, 'utf8')) as Record<string, unknown>;
  return {
    barangays: pairsOf(data.barangays).map(([psgcCode, brgyName]) => ({ psgcCode, brgyName })),
    munCities: pairsOf(data.munCities).map(([psgcCode, munCityName]) => ({ psgcCode, munCityName })),
  };
}

export function barangayIndex(): BarangayIndex {
  if (!index) {
    const { barangays, munCities } = readPsgc();
    index = buildBarangayIndex(placesTable().municipalities, barangays, munCities);
  }
  return index;
}

/** The barangays of a municipality of the places table, or null when it has none. */
export function barangaysOf(municipality: string | null): BarangayList | null {
  if (!municipality) return null;
  const rows = barangayIndex().rows.get(municipality);
  return rows && rows.length > 0 ? { municipality, rows: rows.map((r) => ({ ...r })) } : null;
}

let names: Map<string, string> | null = null;

/** The name of a barangay by its code, or null when the data has none. */
export function barangayName(code: string): string | null {
  if (!names) {
    names = new Map();
    for (const rows of barangayIndex().rows.values()) for (const r of rows) names.set(r.code, r.name);
  }
  return names.get(code) ?? null;
}
