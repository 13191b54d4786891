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

/** Collects errors and warnings in the order they were found. */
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
    return this.list.filter((p) => p.level === 'error');
  }

  get warnings(): Problem[] {
    return this.list.filter((p) => p.level === 'warning');
  }

  get hasErrors(): boolean {
    return this.list.some((p) => p.level === 'error');
  }
}
