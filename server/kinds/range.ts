// A number on a slider between `min` and `max` by `step`.
import type { QuestionKind } from '@/server/kinds/kind';
import { NUMBER_ANSWERS } from '@/server/kinds/number';

export const range: QuestionKind = { name: 'range', isElement: (el) => el.type === 'range', answers: NUMBER_ANSWERS };
