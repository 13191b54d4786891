// A point marked on the form's offline map (XLSForm's geopoint with the
// appearance "placement-map"): latitude and longitude.
import type { QuestionKind } from '@/server/kinds/kind';
import { geopointRows, pointAnswers } from '@/server/kinds/position';

export const map: QuestionKind = {
  name: 'map',
  isElement: (el) => el.type === 'map',
  answers: pointAnswers('point', false),
  sheet: geopointRows('map', 'placement-map'),
};
