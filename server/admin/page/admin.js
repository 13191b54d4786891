// The admin page: logs in, shows the server's state (refreshed every few
// seconds) and posts the administrator's actions. Every value from the server
// goes into the page as text, never as markup.
(function () {
  'use strict';

  let REFRESH_MS = 3000;
  let timer = null;
  let lastState = null;

  function $(id) { return document.getElementById(id); }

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
      node.appendChild(typeof child === 'string' ? document.createTextNode(child) : child);
    }
    return node;
  }

  function when(iso) {
    if (!iso) return '—';
    let d = new Date(iso);
    return isNaN(d.getTime()) ? String(iso) : d.toLocaleString();
  }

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

  function call(name, body) {
    return fetch('api/' + name, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      credentials: 'same-origin',
      body: JSON.stringify(body || {}),
    }).then(function (res) {
      return res.json().catch(function () { return { ok: false, error: 'HTTP ' + res.status }; }).then(function (answer) {
        if (res.status === 401 && name !== 'login') showLogin();
        return answer;
      });
    });
  }

  /** Runs an action, reports its outcome on the status line and refreshes. */
  function act(name, body, done) {
    status('');
    return call(name, body).then(function (answer) {
      if (!answer.ok) status(answer.error || 'Refused', true);
      else if (done) status(typeof done === 'function' ? done(answer) : done);
      refresh();
      return answer;
    }, function (e) { status('Cannot reach the server: ' + e.message, true); return { ok: false }; });
  }

  function showLogin() {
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

  function fillSelect(select, options) {
    let signature = JSON.stringify(options);
    if (select.dataset.signature === signature) return;
    let kept = select.value;
    select.textContent = '';
    options.forEach(function (o) { select.appendChild(el('option', { value: o[0], text: o[1] })); });
    if (options.some(function (o) { return o[0] === kept; })) select.value = kept;
    select.dataset.signature = signature;
  }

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
    s.forms.forEach(function (f) { forms[f.surveyId] = f.title; });
    rows($('phones'), s.phones, function (p) {
      let assigned = el('td', {});
      p.assigned.forEach(function (id) {
        assigned.appendChild(el('span', { class: 'chip' }, forms[id] || id,
          el('button', { class: 'x', title: 'Unassign', 'aria-label': 'Unassign ' + id, onclick: function () {
            act('unassignForm', { deviceId: p.deviceId, surveyId: id }, 'Form unassigned.');
          } }, '×')));
      });
      let actions = el('td', {});
      if (p.status === 'waiting') {
        actions.appendChild(el('button', { onclick: function () {
          $('register-code').value = p.deviceId;
          $('register-name').focus();
        } }, 'Register…'));
      } else if (p.status === 'registered') {
        actions.appendChild(el('button', { class: 'quiet', onclick: function () {
          if (confirm('Unregister ' + (p.name || p.deviceId) + '? The phone goes back to its registration screen.')) {
            act('unregisterPhone', { deviceId: p.deviceId }, 'Phone unregistered.');
          }
        } }, 'Unregister'));
      }
      return el('tr', { class: 'phone ' + p.status, 'data-device': p.deviceId },
        el('td', { text: p.name || '—' }),
        el('td', {}, el('span', { class: 'badge ' + p.status, text: p.status === 'waiting' ? 'waiting to be registered' : p.status })),
        el('td', {}, el('code', { text: p.deviceId })),
        assigned,
        el('td', { title: p.lastEndpoint ? 'last call: ' + p.lastEndpoint : '', text: ago(p.lastContact) }),
        el('td', { class: 'num', text: String(p.answersReceived) }),
        actions);
    }, 'No phone has contacted the server yet.');
  }

  function renderForms(s) {
    rows($('forms'), s.forms, function (f) {
      return el('tr', {},
        el('td', {}, el('code', { text: f.surveyId })),
        el('td', { text: f.title }),
        el('td', { class: 'num', text: String(f.version) }),
        el('td', { text: f.group || '—' }),
        el('td', { text: f.published ? 'published' : 'withdrawn' }),
        el('td', {}, f.published ? el('button', { class: 'quiet', onclick: function () {
          act('unpublishForm', { surveyId: f.surveyId }, 'Form withdrawn.');
        } }, 'Withdraw') : null));
    }, 'No forms yet.');
    let registered = s.phones.filter(function (p) { return p.status === 'registered'; });
    fillSelect($('assign-survey'), s.forms.map(function (f) { return [f.surveyId, f.title + ' (v' + f.version + ')']; }));
    fillSelect($('assign-phone'), [['all', 'All registered phones']].concat(registered.map(function (p) { return [p.deviceId, p.name || p.deviceId]; })));
    fillSelect($('sample-survey'), s.samples.map(function (f) { return [f.surveyId, f.title]; }));
  }

  function shortValue(value) {
    if (value === null || value === undefined) return '';
    let text = typeof value === 'object' ? JSON.stringify(value) : String(value);
    return text.length > 80 ? text.slice(0, 79) + '…' : text;
  }

  function renderAnswers(s) {
    let box = $('answers');
    box.textContent = '';
    if (s.answers.length === 0) box.appendChild(el('p', { class: 'empty', text: 'No answers yet.' }));
    s.answers.forEach(function (a) {
      let list = el('dl', {});
      Object.keys(a.answers).forEach(function (key) {
        let value = a.answers[key];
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
      box.appendChild(el('article', { class: 'answer', 'data-response': a.responseId },
        el('header', {},
          el('strong', { text: a.surveyId + ' v' + a.surveyVersion }),
          ' from ', el('span', { text: a.phone }),
          ' · ', el('span', { text: when(a.receivedAt) }),
          ' · ', el('code', { text: a.responseId })),
        list, a.photos.length ? photos : null));
    });
  }

  function renderMessages(s) {
    fillSelect($('message-to'), [['all', 'All phones']].concat(s.phones.filter(function (p) { return p.status === 'registered'; })
      .map(function (p) { return [p.deviceId, p.name || p.deviceId]; })));
    rows($('messages'), s.messages, function (m) {
      let read = m.readBy.length === 0 ? 'not read' : (m.target === 'all' ? m.readBy.length + ' of ' + m.audience + ': ' + m.readBy.join(', ') : 'read');
      return el('tr', { 'data-message': m.id },
        el('td', { class: 'num', text: String(m.id) }),
        el('td', { text: m.to }),
        el('td', { text: m.title }),
        el('td', { text: m.body }),
        el('td', { text: when(m.at) }),
        el('td', { class: m.readBy.length ? 'read' : 'unread', text: read }));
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
      list.appendChild(el('li', {}, el('code', { text: f.endpoint }), ': ' + f.kind + (f.remaining === null ? '' : ' (next ' + f.remaining + ')') + ' ',
        el('button', { class: 'quiet', onclick: function () { act('setFault', { endpoint: f.endpoint, kind: null }, 'Fault switched off.'); } }, 'Switch off')));
    });
  }

  let shown = {};
  /** Redraws a part only when what it shows has changed, so images and focus stay put. */
  function part(name, value, draw, s) {
    let signature = JSON.stringify(value);
    if (shown[name] === signature) return;
    shown[name] = signature;
    draw(s);
  }

  function render(s) {
    lastState = s;
    part('codes', s.codes, renderCodes, s);
    renderPhones(s);
    part('forms', [s.forms, s.phones.map(function (p) { return [p.deviceId, p.name, p.status]; })], renderForms, s);
    part('answers', s.answers, renderAnswers, s);
    part('messages', [s.messages, s.phones.map(function (p) { return [p.deviceId, p.name, p.status]; })], renderMessages, s);
    renderUpdate(s);
    renderFaults(s);
  }

  function refresh() {
    clearTimeout(timer);
    return fetch('api/state', { credentials: 'same-origin', cache: 'no-store' }).then(function (res) {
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
    $(id).addEventListener('submit', function (e) { e.preventDefault(); handler(e); });
  }

  onSubmit('login-form', function () {
    $('login-error').textContent = '';
    call('login', { password: $('password').value }).then(function (answer) {
      if (!answer.ok) { $('login-error').textContent = answer.error || 'Wrong password'; return; }
      $('password').value = '';
      refresh();
    });
  });
  $('logout').addEventListener('click', function () { call('logout').then(showLogin); });

  onSubmit('code-form', function (e) {
    let kind = e.submitter && e.submitter.dataset.kind === 'pair' ? 'pair' : 'enrol';
    let minutes = $('code-minutes').value ? Number($('code-minutes').value) : undefined;
    act(kind === 'pair' ? 'createPairCode' : 'createEnrolCode', { minutes: minutes }, function (a) { return 'New ' + kind + ' code: ' + a.text; });
  });
  onSubmit('register-form', function () {
    act('registerPhone', { deviceId: $('register-code').value.trim(), name: $('register-name').value.trim() }, 'Phone registered.').then(function (a) {
      if (a.ok) { $('register-code').value = ''; $('register-name').value = ''; }
    });
  });
  onSubmit('assign-form', function () {
    act('assignForm', { surveyId: $('assign-survey').value, deviceId: $('assign-phone').value }, function (a) {
      return 'Assigned to ' + a.assigned + ' phone' + (a.assigned === 1 ? '' : 's') + '.';
    });
  });
  onSubmit('sample-form', function () {
    act('publishSample', { surveyId: $('sample-survey').value }, function (a) { return 'Published ' + a.surveyId + ' version ' + a.version + '.'; });
  });
  onSubmit('upload-form', function () {
    let file = $('upload-file').files[0];
    $('upload-error').textContent = '';
    if (!file) return;
    file.text().then(function (text) {
      return call('publishUpload', { json: text, surveyId: $('upload-id').value.trim(), title: $('upload-title').value.trim() });
    }).then(function (a) {
      if (!a.ok) { $('upload-error').textContent = a.error || 'Refused'; return; }
      status('Published ' + a.surveyId + ' version ' + a.version + '.');
      $('upload-form').reset();
      refresh();
    });
  });
  onSubmit('message-form', function () {
    act('sendMessage', { deviceId: $('message-to').value, title: $('message-title').value, body: $('message-body').value }, 'Message sent.').then(function (a) {
      if (a.ok) { $('message-title').value = ''; $('message-body').value = ''; }
    });
  });
  onSubmit('update-form', function () {
    act('offerUpdate', {
      versionCode: Number($('update-code').value),
      versionName: $('update-name').value,
      notes: $('update-notes').value,
      mandatory: $('update-mandatory').checked,
    }, 'Update offered.');
  });
  $('update-clear').addEventListener('click', function () { act('clearUpdate', {}, 'Update offer withdrawn.'); });
  onSubmit('fault-form', function () {
    let times = $('fault-times').value;
    act('setFault', { endpoint: $('fault-endpoint').value, kind: $('fault-kind').value, times: times ? Number(times) : undefined }, 'Fault switched on.');
  });
  $('faults-clear').addEventListener('click', function () { act('clearFaults', {}, 'All faults switched off.'); });

  document.addEventListener('visibilitychange', function () { if (!document.hidden && lastState) refresh(); });
  refresh();
})();
