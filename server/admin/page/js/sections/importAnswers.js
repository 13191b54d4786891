// @ts-check
// Answers carried by hand: the file a phone exported when it could not reach
// this server, imported as if the phone had uploaded it, with what became of
// each answer. Admins only; every import is in the audit log.
import { $, card, el, find, plural, rows, when } from '../dom.js';
import { upload } from '../api.js';
import { noteAfter, refreshNow } from '../ui.js';

/** @type {Record<string, string>} */
const OUTCOMES = {
  accepted: 'Stored',
  duplicate: 'Already on the server',
  unknown_survey: 'Refused: that form is not on this server',
  wrong_survey: 'Refused: that form is not assigned to this phone',
  error: 'Not readable',
};

/** @param {import('@/server/admin/pageReplies').ImportDone} answer */
function summary(answer) {
  const c = answer.counts;
  // Both kinds of refusal are added into one figure for the sentence, while the table below the
  // form tells them apart. With unknown_survey 1, wrong_survey 2 and error 0 it says “, 3 refused”
  // and leaves out the unreadable part.
  const refused = c.unknown_survey + c.wrong_survey;
  const phone = answer.phone ? answer.phone + ' (' + answer.deviceId + ')' : answer.deviceId;
  return 'Imported the ' + (answer.signed ? '' : 'unsigned ') + 'file made ' + when(answer.createdAt) + ' on ' + phone + ': ' +
    plural(c.accepted, 'answer') + ' stored, ' + c.duplicate + ' already here' +
    (refused ? ', ' + refused + ' refused' : '') + (c.error ? ', ' + c.error + ' not readable' : '') + '.';
}

/** @type {import('../section').Section} */
export default {
  name: 'importAnswers',
  roles: ['admin'],
  mount() {
    const root = card(`
      <section class="card" id="import-card">
        <h2>Import answers from a phone</h2>
        <p class="hint">When a phone cannot reach this server, its interviewer exports the unsent answers (upload status, or Settings) and hands the file over. Import it here: each answer is stored as if the phone had sent it, and the phone’s next sync finds them already here. The file holds answers unencrypted: delete it once imported.</p>
        <form id="import-form" class="row">
          <label class="grow">Export file <input id="import-file" type="file" accept=".zip,application/zip" required></label>
          <button type="submit" id="import-go">Import</button>
        </form>
        <div id="import-confirm" class="row confirming" role="group" hidden>
          <span class="question" id="import-question"></span>
          <button type="button" class="danger" id="import-anyway">Import anyway</button>
          <button type="button" class="quiet" id="import-cancel">Cancel</button>
        </div>
        <table id="import-results" hidden>
          <thead><tr><th>Answer</th><th>Form</th><th>Result</th><th>Photos</th></tr></thead>
          <tbody></tbody>
        </table>
      </section>`);
    // The confirmation row is shared by the handlers below; its data-confirm attribute carries the
    // server's value from the refused upload to the “Import anyway” button.
    const ask = find(root, '#import-confirm');
    // A file that does not prove it is the phone's (no signature, or a revoked phone's) is imported only once the admin says so.
    /** @type {string | null} */
    let confirmed = null;
    find(root, '#import-cancel', HTMLButtonElement).addEventListener('click', () => { ask.hidden = true; noteAfter($('import-go', HTMLButtonElement), 'Nothing was imported.'); });
    find(root, '#import-anyway', HTMLButtonElement).addEventListener('click', () => {
      ask.hidden = true;
      // Set before requestSubmit, which fires the submit event at once: the handler reads
      // confirmed as its run begins. Calling submit() instead would skip both the field check and
      // that handler.
      confirmed = ask.dataset.confirm || null;
      find(root, '#import-form', HTMLFormElement).requestSubmit();
    });
    find(root, '#import-form', HTMLFormElement).addEventListener('submit', async (e) => {
      // Must come before the first await; by then the browser would have gone on to submit the
      // form and leave the page.
      e.preventDefault();
      const file = $('import-file', HTMLInputElement).files?.[0];
      const button = $('import-go', HTMLButtonElement);
      if (!file) return;
      // Copied and cleared before the upload starts, so a yes given for this import does not carry
      // over to the next one, which may be of another file.
      const confirm = confirmed;
      confirmed = null;
      ask.hidden = true;
      // Keeps a second click from starting another import while this one runs; the finally block
      // enables the button again.
      button.disabled = true;
      noteAfter(button, 'Importing ' + file.name + '…');
      try {
        const answer = await upload('importAnswers', confirm ? '?confirm=' + encodeURIComponent(confirm) : '', file, 'application/zip');
        // A refusal that carries a confirm value is a question, not a failure. Its text is shown,
        // the value is kept for the second try, and the focus moves to “Import anyway”. The second
        // upload sends the value back in its query string.
        if (!answer.ok && answer.confirm) {
          $('import-question').textContent = answer.error || '';
          ask.dataset.confirm = answer.confirm;
          ask.hidden = false;
          noteAfter(button, '');
          $('import-anyway', HTMLButtonElement).focus();
          return;
        }
        // Any other refusal ends here as an error, with the chosen file left in the field and the
        // results table as it was.
        if (!answer.ok) { noteAfter(button, answer.error || 'The import was refused.', true); return; }
        noteAfter(button, summary(answer));
        const table = $('import-results', HTMLTableElement);
        table.hidden = false;
        // Accepted and duplicate both mean the server has the answer, so only other statuses are
        // marked as errors. A status missing from OUTCOMES is shown as it came. The photos cell
        // reads “4 (1 missing on the phone)” when some are lacking.
        rows(table, answer.results, (r) => el('tr', { 'data-import': r.responseId },
          el('td', {}, el('code', { text: r.responseId })),
          el('td', { text: r.surveyId }),
          el('td', { class: r.status === 'accepted' || r.status === 'duplicate' ? '' : 'error', text: (OUTCOMES[r.status] || r.status) + (r.status === 'error' && r.error ? ': ' + r.error : '') }),
          el('td', { class: 'num', text: String(r.photos) + (r.missingPhotos ? ' (' + r.missingPhotos + ' missing on the phone)' : '') })), 'The file held no answers.');
        // Cleared only after an import that went through; as the field is required, the next
        // import needs a file to be chosen again.
        $('import-file', HTMLInputElement).value = '';
        // Asks for the state now, so that counts elsewhere on the page need not wait to take in
        // the imported answers.
        refreshNow();
      } catch (error) {
        noteAfter(button, 'Cannot reach the server: ' + (error instanceof Error ? error.message : String(error)), true);
      } finally {
        // Also runs for the early returns inside the try, so the button comes back after a
        // question or a refusal too.
        button.disabled = false;
      }
    });
    return root;
  },
};
