// A signature drawn on the screen (XLSForm's image with the appearance
// "signature"): one picture, kept and shown as a photo is.
import type { QuestionKind } from '@/server/kinds/kind';
import { PICTURE_ANSWERS, PICTURE_ROWS } from '@/server/kinds/photo';

export const signature: QuestionKind = {
  name: 'signature',
  isElement: (el) => el.type === 'signature',
  answers: PICTURE_ANSWERS,
  sheet: {
    ...PICTURE_ROWS,
    pickedBy: 'signature',
    element(row) {
      void row.appearances;
      const el = row.element('signature');
      if (row.parameters().has('max-photos')) row.warning('parameters', 'a signature has one picture; max-photos is ignored');
      return el;
    },
  },
};
