// Reading the form document the app hands over: the engine's JSON plus the
// members of this system (`surveyId`, `surveyVersion`, `offlineMap`,
// `draftLabel`, `defaultLanguage`).

export interface MapArea {
  west: number;
  south: number;
  east: number;
  north: number;
  zoomMin: number;
  zoomMax: number;
}

export interface FormDocument {
  surveyId: string;
  surveyVersion: number;
  offlineMap: MapArea | null;
  /** The question whose answer names a draft in the app's lists, or a text with "{name}" placeholders; "" when the form names none. */
  draftLabel: string;
  /** The code of the language the form's `default` texts are in ("en" unless the form says). */
  defaultLanguage: string;
  /** The form as the engine reads it, without the app's own members. */
  engineJson: Record<string, unknown>;
}

export type FormReading = { ok: true; form: FormDocument } | { ok: false; message: string };

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

function isSet(v: unknown): boolean {
  return !(v === undefined || v === null || v === false || v === 0 || v === '');
}

function num(v: unknown): number | null {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : null;
}

/** The map area of the form, or null when it has none that the map can show. */
export function readMapArea(value: unknown): MapArea | null {
  if (!isObject(value) || !isSet(value.enabled)) return null;
  const [west, south, east, north] = [value.west, value.south, value.east, value.north].map(num);
  if (west == null || south == null || east == null || north == null || west >= east || south >= north) return null;
  const clampZoom = (v: unknown, fallback: number) => Math.min(18, Math.max(10, Math.round(num(v) ?? fallback)));
  const zoomMin = clampZoom(value.zoomMin, 14);
  const zoomMax = clampZoom(value.zoomMax, 17);
  if (zoomMin > zoomMax) return null;
  return { west, south, east, north, zoomMin, zoomMax };
}

/** A language code as the engine keys its texts ("fil", "en", "pt-br"), or null. */
export function readLanguageCode(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const code = value.trim().toLowerCase();
  return /^[a-z]{2,3}(-[a-z0-9]{2,8})*$/.test(code) ? code : null;
}

/** Question kinds whose files the upload finds only in top-level answers. */
const FILE_KINDS = new Set(['photo', 'signature']);
/** Engine elements whose questions keep their values inside the element's own value. */
const REPEATS = new Set(['paneldynamic', 'matrixdynamic', 'matrixdropdown']);

function elementsOf(el: Record<string, unknown>): Record<string, unknown>[] {
  const lists = [el.pages, el.elements, el.questions, el.templateElements, el.columns];
  return lists.flatMap((list) => (Array.isArray(list) ? list.filter(isObject) : []));
}

/** The name of a photo or signature question placed inside a repeat, or null. */
export function fileQuestionInRepeat(json: Record<string, unknown>): string | null {
  const walk = (el: Record<string, unknown>, inRepeat: boolean): string | null => {
    const type = typeof el.type === 'string' ? el.type.toLowerCase() : '';
    const kind = typeof el.cellType === 'string' ? el.cellType.toLowerCase() : type;
    if (inRepeat && FILE_KINDS.has(kind)) return typeof el.name === 'string' ? el.name : kind;
    const nested = inRepeat || REPEATS.has(type);
    for (const child of elementsOf(el)) {
      const found = walk(child, nested);
      if (found !== null) return found;
    }
    return null;
  };
  return walk(json, false);
}

export function readForm(text: string): FormReading {
  let doc: unknown;
  try {
    doc = text ? JSON.parse(text) : null;
  } catch {
    doc = null;
  }
  if (!isObject(doc)) return { ok: false, message: 'This form could not be read. Sync the forms and try again.' };
  const { surveyId, surveyVersion, offlineMap, draftLabel, defaultLanguage, ...engineJson } = doc;
  if (typeof surveyId !== 'string' || surveyId === '' || typeof surveyVersion !== 'number' || !Number.isInteger(surveyVersion)) {
    return { ok: false, message: 'This form has no survey id or version. Sync the forms and try again.' };
  }
  const misplaced = fileQuestionInRepeat(engineJson);
  if (misplaced !== null) {
    return {
      ok: false,
      message: `This form puts the photo or signature question “${misplaced}” inside a repeat, where its files cannot be uploaded. Ask for a corrected form.`,
    };
  }
  return {
    ok: true,
    form: {
      surveyId,
      surveyVersion,
      offlineMap: readMapArea(offlineMap),
      draftLabel: typeof draftLabel === 'string' ? draftLabel.trim() : '',
      defaultLanguage: readLanguageCode(defaultLanguage) ?? 'en',
      engineJson,
    },
  };
}
