// @ts-check
// The newest answers as they arrive, compact and ten a page: each with its
// form, phone and time, its first answered questions by their titles (choice
// labels, barangay names) and its photos as thumbnails that open full size,
// with a link to download each. Read again whenever the server's count of
// answers changes.
import { read } from '../api.js';
import { $, card, el, find, plural, when } from '../dom.js';

/** @typedef {import('@/server/admin/pageReplies').NewestAnswer} NewestAnswer */

let page = 1;
/**
 * The page and answer count of the latest request, which load compares to drop a reply that comes
 * too late.
 */
let shownFor = '';
/**
 * No real count is -1, so the first poll differs from it and loads even when the server has 0
 * answers.
 */
let answersTotal = -1;

/** @param {NewestAnswer} a */
function photoNodes(a) {
  const photos = el('div', { class: 'photos' });
  for (const p of a.photos) {
    // The full image and its thumbnail share one key under two paths. The download's file name
    // joins the response id with the last part of the key: a key “x/y/2.jpg” of answer r7 gives
    // “r7_2.jpg”.
    const src = 'photo/' + p.key;
    photos.appendChild(el('figure', { class: 'photo' },
      el('a', { href: src, target: '_blank', rel: 'noopener', title: 'Open ' + p.title + ' #' + p.index + ' full size' },
        el('img', { src: 'thumb/' + p.key, alt: p.title + ' ' + p.index, loading: 'lazy' })),
      el('figcaption', {}, p.title + ' #' + p.index + ' · ',
        el('a', { href: src + '?download=1', download: a.responseId + '_' + p.key.split('/').pop() }, 'Download'))));
  }
  if (a.morePhotos) photos.appendChild(el('p', { class: 'hint', text: '+ ' + plural(a.morePhotos, 'more photo') }));
  return photos;
}

/** @param {NewestAnswer} a */
function answerNode(a) {
  const list = el('dl', {});
  for (const q of a.questions) {
    list.appendChild(el('dt', { text: q.title }));
    list.appendChild(el('dd', { text: q.text }));
  }
  // The parts that may be missing are passed as null or an empty string: an answer with a null
  // version shows no “v”, and one without questions gets no empty list.
  return el('article', { class: a.conflict ? 'answer compact conflict' : 'answer compact', 'data-response': a.responseId, 'data-device': a.deviceId },
    el('header', {},
      el('strong', { text: a.form }), a.version !== null ? ' v' + a.version : '',
      ' · ', el('span', { text: a.phone }),
      ' · ', el('span', { text: when(a.receivedAt) }),
      ' · ', el('code', { text: a.responseId }),
      a.conflict ? el('span', { class: 'badge conflict', text: 'Conflict: another phone sent an answer with the same id' }) : null),
    a.questions.length ? list : null,
    a.moreQuestions ? el('p', { class: 'hint more', text: '+ ' + plural(a.moreQuestions, 'more answered question') + ' (in the table under “Answers by form”)' }) : null,
    a.photos.length ? photoNodes(a) : null);
}

async function load() {
  // Noted before the await, so a later call overwrites it. If page 2 is asked while page 1 is
  // still being read, the reply for page 1 finds shownFor changed and is dropped, whichever comes
  // first.
  const asked = page + '\n' + answersTotal;
  shownFor = asked;
  const n = await read('newestAnswers', { page });
  if (!n || shownFor !== asked) return;
  if (!n.ok) { $('answers-count').textContent = n.error || 'The newest answers could not be read.'; return; }
  // The page named in the reply replaces the one asked for, so the next click on Newer or Older
  // counts from what is really on screen.
  page = n.page;
  // The note appears only when the pager cannot reach everything: a total of 250 with shownOf 200
  // shows it, 40 with 40 leaves it empty.
  $('answers-count').textContent = n.total > n.shownOf
    ? 'The newest ' + n.shownOf + ' of ' + n.total + ' answers; the table under “Answers by form” and the exports have them all.'
    : '';
  const box = $('answers');
  // Emptied only now that the reply is here, so the former answers stay in view during the read
  // and after a failed one.
  box.textContent = '';
  if (n.answers.length === 0) box.appendChild(el('p', { class: 'empty', text: 'No answers yet.' }));
  for (const a of n.answers) box.appendChild(answerNode(a));
  // Each button is hidden at its own end: of 3 pages, page 1 hides Newer and page 3 hides Older.
  // With a single page, or none, both are hidden.
  $('answers-newer').hidden = n.page <= 1;
  $('answers-older').hidden = n.page >= n.pages;
  $('answers-page').textContent = n.pages > 1 ? 'Page ' + n.page + ' of ' + n.pages : '';
}

/** @type {import('../section').Section} */
export default {
  name: 'latest',
  roles: ['admin', 'supervisor'],
  mount() {
    // These variables belong to the module and outlast a mounted card. Without the reset, a second
    // mount with an unchanged count would make poll skip the load and leave the new card empty.
    page = 1;
    shownFor = '';
    answersTotal = -1;
    const root = card(`
      <section class="card" id="answers-card">
        <h2>Newest answers <a id="csv" class="button quiet" href="answers.csv" download title="Every form’s answers in one file, as stored; the exports under “Export and map” read better">Raw CSV of every form</a></h2>
        <p class="hint" id="answers-count"></p>
        <div id="answers"></div>
        <p class="pager">
          <button type="button" class="quiet" id="answers-newer" hidden>‹ Newer</button>
          <span id="answers-page"></span>
          <button type="button" class="quiet" id="answers-older" hidden>Older ›</button>
        </p>
      </section>`);
    // The page is changed before load is called, because load takes both its request and its stale
    // check from it.
    find(root, '#answers-newer').addEventListener('click', () => { if (page > 1) { page -= 1; void load(); } });
    find(root, '#answers-older').addEventListener('click', () => { page += 1; void load(); });
    return root;
  },
  poll(s) {
    // An unchanged count costs no request. A changed one reads the page now open again, not page
    // 1, so someone looking at older answers is not moved.
    if (s.answersTotal === answersTotal) return Promise.resolve();
    // Stored before load runs, as load builds its stale check from this count.
    answersTotal = s.answersTotal;
    return load();
  },
};
