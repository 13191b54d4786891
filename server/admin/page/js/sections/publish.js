// @ts-check
// Publishing a form from a file: the form page's JSON or a workbook written
// in a spreadsheet (XLSForm, .xlsx). The file is checked first: what the
// conversion found, each with its sheet, row and column, and the form itself
// in the real form page, in a sandboxed frame, to fill in before it reaches
// any phone. Publishing then sends the same file again.
import { call } from '../api.js';
import { $, card, el, find, onSubmit, plural, when } from '../dom.js';
import { noteAfter, refreshNow } from '../ui.js';

// The largest form file the server takes, as its state says; until the first state, the server alone refuses a larger one.
let maxFileBytes = Infinity;

// The file checked last, as sent, and the frame's one-time key with the form it is to get.
/** @type {{ file: string, fileName: string, surveyId: string, title: string } | null} */
let checked = null;
/**
 * Empty while no preview is open, and fromPreview then drops whatever message comes in.
 */
let frameKey = '';
let frameForm = '';
/**
 * Guards the listener on window, which stays in place however often mount builds a new card.
 */
let listening = false;

/** @param {ArrayBuffer} buffer */
function bytesToBase64(buffer) {
  const bytes = new Uint8Array(buffer);
  let text = '';
  // Each byte is spread as one argument, and engines limit how many a call can take, so the bytes
  // go in slices of 0x8000 (32768). A file of 70000 bytes takes three rounds: 32768, 32768 and
  // 4464.
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

function newKey() {
  const bytes = crypto.getRandomValues(new Uint8Array(18));
  // 18 bytes make exactly 24 base64 characters. Plus and slash are swapped out so that the key can
  // stand in the frame's address unescaped.
  return btoa(String.fromCharCode(...bytes)).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/** @param {import('@/server/xlsform/problems').Problem[]} list */
function problemRows(list) {
  // A problem may lack a sheet, row or column, and a dash fills the gap. The row is compared with
  // null and undefined, so a row 0 would still be shown. The cell appears only beside a column:
  // column "name" with cell "B4" reads "name (B4)".
  return list.map((p) => el('tr', { class: p.level === 'error' ? 'problem error' : 'problem' },
    el('td', { text: p.level === 'error' ? 'Error' : 'Warning' }),
    el('td', { text: p.sheet || '—' }),
    el('td', { class: 'num', text: p.row === null || p.row === undefined ? '—' : String(p.row) }),
    el('td', { text: p.column ? p.column + (p.cell ? ' (' + p.cell + ')' : '') : '—' }),
    el('td', { text: p.message })));
}

/**
 * @param {import('@/server/xlsform/problems').Problem[] | undefined} errors
 * @param {import('@/server/xlsform/problems').Problem[] | undefined} warnings
 */
function showProblems(errors, warnings) {
  // Errors come before warnings. Either list may be undefined, as in a refusal without problems,
  // and with both empty the table is hidden.
  const all = (errors || []).concat(warnings || []);
  const box = $('upload-problems', HTMLTableElement);
  box.textContent = '';
  box.hidden = all.length === 0;
  if (all.length === 0) return;
  box.appendChild(el('caption', { text: (errors && errors.length ? plural(errors.length, 'error') + ', ' : '') + plural((warnings || []).length, 'warning') }));
  box.appendChild(el('thead', {}, el('tr', {}, ...['', 'Sheet', 'Row', 'Column', 'What'].map((h) => el('th', { text: h })))));
  box.appendChild(el('tbody', {}, ...problemRows(all)));
}

/**
 * Takes the section back to before any check, but leaves the form's fields alone. With `checked`
 * null, publish returns at once; with the key gone, a late message from the old frame is ignored.
 */
function clearCheck() {
  checked = null;
  frameKey = '';
  frameForm = '';
  $('upload-result').hidden = true;
  $('preview-box').textContent = '';
  $('preview-answer').hidden = true;
  showProblems([], []);
  $('upload-error').textContent = '';
}

/** A new frame with the form page, which asks for its form once it runs. */
function openPreview() {
  // The key is made before the frame because the frame's address carries it. It sits after the #,
  // a part browsers don't send in the request. `frameForm` is left as it is, so starting the
  // preview again shows the same checked form under a new key.
  frameKey = newKey();
  $('preview-answer').hidden = true;
  const frame = el('iframe', {
    id: 'preview-frame',
    title: 'Preview of the form page',
    sandbox: 'allow-scripts',
    referrerpolicy: 'no-referrer',
    src: 'preview/renderer.html#key=' + frameKey,
  });
  const box = $('preview-box');
  // Removes the earlier frame first, so that one element at most has the id fromPreview looks up.
  box.textContent = '';
  box.appendChild(frame);
}

/** @param {MessageEvent} e */
function fromPreview(e) {
  const frame = document.getElementById('preview-frame');
  // A frame sandboxed without allow-same-origin has an opaque origin, which cannot tell it from
  // other such frames. The sender is recognised by its window instead, and then by the key in the
  // message.
  if (!(frame instanceof HTMLIFrameElement) || !frame.contentWindow || e.source !== frame.contentWindow || !frameKey) return;
  let m;
  try { m = JSON.parse(String(e.data)); } catch { return; }
  // The text "null" parses without an error, so `m` is tested before its key is read.
  if (!m || m.key !== frameKey) return;
  if (m.type === 'ready') {
    // The form is sent in answer to "ready", since a message posted before the frame listens would
    // be lost. An opaque origin cannot be named as the target, hence '*'; the message still goes
    // to this frame's window alone.
    frame.contentWindow.postMessage(JSON.stringify({ type: 'form', key: frameKey, json: frameForm }), '*');
  } else if (m.type === 'submitted') {
    let shown = String(m.json || '');
    // `m.json` is JSON text inside the JSON message. Of {"answers":{"q1":"3"}} the part under
    // "answers" is shown, indented.
    try { shown = JSON.stringify(JSON.parse(shown).answers, null, 2); } catch { /* shown as it came */ }
    $('preview-answer-text').textContent = shown;
    $('preview-answer-title').textContent = 'The preview’s answers (nothing was sent):';
    $('preview-answer').hidden = false;
  } else if (m.type === 'closed' && $('preview-answer').hidden) {
    $('preview-answer-title').textContent = 'The form page was closed; start the preview again to fill it once more.';
    $('preview-answer-text').textContent = '';
    $('preview-answer').hidden = false;
  }
}

/** @param {File} file */
async function readFile(file) {
  return { file: bytesToBase64(await file.arrayBuffer()), fileName: file.name };
}

function overrides() {
  // A field left blank goes as an empty string.
  return { surveyId: $('upload-id', HTMLInputElement).value.trim(), title: $('upload-title', HTMLInputElement).value.trim() };
}

async function check() {
  clearCheck();
  const file = $('upload-file', HTMLInputElement).files?.[0];
  if (!file) return;
  // Never true while `maxFileBytes` is still Infinity, before the first draw.
  if (file.size > maxFileBytes) {
    $('upload-error').textContent = 'This file is larger than ' + maxFileBytes / 1024 / 1024 + ' MB, more than any form needs.';
    return;
  }
  // Keeps a second check from being started by the button while this one runs; `finally` enables
  // it again on refusals and failures too.
  $('upload-check', HTMLButtonElement).disabled = true;
  try {
    const sent = Object.assign(await readFile(file), overrides());
    const a = await call('checkUpload', sent);
    // Shown before the outcome is looked at, because a refusal can carry problems as well.
    showProblems(a.errors, a.warnings);
    if (!a.ok) { $('upload-error').textContent = a.error || 'Refused'; return; }
    // Set only once the server has accepted the check. It is the very object that was sent, so
    // publish reads neither the file nor the fields again.
    checked = sent;
    frameForm = a.json;
    // For a withdrawn version 3 replaced from a workbook, the end reads: version 4, in place of
    // version 3 (withdrawn), converted from the workbook.
    $('upload-summary').textContent = '“' + a.title + '” (' + a.surveyId + ') would be published as version ' + a.version +
      (a.replaces ? ', in place of version ' + a.replaces.version + (a.replaces.published ? '' : ' (withdrawn)') : ', a new form') +
      (a.source === 'xlsx' ? ', converted from the workbook.' : '.');
    $('upload-same').textContent = a.sameAs
      ? 'Already published: this is the same form as version ' + a.sameAs.version +
        (a.sameAs.publishedAt ? ' (published ' + when(a.sameAs.publishedAt) + ')' : '') + '. Publishing it again makes a new version with nothing changed.'
      : '';
    $('upload-same').hidden = !a.sameAs;
    $('upload-result').hidden = false;
    // Comes after `frameForm` is set, since the frame's "ready" is answered from it.
    openPreview();
  } catch (e) {
    $('upload-error').textContent = 'Cannot reach the server: ' + (e instanceof Error ? e.message : String(e));
  } finally {
    $('upload-check', HTMLButtonElement).disabled = false;
  }
}

async function publish() {
  if (!checked) return;
  $('upload-publish', HTMLButtonElement).disabled = true;
  try {
    const a = await call('publishUpload', checked);
    // A refusal keeps the check and the preview, so publishing can be tried again without another
    // check.
    if (!a.ok) { noteAfter($('upload-publish', HTMLButtonElement), a.error || 'Refused', true); return; }
    // Resetting a form fires no input events, so clearCheck has to be called as well.
    $('upload-form', HTMLFormElement).reset();
    clearCheck();
    // Placed by the check button, because clearCheck has just hidden the block that holds the
    // publish button.
    noteAfter($('upload-check', HTMLButtonElement), 'Published ' + a.surveyId + ' version ' + a.version + '.');
    refreshNow();
  } catch (e) {
    noteAfter($('upload-publish', HTMLButtonElement), 'Cannot reach the server: ' + (e instanceof Error ? e.message : String(e)), true);
  } finally {
    $('upload-publish', HTMLButtonElement).disabled = false;
  }
}

/** @type {import('../section').Section} */
export default {
  name: 'publish',
  roles: ['admin'],
  shows: (s) => s.formFileBytes,
  // Touches no element, so a refresh leaves the chosen file, the typed fields and a running
  // preview as they are.
  draw(s) { maxFileBytes = s.formFileBytes; },
  mount() {
    const root = card(`
      <section class="card" id="publish-card">
        <h2>Publish a form from a file</h2>
        <p class="hint">The form page’s JSON, or a form written in a spreadsheet (XLSForm: sheets “survey”, “choices” and “settings”).
          <a id="template-link" href="template.xlsx" download="form-template.xlsx">Download the template workbook</a> to start from.</p>
        <form id="upload-form" class="row">
          <label>File <input id="upload-file" type="file" accept=".json,.xlsx,application/json,application/vnd.openxmlformats-officedocument.spreadsheetml.sheet" required></label>
          <label>Form id <input id="upload-id" placeholder="from the file, or a new id"></label>
          <label>Title <input id="upload-title" placeholder="from the file"></label>
          <button type="submit" id="upload-check">Check and preview</button>
        </form>
        <p class="error" id="upload-error" role="alert"></p>
        <table id="upload-problems" class="problems" hidden></table>
        <div id="upload-result" hidden>
          <p id="upload-summary"></p>
          <p class="error" id="upload-same" role="status" hidden></p>
          <p class="row">
            <button type="button" id="upload-publish">Publish this form</button>
            <button type="button" class="quiet" id="preview-again">Start the preview again</button>
            <button type="button" class="quiet" id="upload-cancel">Cancel</button>
          </p>
          <p class="hint">The form as phones will show it. Positions and photos are made up, nothing is kept or sent, and no phone’s barangays are known here.</p>
          <div class="preview-layout">
            <div id="preview-box" class="preview-box"></div>
            <div id="preview-answer" class="preview-answer" hidden>
              <p id="preview-answer-title"></p>
              <pre id="preview-answer-text"></pre>
            </div>
          </div>
        </div>
      </section>`);
    onSubmit(find(root, '#upload-form', HTMLFormElement), () => { void check(); });
    find(root, '#upload-publish', HTMLButtonElement).addEventListener('click', () => { void publish(); });
    find(root, '#preview-again', HTMLButtonElement).addEventListener('click', openPreview);
    find(root, '#upload-cancel', HTMLButtonElement).addEventListener('click', () => { $('upload-form', HTMLFormElement).reset(); clearCheck(); });
    // A changed file or id is checked again before it can be published.
    for (const id of ['#upload-file', '#upload-id', '#upload-title']) find(root, id, HTMLInputElement).addEventListener('input', clearCheck);
    if (!listening) window.addEventListener('message', fromPreview);
    listening = true;
    return root;
  },
};
