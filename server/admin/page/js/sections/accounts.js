// @ts-check
// Admin accounts: an admin makes accounts (admin or supervisor), resets a
// password, disables and enables an account. Passwords typed here go to the
// server only, which keeps them as hashes.
import { read } from '../api.js';
import { $, card, el, find, onSubmit, rows, when } from '../dom.js';
import { act, guarded, rowNote } from '../ui.js';

/** @type {import('@/server/admin/pageReplies').Reads['accounts']['accounts'] | null} */
let accounts = null;
/**
 * Signature of the list and open reset form last drawn. The empty string equals no JSON text, so
 * setting it forces the next draw.
 */
let drawn = '';
let me = '';
// The account whose new password is being typed, if any.
/** @type {string | null} */
let resetting = null;

/**
 * Rebuilds every row, and with them any password field being typed in. The signature check lets
 * the repeated loads pass without touching the table while neither the accounts nor the open form
 * has changed.
 */
function draw() {
  const signature = JSON.stringify([accounts, resetting]);
  if (!accounts || signature === drawn) return;
  drawn = signature;
  rows($('accounts', HTMLTableElement), accounts, (a) => {
    const key = 'account:' + a.name;
    const controls = el('td', {});
    // A single name is held, so at most one row shows the form; opening it on another row closes
    // the first.
    if (resetting === a.name) {
      const input = el('input', { type: 'password', autocomplete: 'new-password', placeholder: 'new password, 12 characters or more', 'aria-label': 'New password for ' + a.name, size: 28 });
      const form = el('form', { class: 'inline' }, input, el('button', { type: 'submit' }, 'Set password'),
        el('button', { type: 'button', class: 'quiet', onclick: () => { resetting = null; draw(); } }, 'Cancel'));
      // Only a success clears the name and reloads; after a refusal the form stays open for
      // another try.
      onSubmit(form, () => act('resetPassword', { name: a.name, password: input.value }, 'Password set; its sessions ended.', key).then((r) => { if (r.ok) { resetting = null; load(); } }));
      controls.appendChild(form);
      // The row joins the table only after this callback returns, and an element outside the
      // document cannot take focus, so focusing waits for a timer.
      setTimeout(() => input.focus(), 0);
    } else {
      controls.appendChild(el('button', { class: 'quiet', onclick: () => { resetting = a.name; draw(); } }, 'Reset password…'));
      // The account logged in gets no Disable button on its own row, only the password reset.
      if (a.name !== me) {
        controls.appendChild(a.disabled
          ? el('button', { class: 'quiet', onclick: () => act('enableAccount', { name: a.name }, 'Account enabled.', key).then(load) }, 'Enable')
          : guarded('disable:' + a.name, 'Disable', 'Disable ' + a.name + '? Its sessions end at once and it cannot log in until enabled again.', 'Disable',
            () => act('disableAccount', { name: a.name }, 'Account disabled.', key).then(load), { class: 'quiet' }));
      }
    }
    // appendChild throws on null, so an empty text node stands in when the row has no note.
    controls.appendChild(rowNote(key) || document.createTextNode(''));
    return el('tr', { 'data-account': a.name, class: a.disabled ? 'disabled' : '' },
      el('td', { text: a.name + (a.name === me ? ' (you)' : '') }),
      el('td', { text: a.role }),
      el('td', {}, el('span', { class: 'badge ' + (a.disabled ? 'waiting' : 'registered'), text: a.disabled ? 'disabled' : 'enabled' })),
      el('td', { text: when(a.passwordChangedAt) }),
      controls);
  }, 'No accounts.');
}

/**
 * Runs on each poll and after each successful change. A null or refused answer leaves the last
 * list and its drawing as they were.
 */
async function load() {
  const answer = await read('accounts');
  if (answer && answer.ok) { accounts = answer.accounts; draw(); }
}

/** @type {import('../section').Section} */
export default {
  name: 'accounts',
  roles: ['admin'],
  // The module's variables outlive the card. A new card has an empty table, so an old signature
  // left in place could make draw skip filling it.
  mount(who) {
    me = who.name;
    accounts = null;
    drawn = '';
    const root = card(`
      <section class="card" id="accounts-card">
        <h2>Accounts</h2>
        <p class="hint">An admin may do everything; a supervisor sees the phones, answers and exports and sends messages, but cannot publish, withdraw, assign, offer updates, import answers from a phone’s file or manage accounts.</p>
        <form id="account-form" class="row">
          <label>Name <input id="new-account-name" required maxlength="64" autocomplete="off" placeholder="e.g. bea.santos"></label>
          <label>Role <select id="new-account-role"><option value="supervisor">supervisor</option><option value="admin">admin</option></select></label>
          <label>Password <input id="new-account-password" type="password" required minlength="12" autocomplete="new-password" placeholder="12 characters or more"></label>
          <button type="submit" id="new-account-submit">Make account</button>
        </form>
        <table id="accounts"><thead><tr><th>Name</th><th>Role</th><th>State</th><th>Password set</th><th></th></tr></thead><tbody></tbody></table>
      </section>`);
    // The card is not in the document yet, so the form is looked up under root; the handler runs
    // later, when $ can find the fields by id.
    onSubmit(find(root, '#account-form', HTMLFormElement), () => {
      act('addAccount', { name: $('new-account-name', HTMLInputElement).value, role: $('new-account-role', HTMLSelectElement).value, password: $('new-account-password', HTMLInputElement).value },
        (a) => 'Account ' + a.name + ' (' + a.role + ') made.', $('new-account-submit', HTMLButtonElement)).then((a) => {
        // The typed values are cleared only on success, so a refused name or password can be
        // corrected.
        if (a.ok) { $('account-form', HTMLFormElement).reset(); load(); }
      });
    });
    return root;
  },
  poll: () => load(),
  // Drawn again when a question or a note of the page changes.
  shows: () => null,
  // Notes and open questions are not part of the signature, so it is cleared first or draw would
  // return early. Before the first load the list is null and nothing is drawn.
  draw: () => { drawn = ''; draw(); },
};
