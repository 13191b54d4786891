// Photos of the phone's camera, up to `maxPhotos` (parameter max-photos):
// the answer lists their files, the server keeps their records; the table
// shows them as thumbnails, the exports by their names in the photos'
// archive. A photo cannot sit inside a repeat: its files could not be
// uploaded.
import { plainText, textOf, titleWidth } from '@/server/kinds/cells';
import { ANSWERED_COLUMNS, type AnswerColumns, type QuestionKind, type SheetReading } from '@/server/kinds/kind';

const MAX_PHOTOS = 20;

/** A column of pictures the server keeps (photos, signatures). */
export const PICTURE_ANSWERS: AnswerColumns = {
  kind: 'photo',
  cell(value, column, _answers, ctx) {
    const photos = ctx.photos(column.name).map((p) => ({ key: p.key, index: p.photoIndex }));
    if (photos.length > 0) return { photos };
    if (value === undefined || value === null) return null;
    return { text: Array.isArray(value) ? `${value.length} not uploaded` : plainText(value) };
  },
  parts: (column) => [{
    header: column.title,
    kind: 'text',
    width: Math.max(titleWidth(column), 30),
    value: (cell, photoFile) => (cell && 'photos' in cell ? cell.photos.map(photoFile).join('; ') : textOf(cell)),
  }],
};

/** How the converter reads a row of pictures, the element's own part aside. */
export const PICTURE_ROWS: Omit<SheetReading, 'element'> = {
  types: ['image', 'photo'],
  appearances: ['new', 'new-front'],
  answer: 'question',
  answered: true,
  columns: ANSWERED_COLUMNS,
  parameters: ['max-photos'],
  inRepeat: (repeat, name) => `a photo or signature cannot sit inside a repeat (here “${repeat}”): its files could not be uploaded; move “${name}” out of the repeat`,
};

export const photo: QuestionKind = {
  name: 'photo',
  isElement: (el) => el.type === 'photo',
  answers: PICTURE_ANSWERS,
  sheet: {
    ...PICTURE_ROWS,
    element(row) {
      void row.appearances;
      const el = row.element('photo');
      const photos = row.parameters().get('max-photos');
      if (photos !== undefined) {
        const n = Number(photos);
        if (!Number.isInteger(n) || n < 1 || n > MAX_PHOTOS) row.error('parameters', `max-photos must be a whole number from 1 to ${MAX_PHOTOS}`);
        else el.maxPhotos = n;
      }
      return el;
    },
  },
};
