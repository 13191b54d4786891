// @ts-check
// Phones: registered ones and ones waiting on a pair code, 50 a page with a
// search, each with its forms, last contact and the answers received.
// Admins register, unregister and unassign; supervisors see.
import { $, ago, card, el, find, onSubmit, rows } from '../dom.js';
import { unassignQuestion } from '../confirmTexts.js';
import { act, guarded, refreshNow, rowNote } from '../ui.js';

/**
 * The page and search that query hands over with the request for the state. The handlers set them
 * first and then call refreshNow; in the other order the old values would be asked for.
 */
let phonesPage = 1;
let phonesSearch = '';
/**
 * Set at the start of each draw from the role in the state, before the rows are built with it.
 */
let isAdmin = false;

/** @typedef {import('@/server/admin/pageReplies').ShownPhone} ShownPhone */

/**
 * What the phone last said of its queue, with the marks: behind (oldest waiting over 3 days), stuck (blocked answers, with their reasons), and the answers received since it said it.
 * @param {ShownPhone} p
 */
function queueCell(p) {
  const q = p.queue;
  // No queue at all differs from an empty one: it gives a dash, while a queue with 0 pending says
  // “nothing waiting”.
  if (!q) return el('td', { class: 'muted', text: '—', title: 'The phone has not said (an older app)' });
  const cell = el('div', { class: 'queue' });
  cell.appendChild(el('span', { text: q.pending === 0 ? 'nothing waiting' : q.pending + ' waiting' }));
  // The age is shown only while something waits. Whether the phone counts as behind arrives ready
  // in p.behind and only picks the badge and its prefix here.
  if (q.oldestPendingAt && q.pending > 0) cell.appendChild(agoNode('span', { class: p.behind ? 'badge behind' : 'since' }, (p.behind ? 'behind: ' : '') + 'oldest ', q.oldestPendingAt));
  // Blocked answers get their own badge apart from the waiting count, and their reasons are listed
  // only if the phone gave some.
  if (q.blocked > 0) {
    cell.appendChild(el('span', { class: 'badge stuck', text: q.blocked + ' blocked' }));
    if (q.blockedReasons.length) cell.appendChild(el('ul', { class: 'reasons' }, ...q.blockedReasons.map((r) => el('li', { text: r }))));
  }
  cell.appendChild(agoNode('span', { class: 'since' }, 'as of ', q.at));
  // Said before the upload of its sync pass: what has arrived since.
  if (q.pending > 0 && p.receivedSince > 0) cell.appendChild(el('span', { class: 'since', 'data-received-since': String(p.receivedSince), text: p.receivedSince + ' received since' }));
  return el('td', {}, cell);
}

/**
 * A text that says how long ago `iso` was: brought up to date in place on each
 * refresh (ageTexts), so the rows are not drawn again only because time passed
 * (that would take the focus, a selection or a click half made away from them).
 * @param {'span' | 'td'} tag
 * @param {Record<string, string>} attrs
 * @param {string} prefix
 * @param {string | null} iso
 */
function agoNode(tag, attrs, prefix, iso) {
  // The time and prefix are kept in attributes so that ageTexts can build the same text later from
  // the node alone. A null time is stored as an empty string and turned back into null there.
  return el(tag, Object.assign({ 'data-ago': iso || '', 'data-ago-prefix': prefix, text: prefix + ago(iso) }, attrs));
}

function ageTexts() {
  $('phones').querySelectorAll('[data-ago]').forEach((node) => {
    const text = (node.getAttribute('data-ago-prefix') || '') + ago(node.getAttribute('data-ago') || null);
    // Written only when the words differ, because setting textContent replaces the text node even
    // with equal text and would drop a selection in it.
    if (node.textContent !== text) node.textContent = text;
  });
}

/** @param {import('@/server/admin/pageReplies').AdminState} s */
function renderPager(s) {
  const pager = $('phones-pager');
  pager.textContent = '';
  // With no phones the pager stays empty; going on would print a range such as “1–0”.
  if (s.phonesTotal === 0) return;
  // The 50 must match the number of phones the server puts on a page. Page 2 holding 12 of 62
  // phones gives from 51 and to 62.
  const from = (s.phonesPage - 1) * 50 + 1;
  const to = Math.min(s.phonesTotal, from + s.phones.length - 1);
  pager.appendChild(el('span', { text: 'Phones ' + from + '–' + to + ' of ' + s.phonesTotal }));
  // Both buttons step from the page in the state, not from the local phonesPage, so they follow
  // what is shown even if the server answered with another page than the one asked for.
  if (s.phonesPage > 1) pager.appendChild(el('button', { type: 'button', class: 'quiet', onclick: () => { phonesPage = s.phonesPage - 1; refreshNow(); } }, '‹ Previous'));
  if (s.phonesPage < s.phonesPages) pager.appendChild(el('button', { type: 'button', class: 'quiet', onclick: () => { phonesPage = s.phonesPage + 1; refreshNow(); } }, 'Next ›'));
}

/** @type {import('../section').Section} */
export default {
  name: 'phones',
  roles: ['admin', 'supervisor'],
  mount() {
    const root = card(`
      <section class="card" id="phones-card">
        <h2>Phones</h2>
        <form id="register-form" class="row admin-only">
          <label>Device code <input id="register-code" required placeholder="shown in the phone’s settings" size="38"></label>
          <label>Name <input id="register-name" required placeholder="interviewer or phone name"></label>
          <button type="submit" id="register-submit">Register waiting phone</button>
        </form>
        <form id="phones-search" class="row" role="search">
          <label>Find <input id="phones-find" type="search" placeholder="name or device code" size="30"></label>
          <span id="phones-pager" class="pager"></span>
        </form>
        <table id="phones"><thead><tr><th>Name</th><th>Status</th><th>Device code</th><th>Forms</th><th>Last contact</th><th>Queue on the phone</th><th>App</th><th>Free space</th><th>Answers received</th><th></th></tr></thead><tbody></tbody></table>
      </section>`);
    onSubmit(find(root, '#register-form', HTMLFormElement), () => {
      // Spaces around a pasted code or name are cut off before sending. The fields are emptied
      // only on success, so a refused code can be corrected.
      act('registerPhone', { deviceId: $('register-code', HTMLInputElement).value.trim(), name: $('register-name', HTMLInputElement).value.trim() }, 'Phone registered.', $('register-submit', HTMLButtonElement)).then((a) => {
        if (a.ok) { $('register-code', HTMLInputElement).value = ''; $('register-name', HTMLInputElement).value = ''; }
      });
    });
    /** @type {ReturnType<typeof setTimeout> | undefined} */
    let searchTimer;
    const search = find(root, '#phones-find', HTMLInputElement);
    search.addEventListener('input', () => {
      // Each keystroke cancels the wait of the one before, so a name typed without a pause of 250
      // ms causes one refresh. The page goes back to 1 because a narrower result may not have the
      // page now open.
      clearTimeout(searchTimer);
      searchTimer = setTimeout(() => { phonesSearch = search.value.trim(); phonesPage = 1; refreshNow(); }, 250);
    });
    // Enter applies the search at once instead of waiting for the timer.
    onSubmit(find(root, '#phones-search', HTMLFormElement), () => { phonesSearch = search.value.trim(); phonesPage = 1; refreshNow(); });
    return root;
  },
  query: () => ({ phonesPage, phonesSearch }),
  // Unlike in the sections that only list phones in a select, whole phones are given here, since
  // the rows show nearly everything about them. Of the forms only the titles matter, for the
  // chips.
  shows: (s) => [s.phones, s.forms.map((f) => [f.surveyId, f.title]), s.me.role],
  // Refreshes the “ago” texts in place, with nothing to wait for, hence the resolved promise.
  poll() { ageTexts(); return Promise.resolve(); },
  draw(s) {
    isAdmin = s.me.role === 'admin';
    /** @type {Record<string, string>} */
    const forms = {};
    // A lookup from form id to title for the chips; an assigned id that is not among the forms is
    // shown as the id itself.
    s.forms.forEach((f) => { forms[f.surveyId] = f.title; });
    // The closing text depends on the search, so that an empty result is not mistaken for a server
    // no phone has contacted.
    rows($('phones', HTMLTableElement), s.phones, (p) => {
      const who = p.name || p.deviceId;
      const assigned = el('td', {});
      for (const id of p.assigned) {
        const title = forms[id] || id;
        // The question's key joins phone and form, so each chip has its own confirmation. The note
        // of the outcome goes to the phone's key, as one row holds many chips.
        assigned.appendChild(el('span', { class: 'chip' }, title, isAdmin
          ? guarded('unassign:' + p.deviceId + ':' + id, '×', unassignQuestion(title, who, id, p.queue, p.stillByForm),
            'Unassign', () => { act('unassignForm', { deviceId: p.deviceId, surveyId: id }, 'Form unassigned.', 'phone:' + p.deviceId); },
            { class: 'x', title: 'Unassign', 'aria-label': 'Unassign ' + id })
          : null));
      }
      const actions = el('td', {});
      if (isAdmin && p.status === 'waiting') {
        // Sends nothing yet: it copies the device code into the form at the top and moves to the
        // name, the one field left to fill in.
        actions.appendChild(el('button', { onclick: () => { $('register-code', HTMLInputElement).value = p.deviceId; $('register-name', HTMLInputElement).focus(); } }, 'Register…'));
      } else if (isAdmin && p.status === 'registered') {
        // A phone without a key (registered before phones had keys, or revoked) is refused until it is given one.
        if (p.key === 'none' || p.key === 'revoked') {
          // A key is offered for the states none and revoked, and revoking for kept. A phone whose
          // key is offered but not collected gets neither button, just Unregister.
          actions.appendChild(guarded('givekey:' + p.deviceId, 'Give this phone a key',
            'Give ' + who + ' a new key? The next forms request from its device code, within 10 minutes, receives it: do this with the phone in hand, then sync it at once.',
            'Give a key', () => { act('givePhoneKey', { deviceId: p.deviceId }, 'Key given: sync the phone now.', 'phone:' + p.deviceId); },
            { class: 'quiet' }));
        } else if (p.key === 'kept') {
          // Revoking leaves the phone registered, so its row stays and the next draw can offer it
          // a new key instead.
          actions.appendChild(guarded('revoke:' + p.deviceId, 'Revoke',
            'Revoke ' + who + '? Its key stops working at once and files it exported are no longer trusted; it keeps its answers and interviews, and sends nothing until it is registered again or given a key.',
            'Revoke', () => { act('revokePhone', { deviceId: p.deviceId }, 'Phone revoked.', 'phone:' + p.deviceId); },
            { class: 'quiet' }));
        }
        // Outside the key cases, so a registered phone can be unregistered whatever the state of
        // its key.
        actions.appendChild(guarded('unregister:' + p.deviceId, 'Unregister',
          'Unregister ' + who + '? The phone goes back to its registration screen and deletes its forms, any unfinished interview and its maps; answers it has not sent stay on it.',
          'Unregister', () => { act('unregisterPhone', { deviceId: p.deviceId }, 'Phone unregistered.', 'phone:' + p.deviceId); },
          { class: 'quiet' }));
      }
      // rowNote can give nothing, and appendChild throws on anything but a node, so an empty text
      // node takes its place.
      actions.appendChild(rowNote('phone:' + p.deviceId) || document.createTextNode(''));
      // The class gathers the status and the two marks, such as “phone registered behind”. A
      // registered phone whose key is not kept gets a second badge saying why. Free space turns to
      // GB from 1024 MB: 1536 reads “1.5 GB” and 512 “512 MB”; it is compared with null, so a full
      // phone shows “0 MB” and not a dash.
      return el('tr', { class: 'phone ' + p.status + (p.behind ? ' behind' : '') + (p.stuck ? ' stuck' : ''), 'data-device': p.deviceId },
        el('td', { text: p.name || '—' }),
        el('td', {}, el('span', { class: 'badge ' + p.status, text: p.status === 'waiting' ? 'waiting to be registered' : p.status }),
          p.status === 'registered' && p.key !== 'kept'
            ? el('span', { class: 'badge stuck', 'data-key': p.key, text: p.key === 'offered' ? 'key given, not collected yet' : p.key === 'revoked' ? 'revoked' : 'no key: refused' })
            : null),
        el('td', {}, el('code', { text: p.deviceId })),
        assigned,
        agoNode('td', { title: p.lastEndpoint ? 'last call: ' + p.lastEndpoint : '' }, '', p.lastContact),
        queueCell(p),
        el('td', { text: p.appVersion || '—' }),
        el('td', { class: 'num', text: p.freeMb === null ? '—' : (p.freeMb >= 1024 ? (p.freeMb / 1024).toFixed(1) + ' GB' : Math.round(p.freeMb) + ' MB') }),
        el('td', { class: 'num', text: String(p.answersReceived) }),
        actions);
    }, phonesSearch ? 'No phone matches “' + phonesSearch + '”.' : 'No phone has contacted the server yet.');
    renderPager(s);
  },
};
