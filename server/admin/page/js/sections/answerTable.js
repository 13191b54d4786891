// @ts-check
// A form's answers as a table: a column a question (its title; its name on
// hover), labels for choices (values on hover), barangays by name and code,
// positions as latitude, longitude and accuracy, photos as thumbnails that
// open full size, repeat groups as a count that opens their own table. The
// server filters (phone, days, barangay, text) and pages (50 rows, newest
// first); the page only shows what it is given.
import { read } from '../api.js';
import { $, card, el, fillSelect, find, plural, when } from '../dom.js';

/** @typedef {import('@/server/admin/answers/columns').Column} Column */
/** @typedef {import('@/server/admin/answers/columns').Cell} Cell */
/** @typedef {{ phone: string, from: string, to: string, barangay: string, q: string }} Filters */

let form = '';
/** @type {Filters} */
let filters = { phone: '', from: '', to: '', barangay: '', q: '' };
// Where each page shown begins: the first at the newest answer, each next one where the last ended.
/** @type {(number | null)[]} */
let cursors = [null];
/** @type {import('@/server/admin/pageReplies').AnswerPage | null} */
let table = null;
let drawn = '';
let counted = '';
let filtersFor = '';
// The server's count of answers, from its state: the filters' lists (the answers of each phone) are read again when it changes.
let answersTotal = 0;
// Repeat groups opened, by answer and question; they stay open as the table refreshes.
/** @type {Set<string>} */
const open = new Set();
let error = '';
// The first page is read again this often to follow new answers (a wide form's page is large).
const FOLLOW_MS = 10_000;
let loadedAt = 0;

const FIXED = [['receivedAt', 'Received'], ['phone', 'Phone'], ['version', 'Version'], ['startedAt', 'Started'], ['completedAt', 'Completed']];
// A question of several parts (a position's latitude, longitude…) names them in `parts`.
/** @type {(c: Pick<Column, 'parts'>) => string[] | null} */
const partsOf = (c) => (c.parts && c.parts.length > 0 ? c.parts : null);

/**
 * @param {Record<string, string | number>} [extra]
 * @returns {{ form: string } & Filters & Record<string, string | number>}
 */
function query(extra) {
  return Object.assign({ form }, filters, extra || {});
}

/**
 * @param {Pick<Column, 'name' | 'title' | 'parts' | 'versions'>[]} columns
 * @param {boolean} withFixed
 */
function headerOf(columns, withFixed) {
  const top = el('tr', {});
  const second = el('tr', {});
  const two = columns.some((c) => partsOf(c));
  if (withFixed) for (const [, label] of FIXED) top.appendChild(el('th', { rowspan: two ? 2 : 1, text: label }));
  for (const c of columns) {
    const parts = partsOf(c);
    /** @type {Record<string, string>} */
    const attrs = { title: c.name + (c.versions ? ' · version' + (c.versions.length === 1 ? ' ' : 's ') + c.versions.join(', ') : ''), 'data-column': c.name };
    if (parts) {
      top.appendChild(el('th', Object.assign({ colspan: parts.length, class: 'group' }, attrs), c.title));
      for (const part of parts) second.appendChild(el('th', { class: 'part', text: part }));
    } else top.appendChild(el('th', Object.assign({ rowspan: two ? 2 : 1 }, attrs), c.title));
  }
  const head = el('thead', {}, top);
  if (two) head.appendChild(second);
  return head;
}

/**
 * @param {Pick<Column, 'title' | 'parts'>} column
 * @param {Cell | undefined} cell
 * @param {string} key
 */
function cellNodes(column, cell, key) {
  const parts = partsOf(column);
  if (parts) {
    const values = cell && 'lat' in cell ? [cell.lat, cell.lon, cell.accuracy].slice(0, parts.length) : parts.map(() => '');
    if (cell && 'text' in cell) return [el('td', { colspan: parts.length, text: cell.text })];
    return values.map((v) => el('td', { class: 'num', text: v }));
  }
  if (!cell) return [el('td', { class: 'none' })];
  if ('photos' in cell) {
    return [el('td', { class: 'photos-cell' }, ...cell.photos.map((p) =>
      el('a', { href: 'photo/' + p.key, target: '_blank', rel: 'noopener', title: column.title + ' #' + p.index },
        el('img', { src: 'thumb/' + p.key, alt: column.title + ' ' + p.index, loading: 'lazy', class: 'thumb' }))))];
  }
  if ('count' in cell) {
    const entries = cell.count + (cell.count === 1 ? ' entry' : ' entries');
    // A repeat inside a repeat says how many; it opens no table of its own.
    if (key === '') return [el('td', { text: entries })];
    const opened = open.has(key);
    return [el('td', {}, el('button', {
      type: 'button', class: 'quiet repeat', 'aria-expanded': opened ? 'true' : 'false', 'data-repeat': key,
      onclick: () => { if (open.has(key)) open.delete(key); else open.add(key); drawn = ''; draw(); },
    }, entries + (opened ? ' ▾' : ' ▸')))];
  }
  const text = 'text' in cell ? cell.text : undefined;
  const value = 'value' in cell ? cell.value : undefined;
  return [el('td', { text, title: value !== undefined && value !== text ? value : null })];
}

/**
 * @param {Column} column
 * @param {{ rows: Record<string, Cell>[] }} cell
 */
function repeatTable(column, cell) {
  const nested = el('table', { class: 'nested', 'data-repeat-table': column.name });
  nested.appendChild(headerOf([{ name: '#', title: '#', versions: [] }, ...(column.columns || [])], false));
  const body = el('tbody', {});
  cell.rows.forEach((row, i) => {
    const tr = el('tr', {}, el('td', { class: 'num', text: String(i + 1) }));
    for (const c of column.columns || []) for (const node of cellNodes(c, row[c.name], '')) tr.appendChild(node);
    body.appendChild(tr);
  });
  nested.appendChild(body);
  return nested;
}

function draw() {
  const box = $('answer-table', HTMLTableElement);
  const signature = JSON.stringify([table, [...open], error]);
  if (signature === drawn) return;
  drawn = signature;
  box.textContent = '';
  $('table-error').textContent = error;
  if (!table) return;
  const shown = table;
  box.appendChild(headerOf(table.columns, true));
  const body = el('tbody', {});
  const width = FIXED.length + table.columns.reduce((n, c) => n + (partsOf(c)?.length ?? 1), 0);
  if (table.rows.length === 0) {
    const filtered = Object.values(filters).some((v) => v);
    body.appendChild(el('tr', {}, el('td', { colspan: width, class: 'empty', text: filtered ? 'No answer matches these filters.' : 'No answers to this form yet.' })));
  }
  for (const row of table.rows) {
    const tr = el('tr', { class: row.conflict ? 'answer-row conflict' : 'answer-row', 'data-response': row.responseId, 'data-device': row.deviceId },
      el('td', { text: when(row.receivedAt), title: row.responseId }),
      el('td', { text: row.phone, title: row.deviceId }, row.unsigned ? el('span', { class: 'badge stuck', title: 'Imported from a file without a signature, on an admin’s word', text: 'unsigned' }) : null),
      el('td', { class: 'num', text: row.version === null ? '—' : 'v' + row.version }),
      el('td', { text: row.startedAt ? when(row.startedAt) : '' }),
      el('td', { text: row.completedAt ? when(row.completedAt) : '' }));
    for (const c of table.columns) for (const node of cellNodes(c, row.cells[c.name], row.deviceId + '/' + row.responseId + '/' + c.name)) tr.appendChild(node);
    body.appendChild(tr);
    // An opened repeat group shows its own table in a row beneath, starting under its column.
    let offset = FIXED.length;
    for (const c of table.columns) {
      const key = row.deviceId + '/' + row.responseId + '/' + c.name;
      const cell = row.cells[c.name];
      if (cell && 'rows' in cell && open.has(key)) {
        body.appendChild(el('tr', { class: 'repeat-row', 'data-repeat-of': key },
          el('td', { colspan: offset, class: 'spacer' }),
          el('td', { colspan: width - offset }, el('p', { class: 'hint', text: c.title + ' — ' + row.phone + ', ' + when(row.receivedAt) }), repeatTable(c, cell))));
      }
      offset += partsOf(c)?.length ?? 1;
    }
  }
  box.appendChild(body);
  $('table-newer', HTMLButtonElement).hidden = cursors.length <= 1;
  $('table-older', HTMLButtonElement).hidden = shown.next === null;
  $('table-page').textContent = 'Page ' + cursors.length;
}

async function loadFilters() {
  const signature = form + '\n' + answersTotal;
  if (!form || filtersFor === signature) return;
  filtersFor = signature;
  const answer = await read('answerFilters', { form });
  if (filtersFor !== signature) return; // another form, or newer answers, asked since
  if (!answer || !answer.ok) { filtersFor = ''; return; }
  fillSelect($('table-phone', HTMLSelectElement), [['', 'every phone'], ...answer.phones.map((p) => /** @type {[string, string]} */ ([p.deviceId, p.name + ' (' + p.count + ')']))]);
  fillSelect($('table-barangay', HTMLSelectElement), [['', 'every barangay'], ...answer.barangays.map((b) => /** @type {[string, string]} */ ([b.code, b.name + ' (' + b.code + ')']))]);
  $('table-barangay', HTMLSelectElement).disabled = answer.barangays.length === 0;
}

/**
 * Counts the answers that match. The first row's seq is part of the signature, so a new answer at
 * the top brings a new count while an unchanged page does not.
 */
async function loadCount() {
  const signature = JSON.stringify([form, filters, table && table.rows[0] ? table.rows[0].seq : null]);
  if (signature === counted) return;
  counted = signature;
  const answer = await read('answerCount', query());
  if (answer && answer.ok) $('table-count').textContent = plural(answer.count, 'answer') + (!Object.values(filters).some((v) => v) ? ' to this form.' : answer.count === 1 ? ' matches these filters.' : ' match these filters.');
}

/**
 * Reads the page that begins at the last cursor. No answer at all keeps the table as it was; a
 * refusal replaces it with the error.
 */
async function load() {
  if (!form) return;
  // Set before the request, so poll() waits the full interval after a failed read too.
  loadedAt = Date.now();
  const before = cursors[cursors.length - 1];
  const answer = await read('answers', query(before === null ? {} : { before }));
  if (!answer) return;
  if (!answer.ok) { error = answer.error || 'Refused'; table = null; draw(); return; }
  error = '';
  table = answer;
  draw();
  // Asked after the rows are drawn, so the table does not wait for the count or the choices.
  await Promise.all([loadCount(), loadFilters()]);
}

/**
 * Called when the form or a filter changes. The old cursors point into another set of answers, so
 * paging begins again at the newest.
 */
function restart() {
  cursors = [null];
  load();
  // The exports and the map take the table's form and filters.
  document.dispatchEvent(new CustomEvent('vorn:table-query'));
}

/** The table's form and filters, as its exports and its map take them. */
export function tableQuery() {
  return query();
}

/** @type {import('../section').Section} */
export default {
  name: 'answerTable',
  roles: ['admin', 'supervisor'],
  mount() {
    form = '';
    table = null;
    drawn = '';
    const root = card(`
      <section class="card" id="table-card">
        <h2>Answers by form</h2>
        <form id="table-filters" class="row" role="search">
          <label>Form <select id="table-form"></select></label>
          <label>Phone <select id="table-phone"><option value="">every phone</option></select></label>
          <label>From <input id="table-from" type="date"></label>
          <label>To <input id="table-to" type="date"></label>
          <label>Barangay <select id="table-barangay"><option value="">every barangay</option></select></label>
          <label class="grow">Text <input id="table-text" type="search" placeholder="any answer, choice or barangay"></label>
        </form>
        <p class="hint"><span id="table-count"></span> Days are days in the Philippines.</p>
        <p class="error" id="table-error" role="alert"></p>
        <div class="table-scroll"><table id="answer-table" class="answers"></table></div>
        <p class="pager">
          <button type="button" class="quiet" id="table-newer" hidden>‹ Newer</button>
          <span id="table-page"></span>
          <button type="button" class="quiet" id="table-older" hidden>Older ›</button>
        </p>
      </section>`);
    /** @type {(name: keyof Filters, value: string) => void} */
    const set = (name, value) => { filters[name] = value; restart(); };
    const formChoice = find(root, '#table-form', HTMLSelectElement);
    formChoice.addEventListener('change', () => {
      form = formChoice.value;
      filters = { phone: '', from: '', to: '', barangay: '', q: '' };
      for (const id of ['table-phone', 'table-from', 'table-to', 'table-barangay', 'table-text']) /** @type {HTMLInputElement | HTMLSelectElement} */ ($(id)).value = '';
      open.clear();
      restart();
    });
    /** @type {[string, keyof Filters][]} */
    const fields = [['#table-phone', 'phone'], ['#table-barangay', 'barangay'], ['#table-from', 'from'], ['#table-to', 'to']];
    for (const [selector, name] of fields) {
      const field = /** @type {HTMLInputElement | HTMLSelectElement} */ (find(root, selector));
      field.addEventListener('change', () => set(name, field.value));
    }
    /** @type {ReturnType<typeof setTimeout> | undefined} */
    let typing;
    const text = find(root, '#table-text', HTMLInputElement);
    text.addEventListener('input', () => {
      clearTimeout(typing);
      typing = setTimeout(() => set('q', text.value.trim()), 300);
    });
    find(root, '#table-filters', HTMLFormElement).addEventListener('submit', (e) => e.preventDefault());
    find(root, '#table-older', HTMLButtonElement).addEventListener('click', () => { if (table && table.next !== null) { cursors.push(table.next); load(); } });
    find(root, '#table-newer', HTMLButtonElement).addEventListener('click', () => { if (cursors.length > 1) { cursors.pop(); load(); } });
    return root;
  },
  shows: (s) => s.forms.map((f) => [f.surveyId, f.title]),
  draw(s) {
    fillSelect($('table-form', HTMLSelectElement), s.forms.map((f) => [f.surveyId, f.title + ' (' + f.surveyId + ')']));
    if (!form && s.forms.length) { form = $('table-form', HTMLSelectElement).value; restart(); }
  },
  // The first page follows new answers as they arrive; an older page stays as it was. The filters' counts follow them on every page.
  poll(s) {
    const arrived = s.answersTotal !== answersTotal;
    answersTotal = s.answersTotal;
    return Promise.all([cursors.length === 1 && Date.now() - loadedAt >= FOLLOW_MS ? load() : null, arrived ? loadFilters() : null]);
  },
};
