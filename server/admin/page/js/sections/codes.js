// @ts-check
// Registration codes: new enrol and pair codes, each as a QR code and as text.
import { $, card, el, find, onSubmit, when } from '../dom.js';
import { act, guarded } from '../ui.js';

/** @type {import('../section').Section} */
export default {
  name: 'codes',
  roles: ['admin'],
  mount() {
    const root = card(`
      <section class="card" id="codes-card">
        <h2>Registration codes</h2>
        <p class="hint">A phone scans a code on its registration screen. An enrol code registers the phone at once; with a pair code the phone waits until you register it below.</p>
        <form id="code-form" class="row">
          <label>Valid for <input id="code-minutes" type="number" min="1" placeholder="default" size="6"> minutes</label>
          <button type="submit" data-kind="enrol" id="new-enrol">New enrol code</button>
          <button type="submit" data-kind="pair" id="new-pair">New pair code</button>
        </form>
        <div id="codes" class="codes"></div>
      </section>`);
    onSubmit(find(root, '#code-form', HTMLFormElement), (e) => {
      // The button pressed tells the kind. Anything but the pair button, a submit without a button
      // included, makes an enrol code.
      const kind = e.submitter && e.submitter.dataset.kind === 'pair' ? 'pair' : 'enrol';
      // An empty field is sent as undefined, not as the 0 that Number('') would give.
      const minutes = $('code-minutes', HTMLInputElement).value ? Number($('code-minutes', HTMLInputElement).value) : undefined;
      // The message takes the new code's text from the server's reply, so it can be read there as
      // well as in the list that draw builds.
      act(kind === 'pair' ? 'createPairCode' : 'createEnrolCode', { minutes }, (a) => 'New ' + kind + ' code: ' + a.text, $('new-pair', HTMLButtonElement));
    });
    return root;
  },
  shows: (s) => s.codes,
  // Builds the list anew from the state each time, so a code that has left the state leaves the
  // page too, and no figure has to be matched to its code.
  draw(s) {
    const box = $('codes');
    box.textContent = '';
    if (s.codes.length === 0) box.appendChild(el('p', { class: 'empty', text: 'No open codes. Make one above.' }));
    for (const c of s.codes) {
      // The token is part of the key given to guarded, which keeps the Revoke buttons of several
      // open codes apart, and it is also what revokeCode is sent.
      box.appendChild(el('figure', { class: 'code ' + c.kind },
        el('img', { src: c.qr, alt: 'QR code of the ' + c.kind + ' code', width: 180, height: 180 }),
        el('figcaption', {},
          el('strong', { text: c.kind === 'enrol' ? 'Enrol code' : 'Pair code' }),
          el('code', { class: 'code-text', text: c.text }),
          el('span', { class: 'expiry', text: 'Valid until ' + when(c.expiresAt) }),
          guarded('revokecode:' + c.token, 'Revoke', 'Revoke this unused ' + c.kind + ' code? No phone can use it any more.', 'Revoke',
            () => { act('revokeCode', { token: c.token }, 'Code revoked.'); }, { class: 'quiet' }))));
    }
  },
};
