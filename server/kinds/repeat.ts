// A repeat group: entries of the same questions (a household's members),
// in the table a count that opens their own table, in the exports a table
// of its own. The converter reads it from its begin and end rows.
import { isObject } from '@/server/validate';
import { plainText, textOf, titleWidth, unanswered } from '@/server/kinds/cells';
import type { QuestionKind } from '@/server/kinds/kind';

export const repeat: QuestionKind = {
  name: 'repeat',
  isElement: (el) => el.type === 'paneldynamic',
  answers: {
    kind: 'repeat',
    describe(el, column, columnsOf) {
      column.columns = columnsOf(el.templateElements);
    },
    cell(value, column, _answers, ctx) {
      if (unanswered(value)) return null;
      if (!Array.isArray(value)) return { text: plainText(value) };
      const entries = value.filter(isObject);
      return { count: entries.length, rows: entries.map((entry) => ctx.entry(column.columns ?? [], entry)) };
    },
    parts: (column) => [{ header: column.title, kind: 'number', width: titleWidth(column), value: (cell) => (cell && 'count' in cell ? cell.count : textOf(cell)) }],
  },
};
