// What every section shares: the page's status line, the outcome of an
// action shown next to the control that did it, and the in-place question
// before a destructive action.
import { call } from './api.js';
import { $, el } from './dom.js';

let redraw = () => {};
let refresh = () => Promise.resolve();
export function setRedraw(fn) { redraw = fn; }
export function setRefresh(fn) { refresh = fn; }
export function refreshNow() { return refresh(); }
export function redrawAll() { redraw(); }

// Outcomes of actions taken in rows that are redrawn: kept by the row's key.
const rowNotes = {};
// The one destructive action waiting for its confirmation, by its key.
let confirming = null;

/** What the notes and the question in waiting look like now: part of what every section shows. */
export function localState() { return JSON.stringify([confirming, rowNotes]); }

export function status(text, isError) {
  const line = $('status');
  line.textContent = text || '';
  line.className = isError ? 'status error' : 'status';
}

/** Shows a note right after `anchor` (an element that stays), replacing an earlier one. */
export function noteAfter(anchor, text, isError) {
  let note = anchor.nextElementSibling;
  if (!note || !note.classList.contains('note')) {
    note = el('span', { class: 'note', role: 'status' });
    anchor.insertAdjacentElement('afterend', note);
  }
  note.textContent = text || '';
  note.className = isError ? 'note error' : 'note';
}

/**
 * Runs an action and shows its outcome next to where it was asked for:
 * `where` is an element that stays in the page, or the key of a row note.
 */
export async function act(name, body, done, where) {
  status('');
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
    show('Cannot reach the server: ' + e.message, true);
    return { ok: false };
  }
}

export function rowNote(key) {
  const n = rowNotes[key];
  return n ? el('span', { class: n.error ? 'note error' : 'note', role: 'status', text: n.text }) : null;
}

/**
 * A control for a destructive action: the button, or, once pressed, the
 * question in words with its confirm and cancel buttons in the same place.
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

function focusConfirm(key) {
  const button = document.querySelector('[data-confirm="' + CSS.escape(key) + '"]');
  if (button) button.focus();
}
