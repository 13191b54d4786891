// A barangay of the phone's municipality: the form page offers the phone's
// barangay list (no choices list needed); the table shows its name beside
// its code, and the exports the code as stored beside.
import { plainText, unanswered } from '@/server/kinds/cells';
import { codedParts } from '@/server/kinds/choice';
import { ANSWERED_COLUMNS, type QuestionKind } from '@/server/kinds/kind';

/** The list name that stands for the phone's barangay list. */
export const BARANGAY_LIST = 'barangay';

export const barangay: QuestionKind = {
  name: 'barangay',
  isElement: (el) => el.type === 'barangay',
  answers: {
    kind: 'barangay',
    cell(value, _column, _answers, ctx) {
      if (unanswered(value)) return null;
      const code = plainText(value);
      const name = ctx.barangayName(code);
      return name ? { text: `${name} (${code})`, value: code } : { text: code };
    },
    parts: codedParts,
  },
  sheet: {
    types: ['select_one'],
    list: { name: BARANGAY_LIST, orOther: false },
    appearances: ['minimal'],
    answer: 'select_one',
    answered: true,
    columns: ANSWERED_COLUMNS,
    element(row) {
      const el = row.element('barangay');
      void row.appearances;
      if (row.hasList(BARANGAY_LIST)) {
        row.warning('type', `the barangay question offers the phone’s barangay list; the choices list “${BARANGAY_LIST}” is not used`);
      }
      if (row.text('choice_filter') !== '') row.error('choice_filter', 'the barangay list cannot be filtered');
      return el;
    },
  },
};
