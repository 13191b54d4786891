// @ts-check
// Fault switches: make one device endpoint misbehave, to watch the app cope.
// Only a server started for tests or the demo has them (its state says
// them); an organisation's page has no such section.
import { $, card, el, fillSelect, find, onSubmit } from '../dom.js';
import { act } from '../ui.js';

/** @type {import('../section').Section} */
export default {
  name: 'faults',
  roles: ['admin'],
  // An empty array passes as well, so a server that has the switches but no fault switched on
  // differs from one whose state holds no such array.
  available: (s) => Array.isArray(s.faults),
  mount() {
    const root = card(`
      <section class="card" id="faults-card">
        <h2>Fault switches</h2>
        <p class="hint">Make one device endpoint misbehave, to watch the app cope. “For the next” empty means until switched off.</p>
        <form id="fault-form" class="row">
          <label>Endpoint <select id="fault-endpoint"></select></label>
          <label>Fault <select id="fault-kind"></select></label>
          <label>For the next <input id="fault-times" type="number" min="1" size="4"> requests</label>
          <button type="submit">Switch on</button>
          <button type="button" id="faults-clear" class="quiet">Switch all off</button>
        </form>
        <ul id="faults"></ul>
      </section>`);
    onSubmit(find(root, '#fault-form', HTMLFormElement), () => {
      // The field gives a string, and an empty one is falsy: '' leaves times undefined, which
      // stands for no limit, while '3' is sent as the number 3.
      const times = $('fault-times', HTMLInputElement).value;
      act('setFault', { endpoint: $('fault-endpoint', HTMLSelectElement).value, kind: $('fault-kind', HTMLSelectElement).value, times: times ? Number(times) : undefined }, 'Fault switched on.', $('faults-clear', HTMLButtonElement));
    });
    find(root, '#faults-clear', HTMLButtonElement).addEventListener('click', () => act('clearFaults', {}, 'All faults switched off.', $('faults-clear', HTMLButtonElement)));
    return root;
  },
  // The three values that draw works from: the faults now on, and the choices for the two selects.
  shows: (s) => [s.faults, s.endpoints, s.faultKinds],
  draw(s) {
    // Endpoints and kinds have no separate titles, so each string serves as both the value sent
    // and the label shown.
    fillSelect($('fault-endpoint', HTMLSelectElement), (s.endpoints || []).map((e) => [e, e]));
    fillSelect($('fault-kind', HTMLSelectElement), (s.faultKinds || []).map((k) => [k, k]));
    const list = $('faults');
    // The items below are appended, so without emptying the list first each draw would repeat the
    // earlier ones.
    list.textContent = '';
    const faults = s.faults || [];
    if (faults.length === 0) list.appendChild(el('li', { class: 'empty', text: 'All endpoints answer normally.' }));
    for (const f of faults) {
      // A null remaining means no count is running and nothing is added after the kind; a
      // remaining of 3 reads “(next 3)”. The button sends the same setFault action as the form,
      // but with a null kind, which is how a single endpoint is switched off without clearFaults.
      list.appendChild(el('li', {}, el('code', { text: f.endpoint }), ': ' + f.kind + (f.remaining === null ? '' : ' (next ' + f.remaining + ')') + ' ',
        el('button', { class: 'quiet', onclick: () => act('setFault', { endpoint: f.endpoint, kind: null }, 'Fault switched off.', $('faults-clear', HTMLButtonElement)) }, 'Switch off')));
    }
  },
};
