// One's own password: the current one, then the new one twice.
import { $, card, onSubmit } from '../dom.js';
import { act, noteAfter } from '../ui.js';

/**
 * Nothing here depends on the server's state, so the section has neither shows nor draw.
 */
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
    onSubmit(root.querySelector('#own-password-form'), () => {
      // Compared here because the repeated password is not sent; the server gets only the current
      // and the new one. Returning now means that no call is made when they differ.
      if ($('own-new').value !== $('own-again').value) return noteAfter($('own-submit'), 'The two new passwords differ.', true);
      act('changePassword', { current: $('own-current').value, password: $('own-new').value }, 'Password changed; your other sessions ended.', $('own-submit')).then((a) => {
        // Emptied once the change is accepted; after a refusal the fields keep what was typed, so
        // it can be corrected.
        if (a.ok) $('own-password-form').reset();
      });
    });
    return root;
  },
};
