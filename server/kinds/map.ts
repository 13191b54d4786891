// A point marked on the form's offline map (XLSForm's geopoint with the
// appearance "placement-map"): latitude and longitude.
import { ANSWERED_COLUMNS, type QuestionKind } from '@/server/kinds/kind';
import { pointAnswers } from '@/server/kinds/position';

export const map: QuestionKind = {
  name: 'map',
  isElement: (el) => el.type === 'map',
  answers: pointAnswers('point', false),
  sheet: {
    types: ['geopoint'],
    pickedBy: 'placement-map',
    appearances: ['maps'],
    answer: 'question',
    answered: true,
    columns: ANSWERED_COLUMNS,
    element(row) {
      void row.appearances;
      return row.element('map');
    },
  },
};
