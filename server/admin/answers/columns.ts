// A form's answers as people read them: the columns of every version of the
// form (one a question, in the form's order, headed by its title in the
// form's default language), and each answer's cells, each filled as the
// question's kind says (server/kinds/: choice labels for values, barangay
// names with their codes, positions in parts, photos by their records,
// repeat groups as their own rows). Works on the form documents alone; the
// store is the caller's.
import { isObject, type Json } from '@/server/validate';
import { answersOfColumn, kindOfElement } from '@/server/kinds';
import { defaultText } from '@/server/kinds/cells';
import type { Cell, CellContext, Column } from '@/server/kinds/kind';
import { foldText } from '@/server/store/textMatch';

export type { Cell, Column } from '@/server/kinds/kind';

/** The questions of a list of elements, in order, groups opened. */
function questionsOf(elements: unknown, version: number, out: Column[]): Column[] {
  if (!Array.isArray(elements)) return out;
  for (const q of elements as unknown[]) {
    if (!isObject(q)) continue;
    const kind = kindOfElement(q);
    if (kind.holds) {
      questionsOf(q[kind.holds], version, out);
      continue;
    }
    if (typeof q.name !== 'string' || q.name === '' || !kind.answers) continue;
    const column: Column = { name: q.name, title: defaultText(q.title) || q.name, kind: kind.answers.kind, versions: [version] };
    kind.answers.describe?.(q, column, (inner) => questionsOf(inner, version, []));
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

/** What the cells of an answer need beside the columns. */
export type AnswerContext = Omit<CellContext, 'entry'>;

/** An answer's cells, by column name; a question the answer's version lacks is an empty cell. */
export function cellsOf(columns: readonly Column[], answers: Json, ctx: AnswerContext): Record<string, Cell> {
  const full: CellContext = { ...ctx, entry: (inner, entry) => cellsOf(inner, entry, { ...ctx, photos: () => [] }) };
  const cells: Record<string, Cell> = {};
  for (const column of columns) cells[column.name] = answersOfColumn(column.kind).cell(answers[column.name], column, answers, full);
  return cells;
}

/** Choice values whose label holds the (folded) text, case and accents aside: what a search for a label finds. */
export function valuesLabelled(columns: readonly Column[], text: string): string[] {
  const found = new Set<string>();
  const walk = (list: readonly Column[]) => {
    for (const c of list) {
      for (const [value, label] of Object.entries(c.choices ?? {})) if (foldText(label).includes(text)) found.add(value);
      if (c.columns) walk(c.columns);
    }
  };
  walk(columns);
  return [...found].slice(0, 200);
}
