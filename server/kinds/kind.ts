// A kind of question: what the form page shows with a widget of its own,
// and what the server reads in two places: the spreadsheet converter
// (server/xlsform/), which writes it into a form document from a row of the
// survey sheet, and the answers table and its exports
// (server/admin/answers/), which give it columns and fill its cells. Each
// kind is one entry of the registry (index.ts); a kind the form page gains
// is one entry more. Nothing here depends on the converter or the store:
// each side hands a kind what it needs.
import type { Json } from '@/server/validate';

// ---- the answers table and the exports ----

export interface Column {
  /** The answer's member name. */
  name: string;
  /** The question's title in the form's default language; its name when it has none. */
  title: string;
  /** How its answers are shown: the kind's column kind ("choice", "position"…). */
  kind: string;
  /** Choice labels by value, for choice questions (the newest version's label wins). */
  choices?: Record<string, string>;
  /** Yes and no labels of a boolean question. */
  yes?: string;
  no?: string;
  /** The questions of a repeat group. */
  columns?: Column[];
  /** The table's headers of the question's parts, when it takes more than one column (latitude, longitude…). */
  parts?: string[];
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

/** What the cells of an answer need beside the columns. */
export interface CellContext {
  barangayName(code: string): string | null;
  /** The answer's photos of a question, in their order. */
  photos(questionId: string): PhotoRef[];
  /** The cells of an entry of a repeat group. */
  entry(columns: readonly Column[], answers: Json): Record<string, Cell>;
}

/** A value of an export's cell. */
export type Value = string | number | Date | null;
export type ValueKind = 'text' | 'number' | 'time';

/** One column an export gives a question, and how it reads the question's cell. */
export interface ExportPart {
  header: string;
  kind: ValueKind;
  /** A width in characters that suits the column, for the workbook. */
  width: number;
  /** The value; `photoFile` names a photo as the photos' archive does. */
  value(cell: Cell, photoFile: (photo: { key: string }) => string): Value;
}

/** How the answers table and the exports show a kind's answers. */
export interface AnswerColumns {
  /** The column's kind: what the table's columns and the exports' questions table call it. */
  kind: string;
  /**
   * What the column carries beside its name, title and versions: choice
   * labels, yes and no labels, the questions of a repeat group (`columnsOf`
   * reads those of a list of elements).
   */
  describe?(element: Json, column: Column, columnsOf: (elements: unknown) => Column[]): void;
  /** The cell of an answer's value (undefined when the answer has none). */
  cell(value: unknown, column: Column, answers: Json, ctx: CellContext): Cell;
  /** The columns an export gives the question. */
  parts(column: Column): ExportPart[];
  /** The values the exports' questions table lists ("value = label; …"), when not the choices. */
  codes?(column: Column): string;
}

// ---- the spreadsheet converter ----

/** A text in every language the form has: plain, or by language code with the default under `default`. */
export type LocalText = string | Record<string, string>;

/** A row of the survey sheet as a kind's reader sees it; the converter makes it. */
export interface SurveyRow {
  /** The type word as written, in lower case ("integer", "image"). */
  readonly type: string;
  readonly name: string;
  /** With a kind that takes a list: the list named after the type, and whether "or_other" follows it. */
  readonly list: string;
  readonly orOther: boolean;
  /** The appearances of the row that the kind takes (each other one is reported once read). */
  readonly appearances: ReadonlySet<string>;
  /** A cell of the row as text, "" when empty. */
  text(column: string): string;
  /** The start of every element: its type and name, the label as title, the hint as description, relevant as visibleIf. */
  element(type: string): Json;
  /** A text column in every language, as HTML. */
  html(column: string): LocalText | undefined;
  /** An expression column translated for the engine; null when empty or refused (refusals are reported). */
  expression(column: string): string | null;
  /** The choices of the row's list on the element, with or_other and the choice filter. */
  choices(element: Json, multiple: boolean): void;
  /** Whether the choices sheet has a list of that name. */
  hasList(name: string): boolean;
  /** The pairs of the parameters column that the kind takes (others are reported). */
  parameters(): Map<string, string>;
  /** A yes/no cell's meaning: true, false, or null when it says neither. */
  yesNo(text: string): boolean | null;
  warning(column: string, message: string): void;
  error(column: string, message: string): void;
}

/** The columns of the survey sheet that mean something on a question that is answered. */
export const ANSWERED_COLUMNS = [
  'label', 'hint', 'relevant', 'required', 'required_message', 'constraint', 'constraint_message', 'read_only', 'default', 'calculation',
] as const;

/** How the converter reads a kind's rows of the survey sheet. */
export interface SheetReading {
  /** The type words that name the kind (lower case). */
  types: readonly string[];
  /** A list follows the type word: any list of the choices sheet, or only the one named; `orOther` whether "or_other" may follow. */
  list?: { name?: string; orOther: boolean };
  /** The appearance that picks this kind over another of the same type words (a signature's "signature"). */
  pickedBy?: string;
  /** The other appearances it takes; any other is reported and ignored. */
  appearances: readonly string[];
  /** What expressions know of its answer: one choice, several, or any other value. */
  answer: 'question' | 'select_one' | 'select_multiple';
  /**
   * Whether the interviewer answers it: required, constraint, read-only,
   * default and a calculation then apply (a note and a calculation are not).
   */
  answered: boolean;
  /** The checked columns that mean something on its rows (a value in another is reported and ignored). */
  columns: readonly string[];
  /** The keys of the parameters column it takes; without them a parameter is reported and ignored. */
  parameters?: readonly string[];
  /** The error of such a row inside a repeat, when it cannot sit there. */
  inRepeat?(repeat: string, name: string): string;
  /** The form page's element. */
  element(row: SurveyRow): Json;
  /** The element's value of a default cell that is no expression; undefined sets none. */
  defaultValue?(text: string, row: SurveyRow): unknown;
}

/** One kind of question. */
export interface QuestionKind {
  /** Its name, for people reading the registry ("signature"). */
  name: string;
  /** Whether an element of a form document is one of this kind. */
  isElement(element: Json): boolean;
  /** How the table and exports show its answers; null when it holds none (a note). */
  answers: AnswerColumns | null;
  /** How the converter reads its rows; absent when the converter writes no such kind. */
  sheet?: SheetReading;
  /** For a group: the member of its element that holds the elements inside it, which count as the form's own. */
  holds?: string;
}
