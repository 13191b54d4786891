// @ts-check
// Messages to one phone or to all, with who has read them.
import { $, card, el, fillSelect, find, onSubmit, rows, when } from '../dom.js';
import { act } from '../ui.js';

/** @type {import('../section').Section} */
export default {
  name: 'messages',
  roles: ['admin', 'supervisor'],
  mount() {
    const root = card(`
      <section class="card" id="messages-card">
        <h2>Messages</h2>
        <form id="message-form" class="row">
          <label>To <select id="message-to"></select></label>
          <label>Title <input id="message-title" required maxlength="200"></label>
          <label class="grow">Text <input id="message-body" maxlength="10000"></label>
          <button type="submit" id="message-submit">Send</button>
        </form>
        <table id="messages"><thead><tr><th>#</th><th>To</th><th>Title</th><th>Text</th><th>Sent</th><th>Read</th></tr></thead><tbody></tbody></table>
      </section>`);
    onSubmit(find(root, '#message-form', HTMLFormElement), () => {
      // The promise from act is followed so that the fields are emptied only once the server has
      // accepted the message; after a refusal the text stays, to be sent again. The recipient is
      // left chosen in both cases.
      act('sendMessage', { deviceId: $('message-to', HTMLSelectElement).value, title: $('message-title', HTMLInputElement).value, body: $('message-body', HTMLInputElement).value }, 'Message sent.', $('message-submit', HTMLButtonElement)).then((a) => {
        if (a.ok) { $('message-title', HTMLInputElement).value = ''; $('message-body', HTMLInputElement).value = ''; }
      });
    });
    return root;
  },
  shows: (s) => [s.messages, s.phones.map((p) => [p.deviceId, p.name, p.status])],
  draw(s) {
    // Phones waiting to be registered cannot be picked. The value all stands for every phone, and
    // a phone without a name is listed by its device id.
    fillSelect($('message-to', HTMLSelectElement), [['all', 'All phones'], ...s.phones.filter((p) => p.status === 'registered').map((p) => /** @type {[string, string]} */ ([p.deviceId, p.name || p.deviceId]))]);
    rows($('messages', HTMLTableElement), s.messages, (m) => {
      // The reply may name fewer readers than it counts: a readCount of 12 with 10 names gives “
      // and 2 more”.
      const more = m.readCount > m.readBy.length ? ' and ' + (m.readCount - m.readBy.length) + ' more' : '';
      // A message to all shows how many of its audience read it and who, such as “2 of 30: Ana,
      // Ben”. One to a single phone needs only “read”, since the To column already names it. A
      // count of 0 reads the same for both.
      const read = m.readCount === 0 ? 'not read' : (m.target === 'all' ? m.readCount + ' of ' + m.audience + ': ' + m.readBy.join(', ') + more : 'read');
      return el('tr', { 'data-message': m.id },
        el('td', { class: 'num', text: String(m.id) }),
        el('td', { text: m.to }),
        el('td', { text: m.title }),
        el('td', { text: m.body }),
        el('td', { text: when(m.at) }),
        el('td', { class: m.readCount ? 'read' : 'unread', text: read }));
    }, 'No messages sent.');
  },
};
