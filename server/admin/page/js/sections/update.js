// @ts-check
// The app update offer, optional or required (a required one blocks new interviews).
import { $, card, find, onSubmit } from '../dom.js';
import { act } from '../ui.js';

/** @type {import('../section').Section} */
export default {
  name: 'update',
  roles: ['admin'],
  mount() {
    const root = card(`
      <section class="card" id="update-card">
        <h2>App update</h2>
        <p id="update-now"></p>
        <form id="update-form" class="row">
          <label>Version code <input id="update-code" type="number" min="1" required size="6"></label>
          <label>Version name <input id="update-name" placeholder="e.g. 1.1.0"></label>
          <label class="grow">Notes <input id="update-notes"></label>
          <label class="check"><input id="update-mandatory" type="checkbox"> Required (blocks new interviews)</label>
          <button type="submit">Offer update</button>
          <button type="button" id="update-clear" class="quiet">Withdraw offer</button>
        </form>
      </section>`);
    // The browser holds back the submit until the code is filled in and at least 1. The field's
    // value is text, so it is turned into a number for the request.
    onSubmit(find(root, '#update-form', HTMLFormElement), () => {
      act('offerUpdate', {
        versionCode: Number($('update-code', HTMLInputElement).value),
        versionName: $('update-name', HTMLInputElement).value,
        notes: $('update-notes', HTMLInputElement).value,
        mandatory: $('update-mandatory', HTMLInputElement).checked,
      }, 'Update offered.', $('update-clear', HTMLButtonElement));
    });
    // Both actions name this button, the last in the row, as the place for their note, so a newer
    // outcome replaces the earlier one.
    find(root, '#update-clear', HTMLButtonElement).addEventListener('click', () => act('clearUpdate', {}, 'Update offer withdrawn.', $('update-clear', HTMLButtonElement)));
    return root;
  },
  shows: (s) => s.update,
  // Writes the line above the form and none of its fields, so a refresh keeps what is being typed.
  draw(s) {
    const u = s.update;
    // Without a name the code stands in for it: code 12, required and without notes, reads
    // "Offered: version 12 (code 12), required".
    $('update-now').textContent = u
      ? 'Offered: version ' + (u.versionName || u.versionCode) + ' (code ' + u.versionCode + ')' + (u.mandatory ? ', required' : ', optional') + (u.notes ? ' — ' + u.notes : '')
      : 'No update offered.';
  },
};
