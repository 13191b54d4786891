// A value the interviewer never sees, kept in the answers.
import type { QuestionKind } from '@/server/kinds/kind';
import { TEXT_ANSWERS } from '@/server/kinds/text';

export const hidden: QuestionKind = { name: 'hidden', isElement: (el) => el.type === 'hidden', answers: TEXT_ANSWERS };
