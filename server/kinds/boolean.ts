// Yes or no: shown by the question's own labels, true or false beside them
// in exports. XLSForm's acknowledge is one shown as a box to tick, whose
// value is "OK".
import { defaultText, plainText, unanswered } from '@/server/kinds/cells';
import { codedParts } from '@/server/kinds/choice';
import { ANSWERED_COLUMNS, type QuestionKind } from '@/server/kinds/kind';

export const boolean: QuestionKind = {
  name: 'boolean',
  isElement: (el) => el.type === 'boolean',
  answers: {
    kind: 'boolean',
    describe(el, column) {
      column.yes = defaultText(el.labelTrue) || 'Yes';
      column.no = defaultText(el.labelFalse) || 'No';
    },
    cell(value, column) {
      if (unanswered(value)) return null;
      if (value === true) return { text: column.yes ?? 'Yes', value: 'true' };
      if (value === false) return { text: column.no ?? 'No', value: 'false' };
      return { text: plainText(value) };
    },
    parts: codedParts,
    codes: (column) => `true = ${column.yes ?? 'Yes'}; false = ${column.no ?? 'No'}`,
  },
  sheet: {
    types: ['acknowledge', 'trigger'],
    appearances: [],
    answer: 'question',
    answered: true,
    columns: ANSWERED_COLUMNS,
    element(row) {
      void row.appearances;
      return { ...row.element('boolean'), renderAs: 'checkbox', valueTrue: 'OK', valueFalse: '' };
    },
    defaultValue: (text, row) => (row.yesNo(text) === true || text === 'OK' ? 'OK' : undefined),
  },
};
