// The barangay list of the device's municipality: read from the server's
// answers and from its stored preference, and counted.
import { isRecord, keptMembers, MAX_ID_CHARS, nestsWithin, parseJson, textOf, usableRecords } from './parse';

/** One barangay row, as the server sent it; the app never looks inside. */
export type BarangayRow = Readonly<Record<string, unknown>>;

/** Barangay rows of the device's municipality, exactly as the server sent them. */
export type BarangayList = {
  municipality: string;
  rows: BarangayRow[];
};

/**
 * A barangay list as the server sends it or the preference holds it, or null
 * when it has no municipality (a text or a number, turned into text) or no
 * list of rows. Rows that are not records, or nest too deep to be stored,
 * are left out.
 */
export function barangayListOf(value: unknown): BarangayList | null {
  if (!isRecord(value) || !Array.isArray(value.rows)) return null;
  const municipality = textOf(value.municipality);
  if (municipality === '' || municipality.length > MAX_ID_CHARS) return null;
  const rows = usableRecords('prefs', 'barangay list', value.rows, (row) =>
    isRecord(row) && nestsWithin(row) ? keptMembers(row, []) : null,
  );
  return { municipality, rows };
}

/** The stored barangay list's JSON text read back: the list, or null when there is none or it is damaged. */
export function storedBarangayList(json: string): BarangayList | null {
  return json ? barangayListOf(parseJson(json)) : null;
}

/** Rows of a stored barangay list's JSON text: 0 when it is empty, damaged, or has no list of rows. */
export function barangayCount(json: string): number {
  return storedBarangayList(json)?.rows.length ?? 0;
}
