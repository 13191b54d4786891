// The app's table of provinces and municipalities, read once on first use.
import fs from 'node:fs';
import path from 'node:path';

export interface PlaceEntry {
  id: string;
  name: string;
  provinceId: string;
}

export interface PlacesTable {
  provinces: { id: string; name: string }[];
  municipalities: PlaceEntry[];
}

/**
 * Built from this module's own folder, two levels up, so the process's working directory makes no
 * difference.
 */
export const PLACES_FILE = path.join(__dirname, '..', '..', 'places', 'ph-places.json');

let table: PlacesTable | null = null;

const text = (value: unknown): string => (typeof value === 'string' ? value : value == null ? '' : String(value));
/**
 * Anything but an array gives an empty list, and entries that are not objects are dropped.
 */
const list = (value: unknown): Record<string, unknown>[] =>
  Array.isArray(value) ? value.filter((e): e is Record<string, unknown> => typeof e === 'object' && e !== null) : [];

export function placesTable(): PlacesTable {
  // The table is set only after reading and parsing succeed, so a call that throws leaves the next
  // one to try again.
  if (table) return table;
  const raw = JSON.parse(fs.readFileSync(PLACES_FILE, 'utf8')) as Record<string, unknown>;
  table = {
    provinces: list(raw.provinces).map((p) => ({ id: text(p.id), name: text(p.name) })),
    municipalities: list(raw.municipalities).map((m) => ({
      id: text(m.id),
      name: text(m.name),
      provinceId: text(m.provinceId),
    })),
  };
  return table;
}
