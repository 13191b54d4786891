// A note: a text shown to the interviewer (its label and hint as HTML),
// holding no answer. The form engine's picture element holds none either.
import type { LocalText, QuestionKind } from '@/server/kinds/kind';

/** A note's label and hint as HTML, in every language either has. */
function noteHtml(label: LocalText | undefined, hint: LocalText | undefined): LocalText {
  const page = (l: string | undefined, h: string | undefined) => `<p>${l ?? ''}</p>${h ? `<p><small>${h}</small></p>` : ''}`;
  if ((label === undefined || typeof label === 'string') && (hint === undefined || typeof hint === 'string')) return page(label, hint);
  const byCode = (t: LocalText | undefined): Record<string, string> => (t === undefined ? {} : typeof t === 'string' ? { default: t } : t);
  const l = byCode(label);
  const h = byCode(hint);
  const codes = new Set([...Object.keys(l), ...Object.keys(h)]);
  return Object.fromEntries([...codes].map((c) => [c, page(l[c] ?? l.default, h[c] ?? h.default)]));
}

export const note: QuestionKind = {
  name: 'note',
  isElement: (el) => el.type === 'html' || el.type === 'image',
  answers: null,
  sheet: {
    types: ['note'],
    appearances: [],
    answer: 'question',
    answered: false,
    columns: ['label', 'hint', 'relevant'],
    element(row) {
      void row.appearances;
      const el: Record<string, unknown> = { type: 'html', name: row.name };
      const label = row.html('label');
      const hint = row.html('hint');
      if (label === undefined) row.warning('label', `the note “${row.name}” has no label; it shows nothing`);
      el.html = noteHtml(label, hint);
      const relevant = row.expression('relevant');
      if (relevant !== null) el.visibleIf = relevant;
      return el;
    },
  },
};
