/*
 * Checks, over HTTP, what phones are told about their forms, profile and app updates, against a
 * survey server started inside the test process. Each test changes the server through direct
 * method calls and then reads the effect back through `device`, the way a phone would. All tests
 * share one server, so published forms and update offers carry over from one test to the next.
 * Fresh device ids keep phones apart, and the update test needs a server on which no offer has
 * been set.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { it } from 'node:test';
import { newDeviceId, serverForFile } from './helpers';

const { server, device } = serverForFile();

/**
 * Gives each caller a phone of its own, so assignments and profiles from one test cannot show up
 * in another.
 */
const registered = async (): Promise<string> => {
  const deviceId = newDeviceId();
  await server().registerDevice(deviceId, 'Ana Cruz');
  return deviceId;
};

it('lists assigned published forms in assignment order with surveyId and surveyVersion written in', async () => {
  const s = server();
  const deviceId = await registered();
  // The document carries a stale `surveyId` and `surveyVersion` that must be overwritten. It is
  // passed as an object, the next form as JSON text, so both accepted inputs are covered.
  await s.publishForm({ surveyId: 'household', title: 'Household', version: 3, group: 'Census', json: { pages: [], surveyId: 'old', surveyVersion: 1 } });
  await s.publishForm({ surveyId: 'water', title: 'Water', version: 1, group: null, json: '{"title":"Water points"}' });
  await s.publishForm({ surveyId: 'other', title: 'Not for this phone', version: 1, json: {} });
  await s.assignForm(deviceId, 'water');
  await s.assignForm(deviceId, 'draft-only'); // assigned before it is published
  await s.assignForm(deviceId, 'household');

  const answer = await device('getForms', { deviceId });
  assert.equal(answer.ok, true);
  // The one counted is 'draft-only'. The form 'other' is published but not assigned, so it appears
  // neither here nor in the list.
  assert.equal(answer.unpublishedAssigned, 1);
  assert.equal(answer.province, null);
  assert.equal(answer.municipality, null);
  assert.equal(answer.deviceBarangays, null);
  const forms = answer.forms as Record<string, unknown>[];
  // Water comes first because it was assigned first, although household was published before it.
  // `json` is taken out here and compared on its own below.
  assert.deepEqual(
    forms.map(({ json: _json, ...rest }) => rest),
    [
      { surveyId: 'water', title: 'Water', version: 1, group: null },
      { surveyId: 'household', title: 'Household', version: 3, group: 'Census' },
    ],
  );
  assert.deepEqual(forms.map((f) => JSON.parse(String(f.json))), [
    { title: 'Water points', surveyId: 'water', surveyVersion: 1 },
    { pages: [], surveyId: 'household', surveyVersion: 3 },
  ]);

  // Publishing fills the place kept since assignment: 'draft-only' was assigned between the other
  // two, so it now precedes 'household'. Water stays assigned after it is unpublished, and so
  // becomes the one counted.
  await s.publishForm({ surveyId: 'draft-only', title: 'Now out', version: 2, json: {} });
  await s.unpublishForm('water');
  const later = await device('getForms', { deviceId });
  assert.deepEqual((later.forms as { surveyId: string }[]).map((f) => f.surveyId), ['draft-only', 'household']);
  assert.equal(later.unpublishedAssigned, 1);
});

it('refuses form documents that are not JSON objects', async () => {
  // The first text does not parse at all. The other two are valid JSON but no objects; null needs
  // its own case because `typeof null` is 'object'.
  for (const json of ['not json', '[1,2]', 'null']) {
    await assert.rejects(() => server().publishForm({ surveyId: 'bad', title: 'Bad', version: 1, json }), /JSON object/);
  }
});

it('stores the profile and answers the barangays of the municipality', async () => {
  const deviceId = await registered();
  // The arguments are `unknown` so that the refusals below can send wrong types.
  const set = (province: unknown, municipality: unknown) => device('profile', { deviceId, province, municipality });

  const adams = await set('0102800000', '0102801000');
  assert.equal(adams.ok, true);
  const list = adams.deviceBarangays as { municipality: string; rows: { code: string; name: string }[] };
  assert.equal(list.municipality, '0102801000');
  assert.ok(list.rows.length > 0);
  // Barangay codes share the first seven digits of their municipality: 0102801000 gives 0102801
  // plus three more digits.
  for (const row of list.rows) assert.match(row.code, /^0102801\d{3}$/);

  const forms = await device('getForms', { deviceId });
  assert.equal(forms.province, '0102800000');
  assert.equal(forms.municipality, '0102801000');
  assert.deepEqual(forms.deviceBarangays, list);

  // A province may stand without a municipality, and there is then no barangay list to give.
  assert.deepEqual(await set('0102800000', null), { ok: true, deviceBarangays: null });
  assert.deepEqual(await set(null, null), { ok: true, deviceBarangays: null });
  assert.equal((await device('getForms', { deviceId })).province, null);

  // Refused in turn: a municipality without its province, a number as province, and an object as
  // municipality.
  for (const [province, municipality] of [[null, '0102801000'], [12, null], ['0102800000', { code: 1 }]]) {
    assert.equal((await set(province, municipality)).ok, false, JSON.stringify([province, municipality]));
  }
  assert.deepEqual(await device('profile', { deviceId: newDeviceId(), province: null, municipality: null }), {
    ok: false,
    error: 'unregistered',
  });
});

it('answers an update offer only while one is set', async () => {
  // The id is new on each call and never registered, so this endpoint must answer unregistered
  // phones too.
  const ask = () => device('appVersion', { deviceId: newDeviceId(), versionCode: 5, versionName: '1.0.5' });
  assert.deepEqual(await ask(), { ok: true, updateAvailable: false });

  // No file is named here, so the server must supply a package itself; its size and digest are
  // checked against the downloaded bytes below.
  await server().offerUpdate({ versionCode: 7, versionName: '1.1.0', notes: 'Fixes', mandatory: true });
  const offer = await ask();
  assert.equal(offer.updateAvailable, true);
  assert.equal(offer.versionCode, 7);
  assert.equal(offer.versionName, '1.1.0');
  assert.equal(offer.mandatory, true);
  assert.equal(offer.notes, 'Fixes');
  assert.match(String(offer.sha256), /^[0-9a-f]{64}$/);
  const pkg = await fetch(String(offer.fileUrl));
  assert.equal(pkg.status, 200);
  const bytes = Buffer.from(await pkg.arrayBuffer());
  assert.equal(bytes.length, offer.sizeBytes);
  assert.equal(createHash('sha256').update(bytes).digest('hex'), offer.sha256);

  // A second offer replaces the first without a clear in between. The digest must come back
  // exactly as given, still in upper case.
  await server().offerUpdate({ versionCode: 8, fileUrl: '', url: 'https://example.org/app.apk', sha256: 'AB'.repeat(32), mandatory: false });
  const second = await ask();
  assert.equal(second.fileUrl, '');
  assert.equal(second.url, 'https://example.org/app.apk');
  assert.equal(second.sha256, 'AB'.repeat(32));
  assert.equal(second.versionName, '');

  await server().clearUpdate();
  assert.deepEqual(await ask(), { ok: true, updateAvailable: false });
});
