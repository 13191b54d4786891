import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { createCore } from '@/core/createCore';
import { MAX_FORMS_KEPT } from '@/storage/surveyRepo';
import { captureLogs } from '@/test/helpers/logs';
import { testPlatform } from '@/test/helpers/platform';
import { scriptedServer } from '@/test/helpers/scriptedServer';
import { formsPhone as phoneOn, startStandInServer } from './helpers';

/**
 * The helper returns a getter. It is called when a test makes a phone, not while this module
 * loads.
 */
const server = startStandInServer();
const formsPhone = () => phoneOn(server());

type Version = { title: string; version: number } | null;

/**
 * One counter serves all labels, so `newFormId('f')` followed by `newFormId('u')` gives `f-1` and
 * `u-2`, and no test meets a form left by another.
 */
let serial = 0;
const newFormId = (label: string) => `${label}-${++serial}`;
const draftOf = (text: string) => ({ text, label: '', startedAt: null, responseId: '' });

describe('forms refresh', () => {
  it('merges the server list into the cache', async () => {
    // before: the form as cached; after: as the server lists it next (null: no longer assigned).
    const cases: { name: string; before: Version; draft: boolean; after: Version; title: string | null; summary: string }[] = [
      { name: 'new form', before: null, draft: false, after: { title: 'New', version: 1 }, title: 'New', summary: 'Forms updated (1 available).' },
      {
        name: 'draft pins a newer version',
        before: { title: 'Old', version: 1 }, draft: true, after: { title: 'New', version: 2 },
        title: 'Old', summary: '1 update(s) waiting — finish the open interview first.',
      },
      {
        name: 'draft, same version: the server copy stands',
        before: { title: 'Old', version: 1 }, draft: true, after: { title: 'Retitled', version: 1 },
        title: 'Retitled', summary: 'All forms up to date (1).',
      },
      {
        name: 'no draft, newer version',
        before: { title: 'Old', version: 1 }, draft: false, after: { title: 'New', version: 2 },
        title: 'New', summary: 'Forms updated (1 available).',
      },
      {
        name: 'no draft, same version',
        before: { title: 'Old', version: 1 }, draft: false, after: { title: 'Retitled', version: 1 },
        title: 'Retitled', summary: 'All forms up to date (1).',
      },
      {
        name: 'no longer assigned, with a draft: kept for it',
        before: { title: 'Old', version: 1 }, draft: true, after: null,
        title: 'Old', summary: 'No forms assigned to this device yet. 1 form no longer assigned, kept for its unfinished interviews.',
      },
      {
        name: 'no longer assigned, no draft',
        before: { title: 'Old', version: 1 }, draft: false, after: null,
        title: null, summary: 'No forms assigned to this device yet.',
      },
    ];
    // Each case gets its own phone and form id. The expected counts of 1 depend on that: a form
    // left from an earlier case would change the summary.
    for (const c of cases) {
      // `server` here is the server object and hides the getter of the same name above.
      const { server, deviceId, repo, files, maps, prefs, drafts } = await formsPhone();
      const id = newFormId('f');
      const publish = (v: NonNullable<Version>) => server.publishForm({ surveyId: id, title: v.title, version: v.version, json: {} });
      // The first refresh builds the cache that the second one merges into. The manifest is
      // written by hand as a minimal map pack, so that its later presence or absence shows what
      // the refresh did with the form's files.
      if (c.before) {
        await publish(c.before);
        await server.assignForm(deviceId, id);
        await repo.syncForms();
        await files.writeText(maps.manifestPath(id), '{}');
      }
      // The draft is saved between the two refreshes, because it is the second merge that has to
      // find it.
      if (c.draft) await drafts.save(id, 'd1', draftOf('{"page":2}'));
      if (c.after) {
        // Publishing the same version with another title gives the "Retitled" cases: the version
        // decides whether an update waits, not the content.
        await publish(c.after);
        await server.assignForm(deviceId, id);
      } else await server.unassignForm(deviceId, id);

      assert.equal(await repo.syncForms(), c.summary, c.name);
      const listed = await repo.cachedForms();
      assert.deepEqual(listed.map((f) => f.title), c.title === null ? [] : [c.title], c.name);
      // A listed form is flagged exactly when the server no longer assigns it. The dropped form
      // with a draft gives `[true]`, while the one without a draft is not listed, so an empty
      // array is expected.
      assert.deepEqual(listed.map((f) => f.noLongerAssigned), c.title === null ? [] : [c.after === null], c.name);
      assert.equal(await repo.hasDraft(id), c.draft, `${c.name}: draft`);
      // A pack survives if it existed and the form is still assigned or has a draft. For "new
      // form" none was written, so false; for "no longer assigned, no draft" it is true && (false
      // || false), so it must be gone.
      assert.equal(await files.fileExists(maps.manifestPath(id)), c.before !== null && (c.after !== null || c.draft), `${c.name}: pack`);
      // The reason follows the server's list, not the cache: it is 'none' even where a drafted
      // form is still kept on the phone.
      assert.equal(await prefs.emptyFormsReason(), c.after ? '' : 'none', c.name);
    }
  });

  it('takes the pinned update once the draft is gone, and counts a missing version as 0', async () => {
    const { server, deviceId, repo, files, drafts } = await formsPhone();
    const id = newFormId('pin');
    await server.publishForm({ surveyId: id, title: 'One', version: 0, json: {} });
    await server.assignForm(deviceId, id);
    // The cache file is written directly, with an entry that has no version, to stand for one
    // already on the phone before the first refresh.
    await files.writeText(`${files.rootDir()}forms.json`, JSON.stringify([{ surveyId: id, title: 'Cached', json: '{}' }]));
    await drafts.save(id, 'd1', draftOf('d'));
    // The server has version 0 and the cached entry none. The two count as equal, so nothing waits
    // although a draft is open.
    assert.equal(await repo.syncForms(), 'All forms up to date (1).');
    await server.publishForm({ surveyId: id, title: 'Two', version: 2, json: {} });
    // Now 2 is newer than the cached 0, and the open draft holds the update back.
    assert.equal(await repo.syncForms(), '1 update(s) waiting — finish the open interview first.');
    await drafts.remove(id, 'd1');
    assert.equal(await repo.syncForms(), 'Forms updated (1 available).');
    assert.deepEqual(await repo.cachedForms(), [{ slug: id, title: 'Two', version: 2, hasDraft: false, draftCount: 0, group: null, noLongerAssigned: false }]);
    // The form was published with an empty object, yet the stored definition carries its version.
    // Finding 2 here shows that the definition was replaced together with the title.
    assert.match(await repo.formJson(id), /"surveyVersion":2/);
    assert.equal(await repo.formJson('nope'), '');
  });

  it('on "unregistered" keeps only the forms with unfinished interviews, and takes the profile over otherwise', async () => {
    const { server, deviceId, repo, files, maps, prefs, drafts } = await formsPhone();
    const id = newFormId('u');
    const plain = newFormId('u');
    // Two forms in the same state, of which only the first later gets a draft. The difference
    // between them at the end is therefore due to the draft alone.
    for (const form of [id, plain]) {
      await server.publishForm({ surveyId: form, title: 'U', version: 1, json: {} });
      await server.assignForm(deviceId, form);
    }
    await server.setDeviceProfile(deviceId, '0102800000', '0102801000');
    await repo.syncForms();
    assert.deepEqual(
      [await prefs.isRegistered(), await prefs.deviceProvince(), await prefs.deviceMunicipality()],
      [true, '0102800000', '0102801000'],
    );
    // The barangays are kept as JSON text that names the municipality they belong to, so it must
    // match the municipality just taken over.
    assert.equal(JSON.parse(await prefs.deviceBarangaysJson()).municipality, '0102801000');
    await drafts.save(id, 'd1', draftOf('d'));
    await files.writeText(maps.manifestPath(id), '{}');
    // Both forms get a pack, so the directory listing further down can tell the kept one from the
    // removed one.
    await files.writeText(maps.manifestPath(plain), '{}');

    // A profile taken away on the server must replace the stored one too; otherwise the phone
    // would go on using the old province and municipality.
    await server.setDeviceProfile(deviceId, null, null);
    await repo.syncForms();
    assert.deepEqual([await prefs.deviceProvince(), await prefs.deviceMunicipality(), await prefs.deviceBarangaysJson()], ['', '', '']);

    await server.unregisterDevice(deviceId);
    assert.equal(await repo.syncForms(), 'This device is not registered. Ask your admin.');
    assert.equal(await prefs.isRegistered(), false);
    // The plain form is gone, and the drafted one stays, flagged as no longer assigned.
    assert.deepEqual((await repo.cachedForms()).map((f) => [f.slug, f.noLongerAssigned, f.draftCount]), [[id, true, 1]]);
    // Pack folders are named by `maps.safe(id)`, not by the bare id, so the comparison goes
    // through the same function.
    assert.deepEqual(await files.listDir(files.mapsDir()), [maps.safe(id)]);

    // Its last draft deleted, nothing is left.
    await drafts.remove(id, 'd1');
    assert.equal(await repo.syncForms(), 'This device is not registered. Ask your admin.');
    // With no form left, the cache file itself is deleted and not kept as an empty list.
    assert.equal(await files.fileExists(`${files.rootDir()}forms.json`), false);
    assert.deepEqual(await files.listDir(files.mapsDir()), []);
  });

  it('reports offline, server errors and unpublished assignments without touching the cache', async () => {
    const { server, deviceId, repo, prefs } = await formsPhone();
    const id = newFormId('e');
    await server.publishForm({ surveyId: id, title: 'E', version: 1, json: {} });
    await server.assignForm(deviceId, id);
    await repo.syncForms();
    // `times: 1` limits the fault to one request, so the next refresh meets only the fault set for
    // it.
    server.setFault('getForms', { kind: 'notOk', error: 'maintenance', times: 1 });
    assert.equal(await repo.syncForms(), 'Server error: maintenance');
    server.setFault('getForms', { kind: 'html500', times: 1 });
    // An error page in place of JSON is reported like a lost connection, whereas a refusal in the
    // expected format has its error text quoted, as above.
    assert.equal(await repo.syncForms(), 'No connection — using the saved forms.');
    assert.equal((await repo.cachedForms()).length, 1);

    // Unlike the two faults, this is a valid answer: the form has no draft, so it leaves the
    // cache, and the reason is stored for the empty list.
    await server.unpublishForm(id);
    assert.equal(await repo.syncForms(), 'Forms are assigned but not published yet. Ask your admin to Publish the form.');
    assert.equal(await prefs.emptyFormsReason(), 'unpublished');
    assert.equal(await repo.hasAnyForm(), false);
  });

  it('keeps ids that an older phone gave one folder name as forms of their own, in either order', async () => {
    const { server, deviceId, repo, drafts } = await formsPhone();
    const base = newFormId('same');
    // The three ids differ in one character only, a space, a slash or an underscore, which a
    // scheme that replaces unsafe characters would turn into the same name.
    const ids = [`${base} a`, `${base}/a`, `${base}_a`];
    for (const id of ids) {
      await server.publishForm({ surveyId: id, title: id, version: 1, group: '', json: {} });
      await server.assignForm(deviceId, id);
    }
    assert.equal(await repo.syncForms(), 'Forms updated (3 available).');
    // Each draft holds its own form id as text, so a draft filed under the wrong form shows when
    // it is read back.
    for (const id of ids) await drafts.save(id, 'd1', draftOf(id));
    // Assigning again from last to first covers the other order, now with drafts already on the
    // phone.
    for (const id of [...ids].reverse()) {
      await server.unassignForm(deviceId, id);
      await server.assignForm(deviceId, id);
    }
    await repo.syncForms();
    // Both sides are sorted, so only the pairing of form and draft count matters, not the order of
    // the list.
    assert.deepEqual((await repo.cachedForms()).map((f) => [f.slug, f.draftCount]).sort(), ids.map((id) => [id, 1]).sort());
    for (const id of ids) assert.equal((await drafts.read(id, 'd1'))?.text, id);
  });

  it('keeps an id listed twice once, at its highest version', async () => {
    let reply = '';
    const scripted = await scriptedServer(() => ({ body: reply }));
    const core = createCore(testPlatform());
    await core.prefs.setApiUrl(scripted.baseUrl);
    // `version` is `unknown` so that an entry can carry text or null, which a server reply could
    // hold.
    const entry = (surveyId: string, version: unknown, title: string) => ({ surveyId, title, version, json: '{}' });
    reply = JSON.stringify({
      ok: true,
      forms: [
        entry('up', 1, 'Up one'), entry('text', 'x', 'Text version'), entry('same', 2, 'Same first'),
        entry('up', 3, 'Up three'), entry('text', 0, 'Zero'), entry('same', 2, 'Same second'), entry('none', null, 'No version'), entry('none', 'x', 'Text'),
      ],
    });
    const { result, lines } = await captureLogs(() => core.surveyRepo.syncForms());
    // Eight entries with four different ids make four forms.
    assert.equal(result, 'Forms updated (4 available).');
    // Version 3 beats 1 for 'up', and on the tie at 2 the first 'same' stays. For 'text', a real 0
    // beats the unreadable 'x', although an unreadable version is stored as 0 too; 'none' has two
    // unreadable ones, so the first stays. The list keeps the order in which the ids first
    // appeared.
    assert.deepEqual((await core.surveyRepo.cachedForms()).map((f) => [f.slug, f.title, f.version]), [
      ['up', 'Up three', 3], ['text', 'Zero', 0], ['same', 'Same first', 2], ['none', 'No version', 0],
    ]);
    // Each of the four ids is repeated once, which makes one warning per repeat.
    assert.equal(lines.filter((l) => l.startsWith('[vorn-forms] listed twice')).length, 4, lines.join('\n'));
  });

  it('keeps at most the bound of forms, with a warning, and the drafted ones past it as no longer assigned', async () => {
    let reply = '';
    const scripted = await scriptedServer(() => ({ body: reply }));
    const core = createCore(testPlatform());
    await core.prefs.setApiUrl(scripted.baseUrl);
    const list = (n: number) => JSON.stringify({ ok: true, forms: Array.from({ length: n }, (_, i) => ({ surveyId: `f${i}`, title: `F ${i}`, version: 1, json: '{}' })) });
    reply = list(10);
    await core.surveyRepo.syncForms();
    // Only f9 gets a draft. The other nine forms have nothing to hold them when the next list
    // leaves them out.
    await core.surveyRepo.drafts.save('f9', 'd1', draftOf('kept'));
    // The server now lists f9 past the bound.
    reply = JSON.stringify({ ok: true, forms: [...Array.from({ length: MAX_FORMS_KEPT + 500 }, (_, i) => ({ surveyId: `g${i}`, title: 'G', version: 1, json: '{}' })), { surveyId: 'f9', title: 'F 9', version: 1, json: '{}' }] });
    const { result, lines } = await captureLogs(() => core.surveyRepo.syncForms());
    assert.equal(
      result,
      `Forms updated (${MAX_FORMS_KEPT} available). 1 form no longer assigned, kept for its unfinished interviews. The server lists ${MAX_FORMS_KEPT + 501} forms; this phone keeps the first ${MAX_FORMS_KEPT}.`,
    );
    assert.ok(lines.some((l) => l.includes(`the server lists ${MAX_FORMS_KEPT + 501} forms; the phone keeps the first ${MAX_FORMS_KEPT}`)), lines.join('\n'));
    const listed = await core.surveyRepo.cachedForms();
    // The bound applies to the forms taken from the server's list. The drafted form comes on top
    // of it, since dropping it would strand its interview.
    assert.equal(listed.length, MAX_FORMS_KEPT + 1);
    // The server does list f9, but behind the bound, so it is treated like a form that is no
    // longer assigned and placed after the others.
    assert.deepEqual(listed.at(-1), { slug: 'f9', title: 'F 9', version: 1, hasDraft: true, draftCount: 1, group: null, noLongerAssigned: true });
  });

  it('runs one refresh at a time; each caller gets its own run', async () => {
    const { server, deviceId, repo, api } = await formsPhone();
    let running = 0;
    let most = 0;
    const getForms = api.getForms;
    api.getForms = async () => {
      // `most` keeps the highest number of requests open at the same moment; it would reach 2 if
      // two refreshes overlapped.
      most = Math.max(most, ++running);
      try {
        return await getForms();
      } finally {
        // Counted down in `finally`, so that a failed request does not leave the count too high.
        running--;
      }
    };
    const id = newFormId('c');
    await server.publishForm({ surveyId: id, title: 'C', version: 1, json: {} });
    await server.assignForm(deviceId, id);
    // Not awaited, so the new version is published while this refresh is still under way.
    const first = repo.syncForms();
    await server.publishForm({ surveyId: id, title: 'C2', version: 2, json: {} });
    const results = await Promise.all([first, repo.syncForms(), repo.syncForms()]);
    assert.equal(most, 1);
    // The first refresh's own sentence is left out of the comparison. The two queued behind it run
    // afterwards and find nothing newer.
    assert.deepEqual(results.slice(1), ['All forms up to date (1).', 'All forms up to date (1).']);
    assert.equal((await repo.cachedForms())[0]?.title, 'C2');
  });
});

describe('forms of hostile shapes', async () => {
  let reply = '{"ok":true}';
  const hostile = await scriptedServer(() => ({ body: reply }));
  const deep = `${'['.repeat(200)}${']'.repeat(200)}`;
  // Written as JSON text and not as objects, because `JSON.parse` makes `__proto__` an ordinary
  // own property, while an object literal would set the prototype. The second entry (an id of
  // 5,000 characters) and the third (an id that is not text) are to be left out; the first and the
  // fourth are usable.
  const entries = [
    '{"surveyId":"a","title":{"toString":1},"group":{"toString":1},"version":{"valueOf":1},"json":"{}"}',
    `{"surveyId":"${'i'.repeat(5000)}","title":"Long"}`,
    '{"surveyId":{"toString":"x"},"title":"No id"}',
    `{"surveyId":"b","title":"B","group":"null","version":2,"json":"{}","meta":${deep},"__proto__":{"polluted":1}}`,
  ];
  // Used for the server's reply and for the cache file alike. An unusable title falls back to the
  // id, an unusable version to 0, and a group that is an object or the text "null" becomes null.
  const listed = [
    { slug: 'a', title: 'a', version: 0, hasDraft: false, draftCount: 0, group: null, noLongerAssigned: false },
    { slug: 'b', title: 'B', version: 2, hasDraft: false, draftCount: 0, group: null, noLongerAssigned: false },
  ];

  it('takes what it can use from the server, and every listing works afterwards, offline too', async () => {
    const core = createCore(testPlatform());
    await core.prefs.setApiUrl(hostile.baseUrl);
    reply = `{"ok":true,"forms":[${entries.join(',')}]}`;
    const { result, lines } = await captureLogs(() => core.surveyRepo.syncForms());
    assert.equal(result, 'Forms updated (2 available).');
    assert.ok(lines.some((l) => l.includes('[vorn-forms] getForms: left out 2 records that cannot be used')), lines.join('\n'));
    // From here on the server cannot be reached, so the listing has to come from what the phone
    // stored.
    await core.prefs.setApiUrl('http://127.0.0.1:9/survey-api');
    assert.equal(await core.surveyRepo.syncForms(), 'No connection — using the saved forms.');
    assert.deepEqual(await core.surveyRepo.cachedForms(), listed);
    // A fresh object would show the property if reading the entry had changed the prototype that
    // all objects share.
    assert.equal(({} as { polluted?: unknown }).polluted, undefined);
  });

  it('changes nothing on a reply without a usable list of forms, and says so', async () => {
    const core = createCore(testPlatform());
    await core.prefs.setApiUrl(hostile.baseUrl);
    reply = '{"ok":true,"forms":[{"surveyId":"a","title":"A","version":1,"json":"{}"},{"surveyId":"b","title":"B","version":1,"json":"{}"}]}';
    await core.surveyRepo.syncForms();
    // The draft, the pack and the registration are set up as things a refresh could change: taking
    // a bad reply for an empty list would delete the pack of 'b', and taking it for a good one
    // would register the device again.
    await core.surveyRepo.drafts.save('a', 'd1', draftOf('{}'));
    await core.files.writeText(core.maps.manifestPath('b'), '{}');
    await core.prefs.setRegistered(false);
    const before = await core.files.readText(`${core.files.rootDir()}forms.json`);
    // The last body does hold an array, but none of its four entries is usable. It counts as
    // malformed, not as an empty list, which would remove forms.
    for (const body of ['{"ok":true}', '{"ok":true,"forms":null}', '{"ok":true,"forms":{}}', '{"ok":true,"forms":"x"}', '{"ok":true,"forms":[null,1,{"surveyId":5},{"title":"no id"}]}']) {
      reply = body;
      const { result, lines } = await captureLogs(() => core.surveyRepo.syncForms());
      assert.equal(result, 'The server’s reply had no usable list of forms — using the saved forms.', body);
      assert.ok(lines.some((l) => l.startsWith('[vorn-forms] malformed forms reply')), body);
      // Compared as raw text, so even a rewrite with the same forms in another layout would show.
      assert.equal(await core.files.readText(`${core.files.rootDir()}forms.json`), before, body);
      assert.equal(await core.surveyRepo.drafts.count('a'), 1, body);
      assert.ok(await core.files.fileExists(core.maps.manifestPath('b')), body);
      assert.equal(await core.prefs.isRegistered(), false, `${body}: the registration is not the reply's to change`);
      // An unusable reply counts as an unreachable server, even though a response did arrive.
      assert.equal(core.surveyRepo.serverUnreachable(), true, body);
    }
    // An empty list is a list: the forms without drafts go.
    reply = '{"ok":true,"forms":[]}';
    assert.equal(await core.surveyRepo.syncForms(), 'No forms assigned to this device yet. 1 form no longer assigned, kept for its unfinished interviews.');
    assert.deepEqual((await core.surveyRepo.cachedForms()).map((f) => [f.slug, f.noLongerAssigned]), [['a', true]]);
  });

  it('lists a forms.json written with those shapes', async () => {
    const core = createCore(testPlatform());
    // No refresh runs here, so the checks on odd shapes must also happen when the cache file is
    // read.
    await core.files.writeText(`${core.files.rootDir()}forms.json`, `[${entries.join(',')}]`);
    assert.deepEqual(await core.surveyRepo.cachedForms(), listed);
    assert.equal(await core.surveyRepo.formJson('b'), '{}');
  });
});
