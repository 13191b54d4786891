// The registry of question kinds (each described in kind.ts): the one list
// that the spreadsheet converter reads rows by, and the answers table and
// exports read form documents by.
import type { Json } from '@/server/validate';
import { acknowledge } from '@/server/kinds/acknowledge';
import { barangay } from '@/server/kinds/barangay';
import { barcode } from '@/server/kinds/barcode';
import { boolean } from '@/server/kinds/boolean';
import { calculate } from '@/server/kinds/calculate';
import { choice } from '@/server/kinds/choice';
import { choices } from '@/server/kinds/choices';
import { date } from '@/server/kinds/date';
import { group } from '@/server/kinds/group';
import { hidden } from '@/server/kinds/hidden';
import type { AnswerColumns, QuestionKind, SheetReading } from '@/server/kinds/kind';
import { map } from '@/server/kinds/map';
import { note } from '@/server/kinds/note';
import { number } from '@/server/kinds/number';
import { photo } from '@/server/kinds/photo';
import { position } from '@/server/kinds/position';
import { range } from '@/server/kinds/range';
import { rank } from '@/server/kinds/rank';
import { audio, file, video } from '@/server/kinds/recording';
import { repeat } from '@/server/kinds/repeat';
import { signature } from '@/server/kinds/signature';
import { text, TEXT_ANSWERS } from '@/server/kinds/text';

/** Every kind; an element is of the first kind that takes it (a number before a text). */
export const KINDS: readonly QuestionKind[] = [
  number, date, text, choice, choices, barangay, boolean, position, map, photo, signature, calculate, note, repeat, group,
  // Kinds of the form page that the converter does not write yet.
  barcode, range, rank, acknowledge, hidden, audio, video, file,
];

/** The kind of a form document's element; an element no kind takes is shown as a text. */
export const kindOfElement = (element: Json): QuestionKind => KINDS.find((k) => k.isElement(element)) ?? text;

const byColumnKind = new Map<string, AnswerColumns>();
for (const kind of KINDS) if (kind.answers && !byColumnKind.has(kind.answers.kind)) byColumnKind.set(kind.answers.kind, kind.answers);

/** How the table and exports show a column of the given kind. */
export const answersOfColumn = (columnKind: string): AnswerColumns => byColumnKind.get(columnKind) ?? TEXT_ANSWERS;

/** A kind the converter reads, with its reading. */
export type SheetKind = QuestionKind & { sheet: SheetReading };

/** The kinds a type word of the survey sheet names (lower case). */
export const kindsOfType = (word: string): SheetKind[] => KINDS.filter((k): k is SheetKind => k.sheet !== undefined && k.sheet.types.includes(word));
