// @ts-check
// The audit log: every change made on this page (and with `npm run admin`),
// newest first, with who made it, when, on what and from which address; a
// filter by account; older entries page by page. Nothing here changes it.
import { read } from '../api.js';
import { $, card, el, fillSelect, find, when } from '../dom.js';

/**
 * What each action is called in the log.
 * @type {Record<import('@/server/admin/pageReplies').AuditedAction, string>}
 */
const ACTIONS = {
  login: 'Logged in', logout: 'Logged out',
  createEnrolCode: 'Made an enrol code', createPairCode: 'Made a pair code',
  registerPhone: 'Registered a phone', unregisterPhone: 'Unregistered a phone',
  revokePhone: 'Revoked a phone’s key', givePhoneKey: 'Gave a phone a key', revokeCode: 'Revoked a registration code',
  assignForm: 'Assigned a form', unassignForm: 'Unassigned a form',
  publishSample: 'Published a sample form', publishUpload: 'Published a form from a file',
  unpublishForm: 'Withdrew a form', republishForm: 'Published a form again',
  sendMessage: 'Sent a message', offerUpdate: 'Offered an app update', clearUpdate: 'Withdrew the app update',
  setFault: 'Set a fault switch', clearFaults: 'Switched all faults off',
  importAnswers: 'Imported answers carried from a phone',
  addAccount: 'Made an account', resetPassword: 'Reset a password', disableAccount: 'Disabled an account',
  enableAccount: 'Enabled an account', changePassword: 'Changed their own password',
  firstAdmin: 'Made the first admin account at start-up',
  loginFailed: 'Wrong password', loginLocked: 'Logins wait: too many wrong passwords', loginSlowed: 'Guesses slowed: too many wrong passwords',
  exportAnswers: 'Exported answers', viewAnswers: 'Viewed answers (first time this hour)', viewPhotos: 'Viewed photos (first time this hour)',
  revokePhotoLinks: 'Revoked every photo link',
};

/**
 * Empty means every account. Both reads send it, so newest and older pages are narrowed alike.
 */
let account = '';
// Entries shown: the newest page, and older pages asked for.
/** @type {import('@/server/store/store').AuditEntry[]} */
let entries = [];
/**
 * Whether the server holds entries older than the last one in the list; it decides if the button
 * for older entries shows.
 */
let more = false;
/**
 * JSON of what the table last showed, so that a poll which brings nothing new leaves the rows
 * alone.
 */
let drawn = '';

function draw() {
  const signature = JSON.stringify([entries, more]);
  if (signature === drawn) return;
  drawn = signature;
  const body = $('audit', HTMLTableElement).tBodies[0];
  body.textContent = '';
  if (entries.length === 0) body.appendChild(el('tr', {}, el('td', { colspan: 5, class: 'empty', text: 'Nothing recorded yet.' })));
  // An action that ACTIONS does not name is shown by its raw name, so an entry never lacks a
  // label.
  for (const e of entries) {
    body.appendChild(el('tr', { 'data-audit': e.id },
      el('td', { text: when(e.at) }),
      el('td', { text: e.account }),
      el('td', { text: /** @type {Record<string, string | undefined>} */ (ACTIONS)[e.action] || e.action, title: e.action }),
      el('td', {}, e.target, e.detail ? el('span', { class: 'detail', text: ' — ' + e.detail }) : null),
      el('td', {}, el('code', { text: e.address }))));
  }
  $('audit-older', HTMLButtonElement).hidden = !more;
}

/**
 * Puts the newest page in front of the older entries already held, so a poll does not fold up
 * pages the reader opened. With 9 to 4 held and a reply of 10, 9, 8, the floor is 8, the entries 7
 * to 4 are kept, and the list runs 10 to 4 with none twice. A failed read changes nothing.
 */
async function loadNewest() {
  const answer = await read('audit', { account });
  if (!answer || !answer.ok) return;
  // The newest page, with the older pages asked for after it.
  const newest = answer.entries;
  // An empty reply gives Infinity, which every id is below, so the entries held all stay.
  const floor = newest.length ? newest[newest.length - 1].id : Infinity;
  const older = entries.filter((e) => e.id < floor);
  // The reply's flag speaks of what follows the newest page. Once older entries stand below that
  // page, the end of the list is theirs, and the flag from loadOlder must stand.
  if (older.length === 0) more = answer.more;
  entries = newest.concat(older);
  draw();
}

/**
 * The last entry's id is the cursor for the next page, which is why the list must stay newest
 * first. An empty list has no cursor, so nothing is read.
 */
async function loadOlder() {
  const last = entries[entries.length - 1];
  if (!last) return;
  const answer = await read('audit', { account, before: last.id });
  if (!answer || !answer.ok) return;
  entries = entries.concat(answer.entries);
  more = answer.more;
  draw();
}

/** @type {import('../section').Section} */
export default {
  name: 'audit',
  roles: ['admin'],
  mount() {
    entries = [];
    // The new card has an empty table body. A signature kept from the last card could match and
    // leave it blank, while '' differs from any JSON, so even an empty log gets its row.
    drawn = '';
    const root = card(`
      <section class="card" id="audit-card">
        <h2>Audit log</h2>
        <p class="hint">Every change made on this page, every wrong password, and who took answers: each export, and the answers and photos each account viewed, once an hour per form. Newest first; nobody can change or remove an entry.</p>
        <form class="row" id="audit-filter">
          <label>Account <select id="audit-account"><option value="">every account</option></select></label>
        </form>
        <table id="audit"><thead><tr><th>When</th><th>Account</th><th>What</th><th>On what</th><th>From</th></tr></thead><tbody></tbody></table>
        <button type="button" class="quiet" id="audit-older" hidden>Older entries</button>
      </section>`);
    const choice = find(root, '#audit-account', HTMLSelectElement);
    choice.addEventListener('change', () => {
      account = choice.value;
      // Emptied before the read, because loadNewest keeps held entries by id alone and would mix
      // in those of the account chosen before.
      entries = [];
      more = false;
      loadNewest();
    });
    find(root, '#audit-older', HTMLButtonElement).addEventListener('click', loadOlder);
    return root;
  },
  // Refills the account choices, then reads the log. If the accounts cannot be read, the choices
  // stay as they were and the log is still read.
  async poll() {
    const list = await read('accounts');
    if (list && list.ok) fillSelect($('audit-account', HTMLSelectElement), [['', 'every account'], ...list.accounts.map((a) => /** @type {[string, string]} */ ([a.name, a.name])), ['(terminal)', 'the server’s terminal']]);
    await loadNewest();
  },
};
