// Who may call which admin endpoint, against the demo server as its own
// process: every endpoint of the table, called by an admin and by a
// supervisor with a body that would work; what a role may not do is refused
// with 403 and changes nothing.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, it } from 'node:test';

import { ADMIN_ENDPOINTS } from '@/server/admin/endpoints';
import { adminClient, deviceCall, startDemo, type DemoProcess } from './demoProcess';

/**
 * Given to the demo server at its start, so the first admin can log in without reading a password
 * from its output.
 */
const PASSWORD = 'roles test password';
const SUPERVISOR_PASSWORD = 'supervisor password 1';
const FORM = 'household-2026';
/**
 * The before hook enrols PHONE and assigns it a form, but only pairs WAITING, so that
 * registerPhone has a phone that is waiting for it.
 */
const PHONE = '00000000-0000-4000-b000-000000000001';
const WAITING = '00000000-0000-4000-b000-000000000002';
/**
 * Set in the before hook and shared by the tests. They work on one server, so their order counts:
 * the last test changes its state for good.
 */
let demo: DemoProcess;
let dataDir: string;
let admin: ReturnType<typeof adminClient>;
let supervisor: ReturnType<typeof adminClient>;

before(async () => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'vorn-roles-'));
  demo = await startDemo(dataDir, PASSWORD);
  admin = adminClient(demo.url);
  assert.equal((await admin.login(PASSWORD)).status, 200);
  // Added as "Bea" but logged in as "bea" below: the server keeps the name in small letters.
  assert.equal((await admin.call('addAccount', { name: 'Bea', role: 'supervisor', password: SUPERVISOR_PASSWORD })).status, 200);
  // A second admin for the calls that reset a password or disable an account. They are aimed at
  // carla, so the admin making the calls stays logged in.
  assert.equal((await admin.call('addAccount', { name: 'carla', role: 'admin', password: 'second admin password' })).status, 200);
  supervisor = adminClient(demo.url);
  assert.deepEqual((await supervisor.login(SUPERVISOR_PASSWORD, {}, 'bea')).json, { ok: true, name: 'bea', role: 'supervisor' });
  const token = String((await admin.call('createEnrolCode')).json.token);
  assert.equal((await deviceCall(demo.baseUrl, 'enroll', { token, deviceId: PHONE, firstName: 'Ana', lastName: '' })).ok, true);
  const pair = String((await admin.call('createPairCode')).json.token);
  assert.equal((await deviceCall(demo.baseUrl, 'pair', { token: pair, deviceId: WAITING })).ok, true);
  await admin.call('assignForm', { deviceId: PHONE, surveyId: FORM });
});
after(async () => {
  // Stopped before its folder is removed, as the process keeps its data there. The optional call
  // covers a start that failed.
  await demo?.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

/** Everything a call could change, as the control API and an admin see it. */
async function everything() {
  // Part of the picture comes from the admin's state and part from the control API. Codes are
  // compared by number only and accounts as the raw text of the reply. Audit entries for logins,
  // logouts and the viewing of answers or photos are left out; any other new entry counts as a
  // change.
  const state = await admin.state();
  // The control API's reply holds its list under the name that was asked for.
  const control = async (name: string) => (await demo.control(name)).json[name];
  return {
    devices: await control('devices'),
    messages: await control('messages'),
    responses: await control('responses'),
    forms: state.forms,
    update: state.update,
    faults: state.faults,
    codes: (state.codes as unknown[]).length,
    accounts: (await admin.get('api/accounts')).bytes.toString(),
    audit: JSON.parse((await admin.get('api/audit')).bytes.toString()).entries.filter((e: { action: string }) => !['login', 'logout', 'viewAnswers', 'viewPhotos'].includes(e.action)),
  };
}

/** Each endpoint with a request that works for whoever may call it. */
const CALLS: Record<string, { body?: Record<string, unknown>; path?: string }> = {
  'api/state': {},
  'api/answers': { path: `api/answers?form=${FORM}` },
  'api/answerCount': { path: `api/answerCount?form=${FORM}` },
  'api/answerFilters': { path: `api/answerFilters?form=${FORM}` },
  'api/dayWork': {},
  'api/newestAnswers': {},
  'api/createEnrolCode': { body: {} },
  'api/createPairCode': { body: {} },
  'api/registerPhone': { body: { deviceId: WAITING, name: 'Waiting phone' } },
  'api/unregisterPhone': { body: { deviceId: PHONE } },
  'api/revokePhone': { body: { deviceId: PHONE } },
  'api/givePhoneKey': { body: { deviceId: PHONE } },
  'api/revokeCode': { body: { token: 'no-such-code' } },
  'api/assignForm': { body: { deviceId: PHONE, surveyId: 'long-form-300' } },
  'api/unassignForm': { body: { deviceId: PHONE, surveyId: FORM } },
  'api/publishSample': { body: { surveyId: FORM } },
  'api/publishUpload': { body: { json: '{"title": "Mine", "pages": [{"elements": [{"type": "text", "name": "a"}]}]}', surveyId: 'uploaded' } },
  'api/checkUpload': { body: { json: '{"title": "Mine", "pages": [{"elements": [{"type": "text", "name": "a"}]}]}', surveyId: 'checked' } },
  'api/unpublishForm': { body: { surveyId: FORM } },
  'api/republishForm': { body: { surveyId: FORM } },
  'api/sendMessage': { body: { deviceId: 'all', title: 'Hello team' } },
  'api/offerUpdate': { body: { versionCode: 9, mandatory: true } },
  'api/clearUpdate': { body: {} },
  'api/setFault': { body: { endpoint: 'getForms', kind: 'html500' } },
  'api/clearFaults': { body: {} },
  'api/revokePhotoLinks': { body: {} },
  'api/accounts': {},
  'api/addAccount': { body: { name: 'dina', role: 'admin', password: 'a password for dina' } },
  'api/resetPassword': { body: { name: 'carla', password: 'a new password for carla' } },
  'api/disableAccount': { body: { name: 'carla' } },
  'api/enableAccount': { body: { name: 'carla' } },
  'api/changePassword': { body: { current: 'x', password: 'y' } },
  'api/audit': {},
  'answers.csv': {},
  'template.xlsx': {},
  'photo/': { path: 'photo/0123456789abcdef01234567/r/q_1.jpg' },
  // Sent as JSON, the import is refused (415) for what it is sent as, by an admin; a supervisor gets 403 first.
  'api/importAnswers': { body: {} },
  'thumb/': { path: 'thumb/0123456789abcdef01234567/r/q_1.jpg' },
  'api/formVersions': { path: `api/formVersions?form=${FORM}` },
  'export/answers.xlsx': { path: `export/answers.xlsx?form=${FORM}` },
  'export/answers-csv.zip': { path: `export/answers-csv.zip?form=${FORM}` },
  'export/positions.geojson': { path: `export/positions.geojson?form=${FORM}` },
  'export/photos.zip': { path: `export/photos.zip?form=${FORM}` },
  'api/mapPoints': { path: `api/mapPoints?form=${FORM}` },
  // An answer the map opens: none of this id, which is no matter of roles.
  'api/answer': { path: `api/answer?form=${FORM}&device=${PHONE}&response=none` },
};

/**
 * A missing body is what makes a call a GET, so "{}" and nothing mean different things in the
 * table: createEnrolCode is sent with an empty body, while api/state is fetched. The prefix
 * "photo/" cannot be fetched by itself and uses its path, and setFault goes to the client without
 * "api/".
 */
const call = (client: ReturnType<typeof adminClient>, name: string) => {
  const { body, path: shown } = CALLS[name]!;
  return body === undefined ? client.get(shown ?? name) : client.call(name.slice('api/'.length), body);
};

// Keeps the table complete: an endpoint added without a request here fails this test, and so does
// a request whose endpoint is gone. The other tests rely on it, as call takes for granted that an
// entry exists.
it('names a request for every admin endpoint', () => {
  assert.deepEqual(Object.keys(ADMIN_ENDPOINTS).sort(), Object.keys(CALLS).sort());
});

it('refuses a supervisor, with 403 and nothing changed, every endpoint that is an admin’s only', async () => {
  const refused: string[] = [];
  // The roles are read from the server's own table, so the test checks that the table is enforced
  // and not which roles it ought to hold.
  for (const [name, endpoint] of Object.entries(ADMIN_ENDPOINTS)) {
    if (endpoint.roles.includes('supervisor')) continue;
    // Taken again for each endpoint, so a change is blamed on the call that made it. Inside the
    // loop this name hides the imported before hook.
    const before = await everything();
    const reply = await call(supervisor, name);
    assert.equal(reply.status, 403, name);
    // The status alone would not do: an endpoint could make its change and still answer 403.
    assert.deepEqual(await everything(), before, `${name} changed nothing`);
    refused.push(name);
  }
  // If the table opened these to supervisors, the loop would skip them without a word. Three known
  // names guard against that.
  assert.ok(refused.includes('api/unpublishForm') && refused.includes('api/addAccount') && refused.includes('api/audit'), refused.join());
});

it('lets a supervisor see the phones, answers (the table, a day’s work, the map, the form’s versions) and exports and send messages, and an admin do everything', async () => {
  // Collected as pairs and compared as a whole, so an endpoint that is newly opened to supervisors
  // fails the test until it is listed here.
  const allowed: [string, number][] = [];
  for (const [name, endpoint] of Object.entries(ADMIN_ENDPOINTS)) {
    if (!endpoint.roles.includes('supervisor')) continue;
    const reply = await call(supervisor, name);
    // The exact status is kept, because some of these calls are refused for their content and that
    // must not be mistaken for a refusal of the role.
    allowed.push([name, reply.status]);
  }
  // changePassword is refused for its wrong current password, the photo for being none: neither for the role.
  assert.deepEqual(allowed.sort(), [
    ['answers.csv', 200], ['api/answer', 400], ['api/answerCount', 200], ['api/answerFilters', 200], ['api/answers', 200], ['api/changePassword', 400], ['api/dayWork', 200],
    ['api/formVersions', 200], ['api/mapPoints', 200], ['api/newestAnswers', 200], ['api/sendMessage', 200], ['api/state', 200],
    ['export/answers-csv.zip', 200], ['export/answers.xlsx', 200], ['export/photos.zip', 200], ['export/positions.geojson', 200],
    ['photo/', 404], ['template.xlsx', 200], ['thumb/', 404],
  ]);
  const state = (await supervisor.get('api/state')).bytes.toString();
  const seen = JSON.parse(state) as { codes: unknown[]; phones: unknown[]; faults: unknown[]; me: unknown };
  // At least one phone must be listed, which shows that the state was really delivered and not
  // emptied altogether.
  assert.deepEqual([seen.codes.length, seen.faults.length, seen.phones.length > 0, seen.me], [0, 0, true, { name: 'bea', role: 'supervisor' }], 'no registration codes');

  // Runs after the supervisor's calls because it really changes things: forms are unpublished and
  // phones revoked, which could alter the exact statuses expected above.
  for (const name of Object.keys(ADMIN_ENDPOINTS)) {
    const reply = await call(admin, name);
    assert.notEqual(reply.status, 403, name);
    // Each call meets what the earlier ones left behind, so a refusal such as 400 or 415 is
    // accepted. Only 403 and server errors are not.
    assert.ok(reply.status < 500, `${name}: ${reply.status}`);
  }
  const forms = (await admin.state()).forms;
  // The loop accepts refusals, so one lasting effect is checked by itself: the uploaded form is
  // now among the forms.
  assert.ok(forms.some((f) => f.surveyId === 'uploaded'), 'the admin’s publish was carried out');
});
