// A statement the interviewer confirms: "OK" once confirmed.
import type { QuestionKind } from '@/server/kinds/kind';
import { TEXT_ANSWERS } from '@/server/kinds/text';

export const acknowledge: QuestionKind = { name: 'acknowledge', isElement: (el) => el.type === 'acknowledge', answers: TEXT_ANSWERS };
