// A group of questions shown together (a panel; a page): no answer of its
// own, its questions count as the form's. The converter reads it from its
// begin and end rows.
import type { QuestionKind } from '@/server/kinds/kind';

export const group: QuestionKind = {
  name: 'group',
  isElement: (el) => el.type === 'panel' || el.type === 'flowpanel',
  answers: null,
  holds: 'elements',
};
