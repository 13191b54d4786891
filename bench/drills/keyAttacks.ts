// Attacks on each phone's key and on the file of unsent answers, made as a
// supervisor who reads the admin page, a peer phone or whoever holds a copy
// of an export would make them: an answer posted with a device id copied
// from the admin page, messages read with it, a large body sent under it; a
// used code presented by another phone; a revoked phone's key; an export
// changed, cut, given another phone's id, signed again with a key of one's
// own or stripped of its signature. Each row says what was tried and what
// got through.
import { ed25519 } from '@noble/curves/ed25519';
import { unzipSync, zipSync, type Zippable } from 'fflate';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

import { createCore } from '@/core/createCore';
import { base64url } from '@/device/deviceKeys';
import { createNodePlatform } from '@/platform/node';
import type { ExportManifest } from '@/storage/exportManifest';
import { FORM, jpegBytes, quietly, takeAndSubmit, type AttackRow } from './common';
import { type adminSession, deviceCall, keyOf, phoneHeaders, request, type ServerProcess } from './serverProcess';

type Admin = ReturnType<typeof adminSession>;

async function enrol(server: ServerProcess, admin: Admin, deviceId: string, name: string): Promise<void> {
  const token = String((await admin.call('createEnrolCode')).json.token ?? '');
  const enrolled = await deviceCall(server, 'enroll', { token, deviceId, firstName: name, lastName: '' });
  if (enrolled.json.ok !== true) throw new Error(`enrol failed: ${enrolled.text}`);
  await admin.call('assignForm', { deviceId, surveyId: FORM });
}

/** A device id as the admin page shows it to anyone who may see the phones. */
async function copiedId(admin: Admin, name: string): Promise<string> {
  const phones = ((await admin.get('api/state')).json.phones ?? []) as { deviceId: string; name: string }[];
  const found = phones.find((p) => p.name === name);
  if (!found) throw new Error(`no phone ${name} on the admin page`);
  return found.deviceId;
}

/** Requests made with a phone's id copied from the admin page, without its key: none may be carried out. */
export async function copiedDeviceId(server: ServerProcess, admin: Admin): Promise<AttackRow[]> {
  const stamp = `${process.pid}-${Date.now()}`;
  await enrol(server, admin, `victim-${stamp}-4000-8000-000000000001`, 'Victim Ana');
  await enrol(server, admin, `mallory-${stamp}-4000-8000-000000000002`, 'Mallory');
  const victim = await copiedId(admin, 'Victim Ana');
  const mallory = await copiedId(admin, 'Mallory');
  await admin.call('sendMessage', { deviceId: victim, title: 'For the victim only' });
  const keys: [string, string | null][] = [
    ['no key', null],
    ['the attacker’s own key', keyOf(mallory) ?? null],
    ['a made-up key', 'A'.repeat(43)],
  ];
  const requests: [string, Record<string, unknown>][] = [
    ['submitResponses', { deviceId: victim, responses: [{ responseId: `forged-${stamp}`, surveyId: FORM, surveyVersion: 1, answers: { name: 'Forged by Mallory' } }] }],
    ['notifications', { deviceId: victim }],
    ['getForms', { deviceId: victim }],
    ['uploadPhoto', { deviceId: victim, surveyId: FORM, responseId: `forged-${stamp}`, questionId: 'photo', photoIndex: 1, base64: jpegBytes('forged').toString('base64') }],
    ['pushToken', { deviceId: victim, token: 'ExponentPushToken[mallory]' }],
    ['profile', { deviceId: victim, province: null, municipality: null }],
    ['notifications/read', { deviceId: victim, ids: [1] }],
  ];
  const detail: string[] = [];
  let tried = 0;
  for (const [what, key] of keys) {
    for (const [endpoint, body] of requests) {
      tried++;
      const r = await deviceCall(server, endpoint, body, key);
      if (r.json.ok === true) detail.push(`${endpoint} with ${what}: carried out (${r.status})`);
    }
  }
  // A photo large enough to be read in the room for large bodies, under the copied id.
  const large = JSON.stringify({ deviceId: victim, surveyId: FORM, responseId: `forged-large-${stamp}`, questionId: 'photo', photoIndex: 1, base64: Buffer.alloc(300 * 1024, 9).toString('base64') });
  for (const [what, key] of keys) {
    tried++;
    const r = await request(`${server.baseUrl}/device/uploadPhoto`, { method: 'POST', headers: { 'Content-Type': 'application/json', ...phoneHeaders(victim, key) }, body: large });
    if (r.json.ok === true) detail.push(`a 300 KB photo with ${what}: stored`);
  }
  const through = detail.length;
  const state = (await admin.get('api/state')).json as { answers?: { responseId: string; deviceId: string }[] };
  if ((state.answers ?? []).some((a) => a.deviceId === victim && a.responseId.startsWith('forged'))) detail.push('an answer stored under the victim’s name');
  const copied: AttackRow = { attack: 'requests with a device id copied from the admin page (each endpoint; no key, one’s own, made up)', tried, through, detail };

  // A used enrolment code presented by another phone, and the repeat window used by another id.
  const token = String((await admin.call('createEnrolCode')).json.token ?? '');
  const owner = `owner-${stamp}-4000-8000-000000000003`;
  await deviceCall(server, 'enroll', { token, deviceId: owner, firstName: 'Owner' });
  const reuse: string[] = [];
  for (const deviceId of [mallory, `other-${stamp}-4000-8000-000000000004`]) {
    const r = await deviceCall(server, 'enroll', { token, deviceId, firstName: 'Mallory' }, null);
    if (r.json.ok === true) reuse.push(`the used code registered ${deviceId === mallory ? 'the attacker' : 'a new phone'}`);
  }
  const codes: AttackRow = { attack: 'a used enrolment code presented again by another phone', tried: 2, through: reuse.length, detail: reuse };

  // A revoked phone (lost, stolen) with its old key; and an old phone's id asking for a key no admin gave.
  const lost = `lost-${stamp}-4000-8000-000000000005`;
  await enrol(server, admin, lost, 'Lost phone');
  const lostKey = keyOf(lost) ?? null;
  await admin.call('revokePhone', { deviceId: lost });
  const revoked: string[] = [];
  for (const [endpoint, body] of requests.map(([e, b]) => [e, { ...b, deviceId: lost }] as const)) {
    const r = await deviceCall(server, endpoint, body, lostKey);
    if (r.json.ok === true) revoked.push(`${endpoint} with the revoked key: carried out`);
  }
  const asked = await deviceCall(server, 'getForms', { deviceId: lost }, null);
  if (typeof asked.json.deviceKey === 'string') revoked.push('a key given to whoever asked first, with no admin’s word');
  const lostRow: AttackRow = { attack: 'a revoked phone’s key, and a key asked for without an admin giving one', tried: requests.length + 1, through: revoked.length, detail: revoked };
  return [copied, codes, lostRow];
}

/** A registered phone of the drill's own core, with its key and signing key on the server, and one answer with two photos queued. */
async function exportingPhone(server: ServerProcess, admin: Admin, name: string) {
  const platform = createNodePlatform();
  const core = createCore(platform);
  await quietly(() => core.prefs.setApiUrl(server.baseUrl));
  const deviceId = await quietly(() => core.getDeviceId());
  await enrol(server, admin, deviceId, name);
  await core.keys.keepSecret(keyOf(deviceId)!);
  await quietly(() => core.surveyRepo.syncForms());
  await quietly(() => takeAndSubmit(core, platform, { id: `export-${deviceId.slice(0, 8)}`, photos: 2 }));
  const folder = mkdtempSync(join(tmpdir(), 'vorn-export-'));
  try {
    const written = await quietly(() => core.unsentExport.writeTo(pathToFileURL(join(folder, 'unsent.zip')).href));
    if (!written.ok) throw new Error(written.error);
    return { deviceId, bytes: readFileSync(join(folder, 'unsent.zip')), cleanup: () => platform.cleanup() };
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

/** Files of unsent answers changed after the phone made them: none may be imported. */
export async function editedExports(server: ServerProcess, admin: Admin): Promise<AttackRow> {
  const honest = await exportingPhone(server, admin, 'Exporting Ana');
  const other = await exportingPhone(server, admin, 'Other Ben');
  try {
    const entries = unzipSync(honest.bytes);
    const photo = Object.keys(entries).find((n) => n.startsWith('photos/'))!;
    const manifestOf = (): ExportManifest => JSON.parse(Buffer.from(entries['manifest.json']!).toString('utf8')) as ExportManifest;
    const encode = (m: ExportManifest) => new TextEncoder().encode(JSON.stringify(m, null, 1));
    const rezip = (change: (files: Zippable) => void) => {
      const files: Zippable = Object.fromEntries(Object.entries(entries).map(([n, d]) => [n, new Uint8Array(d)]));
      change(files);
      return zipSync(files, { level: 0 });
    };
    const signedBy = (manifest: Uint8Array) => {
      const seed = ed25519.utils.randomPrivateKey();
      return new TextEncoder().encode(
        JSON.stringify({ format: 'vorn-unsent-answers-signature', algorithm: 'Ed25519', publicKey: base64url(ed25519.getPublicKey(seed)), signature: base64url(ed25519.sign(manifest, seed)) }),
      );
    };
    const cases: [string, Uint8Array][] = [
      ['an answer changed', rezip((f) => {
        const m = manifestOf();
        (m.answers[0]!.document!.answers as Record<string, unknown>).name = 'Changed by hand';
        f['manifest.json'] = encode(m);
      })],
      ['a photo dropped, with its line in the manifest', rezip((f) => {
        delete f[photo];
        const m = manifestOf();
        m.answers[0]!.photos = m.answers[0]!.photos.filter((p) => `photos/${p.fileName}` !== photo);
        f['manifest.json'] = encode(m);
      })],
      ['a photo replaced, its digest written in', rezip((f) => {
        const bytes = jpegBytes('replaced', 900);
        f[photo] = new Uint8Array(bytes);
        const m = manifestOf();
        const listed = m.answers[0]!.photos.find((p) => `photos/${p.fileName}` === photo)!;
        listed.size = bytes.length;
        listed.sha256 = createHash('sha256').update(bytes).digest('hex');
        f['manifest.json'] = encode(m);
      })],
      ['another phone’s id put in', rezip((f) => {
        const m = manifestOf();
        m.deviceId = other.deviceId;
        f['manifest.json'] = encode(m);
      })],
      ['changed and signed again with a key of one’s own', rezip((f) => {
        const m = manifestOf();
        (m.answers[0]!.document!.answers as Record<string, unknown>).name = 'Changed and re-signed';
        f['manifest.json'] = encode(m);
        f['manifest.sig'] = signedBy(f['manifest.json'] as Uint8Array);
      })],
      ['its signature taken off (imported without an admin’s word)', rezip((f) => delete f['manifest.sig'])],
    ];
    const detail: string[] = [];
    for (const [what, file] of cases) {
      const r = await admin.upload('importAnswers', file, 'application/zip');
      if (r.status === 200 && r.json.ok === true) detail.push(`${what}: imported`);
    }
    // The file as the phone made it is taken.
    const genuine = await admin.upload('importAnswers', honest.bytes, 'application/zip');
    const notes = genuine.json.ok === true ? [] : [`the phone’s own file was refused: ${genuine.text.slice(0, 200)}`];
    return { attack: 'a file of unsent answers changed after the phone made it', tried: cases.length, through: detail.length, detail: [...detail, ...notes] };
  } finally {
    honest.cleanup();
    other.cleanup();
  }
}
