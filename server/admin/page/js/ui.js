// @ts-check
// What every section shares: the page's status line, the outcome of an
// action shown next to the control that did it, and the in-place question
// before a destructive action.
import { call } from './api.js';
import { $, el } from './dom.js';

/** @typedef {import('@/server/admin/pageReplies').Changes} Changes */
/**
 * @template T
 * @typedef {import('@/server/admin/pageReplies').Reply<T>} Reply
 */

let redraw = () => {};
/** @type {() => Promise<void>} */
let refresh = () => Promise.resolve();
/** @param {() => void} fn */
export function setRedraw(fn) { redraw = fn; }
/** @param {() => Promise<void>} fn */
export function setRefresh(fn) { refresh = fn; }
export function refreshNow() { return refresh(); }
export function redrawAll() { redraw(); }

// Outcomes of actions taken in rows that are redrawn: kept by the row's key.
/** @type {Record<string, { text: string, error: boolean }>} */
const rowNotes = {};
// The one destructive action waiting for its confirmation, by its key.
/** @type {string | null} */
let confirming = null;

/** What the notes and the question in waiting look like now: part of what every section shows. */
export function localState() { return JSON.stringify([confirming, rowNotes]); }

/** @param {string} text @param {boolean} [isError] */
export function status(text, isError) {
  const line = $('status');
  line.textContent = text || '';
  line.className = isError ? 'status error' : 'status';
}

/**
 * Shows a note right after `anchor` (an element that stays), replacing an earlier one.
 * @param {Element} anchor
 * @param {string} text
 * @param {boolean} [isError]
 */
export function noteAfter(anchor, text, isError) {
  let note = anchor.nextElementSibling;
  if (!(note instanceof HTMLElement) || !note.classList.contains('note')) {
    note = el('span', { class: 'note', role: 'status' });
    anchor.insertAdjacentElement('afterend', note);
  }
  note.textContent = text || '';
  note.className = isError ? 'note error' : 'note';
}

/**
 * Runs an action and shows its outcome next to where it was asked for:
 * `where` is an element that stays in the page, or the key of a row note.
 * @template {keyof Changes} N
 * @param {N} name
 * @param {Record<string, unknown>} body
 * @param {string | ((answer: Changes[N]) => string) | null} done what to say when it is done
 * @param {Element | string} [where]
 * @returns {Promise<Reply<Changes[N]> | { ok: false, error?: undefined }>}
 */
export async function act(name, body, done, where) {
  status('');
  /** @param {string} text @param {boolean} [isError] */
  const show = (text, isError) => {
    if (typeof where === 'string') { rowNotes[where] = { text, error: !!isError }; redraw(); }
    else if (where) noteAfter(where, text, isError);
    else status(text, isError);
  };
  try {
    const answer = await call(name, body);
    if (!answer.ok) show(answer.error || 'Refused', true);
    else if (done) show(typeof done === 'function' ? done(answer) : done);
    refresh();
    return answer;
  } catch (e) {
    show('Cannot reach the server: ' + (e instanceof Error ? e.message : String(e)), true);
    return { ok: false };
  }
}

/** @param {string} key */
export function rowNote(key) {
  const n = rowNotes[key];
  return n ? el('span', { class: n.error ? 'note error' : 'note', role: 'status', text: n.text }) : null;
}

/**
 * A control for a destructive action: the button, or, once pressed, the
 * question in words with its confirm and cancel buttons in the same place.
 * @param {string} key
 * @param {string} label
 * @param {string} question
 * @param {string} confirmLabel
 * @param {() => void} run
 * @param {Record<string, string>} [buttonAttrs]
 */
export function guarded(key, label, question, confirmLabel, run, buttonAttrs) {
  if (confirming !== key) {
    const attrs = Object.assign({ onclick: () => { confirming = key; redraw(); focusConfirm(key); } }, buttonAttrs || {});
    return el('span', { class: 'guarded', 'data-guard': key }, el('button', attrs, label), rowNote(key));
  }
  return el('span', { class: 'guarded confirming', 'data-guard': key, role: 'group' },
    el('span', { class: 'question', text: question }),
    el('button', { class: 'danger', 'data-confirm': key, onclick: () => { confirming = null; run(); } }, confirmLabel),
    el('button', { class: 'quiet', onclick: () => { confirming = null; redraw(); } }, 'Cancel'));
}

/** @param {string} key */
function focusConfirm(key) {
  const button = document.querySelector('[data-confirm="' + CSS.escape(key) + '"]');
  if (button instanceof HTMLElement) button.focus();
}
