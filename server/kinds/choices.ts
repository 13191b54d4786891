// A choice of several from a list: boxes to tick (a list of tags with
// appearance "minimal"); a ranking of a JSON form counts as one too.
import { plainText, unanswered } from '@/server/kinds/cells';
import { choiceLabels, codedParts, listRows } from '@/server/kinds/choice';
import type { AnswerColumns, QuestionKind } from '@/server/kinds/kind';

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
  sheet: { ...listRows('checkbox', 'tagbox', true), defaultValue: (text) => text.split(/\s+/) },
};
