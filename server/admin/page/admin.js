// The admin page: logs in, shows the server's state (refreshed every few
// seconds) and posts the administrator's actions. Every value from the server
// goes into the page as text, never as markup. The page is a list of
// sections, each drawn from the state only when what it shows has changed.
// An action's outcome is shown next to the control that did it, and an
// action that makes phones delete anything asks first, in words, in place.
(function () {
  'use strict';

  // The wait starts when an answer has been handled, so polls are this far apart plus the time the
  // server takes.
  let REFRESH_MS = 3000;
  // Holds the one pending poll. refresh() and showLogin() cancel it, and refresh() sets the next.
  let timer = null;
  // The last state drawn, kept so that redrawAll() can draw again without a request; null until
  // the first state arrives.
  let lastState = null;
  // The page of the phones list shown, and its search.
  let phonesPage = 1;
  let phonesSearch = '';

  function $(id) { return document.getElementById(id); }

  // Builds an element from attributes and any further arguments as children. Null, undefined and
  // false attributes are skipped, and true becomes an empty attribute, so callers can pass
  // conditions directly. "text" replaces the node's content, which does no harm to children
  // because they are appended afterwards.
  function el(tag, attrs) {
    let node = document.createElement(tag);
    Object.keys(attrs || {}).forEach(function (key) {
      let value = attrs[key];
      if (value === null || value === undefined || value === false) return;
      if (key === 'text') node.textContent = String(value);
      else if (key === 'onclick') node.addEventListener('click', value);
      else node.setAttribute(key, value === true ? '' : String(value));
    });
    for (let i = 2; i < arguments.length; i++) {
      let child = arguments[i];
      if (child === null || child === undefined) continue;
      // A string child becomes a text node, so a title such as "<b>" appears as those characters
      // and is not parsed.
      node.appendChild(typeof child === 'string' ? document.createTextNode(child) : child);
    }
    return node;
  }

  // A missing time gives a dash, and text that does not parse as a date is shown as it came.
  function when(iso) {
    if (!iso) return '—';
    let d = new Date(iso);
    return isNaN(d.getTime()) ? String(iso) : d.toLocaleString();
  }

  // Rounds to whole seconds first: 89 gives "89 s ago", 90 gives "2 min ago" (1.5 rounded up), and
  // from 5400 the full date is shown. A time ahead of this computer's clock gives a negative
  // number and so "just now". An unparsable time fails every comparison and falls through to
  // when().
  function ago(iso) {
    if (!iso) return 'never';
    let s = Math.round((Date.now() - new Date(iso).getTime()) / 1000);
    if (s < 5) return 'just now';
    if (s < 90) return s + ' s ago';
    if (s < 5400) return Math.round(s / 60) + ' min ago';
    return when(iso);
  }

  function status(text, isError) {
    let line = $('status');
    line.textContent = text || '';
    line.className = isError ? 'status error' : 'status';
  }

  // Resolves to the server's answer whatever the HTTP status. It rejects when the request itself
  // fails, which act() turns into a note.
  function call(name, body) {
    return fetch('api/' + name, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      credentials: 'same-origin',
      body: JSON.stringify(body || {}),
    }).then(function (res) {
      // A body that is not JSON becomes an ordinary refusal carrying the status, so callers only
      // have to test `ok`.
      return res.json().catch(function () { return { ok: false, error: 'HTTP ' + res.status }; }).then(function (answer) {
        // A refused login is left to the login form's own handler, which shows the error there.
        if (res.status === 401 && name !== 'login') showLogin();
        return answer;
      });
    });
  }

  // Outcomes of actions taken in rows that are redrawn: kept by the row's key.
  let rowNotes = {};
  // The one destructive action waiting for its confirmation, by its key.
  let confirming = null;

  /** Shows a note right after `anchor` (an element that stays), replacing an earlier one. */
  function noteAfter(anchor, text, isError) {
    // An earlier note is recognised by its class and reused, so repeated actions do not pile up
    // notes. Both class names set below contain "note", which keeps it recognisable next time.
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
  function act(name, body, done, where) {
    // Clears the general line, so an old message does not stand beside the new outcome.
    status('');
    let show = function (text, isError) {
      // A row's elements are replaced on redraw, so the note is stored by key and drawn by
      // rowNote(). It stays until another outcome with the same key replaces it.
      if (typeof where === 'string') { rowNotes[where] = { text: text, error: !!isError }; redrawAll(); }
      else if (where) noteAfter(where, text, isError);
      else status(text, isError);
    };
    // The promise gives an object with `ok` for success, refusal and network failure alike, so
    // callers can chain on it without a rejection handler of their own for these cases.
    return call(name, body).then(function (answer) {
      if (!answer.ok) show(answer.error || 'Refused', true);
      else if (done) show(typeof done === 'function' ? done(answer) : done);
      // Fetches the state after a refusal too, since the refusal may mean that the page is out of
      // date. The caller gets its answer without waiting for this.
      refresh();
      return answer;
    }, function (e) { show('Cannot reach the server: ' + e.message, true); return { ok: false }; });
  }

  // Gives null when the key has no note; el() skips a null child, but appendChild() does not
  // accept one.
  function rowNote(key) {
    let n = rowNotes[key];
    return n ? el('span', { class: n.error ? 'note error' : 'note', role: 'status', text: n.text }) : null;
  }

  /**
   * A control for a destructive action: the button, or, once pressed, the
   * question in words with its confirm and cancel buttons in the same place.
   */
  function guarded(key, label, question, confirmLabel, run, buttonAttrs) {
    // `confirming` holds a single key, so pressing another guarded button closes the question that
    // was open. The state outlives redraws, so a refresh does not close the question.
    if (confirming !== key) {
      // The order matters: the confirm button exists only once redrawAll() has drawn the question,
      // and only then can it take the focus.
      let attrs = Object.assign({ onclick: function () { confirming = key; redrawAll(); focusConfirm(key); } }, buttonAttrs || {});
      return el('span', { class: 'guarded', 'data-guard': key }, el('button', attrs, label), rowNote(key));
    }
    // The confirm button clears `confirming` but does not redraw. The question goes when run()
    // leads to a redraw, which act() does once it stores its note under a row key.
    return el('span', { class: 'guarded confirming', 'data-guard': key, role: 'group' },
      el('span', { class: 'question', text: question }),
      el('button', { class: 'danger', 'data-confirm': key, onclick: function () { confirming = null; run(); } }, confirmLabel),
      el('button', { class: 'quiet', onclick: function () { confirming = null; redrawAll(); } }, 'Cancel'));
  }

  function focusConfirm(key) {
    // Keys contain device and form ids, so they are escaped; a quote in one would otherwise end
    // the selector early.
    let button = document.querySelector('[data-confirm="' + CSS.escape(key) + '"]');
    if (button) button.focus();
  }

  function showLogin() {
    // Without this a pending poll would fire behind the login form, be refused and move the focus
    // back to the password field.
    clearTimeout(timer);
    $('admin').hidden = true;
    $('logout').hidden = true;
    $('login').hidden = false;
    $('password').focus();
  }

  function showAdmin() {
    $('login').hidden = true;
    $('admin').hidden = false;
    $('logout').hidden = false;
  }

  // Refills a select from [value, label] pairs only when they differ from the last fill, because
  // rebuilding would disturb a list the administrator has open.
  function fillSelect(select, options) {
    let signature = JSON.stringify(options);
    if (select.dataset.signature === signature) return;
    // Read before the options are removed, as emptying the select loses its value.
    let kept = select.value;
    select.textContent = '';
    options.forEach(function (o) { select.appendChild(el('option', { value: o[0], text: o[1] })); });
    // The comparison is strict and a select's value is a string, so option values must be strings
    // to be kept. If the choice is gone, the browser's default selection applies.
    if (options.some(function (o) { return o[0] === kept; })) select.value = kept;
    select.dataset.signature = signature;
  }

  // Replaces the whole body of the table. The table needs a body and a header row already, as the
  // header's cell count sets the width of the row for an empty list.
  function rows(table, list, make, empty) {
    let body = table.tBodies[0];
    body.textContent = '';
    if (list.length === 0) {
      body.appendChild(el('tr', {}, el('td', { colspan: table.tHead.rows[0].cells.length, class: 'empty', text: empty })));
      return;
    }
    list.forEach(function (item) { body.appendChild(make(item)); });
  }

  function renderCodes(s) {
    let box = $('codes');
    box.textContent = '';
    if (s.codes.length === 0) box.appendChild(el('p', { class: 'empty', text: 'No open codes. Make one above.' }));
    s.codes.forEach(function (c) {
      box.appendChild(el('figure', { class: 'code ' + c.kind },
        el('img', { src: c.qr, alt: 'QR code of the ' + c.kind + ' code', width: 180, height: 180 }),
        el('figcaption', {},
          el('strong', { text: c.kind === 'enrol' ? 'Enrol code' : 'Pair code' }),
          el('code', { class: 'code-text', text: c.text }),
          el('span', { class: 'expiry', text: 'Valid until ' + when(c.expiresAt) }))));
    });
  }

  function renderPhones(s) {
    let forms = {};
    // Titles by form id, for the chips below; an assigned id with no form in the state is shown as
    // the id itself.
    s.forms.forEach(function (f) { forms[f.surveyId] = f.title; });
    rows($('phones'), s.phones, function (p) {
      let who = p.name || p.deviceId;
      let assigned = el('td', {});
      p.assigned.forEach(function (id) {
        // Device and form together make the key, so only this chip asks its question. The outcome
        // goes under the phone's key instead, since the chip disappears once the form is
        // unassigned while the row can stay.
        let key = 'unassign:' + p.deviceId + ':' + id;
        let title = forms[id] || id;
        assigned.appendChild(el('span', { class: 'chip' }, title,
          guarded(key, '×', 'Unassign “' + title + '” from ' + who + '? The phone will delete any unfinished interview of this form and its map.',
            'Unassign', function () { act('unassignForm', { deviceId: p.deviceId, surveyId: id }, 'Form unassigned.', 'phone:' + p.deviceId); },
            { class: 'x', title: 'Unassign', 'aria-label': 'Unassign ' + id })));
      });
      let actions = el('td', {});
      // Waiting phones can be registered and registered ones unregistered; any other status gets
      // no button.
      if (p.status === 'waiting') {
        // Sends nothing: it copies the device id into the register form and moves to the name
        // field.
        actions.appendChild(el('button', { onclick: function () {
          $('register-code').value = p.deviceId;
          $('register-name').focus();
        } }, 'Register…'));
      } else if (p.status === 'registered') {
        actions.appendChild(guarded('unregister:' + p.deviceId, 'Unregister',
          'Unregister ' + who + '? The phone goes back to its registration screen and deletes its forms, any unfinished interview and its maps; answers it has not sent stay on it.',
          'Unregister', function () { act('unregisterPhone', { deviceId: p.deviceId }, 'Phone unregistered.', 'phone:' + p.deviceId); },
          { class: 'quiet' }));
      }
      // appendChild() throws on null, so an empty text node stands in when there is no note.
      actions.appendChild(rowNote('phone:' + p.deviceId) || document.createTextNode(''));
      return el('tr', { class: 'phone ' + p.status, 'data-device': p.deviceId },
        el('td', { text: p.name || '—' }),
        el('td', {}, el('span', { class: 'badge ' + p.status, text: p.status === 'waiting' ? 'waiting to be registered' : p.status })),
        el('td', {}, el('code', { text: p.deviceId })),
        assigned,
        el('td', { title: p.lastEndpoint ? 'last call: ' + p.lastEndpoint : '', text: ago(p.lastContact) }),
        el('td', { class: 'num', text: String(p.answersReceived) }),
        actions);
    }, phonesSearch ? 'No phone matches “' + phonesSearch + '”.' : 'No phone has contacted the server yet.');
    // The pager is redrawn only together with the table, as part of the phones section.
    renderPager(s);
  }

  function renderPager(s) {
    let pager = $('phones-pager');
    pager.textContent = '';
    if (s.phonesTotal === 0) return;
    // Counts on the server sending 50 phones a page, and has to change with that size. Page 3 of
    // 120 phones holding 20 rows gives from = 101 and to = 120.
    let from = (s.phonesPage - 1) * 50 + 1;
    let to = Math.min(s.phonesTotal, from + s.phones.length - 1);
    pager.appendChild(el('span', { text: 'Phones ' + from + '–' + to + ' of ' + s.phonesTotal }));
    // Steps from the page the server says it sent, not from the one asked for, so the buttons
    // match the rows on show.
    if (s.phonesPage > 1) pager.appendChild(el('button', { type: 'button', class: 'quiet', onclick: function () { phonesPage = s.phonesPage - 1; refresh(); } }, '‹ Previous'));
    if (s.phonesPage < s.phonesPages) pager.appendChild(el('button', { type: 'button', class: 'quiet', onclick: function () { phonesPage = s.phonesPage + 1; refresh(); } }, 'Next ›'));
  }

  function renderForms(s) {
    rows($('forms'), s.forms, function (f) {
      // The outcome has its own key, apart from the "withdraw:" question, so it still shows after
      // the control changes from Withdraw to Publish again.
      let key = 'form:' + f.surveyId;
      let control = f.published
        ? guarded('withdraw:' + f.surveyId, 'Withdraw',
          'Withdraw “' + f.title + '”? Phones stop getting it, and each phone it is assigned to will delete any unfinished interview of this form and its map. Answers already here stay.',
          'Withdraw', function () { act('unpublishForm', { surveyId: f.surveyId }, 'Form withdrawn.', key); }, { class: 'quiet' })
        : el('button', { class: 'quiet', onclick: function () { act('republishForm', { surveyId: f.surveyId }, 'Published again.', key); } }, 'Publish again');
      return el('tr', { 'data-form': f.surveyId },
        el('td', {}, el('code', { text: f.surveyId })),
        el('td', { text: f.title }),
        el('td', { class: 'num', text: String(f.version) }),
        el('td', { text: f.group || '—' }),
        el('td', { text: f.published ? 'published' : 'withdrawn' }),
        el('td', {}, control, rowNote(key)));
    }, 'No forms yet.');
    // Only registered phones are offered for assignment. These lists are filled on every draw of
    // this section, and fillSelect() leaves an unchanged one alone.
    let registered = s.phones.filter(function (p) { return p.status === 'registered'; });
    fillSelect($('assign-survey'), s.forms.map(function (f) { return [f.surveyId, f.title + ' (v' + f.version + ')']; }));
    fillSelect($('assign-phone'), [['all', 'All registered phones']].concat(registered.map(function (p) { return [p.deviceId, p.name || p.deviceId]; })));
    fillSelect($('sample-survey'), s.samples.map(function (f) { return [f.surveyId, f.title]; }));
  }

  function shortValue(value) {
    if (value === null || value === undefined) return '';
    let text = typeof value === 'object' ? JSON.stringify(value) : String(value);
    // Cuts to 80 characters in all: a text of 81 becomes its first 79 and the ellipsis, while one
    // of exactly 80 is left whole.
    return text.length > 80 ? text.slice(0, 79) + '…' : text;
  }

  function renderAnswers(s) {
    $('answers-count').textContent = s.answersTotal > s.answers.length
      ? 'The newest ' + s.answers.length + ' of ' + s.answersTotal + ' answers; the CSV export has them all.'
      : '';
    let box = $('answers');
    box.textContent = '';
    if (s.answers.length === 0) box.appendChild(el('p', { class: 'empty', text: 'No answers yet.' }));
    s.answers.forEach(function (a) {
      let list = el('dl', {});
      Object.keys(a.answers).forEach(function (key) {
        let value = a.answers[key];
        // A list made up only of web addresses is left out of the text. An empty list passes
        // every() as well, so it is left out too. Photos are drawn from a.photos below.
        if (Array.isArray(value) && value.every(function (v) { return typeof v === 'string' && /^https?:\/\//i.test(v); })) return;
        list.appendChild(el('dt', { text: key }));
        list.appendChild(el('dd', { text: shortValue(value) }));
      });
      let photos = el('div', { class: 'photos' });
      a.photos.forEach(function (p) {
        let src = 'photo/' + p.key;
        photos.appendChild(el('figure', { class: 'photo' },
          el('a', { href: src, target: '_blank', rel: 'noopener' }, el('img', { src: src, alt: p.questionId + ' ' + p.photoIndex, loading: 'lazy' })),
          el('figcaption', {}, p.questionId + ' #' + p.photoIndex + ' · ',
            el('a', { href: src + '?download=1', download: p.responseId + '_' + p.questionId + '_' + p.photoIndex + '.jpg' }, 'Download'))));
      });
      // A conflicting answer is still shown in full, with a badge and a class that set it apart.
      // The photo block is left out when there are no photos.
      box.appendChild(el('article', { class: a.conflict ? 'answer conflict' : 'answer', 'data-response': a.responseId, 'data-device': a.deviceId },
        el('header', {},
          el('strong', { text: a.surveyId + ' v' + a.surveyVersion }),
          ' from ', el('span', { text: a.phone }),
          ' · ', el('span', { text: when(a.receivedAt) }),
          ' · ', el('code', { text: a.responseId }),
          a.conflict ? el('span', { class: 'badge conflict', text: 'Conflict: another phone sent an answer with the same id' }) : null),
        list, a.photos.length ? photos : null));
    });
  }

  function renderMessages(s) {
    fillSelect($('message-to'), [['all', 'All phones']].concat(s.phones.filter(function (p) { return p.status === 'registered'; })
      .map(function (p) { return [p.deviceId, p.name || p.deviceId]; })));
    rows($('messages'), s.messages, function (m) {
      // The names may be fewer than the readers: with readCount 12 and 10 names, the text ends in
      // " and 2 more".
      let more = m.readCount > m.readBy.length ? ' and ' + (m.readCount - m.readBy.length) + ' more' : '';
      // A message to all shows readers against its audience, such as "12 of 30: …" with the names;
      // a message to one phone needs only "read" or "not read".
      let read = m.readCount === 0 ? 'not read' : (m.target === 'all' ? m.readCount + ' of ' + m.audience + ': ' + m.readBy.join(', ') + more : 'read');
      return el('tr', { 'data-message': m.id },
        el('td', { class: 'num', text: String(m.id) }),
        el('td', { text: m.to }),
        el('td', { text: m.title }),
        el('td', { text: m.body }),
        el('td', { text: when(m.at) }),
        el('td', { class: m.readCount ? 'read' : 'unread', text: read }));
    }, 'No messages sent.');
  }

  function renderUpdate(s) {
    let u = s.update;
    $('update-now').textContent = u
      ? 'Offered: version ' + (u.versionName || u.versionCode) + ' (code ' + u.versionCode + ')' + (u.mandatory ? ', required' : ', optional') + (u.notes ? ' — ' + u.notes : '')
      : 'No update offered.';
  }

  function renderFaults(s) {
    fillSelect($('fault-endpoint'), s.endpoints.map(function (e) { return [e, e]; }));
    fillSelect($('fault-kind'), s.faultKinds.map(function (k) { return [k, k]; }));
    let list = $('faults');
    list.textContent = '';
    if (s.faults.length === 0) list.appendChild(el('li', { class: 'empty', text: 'All endpoints answer normally.' }));
    s.faults.forEach(function (f) {
      // A null `remaining` means there is no count to show, while 3 reads " (next 3)". Switching
      // off posts kind null, and its outcome goes beside the clear button because this list item
      // is rebuilt.
      list.appendChild(el('li', {}, el('code', { text: f.endpoint }), ': ' + f.kind + (f.remaining === null ? '' : ' (next ' + f.remaining + ')') + ' ',
        el('button', { class: 'quiet', onclick: function () { act('setFault', { endpoint: f.endpoint, kind: null }, 'Fault switched off.', $('faults-clear')); } }, 'Switch off')));
    });
  }

  function renderDamaged(s) {
    let list = $('damaged');
    list.textContent = '';
    // The whole card disappears when nothing is damaged.
    $('damaged-card').hidden = s.damaged.length === 0;
    s.damaged.forEach(function (d) {
      list.appendChild(el('li', {}, d.kind + ' ', el('code', { text: d.key }), ': ' + d.reason));
    });
  }

  // The page's sections, in order: each redraws when what it shows has changed.
  // A new section is one more entry here and one more card in index.html.
  let SECTIONS = [
    { name: 'codes', shows: function (s) { return s.codes; }, draw: renderCodes },
    { name: 'phones', shows: function (s) { return [s.phones, s.forms.map(function (f) { return [f.surveyId, f.title]; }), Math.floor(Date.now() / 10000)]; }, draw: renderPhones },
    { name: 'forms', shows: function (s) { return [s.forms, s.phones.map(function (p) { return [p.deviceId, p.name, p.status]; })]; }, draw: renderForms },
    { name: 'answers', shows: function (s) { return s.answers; }, draw: renderAnswers },
    { name: 'messages', shows: function (s) { return [s.messages, s.phones.map(function (p) { return [p.deviceId, p.name, p.status]; })]; }, draw: renderMessages },
    { name: 'update', shows: function (s) { return s.update; }, draw: renderUpdate },
    { name: 'faults', shows: function (s) { return [s.faults, s.endpoints, s.faultKinds]; }, draw: renderFaults },
    { name: 'damaged', shows: function (s) { return s.damaged; }, draw: renderDamaged },
  ];

  // The signature each section was last drawn with, by section name.
  let shown = {};
  function render(s) {
    lastState = s;
    // What is being confirmed and the row notes are part of what every section shows.
    let local = JSON.stringify([confirming, rowNotes]);
    SECTIONS.forEach(function (section) {
      // Sections are compared by their JSON text. The phones section adds the current ten-second
      // step to its list, so its "s ago" texts move on even when no phone has changed.
      let signature = JSON.stringify(section.shows(s)) + local;
      if (shown[section.name] === signature) return;
      shown[section.name] = signature;
      section.draw(s);
    });
  }

  // Draws from the state already held, at once and without a request; before the first state it
  // does nothing.
  function redrawAll() { if (lastState) render(lastState); }

  function refresh() {
    // Actions, paging and searches call this between polls, so the waiting poll is dropped and
    // this run sets the next one.
    clearTimeout(timer);
    let query = 'phonesPage=' + phonesPage + (phonesSearch ? '&phonesSearch=' + encodeURIComponent(phonesSearch) : '');
    return fetch('api/state?' + query, { credentials: 'same-origin', cache: 'no-store' }).then(function (res) {
      // Sets no new timer, so polling rests until a login calls refresh() again.
      if (res.status === 401) return showLogin();
      return res.json().then(function (s) {
        showAdmin();
        render(s);
        timer = setTimeout(refresh, REFRESH_MS);
      });
    }, function () {
      status('Cannot reach the server — retrying.', true);
      timer = setTimeout(refresh, REFRESH_MS);
    });
  }

  function onSubmit(id, handler) {
    // Without preventDefault() the browser would submit the form itself and leave the page.
    $(id).addEventListener('submit', function (e) { e.preventDefault(); handler(e); });
  }

  onSubmit('login-form', function () {
    $('login-error').textContent = '';
    call('login', { password: $('password').value }).then(function (answer) {
      if (!answer.ok) { $('login-error').textContent = answer.error || 'Wrong password'; return; }
      $('password').value = '';
      // The login does not open the admin view itself; that happens when the state has been
      // fetched with the new session.
      refresh();
    });
  });
  $('logout').addEventListener('click', function () { call('logout').then(showLogin); });

  onSubmit('code-form', function (e) {
    // The button pressed decides the kind. Anything but a "pair" button, including a submit
    // without a button, makes an enrol code.
    let kind = e.submitter && e.submitter.dataset.kind === 'pair' ? 'pair' : 'enrol';
    // An empty field becomes undefined, which JSON leaves out, so the server receives no `minutes`
    // at all.
    let minutes = $('code-minutes').value ? Number($('code-minutes').value) : undefined;
    act(kind === 'pair' ? 'createPairCode' : 'createEnrolCode', { minutes: minutes }, function (a) { return 'New ' + kind + ' code: ' + a.text; }, $('new-pair'));
  });
  onSubmit('register-form', function () {
    act('registerPhone', { deviceId: $('register-code').value.trim(), name: $('register-name').value.trim() }, 'Phone registered.', $('register-submit')).then(function (a) {
      // The fields are emptied only on success, so a refused entry can be corrected and sent
      // again.
      if (a.ok) { $('register-code').value = ''; $('register-name').value = ''; }
    });
  });
  onSubmit('assign-form', function () {
    act('assignForm', { surveyId: $('assign-survey').value, deviceId: $('assign-phone').value }, function (a) {
      return 'Assigned to ' + a.assigned + ' phone' + (a.assigned === 1 ? '' : 's') + '.';
    }, $('assign-submit'));
  });
  onSubmit('sample-form', function () {
    act('publishSample', { surveyId: $('sample-survey').value }, function (a) { return 'Published ' + a.surveyId + ' version ' + a.version + '.'; }, $('sample-submit'));
  });
  onSubmit('upload-form', function () {
    let file = $('upload-file').files[0];
    $('upload-error').textContent = '';
    if (!file) return;
    // The file is read as text in the browser and posted as a string inside the JSON body. This
    // form uses call() and not act(), as its refusals have a line of their own.
    file.text().then(function (text) {
      return call('publishUpload', { json: text, surveyId: $('upload-id').value.trim(), title: $('upload-title').value.trim() });
    }).then(function (a) {
      if (!a.ok) { $('upload-error').textContent = a.error || 'Refused'; return; }
      // Also clears the chosen file, so submitting again does nothing until another is picked.
      $('upload-form').reset();
      noteAfter($('upload-submit'), 'Published ' + a.surveyId + ' version ' + a.version + '.');
      refresh();
    });
  });
  onSubmit('message-form', function () {
    act('sendMessage', { deviceId: $('message-to').value, title: $('message-title').value, body: $('message-body').value }, 'Message sent.', $('message-submit')).then(function (a) {
      if (a.ok) { $('message-title').value = ''; $('message-body').value = ''; }
    });
  });
  onSubmit('update-form', function () {
    act('offerUpdate', {
      versionCode: Number($('update-code').value),
      versionName: $('update-name').value,
      notes: $('update-notes').value,
      mandatory: $('update-mandatory').checked,
    }, 'Update offered.', $('update-clear'));
  });
  $('update-clear').addEventListener('click', function () { act('clearUpdate', {}, 'Update offer withdrawn.', $('update-clear')); });
  onSubmit('fault-form', function () {
    let times = $('fault-times').value;
    // Empty `times` is left out of the request, like empty minutes above. The outcome is put
    // beside the clear button, where the outcomes of switching off appear too.
    act('setFault', { endpoint: $('fault-endpoint').value, kind: $('fault-kind').value, times: times ? Number(times) : undefined }, 'Fault switched on.', $('faults-clear'));
  });
  $('faults-clear').addEventListener('click', function () { act('clearFaults', {}, 'All faults switched off.', $('faults-clear')); });

  // Separate from `timer`, so typing does not hold up the regular polls.
  let searchTimer = null;
  $('phones-find').addEventListener('input', function () {
    clearTimeout(searchTimer);
    // Waits until typing has paused for 250 ms, so a quickly typed word makes one request and not
    // one per letter.
    searchTimer = setTimeout(function () {
      phonesSearch = $('phones-find').value.trim();
      phonesPage = 1;
      refresh();
    }, 250);
  });
  // Enter searches at once. The page goes back to 1, as in the typed search, because a narrower
  // result may not reach the page being viewed.
  onSubmit('phones-search', function () { phonesSearch = $('phones-find').value.trim(); phonesPage = 1; refresh(); });

  // Browsers slow down timers in hidden tabs, so the state is fetched as soon as the tab is seen
  // again.
  document.addEventListener('visibilitychange', function () { if (!document.hidden && lastState) refresh(); });
  // This first fetch chooses the view: a 401 opens the login form, and a state opens the admin
  // view, so a session that still holds needs no new login.
  refresh();
})();
