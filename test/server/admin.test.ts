// The admin page's API against a demo server running as its own process.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { photoKey } from '@/server/http/device/photoNames';
import { samplePhotoJpeg } from '@/server/samples/samplePhoto';
import { adminClient, deviceCall, startDemo, type DemoProcess } from './demoProcess';

/**
 * Starts one demo server on an empty temporary folder, logs one admin client in, and lets the
 * tests work from both sides: admin calls change the server's state, and device calls or plain
 * fetches check what a phone or a visitor then gets. The server, its data and the admin login are
 * shared by all the tests and are not reset between them, so forms, phones and messages pile up.
 * Tests stay apart by using fresh device ids and by searching lists for their own entries. Some
 * expectations, such as form version numbers, still depend on the tests running in the order
 * written.
 */
const PASSWORD = 'correct horse battery';
let demo: DemoProcess;
let dataDir: string;
let admin: ReturnType<typeof adminClient>;
let counter = 0;
/**
 * The counter fills the last group of a UUID-shaped id, so the first call gives
 * 00000000-0000-4000-8000-000000000001. It is never reset, which keeps phones of different tests
 * apart on the shared server.
 */
const newDevice = () => `00000000-0000-4000-8000-${String(++counter).padStart(12, '0')}`;

before(async () => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'vorn-demo-'));
  demo = await startDemo(dataDir, PASSWORD);
  admin = adminClient(demo.url);
  // Later tests use this logged-in client without logging in again, so a failed login has to stop
  // the run here.
  assert.equal((await admin.login(PASSWORD)).status, 200);
});
after(async () => {
  // The optional call covers a start that failed and left demo unset. The server is stopped before
  // its folder is removed, so that it is not still using files there.
  await demo?.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * The address is read at call time, because demo is only set once the before hook has run.
 */
const device = (endpoint: string, body: Record<string, unknown>) => deviceCall(demo.baseUrl, endpoint, body);

/** A phone enrolled with a fresh code, the household form assigned. */
async function enrolledPhone(name = 'Ana Cruz'): Promise<string> {
  const deviceId = newDevice();
  // Each phone gets a code of its own, since a code drops off the open list once a phone has
  // enrolled with it.
  const code = await admin.call('createEnrolCode');
  const token = String(code.json.token);
  // The setup steps are asserted too, so a failed enrolment or assignment shows up here and not as
  // a puzzling result later in a test.
  assert.equal((await device('enroll', { token, deviceId, firstName: name, lastName: '' })).ok, true);
  assert.equal((await admin.call('assignForm', { deviceId, surveyId: 'household-2026' })).json.ok, true);
  return deviceId;
}

describe('admin password', () => {
  it('refuses a wrong password, keeps the session in a strict http-only cookie and never prints a given password', async () => {
    // A separate client is used because this test logs out at the end, while the shared admin
    // client must stay logged in for the tests that follow.
    const stranger = adminClient(demo.url);
    // The wrong password is the beginning of the right one, so a comparison that accepted a
    // matching prefix would fail here.
    const wrong = await stranger.login('correct horse');
    assert.equal(wrong.status, 401);
    assert.equal(wrong.headers.get('set-cookie'), null);
    // One path of each kind: state, export and photo. The photo is a made-up one, so 401 instead
    // of 404 also shows that a visitor without a login does not learn whether a photo exists.
    for (const pathName of ['api/state', 'answers.csv', 'photo/a/b_1.jpg']) {
      assert.equal((await stranger.get(pathName)).status, 401, pathName);
    }
    assert.equal((await stranger.call('createEnrolCode')).status, 401);

    const right = await stranger.login(PASSWORD);
    // The empty fallback turns a missing header into a failed match on the next line.
    const cookie = right.headers.get('set-cookie') ?? '';
    assert.match(cookie, /^vorn_admin=[A-Za-z0-9_-]{40,};/);
    for (const flag of [/HttpOnly/, /SameSite=Strict/, /Path=\//]) assert.match(cookie, flag);
    assert.equal((await stranger.state()).ok, true);

    // The page posts JSON only; a form post from another site is not taken even with the cookie.
    const formPost = await fetch(`${demo.url}/admin/api/createEnrolCode`, {
      method: 'POST',
      headers: { Cookie: cookie.split(';')[0]!, 'Content-Type': 'application/x-www-form-urlencoded' },
      body: 'a=1',
    });
    // The status is 400 and not the 401 of a missing login, so it is the form of the request that
    // is refused.
    assert.equal(formPost.status, 400);

    assert.equal((await stranger.call('logout')).status, 200);
    assert.equal((await stranger.get('api/state')).status, 401);
    // Checked last, once a wrong and a right login have both gone through, so that anything
    // printed along the way is in the output being searched.
    assert.equal(demo.printedPassword, null);
    assert.ok(!demo.output().includes(PASSWORD));
  });

  it('serves the page itself to anyone, and the device API without a login', async () => {
    // Without manual redirect handling, fetch would follow the 302 and return the page it leads
    // to, hiding the status and location checked next.
    const root = await fetch(`${demo.url}/`, { redirect: 'manual' });
    assert.deepEqual([root.status, root.headers.get('location')], [302, '/admin/']);
    const page = await fetch(`${demo.url}/admin/`);
    assert.equal(page.status, 200);
    assert.match(page.headers.get('content-security-policy') ?? '', /script-src 'self'/);
    assert.match(await page.text(), /<script type="module" src="js\/main.js">/);
    const module = await fetch(`${demo.url}/admin/js/sections/index.js`);
    assert.deepEqual([module.status, module.headers.get('content-type')], [200, 'text/javascript; charset=utf-8']);
    // The slashes are encoded because fetch resolves a plain ../ itself before sending, and the
    // server would never see the climb out of the folder. No cookie is sent, so a path that is not
    // one of the page's files ends at the login check with 401.
    assert.equal((await fetch(`${demo.url}/admin/js/..%2F..%2Fserver.db`)).status, 401, 'only the page’s own files are served');
    // The device API gives its own refusal in JSON: the phone is unknown, which is a different
    // matter from an admin login.
    assert.deepEqual(await device('getForms', { deviceId: newDevice() }), { ok: false, error: 'unregistered' });
  });
});

describe('admin actions', () => {
  it('makes enrol and pair codes with their QR, text and expiry, and drops a used one from the list', async () => {
    // Taken before the request, so the measured lifetime includes the delay until the server makes
    // the code. A code made 40 ms later gives 300,040 ms, which is why the upper limit has 5
    // seconds to spare.
    const started = Date.now();
    const enrol = (await admin.call('createEnrolCode', { minutes: 5 })).json;
    const pair = (await admin.call('createPairCode')).json;
    assert.match(String(enrol.text), /^vorn-enrol:[A-Za-z0-9_-]{16,}$/);
    assert.match(String(pair.text), /^vorn-pair:[A-Za-z0-9_-]{16,}$/);
    const expires = Date.parse(String(enrol.expiresAt)) - started;
    assert.ok(expires > 4 * 60_000 && expires <= 5 * 60_000 + 5000, String(expires));
    let open = (await admin.state()).codes;
    for (const code of [enrol, pair]) {
      const shown = open.find((c) => c.token === code.token);
      assert.ok(shown, 'code listed');
      assert.match(shown.qr, /^data:image\/svg\+xml;base64,/);
      // The part after the comma is decoded to prove that the data link really holds an SVG and
      // not just its label.
      assert.match(Buffer.from(shown.qr.split(',')[1]!, 'base64').toString(), /^<svg/);
    }
    assert.equal((await admin.call('createEnrolCode', { minutes: 0 })).status, 400);

    await device('enroll', { token: enrol.token, deviceId: newDevice(), firstName: 'Ben' });
    // The list is fetched again because open is a snapshot from before the phone enrolled.
    open = (await admin.state()).codes;
    assert.ok(!open.some((c) => c.token === enrol.token));
  });

  it('registers a phone waiting on a pair code by its device code, under the given name', async () => {
    const deviceId = newDevice();
    const pair = (await admin.call('createPairCode')).json;
    assert.equal((await device('pair', { token: pair.token, deviceId })).ok, true);
    // Pairing alone already puts the phone on the admin's list with a contact time, but it gets no
    // forms until it has been registered.
    let phone = (await admin.state()).phones.find((p) => p.deviceId === deviceId);
    assert.equal(phone?.status, 'waiting');
    assert.ok(phone?.lastContact);
    assert.deepEqual(await device('getForms', { deviceId }), { ok: false, error: 'unregistered' });

    const unknown = await admin.call('registerPhone', { deviceId: newDevice(), name: 'Carla' });
    assert.equal(unknown.status, 400);
    assert.match(String(unknown.json.error), /No phone with that device code/);
    // A refused name must leave the phone waiting, since the next call registers the same device
    // code successfully.
    assert.equal((await admin.call('registerPhone', { deviceId, name: '' })).status, 400);
    assert.equal((await admin.call('registerPhone', { deviceId, name: 'Carla’s phone' })).json.ok, true);
    phone = (await admin.state()).phones.find((p) => p.deviceId === deviceId);
    assert.deepEqual([phone?.status, phone?.name], ['registered', 'Carla’s phone']);
    assert.equal((await device('getForms', { deviceId })).ok, true);
  });

  it('publishes new versions from the samples and from a file, refusing a file that is not a form', async () => {
    // Each file gets one step further than the one before or breaks a different rule: broken JSON,
    // a list instead of an object, no pages, a question without a name, a name used twice, a
    // question without a type.
    const bad: [string, RegExp][] = [
      ['{"pages": [', /not valid JSON/],
      ['[1, 2]', /JSON object/],
      ['{"title": "No pages"}', /"pages" list/],
      ['{"pages": [{"elements": [{"type": "text"}]}]}', /needs a "name"/],
      ['{"pages": [{"elements": [{"type": "text", "name": "a"}, {"type": "comment", "name": "a"}]}]}', /"a" is used twice/],
      ['{"pages": [{"elements": [{"name": "a"}]}]}', /no "type"/],
    ];
    for (const [json, error] of bad) {
      const reply = await admin.call('publishUpload', { json, surveyId: 'uploaded' });
      assert.equal(reply.status, 400, json);
      assert.match(String(reply.json.error), error, json);
    }
    // A refused upload must not leave an empty or half-made form behind.
    assert.ok(!(await admin.state()).forms.some((f) => f.surveyId === 'uploaded'));

    const form = JSON.stringify({ surveyId: 'market-prices', title: 'Market prices', pages: [{ elements: [{ type: 'text', name: 'rice' }] }] });
    // No id is passed here, so the one inside the file is used. Publishing the identical file
    // again still counts as a new version, 2.
    assert.deepEqual((await admin.call('publishUpload', { json: form })).json, { ok: true, surveyId: 'market-prices', version: 1 });
    assert.deepEqual((await admin.call('publishUpload', { json: form })).json, { ok: true, surveyId: 'market-prices', version: 2 });
    // An id given with the call is checked even though the file carries a valid one of its own.
    assert.equal((await admin.call('publishUpload', { json: form, surveyId: '../x' })).status, 400);
    const sample = (await admin.call('publishSample', { surveyId: 'household-2026' })).json;
    // This number counts every earlier publication of the form, so publishing household-2026
    // anywhere before this point would shift it, along with the version expected from getForms
    // below.
    assert.equal(sample.version, 4);

    const deviceId = await enrolledPhone();
    assert.equal((await admin.call('assignForm', { deviceId, surveyId: 'market-prices' })).json.ok, true);
    const forms = (await device('getForms', { deviceId })).forms as { surveyId: string; version: number; json: string }[];
    assert.deepEqual(forms.map((f) => [f.surveyId, f.version]), [['household-2026', 4], ['market-prices', 2]]);
    // The uploaded file had no surveyVersion, so the number in the delivered JSON was written in
    // by the server.
    assert.equal(JSON.parse(forms[1]!.json).surveyVersion, 2);
    // Unassigned before the withdrawal, so that the getForms check further down can tell whether
    // one of the refused assignments took effect after all.
    assert.equal((await admin.call('unassignForm', { deviceId, surveyId: 'market-prices' })).json.ok, true);
    assert.equal((await admin.call('assignForm', { deviceId, surveyId: 'nope' })).status, 400);

    // A withdrawn form reaches no phone: assigning it is refused with the reason, to one phone or all.
    assert.equal((await admin.call('unpublishForm', { surveyId: 'market-prices' })).json.ok, true);
    for (const to of [deviceId, 'all']) {
      const refused = await admin.call('assignForm', { deviceId: to, surveyId: 'market-prices' });
      assert.equal(refused.status, 400, to);
      assert.equal(refused.json.error, '“Market prices” is withdrawn, so no phone would get it: publish it again first');
    }
    assert.deepEqual(((await device('getForms', { deviceId })).forms as { surveyId: string }[]).map((f) => f.surveyId), ['household-2026']);
    assert.equal((await admin.call('republishForm', { surveyId: 'market-prices' })).json.ok, true);
    assert.equal((await admin.call('assignForm', { deviceId, surveyId: 'market-prices' })).json.ok, true);
    assert.equal((await admin.call('unassignForm', { deviceId, surveyId: 'market-prices' })).json.ok, true);
  });

  it('lists the answers with their photos, serves the photos and exports CSV', async () => {
    const deviceId = await enrolledPhone('Dina');
    const responseId = 'a1b2c3d4-0000-4000-8000-000000000001';
    const jpeg = samplePhotoJpeg('house');
    const upload = await device('uploadPhoto', {
      deviceId, surveyId: 'household-2026', responseId, questionId: 'house_photo', photoIndex: 1, base64: jpeg.toString('base64'),
    });
    assert.equal(upload.ok, true);
    // The name begins with an equals sign on purpose, so that the CSV export has a spreadsheet
    // formula to defuse. The photo answer holds the link that the upload returned.
    const answers = { respondent_name: '=HYPERLINK("x")', household_size: 4, house_photo: [upload.url] };
    const submitted = await device('submitResponses', { deviceId, responses: [{ responseId, surveyId: 'household-2026', surveyVersion: 4, answers }] });
    assert.deepEqual(submitted.results, [{ responseId, status: 'accepted' }]);

    const state = await admin.state();
    const answer = state.answers.find((a) => a.responseId === responseId);
    const key = photoKey(deviceId, responseId, 'house_photo', 1);
    // The expiry and signature vary, so only their shape is matched. A signature of 43 URL-safe
    // base64 characters carries 32 bytes without padding.
    const signed = new RegExp(`^${demo.baseUrl}/photos/${key}\\?expires=\\d+&sig=[A-Za-z0-9_-]{43}$`);
    // The photo's address is shown as a signed link, which opens without a login.
    const { house_photo: shownPhotos, ...rest } = answer!.answers as { house_photo: string[] };
    assert.deepEqual(rest, { respondent_name: answers.respondent_name, household_size: 4 });
    assert.match(shownPhotos[0]!, signed);
    assert.ok(Buffer.from(await (await fetch(shownPhotos[0]!)).arrayBuffer()).equals(jpeg));
    assert.deepEqual(answer?.photos.map((p) => [p.key, p.size]), [[key, jpeg.length]]);
    assert.equal(state.phones.find((p) => p.deviceId === deviceId)?.answersReceived, 1);

    const shown = await admin.get(`photo/${key}`);
    assert.equal(shown.headers.get('content-type'), 'image/jpeg');
    assert.ok(shown.bytes.equals(jpeg));
    const download = await admin.get(`photo/${key}?download=1`);
    assert.match(download.headers.get('content-disposition') ?? '', /^attachment; filename="[^"/]+\.jpg"$/);
    // This client is logged in, so the encoded climb out of the photo folder gets past the login
    // check and has to be turned down as not found.
    assert.equal((await admin.get('photo/..%2F..%2Fserver.db')).status, 404);

    const csv = await admin.get('answers.csv?form=household-2026');
    assert.match(csv.headers.get('content-disposition') ?? '', /attachment; filename="answers-household-2026.csv"/);
    assert.deepEqual([...csv.bytes.subarray(0, 3)], [0xef, 0xbb, 0xbf], 'a UTF-8 byte order mark first, for Excel');
    // TextDecoder drops the byte order mark, so the header compares cleanly, and trim removes the
    // final line break that would otherwise add an empty row.
    const [header, ...rows] = new TextDecoder().decode(csv.bytes).trim().split('\r\n');
    assert.equal(header, 'receivedAt,phone,deviceId,surveyId,surveyVersion,responseId,respondent_name,household_size,house_photo');
    const row = rows.find((r) => r.includes(responseId));
    // The export puts an apostrophe before the equals sign so that a spreadsheet reads text,
    // doubles the inner quotes and wraps the cell in quotes: =HYPERLINK("x") becomes
    // "'=HYPERLINK(""x"")".
    assert.ok(row?.includes(`,Dina,${deviceId},household-2026,4,${responseId},"'=HYPERLINK(""x"")",4,`), row);
    // Splitting at commas is enough here because the link is the last column and contains no
    // comma, whatever the quoted cells before it hold.
    assert.match(row!.split(',').at(-1)!, signed, 'the photo as a signed link');
  });

  it('answers a photo upload: a malformed one refused, an unregistered phone’s as unregistered, a settled photo by its stored link', async () => {
    const deviceId = await enrolledPhone('Elma');
    const photo = { surveyId: 'household-2026', responseId: 'r-upload', questionId: 'house_photo', photoIndex: 1, base64: samplePhotoJpeg('house').toString('base64') };
    const cases: [string, Record<string, unknown>, Record<string, unknown>][] = [
      ['no question', { ...photo, questionId: ' ' }, { ok: false, error: 'surveyId, responseId and questionId required' }],
      ['index 0', { ...photo, photoIndex: 0 }, { ok: false, error: 'photoIndex must be a whole number from 1' }],
      ['URL-safe base64', { ...photo, base64: '_-8A' }, { ok: false, error: 'base64 must be the photo in standard base64' }],
      ['no bytes', { ...photo, base64: '' }, { ok: false, error: 'base64 must be the photo in standard base64' }],
    ];
    // Each bad body is sent twice, by the enrolled phone and by an unknown one. The unknown phone
    // hears only that it is unregistered, so registration takes precedence over faults in the
    // photo.
    for (const [what, body, answer] of cases) {
      assert.deepEqual(await device('uploadPhoto', { deviceId, ...body }), answer, what);
      assert.deepEqual(await device('uploadPhoto', { deviceId: newDevice(), ...body }), { ok: false, error: 'unregistered' }, `${what}, unknown phone`);
    }
    assert.deepEqual(await device('uploadPhoto', { deviceId: newDevice(), ...photo }), { ok: false, error: 'unregistered' });

    const first = await device('uploadPhoto', { deviceId, ...photo });
    const again = await device('uploadPhoto', { deviceId, ...photo });
    assert.equal(again.url, first.url, 'the same link while the answer is awaited');
    const answers = { house_photo: [first.url] };
    assert.deepEqual((await device('submitResponses', { deviceId, responses: [{ responseId: photo.responseId, surveyId: photo.surveyId, surveyVersion: 4, answers }] })).results, [
      { responseId: photo.responseId, status: 'accepted' },
    ]);
    // A different picture for the same question and index, sent after the answer was accepted. The
    // phone still gets ok with the first link, so a late retry can finish, and the bytes read back
    // below must still be the house.
    const other = samplePhotoJpeg('yard').toString('base64');
    assert.deepEqual(await device('uploadPhoto', { deviceId, ...photo, base64: other }), { ok: true, url: first.url }, 'settled: the stored link, nothing changed');
    const key = photoKey(deviceId, photo.responseId, photo.questionId, 1);
    assert.ok((await admin.get(`photo/${key}`)).bytes.equals(samplePhotoJpeg('house')));
  });

  it('sends messages to one phone or to all and shows which were read', async () => {
    const ana = await enrolledPhone('Ana');
    const ben = await enrolledPhone('Ben');
    const one = Number((await admin.call('sendMessage', { deviceId: ana, title: 'Hello Ana', body: 'Only you' })).json.id);
    const all = Number((await admin.call('sendMessage', { deviceId: 'all', title: 'Team meeting' })).json.id);
    assert.equal((await admin.call('sendMessage', { deviceId: 'all', title: '' })).status, 400);

    const inbox = (await device('notifications', { deviceId: ana })).notifications as { id: number; title: string }[];
    // Filtered to this test's two messages, since the inbox may hold others. The newest comes
    // first, so the team message, sent second, leads.
    assert.deepEqual(inbox.filter((m) => m.id === one || m.id === all).map((m) => m.title), ['Team meeting', 'Hello Ana']);
    await device('notifications/read', { deviceId: ana, ids: [one, all] });
    await device('notifications/read', { deviceId: ben, ids: [all] });

    const messages = (await admin.state()).messages;
    // Exactly one reader is expected, as Ben never received this message. For the team message
    // only the presence of both names is checked, not their order.
    assert.deepEqual(messages.find((m) => m.id === one)?.readBy, ['Ana']);
    const readAll = messages.find((m) => m.id === all)?.readBy ?? [];
    assert.ok(readAll.includes('Ana') && readAll.includes('Ben'), readAll.join());
  });

  it('offers an update, requires one, and withdraws it', async () => {
    const deviceId = await enrolledPhone();
    // The phone reports version 1, below the 7 offered, so an update is due for as long as the
    // offer stands.
    const ask = () => device('appVersion', { deviceId, versionCode: 1, versionName: '1.0.0' });
    assert.equal((await admin.call('offerUpdate', { versionCode: 0 })).status, 400);
    // The second offer is made without withdrawing the first, which shows that a new offer
    // replaces the one in place.
    for (const mandatory of [false, true]) {
      assert.equal((await admin.call('offerUpdate', { versionCode: 7, versionName: '1.7.0', notes: 'Faster sync', mandatory })).json.ok, true);
      const offer = await ask();
      assert.deepEqual([offer.updateAvailable, offer.versionCode, offer.versionName, offer.mandatory], [true, 7, '1.7.0', mandatory]);
      assert.match(String(offer.sha256), /^[0-9a-f]{64}$/);
      assert.deepEqual((await admin.state()).update?.mandatory, mandatory);
    }
    assert.equal((await admin.call('clearUpdate')).json.ok, true);
    assert.equal((await ask()).updateAvailable, false);
    assert.equal((await admin.state()).update, null);
  });

  it('switches a fault of a device endpoint on and off', async () => {
    const deviceId = await enrolledPhone();
    assert.equal((await admin.call('setFault', { endpoint: 'getForms', kind: 'nope' })).status, 400);
    assert.equal((await admin.call('setFault', { endpoint: 'getForms', kind: 'html500', times: 2 })).json.ok, true);
    // The whole list is compared, so no earlier test may leave a fault switched on.
    assert.deepEqual((await admin.state()).faults.map((f) => [f.endpoint, f.kind]), [['getForms', 'html500']]);
    // A raw fetch is used because the faulty reply is an HTML page, and its status and text are
    // what matter.
    const res = await fetch(`${demo.baseUrl}/device/getForms`, { method: 'POST', body: JSON.stringify({ deviceId }) });
    assert.deepEqual([res.status, (await res.text()).startsWith('<!DOCTYPE html>')], [500, true]);
    // The fault was set for two calls and only one has been made, so one is still pending. Without
    // clearing it, the last getForms would fail as well.
    assert.equal((await admin.call('clearFaults')).json.ok, true);
    assert.deepEqual((await admin.state()).faults, []);
    assert.equal((await device('getForms', { deviceId })).ok, true);
  });
});
