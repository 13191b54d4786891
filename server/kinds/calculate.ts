// A calculation: a hidden value the form computes and keeps in the answers
// (the engine's expression, which also shows a read-only calculated
// question), shown as a text.
import type { QuestionKind } from '@/server/kinds/kind';
import { TEXT_ANSWERS } from '@/server/kinds/text';

export const calculate: QuestionKind = {
  name: 'calculate',
  isElement: (el) => el.type === 'expression',
  answers: TEXT_ANSWERS,
  sheet: {
    types: ['calculate'],
    appearances: [],
    answer: 'question',
    answered: false,
    columns: ['hint', 'relevant', 'calculation'],
    element(row) {
      void row.appearances;
      const calculation = row.expression('calculation');
      if (row.text('calculation') === '') row.error('calculation', 'a calculate row needs a calculation');
      const el: Record<string, unknown> = { type: 'expression', name: row.name, visible: false, clearIfInvisible: 'none' };
      const relevant = row.expression('relevant');
      if (calculation !== null) el.expression = relevant === null ? calculation : `iif(${relevant}, ${calculation}, '')`;
      return el;
    },
  },
};
