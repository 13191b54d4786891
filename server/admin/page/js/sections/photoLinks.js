// @ts-check
// Photo links given out (the raw CSV, the newest answers) are signed and live
// seven days; an admin can make every one of them stop working at once, for
// a file that went where it should not. The page and new exports then give
// new links.
import { $, card } from '../dom.js';
import { act, guarded } from '../ui.js';

/** @type {import('../section').Section} */
export default {
  name: 'photoLinks',
  roles: ['admin'],
  mount() {
    return card(`
      <section class="card" id="photo-links-card">
        <h2>Photo links</h2>
        <p class="hint">The links to photos in the raw CSV and in the newest answers work without a login for 7 days. If a file holding them went where it should not, revoke them all: the old links stop working at once, and this page and new exports give new ones.</p>
        <p id="photo-links"></p>
      </section>`);
  },
  shows: () => null,
  draw() {
    const box = $('photo-links');
    box.textContent = '';
    box.appendChild(guarded('revokePhotoLinks', 'Revoke every photo link',
      'Revoke every photo link given out? Links in files already downloaded stop working; photos stay on the server, and logged-in pages still show them.',
      'Revoke them all', () => { act('revokePhotoLinks', {}, 'Every photo link given out was revoked.', 'revokePhotoLinks'); }));
  },
};
