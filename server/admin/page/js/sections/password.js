// @ts-check
// One's own password: the current one, then the new one twice.
import { $, card, find, onSubmit } from '../dom.js';
import { act, noteAfter } from '../ui.js';

/** @type {import('../section').Section} */
export default {
  name: 'password',
  roles: ['admin', 'supervisor'],
  mount() {
    const root = card(`
      <section class="card" id="password-card">
        <h2>Your password</h2>
        <form id="own-password-form" class="row">
          <input type="text" autocomplete="username" id="own-name" hidden>
          <label>Current password <input id="own-current" type="password" required autocomplete="current-password"></label>
          <label>New password <input id="own-new" type="password" required minlength="12" autocomplete="new-password" placeholder="12 characters or more"></label>
          <label>New password again <input id="own-again" type="password" required minlength="12" autocomplete="new-password"></label>
          <button type="submit" id="own-submit">Change password</button>
        </form>
      </section>`);
    onSubmit(find(root, '#own-password-form', HTMLFormElement), () => {
      // Compared here because just one copy of the new password is sent, so the server could not
      // notice a typing slip. The return leaves before act, and what was typed stays for
      // correction.
      if ($('own-new', HTMLInputElement).value !== $('own-again', HTMLInputElement).value) return noteAfter($('own-submit', HTMLButtonElement), 'The two new passwords differ.', true);
      // The current password goes along with the new one, so that an open session alone is not all
      // the request carries.
      act('changePassword', { current: $('own-current', HTMLInputElement).value, password: $('own-new', HTMLInputElement).value }, 'Password changed; your other sessions ended.', $('own-submit', HTMLButtonElement)).then((a) => {
        // Empties the password fields only after the change went through. After a refusal, such as
        // a wrong current password, the entries stay and one of them can be corrected.
        if (a.ok) $('own-password-form', HTMLFormElement).reset();
      });
    });
    return root;
  },
};
