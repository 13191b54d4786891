// @ts-check
// Forms: the published and withdrawn forms, each with the list of its
// versions (when each was published, and by whom); admins assign them,
// publish new versions of a sample and withdraw them (a file is published in
// publish.js).
import { read } from '../api.js';
import { $, card, el, fillSelect, find, onSubmit, rows, when } from '../dom.js';
import { withdrawQuestion } from '../confirmTexts.js';
import { act, guarded, rowNote } from '../ui.js';

/** @typedef {import('@/server/admin/pageReplies').ShownForm} ShownForm */
/** @typedef {import('@/server/admin/pageReplies').Reply<import('@/server/admin/pageReplies').FormVersions>} VersionList */

let isAdmin = false;
// The form whose versions are open, and the lists read, by form and its current version.
let openFor = '';
/** @type {Map<string, VersionList>} */
const versionLists = new Map();

/** @param {ShownForm} f */
const listKey = (f) => f.surveyId + '\n' + f.version + '\n' + f.published;

/**
 * @param {ShownForm} f
 * @param {VersionList | undefined} list
 */
function versionsRow(f, list) {
  // Must equal the number of columns in the header that mount writes (Form, Title, Version, Group,
  // State and the buttons), so that the single cell spans the whole table.
  const columns = 6;
  /** @type {HTMLElement} */
  let content;
  // No list means the read has not been answered yet, which differs from a reply with ok false:
  // that one has come and carries an error to show.
  if (!list) content = el('p', { class: 'hint', text: 'Reading the versions…' });
  else if (!list.ok) content = el('p', { class: 'error', text: list.error || 'The versions could not be read.' });
  else {
    // Only the version equal to list.current gets a mark, and list.published decides which: with
    // current 3, version 3 reads “3 (current)” while published and “3 (withdrawn)” otherwise, and
    // versions 1 and 2 stay bare. Older versions can lack a time or a publisher, hence the
    // fallback texts.
    content = el('table', { class: 'versions', 'data-versions': f.surveyId },
      el('caption', { text: 'Versions of ' + f.title }),
      el('thead', {}, el('tr', {}, el('th', { class: 'num', text: 'Version' }), el('th', { text: 'Published' }), el('th', { text: 'By' }))),
      el('tbody', {}, ...list.versions.map((v) => el('tr', { 'data-version': String(v.version) },
        el('td', { class: 'num', text: String(v.version) + (v.version === list.current ? (list.published ? ' (current)' : ' (withdrawn)') : '') }),
        el('td', { text: v.publishedAt ? when(v.publishedAt) : 'before versions were kept' }),
        el('td', { class: v.publishedBy ? '' : 'muted', text: v.publishedBy || 'not recorded' })))));
  }
  // The attribute data-versions-of is how toggleVersions and placeVersions find this row again to
  // remove it.
  return el('tr', { class: 'versions-row', 'data-versions-of': f.surveyId }, el('td', { colspan: columns }, content));
}

/**
 * Opens or closes a form's versions under its row, reading them when not read for its current version.
 * @param {ShownForm} f
 * @param {HTMLButtonElement} button
 */
async function toggleVersions(f, button) {
  // Whatever is open is closed first and every button marked collapsed, before it is known whether
  // this click opens or closes. That keeps a single versions row in the page.
  const shown = document.querySelector('tr[data-versions-of]');
  if (shown) shown.remove();
  document.querySelectorAll('button[data-versions-button]').forEach((b) => b.setAttribute('aria-expanded', 'false'));
  // A click on the form already open ends here, its row having been removed above. With form A
  // open and a click on B, openFor differs and B is opened below.
  if (openFor === f.surveyId) { openFor = ''; return; }
  openFor = f.surveyId;
  button.setAttribute('aria-expanded', 'true');
  // Placed before the read, so the row appears at once: with the list if it was read earlier,
  // otherwise with the “Reading” hint.
  placeVersions(f);
  // The key joins the id, the version and the published state, so a form that goes from version 2
  // to 3, or is withdrawn, no longer matches its old list and is read anew.
  if (!versionLists.has(listKey(f))) {
    const list = await read('formVersions', { form: f.surveyId });
    if (!list) return;
    versionLists.set(listKey(f), list);
    // During the read the admin may have closed this form or opened another. The list is kept
    // either way, but drawn only if this form is still the open one.
    if (openFor === f.surveyId) placeVersions(f);
  }
}

/** @param {ShownForm} f */
function placeVersions(f) {
  // The id goes inside a quoted attribute selector, so it is escaped: a quote or backslash in it
  // would otherwise break the selector or change what it matches.
  const row = document.querySelector('#forms tr[data-form="' + CSS.escape(f.surveyId) + '"]');
  if (!row) return;
  // Takes away the row placed earlier, so that the list replaces the “Reading” hint instead of
  // standing beside it.
  const old = document.querySelector('tr[data-versions-of]');
  if (old) old.remove();
  row.insertAdjacentElement('afterend', versionsRow(f, versionLists.get(listKey(f))));
}

/** @type {import('../section').Section} */
export default {
  name: 'forms',
  roles: ['admin', 'supervisor'],
  mount() {
    const root = card(`
      <section class="card" id="forms-card">
        <h2>Forms</h2>
        <table id="forms"><thead><tr><th>Form</th><th>Title</th><th>Version</th><th>Group</th><th>State</th><th></th></tr></thead><tbody></tbody></table>
        <div class="columns admin-only" id="forms-tools">
          <form id="assign-form">
            <h3>Assign a form</h3>
            <label>Form <select id="assign-survey" required></select></label>
            <label>Phone <select id="assign-phone" required></select></label>
            <button type="submit" id="assign-submit">Assign</button>
          </form>
          <form id="sample-form">
            <h3>Publish a sample form</h3>
            <label>Sample <select id="sample-survey" required></select></label>
            <button type="submit" id="sample-submit">Publish new version</button>
          </form>
        </div>
      </section>`);
    onSubmit(find(root, '#assign-form', HTMLFormElement), () => {
      // The message is a function here because it needs the reply: assigned 1 gives “1 phone”, 4
      // gives “4 phones”. The device id may be the word all, the first choice that draw puts in
      // the select.
      act('assignForm', { surveyId: $('assign-survey', HTMLSelectElement).value, deviceId: $('assign-phone', HTMLSelectElement).value },
        (a) => 'Assigned to ' + a.assigned + ' phone' + (a.assigned === 1 ? '' : 's') + '.', $('assign-submit', HTMLButtonElement));
    });
    onSubmit(find(root, '#sample-form', HTMLFormElement), () => {
      act('publishSample', { surveyId: $('sample-survey', HTMLSelectElement).value }, (a) => 'Published ' + a.surveyId + ' version ' + a.version + '.', $('sample-submit', HTMLButtonElement));
    });
    return root;
  },
  // Of each phone only the id, name and status are listed, since draw uses nothing else of it. The
  // role is included because the buttons and the admin tools depend on it.
  shows: (s) => [s.forms, s.phones.map((p) => [p.deviceId, p.name, p.status]), s.samples, s.me.role],
  draw(s) {
    isAdmin = s.me.role === 'admin';
    rows($('forms', HTMLTableElement), s.forms, (f) => {
      // The same key goes to act and to rowNote, which ties an action's message to the row it was
      // started from.
      const key = 'form:' + f.surveyId;
      // Three cases: a supervisor gets no control, a published form gets Withdraw behind a
      // question that takes in the phones it waits on, and a withdrawn form gets a plain button,
      // since publishing it again asks nothing.
      const control = !isAdmin ? null : f.published
        ? guarded('withdraw:' + f.surveyId, 'Withdraw',
          withdrawQuestion(f.title, f.waitingOnPhones),
          'Withdraw', () => { act('unpublishForm', { surveyId: f.surveyId }, 'Form withdrawn.', key); }, { class: 'quiet' })
        : el('button', { class: 'quiet', onclick: () => { act('republishForm', { surveyId: f.surveyId }, 'Published again.', key); } }, 'Publish again');
      // The expanded mark is worked out from openFor, so a button drawn anew still agrees with the
      // versions row put back below.
      const versions = el('button', { class: 'quiet', 'data-versions-button': f.surveyId, 'aria-expanded': openFor === f.surveyId ? 'true' : 'false' }, 'Versions');
      versions.addEventListener('click', () => { void toggleVersions(f, versions); });
      return el('tr', { 'data-form': f.surveyId },
        el('td', {}, el('code', { text: f.surveyId })),
        el('td', { text: f.title }),
        el('td', { class: 'num', text: String(f.version) }),
        el('td', { text: f.group || '—' }),
        el('td', { text: f.published ? 'published' : 'withdrawn' }),
        el('td', {}, versions, ' ', control, rowNote(key)));
    }, 'No forms yet.');
    // Runs after the rows are drawn, because placeVersions needs the form's row to put the
    // versions under. A form that has left the list is forgotten in the else branch.
    const open = s.forms.find((f) => f.surveyId === openFor);
    if (open) {
      placeVersions(open);
      if (!versionLists.has(listKey(open))) {
        // Reached when the open form's version or published state changed since its list was read.
        // The read is not awaited, so the selects below are filled without waiting for it; the
        // same check on openFor guards the late reply.
        void read('formVersions', { form: open.surveyId }).then((list) => {
          if (!list) return;
          versionLists.set(listKey(open), list);
          if (openFor === open.surveyId) placeVersions(open);
        });
      }
    } else openFor = '';
    if (!isAdmin) return;
    const registered = s.phones.filter((p) => p.status === 'registered');
    // Withdrawn forms stay in the choice but say so: “Household (v3)” against “Household (v3,
    // withdrawn)”.
    fillSelect($('assign-survey', HTMLSelectElement), s.forms.map((f) => [f.surveyId, f.title + ' (v' + f.version + (f.published ? ')' : ', withdrawn)')]));
    // Phones still waiting to be registered are left out, and one without a name is shown by its
    // device id.
    fillSelect($('assign-phone', HTMLSelectElement), [['all', 'All registered phones'], ...registered.map((p) => /** @type {[string, string]} */ ([p.deviceId, p.name || p.deviceId]))]);
    fillSelect($('sample-survey', HTMLSelectElement), s.samples.map((f) => [f.surveyId, f.title]));
  },
};
