// A choice of several from a list: boxes to tick (a list of tags with
// appearance "minimal"); a ranking of a JSON form counts as one too.
import { plainText, unanswered } from '@/server/kinds/cells';
import { codedParts, choiceLabels, LIST_APPEARANCES, listLayout } from '@/server/kinds/choice';
import { ANSWERED_COLUMNS, type AnswerColumns, type QuestionKind } from '@/server/kinds/kind';

/** A column of lists of choices, each shown by its labels in the answer's order. */
export const CHOICES_ANSWERS: AnswerColumns = {
  kind: 'choices',
  describe: (el, column) => {
    column.choices = choiceLabels(el);
  },
  cell(value, column) {
    if (unanswered(value)) return null;
    const values = Array.isArray(value) ? value.map(plainText) : [plainText(value)];
    return { text: values.map((v) => column.choices?.[v] ?? v).join('; '), value: values.join('; ') };
  },
  parts: codedParts,
};

export const choices: QuestionKind = {
  name: 'choices',
  isElement: (el) => el.type === 'checkbox' || el.type === 'tagbox' || el.type === 'ranking',
  answers: CHOICES_ANSWERS,
  sheet: {
    types: ['select_multiple'],
    list: { orOther: true },
    appearances: LIST_APPEARANCES,
    answer: 'select_multiple',
    answered: true,
    columns: [...ANSWERED_COLUMNS, 'choice_filter'],
    element(row) {
      const looks = row.appearances;
      const el = row.element(looks.has('minimal') ? 'tagbox' : 'checkbox');
      listLayout(el, looks);
      row.choices(el, true);
      return el;
    },
    defaultValue: (text) => text.split(/\s+/),
  },
};
