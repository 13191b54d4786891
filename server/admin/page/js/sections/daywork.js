// @ts-check
// A day's work at a glance: answers received from each phone on each of the
// last 14 days (days in the Philippines), with the day's totals.
import { read } from '../api.js';
import { $, card, el } from '../dom.js';

const EVERY_MS = 30_000;
/**
 * The page of phones to ask for. The pager sets it and each later poll reads the same page again.
 */
let page = 1;
/** @type {import('@/server/admin/pageReplies').DayWork | null} */
let data = null;
let drawn = '';
/**
 * When the last read began, in milliseconds; 0 makes the next poll read at once.
 */
let readAt = 0;

/** @param {string} day */
const dayLabel = (day) => {
  // Read and formatted in UTC, so the label keeps the server's day in every time zone:
  // '2024-03-05' is Tuesday the 5th, where local time west of Greenwich would say Monday.
  const d = new Date(day + 'T00:00:00Z');
  return d.toLocaleDateString(undefined, { weekday: 'short', timeZone: 'UTC' }) + ' ' + d.getUTCDate();
};

function draw() {
  // Unchanged data is not drawn again; before the first reply the signature is 'null' and there is
  // nothing to draw.
  const signature = JSON.stringify(data);
  if (!data || signature === drawn) return;
  const shown = data;
  drawn = signature;
  const box = $('daywork', HTMLTableElement);
  box.textContent = '';
  const head = el('tr', {}, el('th', { text: 'Phone' }), ...shown.days.map((d) => el('th', { class: 'num', title: d, text: dayLabel(d) })), el('th', { class: 'num', text: '14 days' }));
  const body = el('tbody', {});
  if (shown.phones.length === 0) body.appendChild(el('tr', {}, el('td', { colspan: shown.days.length + 2, class: 'empty', text: 'No answers in the last 14 days.' })));
  for (const p of shown.phones) {
    // Counts match the days by position: the count at index i belongs to the day at index i, which
    // its hover text gives.
    body.appendChild(el('tr', { 'data-device': p.deviceId },
      el('td', { text: p.name, title: p.deviceId }),
      ...p.counts.map((n, i) => el('td', { class: n ? 'num' : 'num zero', title: shown.days[i], text: String(n) })),
      el('td', { class: 'num total', text: String(p.total) })));
  }
  // The totals come from the server and are not summed from the rows, which hold one page of
  // phones; the last cell adds up the day totals.
  const foot = el('tfoot', {}, el('tr', {}, el('th', { text: 'All phones' }), ...shown.totals.map((n) => el('th', { class: 'num', text: String(n) })),
    el('th', { class: 'num', text: String(shown.totals.reduce((a, b) => a + b, 0)) })));
  box.append(el('thead', {}, head), body, foot);
  const pager = $('daywork-pager');
  pager.textContent = '';
  if (shown.pages > 1) {
    pager.appendChild(el('span', { text: 'Page ' + shown.page + ' of ' + shown.pages + ' (' + shown.phonesTotal + ' phones)' }));
    // Counted from the page the reply says it is, not from the one asked for: on page 2 of 3 the
    // buttons ask for 1 and 3.
    if (shown.page > 1) pager.appendChild(el('button', { type: 'button', class: 'quiet', onclick: () => { page = shown.page - 1; load(); } }, '‹ Previous'));
    if (shown.page < shown.pages) pager.appendChild(el('button', { type: 'button', class: 'quiet', onclick: () => { page = shown.page + 1; load(); } }, 'Next ›'));
  }
}

async function load() {
  // Set before the read, so polls during a slow read start no second one, and a failed read also
  // waits the full 30 seconds. A page change restarts the wait.
  readAt = Date.now();
  const answer = await read('dayWork', { page });
  if (answer && answer.ok) { data = answer; draw(); }
}

/** @type {import('../section').Section} */
export default {
  name: 'daywork',
  roles: ['admin', 'supervisor'],
  mount() {
    data = null;
    drawn = '';
    readAt = 0;
    return card(`
      <section class="card" id="daywork-card">
        <h2>A day’s work</h2>
        <p class="hint">Answers received from each phone on each of the last 14 days (days in the Philippines).</p>
        <div class="table-scroll"><table id="daywork" class="daywork"></table></div>
        <p class="pager" id="daywork-pager"></p>
      </section>`);
  },
  // Read every 30 seconds, not on every refresh.
  poll: () => (Date.now() - readAt >= EVERY_MS ? load() : Promise.resolve()),
};
