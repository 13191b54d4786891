// A choice of one from a list: buttons (a drop-down with appearance
// "minimal"), shown by its label with the value beside it in exports; the
// "other" choice with the text typed under "{name}-Comment".
import { isObject, type Json } from '@/server/validate';
import { defaultText, plainText, textOf, titleWidth, unanswered } from '@/server/kinds/cells';
import { ANSWERED_COLUMNS, type Cell, type Column, type ExportPart, type QuestionKind, type SheetReading } from '@/server/kinds/kind';

/** Choice labels by value, in the form's default language, with "other" and "none" when the question offers them. */
export function choiceLabels(q: Json): Record<string, string> {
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

/** An export's columns of a coded answer: what people read, and beside it the values as stored ("(value)"). */
export function codedParts(column: Column): ExportPart[] {
  const width = titleWidth(column);
  return [
    { header: column.title, kind: 'text', width, value: textOf },
    { header: `${column.title} (value)`, kind: 'text', width, value: (cell: Cell) => (cell && 'text' in cell ? (cell.value ?? cell.text) : null) },
  ];
}

/** The appearances of a list: a drop-down, choices in a row or in N columns. */
const LIST_APPEARANCES = ['minimal', 'horizontal', 'horizontal-compact', 'columns-N', 'compact', 'quick'] as const;

/**
 * How the converter reads a row of a list: the element `type` (`minimal`
 * with the appearance "minimal"), its choices laid out as its appearances
 * say, in a row or in N columns.
 */
export function listRows(type: string, minimal: string, multiple: boolean): Pick<SheetReading, 'types' | 'list' | 'appearances' | 'answer' | 'answered' | 'columns' | 'element'> {
  return {
    types: [multiple ? 'select_multiple' : 'select_one'],
    list: { orOther: true },
    appearances: LIST_APPEARANCES,
    answer: multiple ? 'select_multiple' : 'select_one',
    answered: true,
    columns: [...ANSWERED_COLUMNS, 'choice_filter'],
    element(row) {
      const looks = row.appearances;
      const el = row.element(looks.has('minimal') ? minimal : type);
      const columns = [...looks].find((w) => /^columns-[0-9]+$/.test(w));
      if (looks.has('horizontal') || looks.has('horizontal-compact') || looks.has('columns')) el.colCount = 0;
      else if (columns) el.colCount = Number(columns.slice('columns-'.length));
      row.choices(el, multiple);
      return el;
    },
  };
}

export const choice: QuestionKind = {
  name: 'choice',
  isElement: (el) => el.type === 'radiogroup' || el.type === 'dropdown' || el.type === 'imagepicker',
  answers: {
    kind: 'choice',
    describe: (el, column) => {
      column.choices = choiceLabels(el);
    },
    cell(value, column, answers) {
      if (unanswered(value)) return null;
      const key = plainText(value);
      const label = column.choices?.[key];
      const comment = answers[`${column.name}-Comment`];
      const other = key === 'other' && typeof comment === 'string' ? `: ${comment}` : '';
      return label === undefined ? { text: key } : { text: label + other, value: key };
    },
    parts: codedParts,
  },
  sheet: listRows('radiogroup', 'dropdown', false),
};
