// A number: a whole one (XLSForm's integer, with a check) or a decimal; a
// rating of a JSON form counts as one too.
import { numberOf, plainText, textOf, titleWidth, unanswered } from '@/server/kinds/cells';
import { ANSWERED_COLUMNS, type AnswerColumns, type QuestionKind } from '@/server/kinds/kind';

/** A column of numbers, exported as numbers where the answers hold them. */
export const NUMBER_ANSWERS: AnswerColumns = {
  kind: 'number',
  cell: (value) => (unanswered(value) ? null : { text: plainText(value) }),
  parts: (column) => [{
    header: column.title,
    kind: 'number',
    width: titleWidth(column),
    value: (cell) => {
      const t = textOf(cell);
      return t === null ? null : numberOf(t);
    },
  }],
};

export const number: QuestionKind = {
  name: 'number',
  isElement: (el) => el.type === 'rating' || (el.type === 'text' && el.inputType === 'number'),
  answers: NUMBER_ANSWERS,
  sheet: {
    types: ['integer', 'int', 'decimal'],
    appearances: ['thousands-sep'],
    answer: 'question',
    answered: true,
    columns: ANSWERED_COLUMNS,
    element: (row) =>
      row.type === 'decimal'
        ? { ...row.element('text'), inputType: 'number' }
        : { ...row.element('text'), inputType: 'number', validators: [{ type: 'regex', regex: '^-?[0-9]+$', text: 'Enter a whole number.' }] },
    defaultValue(text, row) {
      const whole = row.type !== 'decimal';
      const n = Number(text);
      if (Number.isFinite(n) && (!whole || Number.isInteger(n))) return n;
      row.error('default', `the default “${text}” is not ${whole ? 'a whole number' : 'a number'}`);
      return undefined;
    },
  },
};
