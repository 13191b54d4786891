// A free text: a line, or a text area (appearance "multiline").
import { plainText, textOf, titleWidth, unanswered } from '@/server/kinds/cells';
import { ANSWERED_COLUMNS, type AnswerColumns, type QuestionKind } from '@/server/kinds/kind';

/** A column of texts, each shown as the answer holds it. */
export const TEXT_ANSWERS: AnswerColumns = {
  kind: 'text',
  cell: (value) => (unanswered(value) ? null : { text: plainText(value) }),
  parts: (column) => [{ header: column.title, kind: 'text', width: titleWidth(column), value: textOf }],
};

export const text: QuestionKind = {
  name: 'text',
  isElement: (el) => el.type === 'text' || el.type === 'comment',
  answers: TEXT_ANSWERS,
  sheet: {
    types: ['text', 'string'],
    appearances: ['multiline', 'numbers', 'url'],
    answer: 'question',
    answered: true,
    columns: ANSWERED_COLUMNS,
    element: (row) => row.element(row.appearances.has('multiline') ? 'comment' : 'text'),
  },
};
