// A form's answers as people read them: the columns of every version of the
// form (one a question, in the form's order, headed by its title in the
// form's default language), and each answer's cells: choice labels for
// values, barangay names with their codes, positions as latitude, longitude
// and accuracy, photos by their records, repeat groups as their own rows.
// Works on the form documents alone; the store is the caller's.
import { isObject, type Json } from '@/server/validate';

export type ColumnKind = 'text' | 'number' | 'choice' | 'choices' | 'boolean' | 'barangay' | 'position' | 'point' | 'photo' | 'repeat';

export interface Column {
  /** The answer's member name. */
  name: string;
  /** The question's title in the form's default language; its name when it has none. */
  title: string;
  kind: ColumnKind;
  /** Choice labels by value, for choice questions (the newest version's label wins). */
  choices?: Record<string, string>;
  /** Yes and no labels of a boolean question. */
  yes?: string;
  no?: string;
  /** The questions of a repeat group. */
  columns?: Column[];
  /** The versions that have the question, newest first. */
  versions: number[];
}

/** A cell of the table: null when the answer has no value for the column. */
export type Cell =
  | null
  | { text: string; value?: string }
  | { lat: string; lon: string; accuracy: string }
  | { photos: { key: string; index: number }[] }
  | { count: number; rows: Record<string, Cell>[] };

/** A photo of an answer, as the store keeps its record. */
export interface PhotoRef {
  key: string;
  questionId: string;
  photoIndex: number;
}

/** A text of the form in its default language: a plain text, or the `default` of a localised one. */
export function defaultText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (!isObject(value)) return '';
  if (typeof value.default === 'string') return value.default;
  const first = Object.values(value).find((v): v is string => typeof v === 'string');
  return first ?? '';
}

const KIND_OF: Readonly<Record<string, ColumnKind>> = {
  radiogroup: 'choice',
  dropdown: 'choice',
  imagepicker: 'choice',
  checkbox: 'choices',
  tagbox: 'choices',
  ranking: 'choices',
  boolean: 'boolean',
  barangay: 'barangay',
  position: 'position',
  map: 'point',
  photo: 'photo',
  signature: 'photo',
  paneldynamic: 'repeat',
  rating: 'number',
};
/** Elements that hold no answer of their own. */
const NO_ANSWER = new Set(['html', 'image', 'panel', 'flowpanel']);

function choicesOf(q: Json): Record<string, string> {
  const out: Record<string, string> = {};
  if (!Array.isArray(q.choices)) return out;
  for (const c of q.choices as unknown[]) {
    if (isObject(c) && (typeof c.value === 'string' || typeof c.value === 'number')) out[String(c.value)] = defaultText(c.text) || String(c.value);
    else if (typeof c === 'string' || typeof c === 'number') out[String(c)] = String(c);
  }
  if (q.showOtherItem === true || q.hasOther === true) out.other = defaultText(q.otherText) || 'Other';
  if (q.showNoneItem === true || q.hasNone === true) out.none = defaultText(q.noneText) || 'None';
  return out;
}

/** The questions of a list of elements, in order, panels opened. */
function questionsOf(elements: unknown, version: number, out: Column[]): Column[] {
  if (!Array.isArray(elements)) return out;
  for (const q of elements as unknown[]) {
    if (!isObject(q)) continue;
    const type = typeof q.type === 'string' ? q.type : '';
    if (type === 'panel' || type === 'flowpanel') {
      questionsOf(q.elements, version, out);
      continue;
    }
    if (typeof q.name !== 'string' || q.name === '' || NO_ANSWER.has(type)) continue;
    const kind: ColumnKind = KIND_OF[type] ?? (type === 'text' && q.inputType === 'number' ? 'number' : type === 'expression' ? 'text' : 'text');
    const column: Column = { name: q.name, title: defaultText(q.title) || q.name, kind, versions: [version] };
    if (kind === 'choice' || kind === 'choices') column.choices = choicesOf(q);
    if (kind === 'boolean') {
      column.yes = defaultText(q.labelTrue) || 'Yes';
      column.no = defaultText(q.labelFalse) || 'No';
    }
    if (kind === 'repeat') column.columns = questionsOf(q.templateElements, version, []);
    out.push(column);
  }
  return out;
}

/** The columns of one form document. */
export function documentColumns(doc: Json, version: number): Column[] {
  const out: Column[] = [];
  if (Array.isArray(doc.pages)) for (const page of doc.pages as unknown[]) if (isObject(page)) questionsOf(page.elements, version, out);
  questionsOf(doc.elements, version, out);
  return out;
}

/**
 * The columns of several versions of a form, newest first: the newest
 * version's questions in its order, and a question only older versions have
 * placed after the question it followed there.
 */
export function mergeColumns(versions: readonly Column[][]): Column[] {
  const merged: Column[] = [];
  for (const columns of versions) {
    let after = -1;
    for (const column of columns) {
      const at = merged.findIndex((c) => c.name === column.name);
      if (at >= 0) {
        const kept = merged[at]!;
        kept.versions.push(...column.versions);
        if (kept.choices && column.choices) kept.choices = { ...column.choices, ...kept.choices };
        if (kept.columns && column.columns) kept.columns = mergeColumns([kept.columns, column.columns]);
        after = at;
      } else {
        merged.splice(after + 1, 0, { ...column, versions: [...column.versions] });
        after += 1;
      }
    }
  }
  return merged;
}

const plainText = (value: unknown): string =>
  typeof value === 'string' ? value : typeof value === 'number' || typeof value === 'boolean' ? String(value) : JSON.stringify(value);

/** What the cells of an answer need beside the columns. */
export interface CellContext {
  barangayName(code: string): string | null;
  /** The answer's photos of a question, in their order. */
  photos(questionId: string): PhotoRef[];
}

function cellOf(column: Column, answers: Json, ctx: CellContext): Cell {
  const value = answers[column.name];
  if (column.kind === 'photo') {
    const photos = ctx.photos(column.name).map((p) => ({ key: p.key, index: p.photoIndex }));
    if (photos.length > 0) return { photos };
    return value === undefined || value === null ? null : { text: Array.isArray(value) ? `${value.length} not uploaded` : plainText(value) };
  }
  if (value === undefined || value === null || value === '') return null;
  switch (column.kind) {
    case 'choice': {
      const key = plainText(value);
      const label = column.choices?.[key];
      const other = key === 'other' && typeof answers[`${column.name}-Comment`] === 'string' ? `: ${String(answers[`${column.name}-Comment`])}` : '';
      return label === undefined ? { text: key } : { text: label + other, value: key };
    }
    case 'choices': {
      const values = Array.isArray(value) ? value.map(plainText) : [plainText(value)];
      return { text: values.map((v) => column.choices?.[v] ?? v).join('; '), value: values.join('; ') };
    }
    case 'boolean':
      return value === true ? { text: column.yes ?? 'Yes', value: 'true' } : value === false ? { text: column.no ?? 'No', value: 'false' } : { text: plainText(value) };
    case 'barangay': {
      const code = plainText(value);
      const name = ctx.barangayName(code);
      return name ? { text: `${name} (${code})`, value: code } : { text: code };
    }
    case 'position':
    case 'point': {
      const parts = typeof value === 'string' ? value.split(',').map((p) => p.trim()) : [];
      if (parts.length < 2 || !parts.slice(0, 2).every((p) => p !== '' && Number.isFinite(Number(p)))) return { text: plainText(value) };
      return { lat: parts[0]!, lon: parts[1]!, accuracy: column.kind === 'position' ? (parts[2] ?? '') : '' };
    }
    case 'repeat': {
      if (!Array.isArray(value)) return { text: plainText(value) };
      const entries = value.filter(isObject);
      return { count: entries.length, rows: entries.map((entry) => cellsOf(column.columns ?? [], entry, { ...ctx, photos: () => [] })) };
    }
    default:
      return { text: plainText(value) };
  }
}

/** An answer's cells, by column name; a question the answer's version lacks is an empty cell. */
export function cellsOf(columns: readonly Column[], answers: Json, ctx: CellContext): Record<string, Cell> {
  const cells: Record<string, Cell> = {};
  for (const column of columns) cells[column.name] = cellOf(column, answers, ctx);
  return cells;
}

/** Choice values whose label (or value) holds the text, in lower case: what a search for a label finds. */
export function valuesLabelled(columns: readonly Column[], text: string): string[] {
  const found = new Set<string>();
  const walk = (list: readonly Column[]) => {
    for (const c of list) {
      for (const [value, label] of Object.entries(c.choices ?? {})) if (label.toLowerCase().includes(text)) found.add(value);
      if (c.columns) walk(c.columns);
    }
  };
  walk(columns);
  return [...found].slice(0, 200);
}
