// Files the app captures of a kind of their own (a sound recording, a video,
// a file picked on the phone): the answer lists their file names, which the
// table and exports show.
import { plainText, textOf, titleWidth, unanswered } from '@/server/kinds/cells';
import type { AnswerColumns, QuestionKind } from '@/server/kinds/kind';

const FILE_ANSWERS: AnswerColumns = {
  kind: 'file',
  cell(value) {
    if (unanswered(value)) return null;
    return { text: Array.isArray(value) ? value.map(plainText).join('; ') : plainText(value) };
  },
  parts: (column) => [{ header: column.title, kind: 'text', width: Math.max(titleWidth(column), 30), value: textOf }],
};

export const audio: QuestionKind = { name: 'audio', isElement: (el) => el.type === 'audio', answers: FILE_ANSWERS };
export const video: QuestionKind = { name: 'video', isElement: (el) => el.type === 'video', answers: FILE_ANSWERS };
export const file: QuestionKind = { name: 'file', isElement: (el) => el.type === 'file', answers: FILE_ANSWERS };
