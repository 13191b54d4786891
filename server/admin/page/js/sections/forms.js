// Forms: the published and withdrawn forms; admins assign them, publish new
// versions of a sample and withdraw them (a file is published in publish.js).
import { $, card, el, fillSelect, onSubmit, rows } from '../dom.js';
import { act, guarded, rowNote } from '../ui.js';

let isAdmin = false;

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
    onSubmit(root.querySelector('#assign-form'), () => {
      act('assignForm', { surveyId: $('assign-survey').value, deviceId: $('assign-phone').value },
        (a) => 'Assigned to ' + a.assigned + ' phone' + (a.assigned === 1 ? '' : 's') + '.', $('assign-submit'));
    });
    onSubmit(root.querySelector('#sample-form'), () => {
      act('publishSample', { surveyId: $('sample-survey').value }, (a) => 'Published ' + a.surveyId + ' version ' + a.version + '.', $('sample-submit'));
    });
    return root;
  },
  shows: (s) => [s.forms, s.phones.map((p) => [p.deviceId, p.name, p.status]), s.samples, s.me.role],
  draw(s) {
    isAdmin = s.me.role === 'admin';
    rows($('forms'), s.forms, (f) => {
      const key = 'form:' + f.surveyId;
      const control = !isAdmin ? null : f.published
        ? guarded('withdraw:' + f.surveyId, 'Withdraw',
          'Withdraw “' + f.title + '”? Phones stop getting it, and each phone it is assigned to will delete any unfinished interview of this form and its map. Answers already here stay.',
          'Withdraw', () => { act('unpublishForm', { surveyId: f.surveyId }, 'Form withdrawn.', key); }, { class: 'quiet' })
        : el('button', { class: 'quiet', onclick: () => { act('republishForm', { surveyId: f.surveyId }, 'Published again.', key); } }, 'Publish again');
      return el('tr', { 'data-form': f.surveyId },
        el('td', {}, el('code', { text: f.surveyId })),
        el('td', { text: f.title }),
        el('td', { class: 'num', text: String(f.version) }),
        el('td', { text: f.group || '—' }),
        el('td', { text: f.published ? 'published' : 'withdrawn' }),
        el('td', {}, control, rowNote(key)));
    }, 'No forms yet.');
    if (!isAdmin) return;
    const registered = s.phones.filter((p) => p.status === 'registered');
    fillSelect($('assign-survey'), s.forms.map((f) => [f.surveyId, f.title + ' (v' + f.version + ')']));
    fillSelect($('assign-phone'), [['all', 'All registered phones']].concat(registered.map((p) => [p.deviceId, p.name || p.deviceId])));
    fillSelect($('sample-survey'), s.samples.map((f) => [f.surveyId, f.title]));
  },
};
