// @ts-check
// Stored records that cannot be shown, listed instead of breaking the page.
import { $, card, el } from '../dom.js';

/** @type {import('../section').Section} */
export default {
  name: 'damaged',
  roles: ['admin', 'supervisor'],
  mount() {
    return card(`
      <section class="card" id="damaged-card" hidden>
        <h2>Damaged records</h2>
        <p class="hint">These stored records cannot be shown (a time out of range, a value of the wrong kind). Everything else is shown as usual.</p>
        <ul id="damaged"></ul>
      </section>`);
  },
  shows: (s) => s.damaged,
  draw(s) {
    const list = $('damaged');
    list.textContent = '';
    // The card is mounted hidden and shows only while the list has records; when the last one
    // goes, it hides again.
    $('damaged-card').hidden = s.damaged.length === 0;
    // Kind, key and reason go in as text nodes, so markup inside a damaged record is shown and not
    // run.
    for (const d of s.damaged) list.appendChild(el('li', {}, d.kind + ' ', el('code', { text: d.key }), ': ' + d.reason));
  },
};
