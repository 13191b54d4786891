// Unsent answers carried by hand: a phone that cannot reach the server
// exports them, an admin imports the file on the demo server (its own
// process), and the phone's later sync stores nothing twice and loses
// nothing. A damaged or changed file is refused with its reason and stores
// nothing.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { after, before, describe, it } from 'node:test';
import { ed25519 } from '@noble/curves/ed25519';
import { unzipSync, zipSync, type Zippable } from 'fflate';

import { createCore } from '@/core/createCore';
import { base64url, SIGNING_KEY_ITEM } from '@/device/deviceKeys';
import { EXPORT_FORMAT, type ExportManifest } from '@/storage/exportManifest';
import { testPlatform } from '../helpers/platform';
import { photoBytes, queueAnswer, TEST_LIMITS } from '../sync/helpers';
import { adminClient, deviceCall, rememberKey, startDemo, type DemoProcess } from './demoProcess';

const PASSWORD = 'import test password';
const FORM = 'hh';
/**
 * Set once in `before` and shared by the tests below, which run in order against one server.
 * Phones and answers of an earlier test are still stored when a later one runs, so the checks
 * filter by device id or compare counts from before and after.
 */
let demo: DemoProcess;
let dataDir: string;
let admin: ReturnType<typeof adminClient>;

before(async () => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'vorn-import-test-'));
  demo = await startDemo(dataDir, PASSWORD);
  // The login has to come first: `importFile` takes its cookie from this client, and the audit and
  // account calls go through it too.
  admin = adminClient(demo.url);
  assert.equal((await admin.login(PASSWORD)).status, 200);
  // `phoneOnDemo` assigns this form, so it must exist before a phone is given it. No test
  // publishes `gone-form`, which is what makes an answer for that form unacceptable.
  const published = await demo.control('publishForm', { surveyId: FORM, title: 'Household', version: 1, json: { pages: [] } });
  assert.equal(published.json.ok, true);
});
after(async () => {
  // The process stops before its data directory is removed, since it may still write there. `?.`
  // covers a start that failed, so that the directory is removed even then.
  await demo?.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

/** A phone of the whole core, registered with the demo server and given the form. */
async function phoneOnDemo(name: string) {
  const platform = testPlatform();
  const core = createCore(platform, { limits: { ...TEST_LIMITS, smallMs: 5000, bulkMinMs: 10_000 } });
  await core.prefs.setApiUrl(demo.baseUrl);
  const deviceId = await core.getDeviceId();
  // Registration goes through the control channel, not through the phone, so the key in the answer
  // has to be handed on here: to the phone's own key store for its syncs, and to `rememberKey` for
  // requests the test sends in the phone's name.
  const registered = await demo.control('registerDevice', { deviceId, name });
  assert.equal(registered.json.ok, true);
  await core.keys.keepSecret(String(registered.json.deviceKey));
  rememberKey(deviceId, registered.json.deviceKey);
  assert.equal((await demo.control('assignForm', { deviceId, surveyId: FORM })).json.ok, true);
  return { platform, core, deviceId };
}

/**
 * `client = admin` is evaluated at each call, so it picks up the client that `before` made,
 * although that is still unset when this function is defined. An empty `confirm` leaves the query
 * out, which is an admin's first, unconfirmed try.
 */
const importFile = async (bytes: Uint8Array, client = admin, confirm = '') => {
  const res = await fetch(`${demo.url}/admin/api/importAnswers${confirm ? `?confirm=${confirm}` : ''}`, {
    method: 'POST',
    headers: { Cookie: client.cookie(), 'Content-Type': 'application/zip' },
    body: bytes as Uint8Array<ArrayBuffer>,
  });
  // Refusals are read as JSON as well; a body of another kind makes `res.json()` throw and fails
  // the test.
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
};

type Stored = { deviceId: string; document: Record<string, unknown> };
type StoredPhoto = { deviceId: string; responseId: string; key: string };
/**
 * Both listings cover the whole server, so they also hold what phones of other tests have stored.
 */
const serverResponses = async () => (await demo.control('responses')).json.responses as Stored[];
const serverPhotos = async () => (await demo.control('photos')).json.photos as StoredPhoto[];
/**
 * The entries come newest first, which later checks rely on when they read `[0]` for the import
 * just made.
 */
const importAudits = async () =>
  (JSON.parse((await admin.get('api/audit')).bytes.toString()) as { entries: { action: string; target: string; detail: string }[] }).entries.filter(
    (e) => e.action === 'importAnswers',
  );

describe('an offline phone’s answers, exported and imported', () => {
  it('stores each answer once with its photos, and the phone’s later sync marks them synced without storing anything twice', async () => {
    const { platform, core, deviceId } = await phoneOnDemo('Ana Cruz');
    // Refused for good while the phone still had signal: its form is not on the server.
    await queueAnswer(core, { id: 'c-gone', survey: 'gone-form' });
    // Run now, while this is the one answer in the queue, so that it alone gets blocked. The three
    // queued after it meet no sync with signal before the export.
    assert.equal((await core.runSync('test')).code, 'blocked');
    // Stored on the server while its reply was lost: the phone still has it waiting.
    await queueAnswer(core, { id: 'x-lost' });
    // The blocked answer is not in the pending list, so `[0]` is `x-lost`.
    const lost = JSON.parse((await core.responseStore.pendingResponses())[0]!.json) as unknown;
    // Posting the stored JSON through `deviceCall` puts the answer on the server without the
    // phone's core hearing of it. The phone goes on counting it as pending, and the import must
    // later meet it as a duplicate.
    assert.equal(((await deviceCall(demo.baseUrl, 'submitResponses', { deviceId, responses: [lost] })).results as { status: string }[])[0]?.status, 'accepted');

    platform.network.setConnected(false);
    const aPhotos = await queueAnswer(core, { id: 'a-house', photos: 2 });
    await queueAnswer(core, { id: 'b-house', photos: 1 });
    assert.equal((await core.runSync('test')).message, 'Offline — answers stay on this phone and are sent when online.');

    const exported = await core.unsentExport.share();
    assert.ok(exported.ok, JSON.stringify(exported));
    // The four answers are `c-gone`, `x-lost`, `a-house` and `b-house`, so a blocked answer is
    // exported too; the photos are 0 + 0 + 2 + 1 = 3.
    assert.deepEqual([exported.answers, exported.photos, exported.message], [4, 3, 'Exported 4 answers with 3 photos.']);
    assert.deepEqual(platform.sharing.offered.map((o) => [o.fileName, o.mimeType]), [[exported.fileName, 'application/zip']]);
    assert.match(exported.fileName, /^vorn-unsent-[0-9a-f]{8}-\d{8}-\d{6}\.zip$/);
    assert.equal(await core.unsentExport.lastExportAt() !== null, true);
    // Nothing was marked synced: the queue is as it was.
    assert.deepEqual(
      { ...(await core.responseStore.queueStatus()), oldestPendingAt: null },
      {
        pending: 3,
        blocked: 1,
        oldestPendingAt: null,
        blockedReasons: ['That form does not exist on the server (or was a test queue item).'],
        byForm: { hh: 3, 'gone-form': 1 },
      },
    );

    // `exported.uri` is a file URL in a string, and `readFileSync` would take such a string for a
    // plain path.
    const bytes = readFileSync(fileURLToPath(exported.uri));
    const entries = unzipSync(bytes);
    const manifest = JSON.parse(Buffer.from(entries['manifest.json']!).toString('utf8')) as ExportManifest;
    assert.deepEqual([manifest.format, manifest.formatVersion, manifest.deviceId], [EXPORT_FORMAT, 1, deviceId]);
    // The answers stand in the order they were queued, whatever their state, and the blocked one
    // carries its reason. The import's results are compared in this same order below.
    assert.deepEqual(
      manifest.answers.map((a) => [a.responseId, a.state, a.blockedReason !== null, a.photos.length]),
      [['c-gone', 'blocked', true, 0], ['x-lost', 'pending', false, 0], ['a-house', 'pending', false, 2], ['b-house', 'pending', false, 1]],
    );
    // `answers[2]` is `a-house`, the answer with two photos.
    const first = manifest.answers[2]!.photos[0]!;
    assert.deepEqual(Buffer.from(entries[`photos/${first.fileName}`]!), photoBytes(aPhotos[0]!));
    assert.equal(first.size, photoBytes(aPhotos[0]!).length);
    assert.match(first.sha256, /^[0-9a-f]{64}$/);

    // This is 1 here: `x-lost`, sent by hand above. The import adds `a-house` and `b-house`, so
    // `before + 2` means 3 answers, and it must stay 3 through the later sync and the second
    // import.
    const before = (await serverResponses()).filter((r) => r.deviceId === deviceId).length;
    const imported = await importFile(bytes);
    assert.equal(imported.status, 200, JSON.stringify(imported.json));
    const results = imported.json.results as { responseId: string; status: string; photos: number }[];
    // One request ends in three different outcomes and still answers 200: an answer that cannot be
    // stored does not hold back the others in the file.
    assert.deepEqual(
      results.map((r) => [r.responseId, r.status, r.photos]),
      [['c-gone', 'unknown_survey', 0], ['x-lost', 'duplicate', 0], ['a-house', 'accepted', 2], ['b-house', 'accepted', 1]],
    );
    const audits = await importAudits();
    // Holds because this is the first import in the test file; one made before this test would
    // break the count.
    assert.equal(audits.length, 1);
    assert.match(audits[0]!.target, new RegExp(`answers of phone Ana Cruz \\(${deviceId}\\)`));
    assert.match(audits[0]!.detail, /4 answers .*2 accepted, 1 duplicate, 1 refused/);

    const mine = async () => (await serverResponses()).filter((r) => r.deviceId === deviceId);
    assert.equal((await mine()).length, before + 2);
    const house = (await mine()).find((r) => r.document.responseId === 'a-house')!;
    const links = (house.document.answers as { photo: string[] }).photo;
    assert.equal(links.length, 2);
    for (const [i, link] of links.entries()) {
      // Photo numbers in a link start at 1 while `i` starts at 0, so the first link ends in
      // `a-house/photo_1.jpg`. The links must also keep the order of the phone's photos, since the
      // bytes behind each are compared with `aPhotos[i]`.
      assert.match(link, new RegExp(`^${demo.baseUrl}/photos/[0-9a-f]{24}/a-house/photo_${i + 1}\\.jpg$`));
      // The address opens for a logged-in admin page.
      assert.deepEqual(Buffer.from(await (await fetch(link, { headers: { Cookie: admin.cookie() } })).arrayBuffer()), photoBytes(aPhotos[i]!));
    }
    // Two photos of `a-house` and one of `b-house`, kept to compare with the listing after the
    // sync.
    const photosAfterImport = (await serverPhotos()).filter((p) => p.deviceId === deviceId);
    assert.equal(photosAfterImport.length, 3);

    // Back in signal, the phone sends what it still has: its photos answer the stored links, its answers "duplicate".
    platform.network.setConnected(true);
    const synced = await core.runSync('test');
    assert.deepEqual([synced.ok, synced.pending], [true, 0], synced.message);
    // The one still blocked is `c-gone`: the import refused it as well, so the phone must go on
    // keeping it.
    assert.deepEqual(await core.responseStore.queueStatus().then((q) => [q.pending, q.blocked]), [0, 1]);
    assert.equal((await mine()).length, before + 2, 'nothing stored twice');
    // Equality covers the photo links inside the document too, so the late sync may neither
    // rewrite the answer nor move its photos.
    assert.deepEqual((await mine()).find((r) => r.document.responseId === 'a-house')?.document, house.document);
    assert.deepEqual((await serverPhotos()).filter((p) => p.deviceId === deviceId), photosAfterImport);

    // The same file again changes nothing.
    const again = await importFile(bytes);
    // `c-gone` is refused afresh because its form is still unknown; the three stored answers are
    // recognised.
    assert.deepEqual((again.json.results as { status: string }[]).map((r) => r.status), ['unknown_survey', 'duplicate', 'duplicate', 'duplicate']);
    assert.equal((await mine()).length, before + 2);
  });

  it('refuses a damaged, changed, forged or re-signed file and a name that climbs out, storing nothing, and then takes the file as the phone made it', async () => {
    const { core, deviceId } = await phoneOnDemo('Ben Reyes');
    // A second registered phone with a signing key of its own. Putting its id into the manifest
    // then fails because the keys differ, not because the server has never heard of that phone.
    const other = await phoneOnDemo('Carla Diaz');
    // One forms request: the phone's signing key reaches the server.
    await core.surveyRepo.syncForms();
    await other.core.surveyRepo.syncForms();
    await queueAnswer(core, { id: 'd-house', photos: 2 });
    const target = path.join(mkdtempSync(path.join(tmpdir(), 'vorn-export-')), 'unsent.zip');
    const written = await core.unsentExport.writeTo(pathToFileURL(target).href);
    assert.ok(written.ok, JSON.stringify(written));
    const bytes = readFileSync(target);
    rmSync(path.dirname(target), { recursive: true, force: true });
    const entries = unzipSync(bytes);
    const photoEntry = Object.keys(entries).find((name) => name.startsWith('photos/'))!;
    // Parses the manifest anew for each change, so one case's edits don't reach another. The
    // signature entry is left alone, so it no longer fits the edited bytes.
    const manifestWith = (change: (m: ExportManifest) => void) => {
      const m = JSON.parse(Buffer.from(entries['manifest.json']!).toString('utf8')) as ExportManifest;
      change(m);
      return new TextEncoder().encode(JSON.stringify(m, null, 1));
    };
    // Signs the exact manifest bytes and names the matching public key, so the signature is valid
    // in itself. What must fail is that the server does not hold this key for the phone.
    const signedBy = (seed: Uint8Array, manifest: Uint8Array) =>
      new TextEncoder().encode(
        JSON.stringify({ format: 'vorn-unsent-answers-signature', algorithm: 'Ed25519', publicKey: base64url(ed25519.getPublicKey(seed)), signature: base64url(ed25519.sign(manifest, seed)) }),
      );
    // Copies the entries before `change` runs, because some cases alter photo bytes in place;
    // shared arrays would carry that damage into the cases built afterwards. Level 0 stores the
    // data uncompressed.
    const rezip = (change: (files: Zippable) => void) => {
      const files: Zippable = Object.fromEntries(Object.entries(entries).map(([name, data]) => [name, new Uint8Array(data)]));
      change(files);
      return zipSync(files, { level: 0 });
    };

    const cases = [
      { name: 'a cut-off file', file: bytes.subarray(0, Math.floor(bytes.length / 2)), reason: /^The file is damaged: / },
      { name: 'not a ZIP at all', file: Buffer.from('this is not an export'), reason: /^The file is damaged: / },
      {
        name: 'a changed photo',
        file: rezip((files) => {
          // XOR with 0xff flips all eight bits, so 0x07 becomes 0xf8: the byte is sure to differ
          // while the photo's size stays the same. The photo must be longer than 100 bytes, as a
          // write past the end of a `Uint8Array` is dropped.
          const photo = files[photoEntry] as Uint8Array;
          photo[100] = photo[100]! ^ 0xff;
        }),
        reason: /^The file was changed after the phone made it: the photo d-house_photo_\d\.jpg of answer d-house is not the one the phone exported/,
      },
      {
        name: 'a photo taken out',
        file: rezip((files) => delete files[photoEntry]),
        reason: /^The file was changed after the phone made it: the photo d-house_photo_\d\.jpg of answer d-house is missing from it/,
      },
      { name: 'a name that climbs out', file: rezip((files) => (files['../../evil.jpg'] = new Uint8Array([1, 2, 3]))), reason: /leaves the import folder \("\.\.\/\.\.\/evil\.jpg"\)/ },
      {
        name: 'an answer changed in the manifest',
        file: rezip((files) => (files['manifest.json'] = manifestWith((m) => ((m.answers[0]!.document!.answers as Record<string, unknown>).name = 'Changed')))),
        reason: /^The file was changed after the phone made it: its signature does not match its manifest/,
      },
      {
        name: 'a photo changed with its digest written into the manifest',
        file: rezip((files) => {
          const photo = files[photoEntry] as Uint8Array;
          photo[100] = photo[100]! ^ 0xff;
          files['manifest.json'] = manifestWith((m) => {
            const listed = m.answers[0]!.photos.find((p) => `photos/${p.fileName}` === photoEntry)!;
            // With the new digest, photo and manifest agree again, so the refusal has to come from
            // the signature.
            listed.sha256 = createHash('sha256').update(photo).digest('hex');
          });
        }),
        reason: /its signature does not match its manifest/,
      },
      {
        name: 'another phone’s id put in',
        file: rezip((files) => (files['manifest.json'] = manifestWith((m) => (m.deviceId = other.deviceId)))),
        reason: new RegExp(`^The file’s signature is not one of phone ${other.deviceId}’s keys`),
      },
      {
        name: 'signed again with a key of the attacker’s own',
        file: rezip((files) => (files['manifest.sig'] = signedBy(ed25519.utils.randomPrivateKey(), entries['manifest.json']!))),
        reason: /^The file’s signature is not one of phone .*’s keys/,
      },
      { name: 'an absolute name', file: rezip((files) => (files['/tmp/evil.jpg'] = new Uint8Array([1]))), reason: /leaves the import folder/ },
    ];
    // The audit count is part of the state, so a refused file must not leave an import entry
    // either.
    const state = async () => ({ responses: (await serverResponses()).length, photos: (await serverPhotos()).length, audits: (await importAudits()).length });
    const before = await state();
    for (const c of cases) {
      // The cases run one after another against the same `before`, so a count that moves points at
      // the case that moved it.
      const reply = await importFile(c.file);
      assert.equal(reply.status, 400, `${c.name}: ${JSON.stringify(reply.json)}`);
      assert.match(String(reply.json.error), c.reason, c.name);
      assert.match(String(reply.json.error), /Nothing was imported\.$/, c.name);
      assert.deepEqual(await state(), before, `${c.name}: nothing stored`);
    }

    // Without its signature (as an app of before wrote it): only when the admin confirms, and marked unsigned.
    const bare = rezip((files) => delete files['manifest.sig']);
    const asked = await importFile(bare);
    // 409 asks where 400 refuses: `confirm` names the word to send back as `?confirm=` with the
    // same file.
    assert.deepEqual([asked.status, asked.json.confirm], [409, 'unsigned']);
    assert.match(String(asked.json.error), /carries no signature/);
    assert.deepEqual(await state(), before, 'nothing stored before the admin confirms');

    // A revoked phone's file: asked first too.
    await demo.control('revokeDevice', { deviceId });
    // These are the unchanged, signed bytes, so the revocation alone brings up the question.
    const revoked = await importFile(bytes);
    assert.deepEqual([revoked.status, revoked.json.confirm], [409, 'revoked']);
    const taken = await importFile(bytes, admin, 'revoked');
    // "accepted" and not "duplicate" also shows that none of the refused tries above had stored
    // `d-house`.
    assert.deepEqual((taken.json.results as { status: string; photos: number }[]).map((r) => [r.status, r.photos]), [['accepted', 2]]);
    assert.equal((await serverPhotos()).filter((p) => p.deviceId === deviceId).length, 2);
    assert.match((await importAudits())[0]!.detail, /from a revoked phone, imported anyway/);

    // The answer is already stored by now, so what counts here is how the import is recorded:
    // `signed` is false and the newest audit entry says why.
    const unsigned = await importFile(bare, admin, 'unsigned');
    assert.equal(unsigned.json.signed, false);
    assert.match((await importAudits())[0]!.detail, /unsigned, imported on the admin’s word/);
  });

  it('marks the answers of an unsigned file "unsigned"', async () => {
    const { platform, core, deviceId } = await phoneOnDemo('Dina Lopez');
    await queueAnswer(core, { id: 'u-house' });
    const target = path.join(mkdtempSync(path.join(tmpdir(), 'vorn-export-')), 'unsent.zip');
    // A phone without a signing key, as an app of before.
    await platform.secure.removeItem(SIGNING_KEY_ITEM);
    // The export still succeeds without a key; it leaves `manifest.sig` out, as checked below.
    assert.ok((await core.unsentExport.writeTo(pathToFileURL(target).href)).ok);
    const bytes = readFileSync(target);
    rmSync(path.dirname(target), { recursive: true, force: true });
    assert.equal(unzipSync(bytes)['manifest.sig'], undefined);
    assert.equal((await importFile(bytes)).status, 409);
    assert.equal((await importFile(bytes, admin, 'unsigned')).status, 200);
    // The cast is needed because `Stored` does not list `unsigned`. The mark sits on the stored
    // record, beside `document` and not inside it.
    const stored = (await serverResponses()).find((r) => r.deviceId === deviceId && r.document.responseId === 'u-house') as { unsigned?: boolean } | undefined;
    assert.equal(stored?.unsigned, true);
  });

  it('takes imports from admins only, as application/zip', async () => {
    assert.equal((await admin.call('addAccount', { name: 'sup', role: 'supervisor', password: 'supervisor password 1' })).status, 200);
    const supervisor = adminClient(demo.url);
    assert.equal((await supervisor.login('supervisor password 1', {}, 'sup')).status, 200);
    // `PK` is no complete ZIP, so reading it would end in 400 for a damaged file. The 403 shows
    // that the role is decided before the content.
    assert.equal((await importFile(Buffer.from('PK'), supervisor)).status, 403);
    // Here the role is right and the content type is not.
    assert.equal((await admin.call('importAnswers', {})).status, 415);
  });
});
