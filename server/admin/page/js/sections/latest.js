// @ts-check
// The newest answers as they arrive, with their photos shown and downloadable.
import { $, card, el, when } from '../dom.js';

/** @param {unknown} value */
function shortValue(value) {
  if (value === null || value === undefined) return '';
  const text = typeof value === 'object' ? JSON.stringify(value) : String(value);
  return text.length > 80 ? text.slice(0, 79) + '…' : text;
}

/** @type {import('../section').Section} */
export default {
  name: 'latest',
  roles: ['admin', 'supervisor'],
  mount() {
    return card(`
      <section class="card" id="answers-card">
        <h2>Newest answers <a id="csv" class="button quiet" href="answers.csv" download title="Every form’s answers in one file, as stored; the exports under “Export and map” read better">Raw CSV of every form</a></h2>
        <p class="hint" id="answers-count"></p>
        <div id="answers"></div>
      </section>`);
  },
  shows: (s) => [s.answers, s.answersTotal],
  draw(s) {
    $('answers-count').textContent = s.answersTotal > s.answers.length
      ? 'The newest ' + s.answers.length + ' of ' + s.answersTotal + ' answers; the CSV export has them all.'
      : '';
    const box = $('answers');
    box.textContent = '';
    if (s.answers.length === 0) box.appendChild(el('p', { class: 'empty', text: 'No answers yet.' }));
    for (const a of s.answers) {
      const list = el('dl', {});
      for (const key of Object.keys(a.answers)) {
        const value = a.answers[key];
        if (Array.isArray(value) && value.every((v) => typeof v === 'string' && /^https?:\/\//i.test(v))) continue;
        list.appendChild(el('dt', { text: key }));
        list.appendChild(el('dd', { text: shortValue(value) }));
      }
      const photos = el('div', { class: 'photos' });
      for (const p of a.photos) {
        const src = 'photo/' + p.key;
        photos.appendChild(el('figure', { class: 'photo' },
          el('a', { href: src, target: '_blank', rel: 'noopener' }, el('img', { src, alt: p.questionId + ' ' + p.photoIndex, loading: 'lazy' })),
          el('figcaption', {}, p.questionId + ' #' + p.photoIndex + ' · ',
            el('a', { href: src + '?download=1', download: p.responseId + '_' + p.questionId + '_' + p.photoIndex + '.jpg' }, 'Download'))));
      }
      box.appendChild(el('article', { class: a.conflict ? 'answer conflict' : 'answer', 'data-response': a.responseId, 'data-device': a.deviceId },
        el('header', {},
          el('strong', { text: a.surveyId + ' v' + a.surveyVersion }),
          ' from ', el('span', { text: a.phone }),
          ' · ', el('span', { text: when(a.receivedAt) }),
          ' · ', el('code', { text: a.responseId }),
          a.conflict ? el('span', { class: 'badge conflict', text: 'Conflict: another phone sent an answer with the same id' }) : null),
        list, a.photos.length ? photos : null));
    }
  },
};
