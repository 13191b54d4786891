import { log } from '@/device/log';

/** `searchAlso`: other words a search finds the province by ("NCR" for Metro Manila); "" for none. */
export type PhProvince = { id: string; name: string; searchAlso: string };
export type PhMunicipality = { id: string; name: string; provinceId: string };
export type PhPlaces = { provinces: PhProvince[]; municipalities: PhMunicipality[] };

type RawTable = { provinces?: unknown; municipalities?: unknown };
type RawEntry = { id?: unknown; name?: unknown; provinceId?: unknown; searchAlso?: unknown };

let loaded: PhPlaces | null = null;

const text = (value: unknown): string => (value == null ? '' : String(value));
const entries = (list: unknown): RawEntry[] => (Array.isArray(list) ? (list as RawEntry[]) : []);

/** The provinces and municipalities in PSGC listing order, loaded on first use and then kept. */
export function loadPhPlaces(): PhPlaces {
  if (loaded) return loaded;
  // Required here, not at the top, so the table is read only when first needed.
  const table = require('./ph-places.json') as RawTable;
  loaded = {
    provinces: entries(table.provinces).map((p) => ({ id: text(p.id), name: text(p.name), searchAlso: text(p.searchAlso) })),
    municipalities: entries(table.municipalities).map((m) => ({
      id: text(m.id),
      name: text(m.name),
      provinceId: text(m.provinceId),
    })),
  };
  log('places', 'loaded provinces=', loaded.provinces.length, 'municipalities=', loaded.municipalities.length);
  return loaded;
}

export function municipalitiesInProvince(provinceId: string | null | undefined): PhMunicipality[] {
  const code = text(provinceId);
  if (code === '') return [];
  return loadPhPlaces().municipalities.filter((m) => m.provinceId === code);
}
