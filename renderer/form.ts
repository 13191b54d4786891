// Reading the form document the app hands over: the engine's JSON plus the
// members of this system (`surveyId`, `surveyVersion`, `offlineMap`,
// `draftLabel`, `defaultLanguage`).
import { FILE_ANSWER_KINDS } from '@/contract/formKinds';
import { readLanguageCode } from '@/contract/languages';
import { readMapArea, type MapBounds } from '@/contract/mapArea';

/** The form's offline map area, read as the phone reads it for its map pack. */
export type MapArea = MapBounds;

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

/** Question kinds whose files the upload finds only in top-level answers. */
const FILE_KINDS = new Set<string>(FILE_ANSWER_KINDS);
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
      message: `This form puts the file question “${misplaced}” inside a repeat, where its files cannot be uploaded. Ask for a corrected form.`,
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
