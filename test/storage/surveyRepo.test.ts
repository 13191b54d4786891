/*
 * Runs the forms refresh against a test server: a test publishes and assigns forms there, calls
 * syncForms, then reads the effects back from the cached list, the drafts, the map files and the
 * prefs. The returned summary text is checked as strictly as the stored state. The second group
 * swaps in a server that answers with raw scripted text, so badly shaped entries reach the code
 * that parses replies and the code that reads forms.json. Form ids come from one counter, which
 * keeps the tests apart on a server they share.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { createCore } from '@/core/createCore';
import { captureLogs } from '@/test/helpers/logs';
import { testPlatform } from '@/test/helpers/platform';
import { scriptedServer } from '@/test/helpers/scriptedServer';
import { formsPhone as phoneOn, startStandInServer } from './helpers';

const server = startStandInServer();
/**
 * The server is fetched when a test asks for a phone, not while the module loads.
 */
const formsPhone = () => phoneOn(server());

/**
 * As "before", null means the phone has never seen the form; as "after", that the server no longer
 * assigns it.
 */
type Version = { title: string; version: number } | null;

let serial = 0;
/**
 * The counter is never reset: the six cases of the first test take f-1 to f-6, and the next test
 * gets pin-7.
 */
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
        name: 'no longer assigned',
        before: { title: 'Old', version: 1 }, draft: true, after: null,
        title: null, summary: 'No forms assigned to this device yet.',
      },
    ];
    for (const c of cases) {
      // A new phone and a new id for each case, so no cache, draft or pack carries over from the
      // one before.
      const { server, deviceId, repo, files, maps, prefs, drafts } = await formsPhone();
      const id = newFormId('f');
      const publish = (v: NonNullable<Version>) => server.publishForm({ surveyId: id, title: v.title, version: v.version, json: {} });
      // The first refresh is what puts the old version into the cache. The manifest is written by
      // hand afterwards, so the pack check further down shows whether the second refresh kept or
      // removed it.
      if (c.before) {
        await publish(c.before);
        await server.assignForm(deviceId, id);
        await repo.syncForms();
        await files.writeText(maps.manifestPath(id), '{}');
      }
      // Saved between the two refreshes, so that the one under test meets an open draft.
      if (c.draft) await drafts.save(id, 'd1', draftOf('{"page":2}'));
      if (c.after) {
        await publish(c.after);
        await server.assignForm(deviceId, id);
      } else await server.unassignForm(deviceId, id);

      // The summary follows the version number, not the content: "Retitled" at version 1 replaces
      // the cached title and still reports "up to date".
      assert.equal(await repo.syncForms(), c.summary, c.name);
      const listed = await repo.cachedForms();
      assert.deepEqual(listed.map((f) => f.title), c.title === null ? [] : [c.title], c.name);
      // A draft does not outlive its form. In the last case one was saved, yet none may be left
      // once the form is unassigned.
      assert.equal(await repo.hasDraft(id), c.draft && c.after !== null, `${c.name}: draft`);
      // The pack must survive a version change, and go only when the form leaves the list. A new
      // form never had one.
      assert.equal(await files.fileExists(maps.manifestPath(id)), c.before !== null && c.after !== null, `${c.name}: pack`);
      assert.equal(await prefs.emptyFormsReason(), c.after ? '' : 'none', c.name);
    }
  });

  it('takes the pinned update once the draft is gone, and counts a missing version as 0', async () => {
    const { server, deviceId, repo, files, drafts } = await formsPhone();
    const id = newFormId('pin');
    await server.publishForm({ surveyId: id, title: 'One', version: 0, json: {} });
    await server.assignForm(deviceId, id);
    // Written directly to get a cached entry without a version. Read as 0 it equals the server's
    // 0, so even with a draft open nothing is waiting; were it treated as different, the summary
    // would announce a pending update.
    await files.writeText(`${files.rootDir()}forms.json`, JSON.stringify([{ surveyId: id, title: 'Cached', json: '{}' }]));
    await drafts.save(id, 'd1', draftOf('d'));
    assert.equal(await repo.syncForms(), 'All forms up to date (1).');
    // Now 2 is compared with 0, and the draft holds the newer version back.
    await server.publishForm({ surveyId: id, title: 'Two', version: 2, json: {} });
    assert.equal(await repo.syncForms(), '1 update(s) waiting — finish the open interview first.');
    // Removing the draft changes nothing in the cache by itself; the refresh that follows takes
    // version 2.
    await drafts.remove(id, 'd1');
    assert.equal(await repo.syncForms(), 'Forms updated (1 available).');
    assert.deepEqual(await repo.cachedForms(), [{ slug: id, title: 'Two', version: 2, hasDraft: false, draftCount: 0, group: null }]);
    // The form was published with an empty json object, so the version is added on the way to the
    // cache.
    assert.match(await repo.formJson(id), /"surveyVersion":2/);
    // An unknown id gives an empty string, not an error.
    assert.equal(await repo.formJson('nope'), '');
  });

  it('clears everything on "unregistered" and takes the profile over otherwise', async () => {
    const { server, deviceId, repo, files, maps, prefs, drafts } = await formsPhone();
    const id = newFormId('u');
    await server.publishForm({ surveyId: id, title: 'U', version: 1, json: {} });
    await server.assignForm(deviceId, id);
    await server.setDeviceProfile(deviceId, '0102800000', '0102801000');
    await repo.syncForms();
    assert.deepEqual(
      [await prefs.isRegistered(), await prefs.deviceProvince(), await prefs.deviceMunicipality()],
      [true, '0102800000', '0102801000'],
    );
    assert.equal(JSON.parse(await prefs.deviceBarangaysJson()).municipality, '0102801000');
    await drafts.save(id, 'd1', draftOf('d'));
    await files.writeText(maps.manifestPath(id), '{}');

    // Nulls from the server must overwrite the old place with empty strings. The barangay list
    // goes too, since it belongs to the municipality just cleared.
    await server.setDeviceProfile(deviceId, null, null);
    await repo.syncForms();
    assert.deepEqual([await prefs.deviceProvince(), await prefs.deviceMunicipality(), await prefs.deviceBarangaysJson()], ['', '', '']);

    // Being unregistered is a valid answer, not a failure, so here the refresh deletes: forms.json
    // itself, the draft and everything in the maps folder.
    await server.unregisterDevice(deviceId);
    assert.equal(await repo.syncForms(), 'This device is not registered. Ask your admin.');
    assert.equal(await prefs.isRegistered(), false);
    assert.equal(await files.fileExists(`${files.rootDir()}forms.json`), false);
    assert.equal(await repo.hasDraft(id), false);
    assert.deepEqual(await files.listDir(files.mapsDir()), []);
  });

  it('reports offline, server errors and unpublished assignments without touching the cache', async () => {
    const { server, deviceId, repo, prefs } = await formsPhone();
    const id = newFormId('e');
    await server.publishForm({ surveyId: id, title: 'E', version: 1, json: {} });
    await server.assignForm(deviceId, id);
    await repo.syncForms();
    // The fault lasts for one call, so each refresh below meets exactly the failure set just
    // before it.
    server.setFault('getForms', { kind: 'notOk', error: 'maintenance', times: 1 });
    assert.equal(await repo.syncForms(), 'Server error: maintenance');
    // A 500 page is no usable reply, and is reported in the same words as a lost connection.
    server.setFault('getForms', { kind: 'html500', times: 1 });
    assert.equal(await repo.syncForms(), 'No connection — using the saved forms.');
    assert.equal((await repo.cachedForms()).length, 1);

    // Unlike the two failures above, this reply is acted on: the form is still assigned, but no
    // form is left on the phone, and the stored reason is "unpublished" instead of "none".
    await server.unpublishForm(id);
    assert.equal(await repo.syncForms(), 'Forms are assigned but not published yet. Ask your admin to Publish the form.');
    assert.equal(await prefs.emptyFormsReason(), 'unpublished');
    assert.equal(await repo.hasAnyForm(), false);
  });

  it('keeps the first of two ids that share a safe id, and warns naming both', async () => {
    const { server, deviceId, repo } = await formsPhone();
    const base = newFormId('same');
    // The three ids differ only in a space, a slash and an underscore, and end up as one safe id.
    // Stored side by side they would share whatever is named after it.
    for (const id of [`${base} a`, `${base}/a`, `${base}_a`]) {
      await server.publishForm({ surveyId: id, title: id, version: 1, group: '', json: {} });
      await server.assignForm(deviceId, id);
    }
    const { result, lines } = await captureLogs(() => repo.syncForms());
    assert.equal(result, 'Forms updated (1 available).');
    assert.deepEqual((await repo.cachedForms()).map((f) => [f.slug, f.group]), [[`${base} a`, null]]);
    const warnings = lines.filter((l) => l.startsWith('[vorn-forms] same safe id'));
    // Three ids, one kept, so two warnings. The first must name the kept id as well as the dropped
    // one.
    assert.equal(warnings.length, 2);
    assert.ok(warnings[0]!.includes(`"${base} a"`) && warnings[0]!.includes(`"${base}/a"`));
  });

  it('runs one refresh at a time; each caller gets its own run', async () => {
    const { server, deviceId, repo, api } = await formsPhone();
    let running = 0;
    let most = 0;
    // The real call is kept and wrapped, so the count covers the whole time a request is open. Two
    // overlapping refreshes would raise the peak to 2.
    const getForms = api.getForms;
    api.getForms = async () => {
      most = Math.max(most, ++running);
      try {
        return await getForms();
      } finally {
        running--;
      }
    };
    const id = newFormId('c');
    await server.publishForm({ surveyId: id, title: 'C', version: 1, json: {} });
    await server.assignForm(deviceId, id);
    // Not awaited, so the next version is published while this refresh is under way.
    const first = repo.syncForms();
    await server.publishForm({ surveyId: id, title: 'C2', version: 2, json: {} });
    const results = await Promise.all([first, repo.syncForms(), repo.syncForms()]);
    assert.equal(most, 1);
    // The first refresh adds a new form and would say "Forms updated". Callers that merely shared
    // its result would get that text too; "up to date" shows they ran again after it.
    assert.deepEqual(results.slice(1), ['All forms up to date (1).', 'All forms up to date (1).']);
    assert.equal((await repo.cachedForms())[0]?.title, 'C2');
  });
});

describe('forms of hostile shapes', async () => {
  let reply = '{"ok":true}';
  // The callback reads the variable at each request, so a test changes the answer by assigning to
  // it.
  const hostile = await scriptedServer(() => ({ body: reply }));
  const deep = `${'['.repeat(200)}${']'.repeat(200)}`;
  // Kept as JSON text because an object literal would treat the __proto__ key as the prototype,
  // while JSON.parse makes it an ordinary property. Converting an object whose toString is 1 to a
  // string throws, so one careless conversion would fail the whole list.
  const entries = [
    '{"surveyId":"a","title":{"toString":1},"group":{"toString":1},"version":{"valueOf":1},"json":"{}"}',
    `{"surveyId":"${'i'.repeat(5000)}","title":"Long"}`,
    '{"surveyId":{"toString":"x"},"title":"No id"}',
    `{"surveyId":"b","title":"B","group":"null","version":2,"json":"{}","meta":${deep},"__proto__":{"polluted":1}}`,
  ];
  // Only two of the four entries have a usable id. For "a" the title falls back to the id and the
  // version to 0; for "b" the text "null" counts as no group.
  const listed = [
    { slug: 'a', title: 'a', version: 0, hasDraft: false, draftCount: 0, group: null },
    { slug: 'b', title: 'B', version: 2, hasDraft: false, draftCount: 0, group: null },
  ];

  it('takes what it can use from the server, and every listing works afterwards, offline too', async () => {
    const core = createCore(testPlatform());
    await core.prefs.setApiUrl(hostile.baseUrl);
    reply = `{"ok":true,"forms":[${entries.join(',')}]}`;
    const { result, lines } = await captureLogs(() => core.surveyRepo.syncForms());
    assert.equal(result, 'Forms updated (2 available).');
    assert.ok(lines.some((l) => l.includes('[vorn-forms] getForms: left out 2 records that cannot be used')), lines.join('\n'));
    // From here requests fail, so the listing below has to come from what the first refresh
    // stored.
    await core.prefs.setApiUrl('http://127.0.0.1:9/survey-api');
    assert.equal(await core.surveyRepo.syncForms(), 'No connection — using the saved forms.');
    assert.deepEqual(await core.surveyRepo.cachedForms(), listed);
    // A fresh object would show the property if the __proto__ entry had been merged into the
    // shared prototype.
    assert.equal(({} as { polluted?: unknown }).polluted, undefined);
  });

  it('lists a forms.json written with those shapes', async () => {
    const core = createCore(testPlatform());
    // This path skips the server reply and its filter, so the reader of the file has to apply the
    // same rules itself.
    await core.files.writeText(`${core.files.rootDir()}forms.json`, `[${entries.join(',')}]`);
    assert.deepEqual(await core.surveyRepo.cachedForms(), listed);
    assert.equal(await core.surveyRepo.formJson('b'), '{}');
  });
});
