// What a conversion found wrong or left out, each with the place in the
// workbook where the survey team can mend it.

export type ProblemLevel = 'error' | 'warning';

export interface Problem {
  level: ProblemLevel;
  /** The sheet as the workbook names it ("survey", "choices", "settings"), or null for the whole workbook. */
  sheet: string | null;
  /** The spreadsheet's row number (the header is row 1), or null. */
  row: number | null;
  /** The column's header ("relevant", "label::Filipino (fil)"), or null. */
  column: string | null;
  /** The cell's address ("D12"), or null. */
  cell: string | null;
  message: string;
}

export interface Place {
  sheet: string | null;
  row?: number | null;
  column?: string | null;
  cell?: string | null;
}

/** One line for people: "survey, row 12, column relevant (D12): …". */
export function formatProblem(p: Problem): string {
  const where: string[] = [];
  if (p.sheet) where.push(p.sheet);
  if (p.row !== null) where.push(`row ${p.row}`);
  if (p.column !== null) where.push(`column ${p.column}${p.cell ? ` (${p.cell})` : ''}`);
  return where.length ? `${where.join(', ')}: ${p.message}` : p.message;
}

const SHEET_ORDER = ['survey', 'choices', 'settings'];

function sheetRank(sheet: string | null): number {
  if (sheet === null) return -1;
  const i = SHEET_ORDER.indexOf(sheet.trim().toLowerCase());
  return i >= 0 ? i : SHEET_ORDER.length;
}

/** The column's position from its cell address ("D12" is 4); a column the sheet lacks comes after the sheet's own. */
function columnRank(p: Problem): number {
  if (p.column === null) return 0;
  const letters = p.cell ? /^[A-Z]+/.exec(p.cell)?.[0] : undefined;
  if (!letters) return Number.MAX_SAFE_INTEGER;
  let n = 0;
  for (const ch of letters) n = n * 26 + (ch.charCodeAt(0) - 64);
  return n;
}

/**
 * The workbook's order, as the survey team reads it: what concerns the whole
 * workbook first, then the sheets survey, choices, settings (others after),
 * then by row, then by column; what has no row or column comes first in its
 * sheet or row. Problems at the same place keep the order they were found in.
 */
export function inWorkbookOrder(list: readonly Problem[]): Problem[] {
  return [...list].sort((a, b) =>
    sheetRank(a.sheet) - sheetRank(b.sheet)
    || (a.row ?? 0) - (b.row ?? 0)
    || columnRank(a) - columnRank(b));
}

/** Collects errors and warnings; they are given back in the workbook's order. */
export class Problems {
  readonly list: Problem[] = [];

  private add(level: ProblemLevel, place: Place, message: string): void {
    this.list.push({ level, sheet: place.sheet, row: place.row ?? null, column: place.column ?? null, cell: place.cell ?? null, message });
  }

  error(place: Place, message: string): void {
    this.add('error', place, message);
  }

  warning(place: Place, message: string): void {
    this.add('warning', place, message);
  }

  get errors(): Problem[] {
    return inWorkbookOrder(this.list.filter((p) => p.level === 'error'));
  }

  get warnings(): Problem[] {
    return inWorkbookOrder(this.list.filter((p) => p.level === 'warning'));
  }

  get hasErrors(): boolean {
    return this.list.some((p) => p.level === 'error');
  }
}
