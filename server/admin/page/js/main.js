// @ts-check
// The admin page: logs in, shows the server's state (refreshed every few
// seconds) in its sections and posts the administrator's actions. Each
// section is a module of its own (sections/), listed in sections/index.js
// with the roles that see it; a section draws from the state only when what
// it shows has changed, and may read data of its own on each refresh. The
// server checks every call's role; the page only leaves out what the
// account may not use.
import { read, call, session, whenLoggedOut } from './api.js';
import { $, onSubmit } from './dom.js';
import { SECTIONS } from './sections/index.js';
import { localState, setRedraw, setRefresh, status } from './ui.js';

/** @typedef {import('@/server/admin/pageReplies').AdminState} AdminState */
/** @typedef {import('./section').Section} Section */

const REFRESH_MS = 3000;
const NAME_KEY = 'vorn-admin-name';
/** @type {ReturnType<typeof setTimeout> | undefined} */
let timer;
/** @type {AdminState | null} */
let lastState = null;
// The sections mounted for the account logged in, and what each drew last.
/** @type {Section[]} */
let mounted = [];
/** @type {string | null} */
let mountedFor = null;
/** @type {Record<string, string>} */
let shown = {};
// Whether the admin view is open: a refusal then means the session ended
// (it ran out, was logged out elsewhere, or its account was disabled).
let signedIn = false;
const SESSION_ENDED = 'Your session ended — log in again.';

/**
 * The login form; `notice` replaces what it says above the form (kept when undefined).
 * @param {string} [notice]
 */
function showLogin(notice) {
  clearTimeout(timer);
  lastState = null;
  signedIn = false;
  if (notice !== undefined) $('login-notice').textContent = notice;
  $('admin').hidden = true;
  $('account').hidden = true;
  $('login').hidden = false;
  $('account-name', HTMLInputElement).value = localStorage.getItem(NAME_KEY) || 'admin';
  $('password').focus();
}

/** @param {AdminState} s */
function mount(s) {
  const me = s.me;
  // A section the server does not offer (the fault switches of an organisation's server) is not mounted.
  const offered = SECTIONS.filter((section) => section.roles.includes(me.role) && (!section.available || section.available(s)));
  const key = me.name + '/' + me.role + '/' + offered.map((section) => section.name).join(',');
  if (mountedFor === key) return;
  const box = $('sections');
  box.textContent = '';
  shown = {};
  mounted = offered;
  for (const section of mounted) {
    const root = section.mount(me);
    // What only admins may use is not even in a supervisor's page.
    if (me.role !== 'admin') root.querySelectorAll('.admin-only').forEach((node) => node.remove());
    box.appendChild(root);
  }
  mountedFor = key;
  $('whoami').textContent = me.name + ' · ' + me.role;
}

/** @param {AdminState} s */
function showAdmin(s) {
  mount(s);
  signedIn = true;
  $('login').hidden = true;
  $('admin').hidden = false;
  $('account').hidden = false;
}

/** @param {AdminState} s */
function render(s) {
  lastState = s;
  const local = localState();
  for (const section of mounted) {
    if (!section.draw) continue;
    const signature = JSON.stringify(section.shows ? section.shows(s) : null) + local;
    if (shown[section.name] === signature) continue;
    shown[section.name] = signature;
    section.draw(s);
  }
}

function redrawAll() { if (lastState) render(lastState); }

async function refresh() {
  clearTimeout(timer);
  /** @type {Record<string, string | number>} */
  const query = {};
  for (const section of mounted) if (section.query) Object.assign(query, section.query());
  try {
    const s = await read('state', query);
    if (!s) return;
    if (!s.ok) { status(s.error || 'The server refused the page’s state.', true); timer = setTimeout(refresh, REFRESH_MS); return; }
    showAdmin(s);
    render(s);
    await Promise.all(mounted.map((section) => (section.poll ? section.poll(s).catch(() => undefined) : undefined)));
    timer = setTimeout(refresh, REFRESH_MS);
  } catch {
    status('Cannot reach the server — retrying.', true);
    timer = setTimeout(refresh, REFRESH_MS);
  }
}

setRedraw(redrawAll);
setRefresh(refresh);
whenLoggedOut(() => showLogin(signedIn ? SESSION_ENDED : undefined));

onSubmit($('login-form', HTMLFormElement), async () => {
  $('login-error').textContent = '';
  $('login-notice').textContent = '';
  const name = $('account-name', HTMLInputElement).value.trim();
  const answer = await call('login', { name, password: $('password', HTMLInputElement).value });
  if (!answer.ok) { $('login-error').textContent = answer.error || 'Wrong name or password'; return; }
  localStorage.setItem(NAME_KEY, answer.name || name);
  $('password', HTMLInputElement).value = '';
  refresh();
});
$('logout').addEventListener('click', () => call('logout').then(() => showLogin('')));

document.addEventListener('visibilitychange', () => { if (!document.hidden && lastState) refresh(); });
// Logged out, the page opens on its login without asking for a state it would be refused.
session().then((s) => (s.loggedIn ? refresh() : showLogin()), () => refresh());
