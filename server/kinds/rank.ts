// The question's choices put in order: the list of their values, first
// first, shown by their labels in that order.
import { CHOICES_ANSWERS } from '@/server/kinds/choices';
import type { QuestionKind } from '@/server/kinds/kind';

export const rank: QuestionKind = { name: 'rank', isElement: (el) => el.type === 'rank', answers: CHOICES_ANSWERS };
