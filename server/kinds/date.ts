// A date, a time of day, or both: a text field of the browser's own picker.
import { ANSWERED_COLUMNS, type QuestionKind } from '@/server/kinds/kind';
import { TEXT_ANSWERS } from '@/server/kinds/text';

const INPUT_TYPES: Readonly<Record<string, string>> = { date: 'date', time: 'time', datetime: 'datetime-local' };

export const date: QuestionKind = {
  name: 'date',
  isElement: (el) => el.type === 'text' && typeof el.inputType === 'string' && Object.values(INPUT_TYPES).includes(el.inputType),
  answers: TEXT_ANSWERS,
  sheet: {
    types: Object.keys(INPUT_TYPES),
    appearances: [],
    answer: 'question',
    answered: true,
    columns: ANSWERED_COLUMNS,
    element: (row) => ({ ...row.element('text'), inputType: INPUT_TYPES[row.type] }),
  },
};
