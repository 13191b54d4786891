// Two command-line phones, each its own process and data folder, registering
// (one by enrol code, one by pair code) and syncing against one server.
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, it } from 'node:test';

import { createSurveyServer, type SurveyServer } from '@/server/testing';
import { HOUSEHOLD_SURVEY } from '@/server/samples';
import { cliPhone, cliPhoneRaw, startCliPhone } from './cliPhone';

let server: SurveyServer;
/**
 * Both folders outlive the single test: later tests build on the registrations, drafts and answers
 * that earlier ones left there, so the order of the tests matters.
 */
let dirs: { a: string; b: string };

before(async () => {
  server = await createSurveyServer({ log: () => {} });
  await server.publishForm(HOUSEHOLD_SURVEY);
  dirs = { a: mkdtempSync(path.join(tmpdir(), 'vorn-phone-a-')), b: mkdtempSync(path.join(tmpdir(), 'vorn-phone-b-')) };
});
after(async () => {
  await server?.close();
  // `dirs` is still undefined if the `before` hook failed early, hence the fallback to an empty
  // object.
  for (const dir of Object.values(dirs ?? {})) rmSync(dir, { recursive: true, force: true });
});

/**
 * Reads `server` when called, not when defined, since the hook assigns it later.
 */
const phone = (dir: string, ...args: string[]) => cliPhone(server.baseUrl, dir, ...args);

/**
 * Gives an empty string when no code was printed, which the truthiness check on both codes then
 * catches.
 */
const deviceCodeIn = (out: string) => /Device code: ([0-9a-f-]{36})/.exec(out)?.[1] ?? '';

it('registers two phones side by side, fills and syncs answers with photos, and reads messages', async () => {
  const enrol = `vorn-enrol:${await server.createEnrolCode()}`;
  const pair = `vorn-pair:${await server.createPairCode()}`;
  // Started without waiting for its end: this command exits only after the admin step further
  // down. Run through `phone`, it would hold the test up until the helper's timeout killed it.
  const waiting = startCliPhone(server.baseUrl, dirs.b, 'register', pair);
  const a = await phone(dirs.a, 'register', enrol, '--name', 'Ana Cruz');
  assert.equal(a.code, 0, a.out);
  assert.match(a.out, /Registered as Ana Cruz\./);
  const ana = deviceCodeIn(a.out);
  // `[^]*` also crosses line breaks, so the three parts may stand on different lines. `seen` tests
  // all output so far as well as later output, so nothing printed while the other phone registered
  // is lost.
  const [, ben = ''] = await waiting.seen(/Pair code accepted[^]*Device code: ([0-9a-f-]{36})[^]*Waiting/);
  assert.ok(ana && ben && ana !== ben);

  // The waiting phone polls its forms until the admin registers it by its device code.
  await server.registerPairedDevice(ben, 'Ben Reyes');
  // The exit is the sign that the polling noticed the registration; the code and the closing
  // sentence are compared together, with the whole output as the failure message.
  const b = await waiting.ended;
  assert.deepEqual([b.code, /Registered by the admin\./.test(b.out)], [0, true], b.out);
  // The paired phone knows the name the admin gave it; the enrolled one, its interviewer's.
  assert.match((await phone(dirs.b, 'status')).out, /^Registered: +yes, as “Ben Reyes”$/m);
  assert.match((await phone(dirs.a, 'status')).out, /^Registered: +yes, as “Ana Cruz”$/m);
  // Assignment needs both device codes, so it comes after both registrations and before either
  // phone asks for its forms.
  for (const id of [ana, ben]) await server.assignForm(id, HOUSEHOLD_SURVEY.surveyId);
  const forms = await phone(dirs.b, 'forms');
  assert.match(forms.out, /household-2026 {2}“Household survey” v3/);

  // The two phones can work at once because each has its own folder, but within the first one
  // `forms` must finish before `fill`, as it has not fetched its list since the assignment. It
  // also fills by the shortened name `house`, which has to find household-2026.
  const filled = await Promise.all([phone(dirs.a, 'forms').then(() => phone(dirs.a, 'fill', 'house', '--photos', '2')), phone(dirs.b, 'fill', 'household-2026', '--photos', '1')]);
  for (const f of filled) assert.match(f.out, /Queued an answer to household-2026 v3/);
  assert.match((await phone(dirs.a, 'queue')).out, /household-2026: 1 answer\n {2}[0-9a-f-]{36}, photos 0\/2 uploaded/);

  // Run together so that the server handles uploads from two devices at the same time.
  const synced = await Promise.all([phone(dirs.a, 'sync'), phone(dirs.b, 'sync')]);
  for (const s of synced) {
    assert.equal(s.code, 0, s.out);
    // The total is matched loosely because it differs: 2 photos on one phone, 1 on the other.
    assert.match(s.out, /^ {2}Uploading photo 1 of \d \(answer 1\/1\)…$/m);
    assert.match(s.out, /^Sent 1 answer\. Nothing left waiting\.$/m);
    // Internal state names must not leak into what the interviewer reads.
    assert.doesNotMatch(s.out, /uploading_photos|submitting|response/);
  }

  const stored = await server.responses();
  // Sorted on both sides, since parallel syncs may arrive in either order.
  assert.deepEqual(stored.map((r) => r.deviceId).sort(), [ana, ben].sort());
  const photos = await server.photos();
  assert.deepEqual(photos.map((p) => p.deviceId).sort(), [ana, ana, ben].sort());
  // Checks the first two and the last two bytes of each photo, so an upload cut short fails even
  // if it starts correctly.
  for (const p of photos) assert.deepEqual([...p.bytes.subarray(0, 2), ...p.bytes.subarray(-2)], [0xff, 0xd8, 0xff, 0xd9]);
  const anaDoc = stored.find((r) => r.deviceId === ana)!.document;
  assert.equal((anaDoc.answers as Record<string, unknown>).punchName, 'Ana Cruz');
  // The stored answer must point at the server's copies of the photos rather than at files on the
  // phone.
  for (const url of (anaDoc.answers as { house_photo: string[] }).house_photo) assert.ok(url.startsWith(`${server.baseUrl}/photos/`), url);
  assert.match((await phone(dirs.a, 'queue')).out, /No answers waiting/);

  // Queued for all devices, but only the first phone reads its inbox. The read marks must
  // therefore hold this id for one device and stay empty for the other.
  const id = await server.queueMessage('all', { title: 'Team meeting', body: 'At nine' });
  const inbox = await phone(dirs.a, 'messages', '--read');
  assert.match(inbox.out, /#\d+ \(new\) .+ {2}Team meeting — At nine/);
  assert.deepEqual((await server.readMarks())[ana], [id]);
  assert.deepEqual((await server.readMarks())[ben], []);

  // Answers left unfinished stay on the phone as drafts, one per interview, and are not sent.
  for (const photos of ['1', '0']) {
    const kept = await phone(dirs.b, 'fill', 'household-2026', '--draft', '--photos', photos);
    assert.match(kept.out, /^Kept an unfinished interview of household-2026/m, kept.out);
  }
  const drafts = await phone(dirs.b, 'drafts');
  assert.match(drafts.out, /^household-2026 “Household survey”: 2 unfinished$/m, drafts.out);
  // With the `g` flag `match` returns every matching line, so this counts the drafts; no match
  // gives undefined, which also fails against 2.
  assert.equal(drafts.out.match(/^ {2}[0-9a-f-]{36} {2}.+ · started \d{4}-.+ · last changed \d{4}-/gm)?.length, 2, drafts.out);
  assert.match((await phone(dirs.b, 'forms')).out, /household-2026 {2}“Household survey” v3 · Field surveys · 2 unfinished/);
  assert.match((await phone(dirs.b, 'sync')).out, /Nothing to send\./);
  // Still the two answers from the first sync: neither draft went out.
  assert.equal((await server.responses()).length, 2);
  assert.match((await phone(dirs.a, 'drafts')).out, /^No unfinished interviews on this phone\.$/m);

  // Weeks of work queued at once: each answer its own, with its photos, all sent by one sync.
  assert.match((await phone(dirs.a, 'fill', 'household-2026', '--count', '12', '--photos', '1')).out, /^Queued 12 answers to household-2026 with 12 photos in [\d.]+ s\.$/m);
  assert.match((await phone(dirs.a, 'sync')).out, /^Sent 12 answers\. Nothing left waiting\.$/m);
  // One answer from the first sync plus these 12 makes 13. Collecting the ids in a set means a
  // reused id would lower the number.
  assert.equal(new Set((await server.responses()).filter((r) => r.deviceId === ana).map((r) => r.document.responseId)).size, 13);
  // 2 photos from the first answer plus 12 from this batch.
  assert.equal((await server.photos()).filter((p) => p.deviceId === ana).length, 14);
  assert.equal((await phone(dirs.a, 'fill', 'household-2026', '--count', '2', '--draft')).code, 2, 'a count of drafts is refused');
});

// Starts from the two drafts the previous test left on the second phone.
it('keeps unfinished interviews through a reply without a list of forms and through an unassignment, to finish or discard', async () => {
  // A server on this machine that answers every request with {"ok":true}.
  const hostile = createServer((req, res) => req.resume().on('end', () => res.end('{"ok":true}')));
  // Port 0 lets the system pick a free one; the address is read back below to build the URL.
  await new Promise<void>((resolve) => hostile.listen(0, '127.0.0.1', resolve));
  try {
    // Calls `cliPhone` directly because `phone` is tied to the main server. The folder is the
    // same, so the saved forms and drafts are there to fall back on.
    const odd = await cliPhone(`http://127.0.0.1:${(hostile.address() as AddressInfo).port}/survey-api`, dirs.b, 'forms');
    assert.match(odd.out, /^The server’s reply had no usable list of forms — using the saved forms\.$/m, odd.out);
    assert.match(odd.out, /household-2026 {2}“Household survey” v3 · Field surveys · 2 unfinished$/m, odd.out);
  } finally {
    await new Promise<void>((resolve) => hostile.close(() => resolve()));
  }
  assert.match((await phone(dirs.b, 'drafts')).out, /^household-2026 “Household survey”: 2 unfinished$/m);

  // Allows several spaces after the colon, unlike `deviceCodeIn`, to fit the padded columns of
  // `status`.
  const ben = /Device code: +([0-9a-f-]{36})/.exec((await phone(dirs.b, 'status')).out)?.[1] ?? '';
  await server.unassignForm(ben, HOUSEHOLD_SURVEY.surveyId);
  const listed = await phone(dirs.b, 'forms');
  assert.match(listed.out, /household-2026 {2}“Household survey” v3 · Field surveys · 2 unfinished · No longer assigned — finish or delete these interviews$/m, listed.out);
  const refused = await phone(dirs.b, 'fill', 'household-2026');
  // Exit code 1, a refusal of a well-formed command; wrong usage gives 2 in the tests below.
  assert.equal(refused.code, 1);
  assert.match(refused.out, /household-2026 is no longer assigned to this phone: only its unfinished interviews can be finished/);
  const drafts = await phone(dirs.b, 'drafts');
  assert.match(drafts.out, /^household-2026 “Household survey”: 2 unfinished · No longer assigned — finish or delete these interviews$/m, drafts.out);
  // One draft is finished and the other discarded, to cover both ways an unassigned form can lose
  // its interviews.
  const [first = '', second = ''] = [...drafts.out.matchAll(/^ {2}([0-9a-f-]{36}) {2}/gm)].map((m) => m[1]!);

  const finished = await phone(dirs.b, 'finish', first);
  assert.equal(finished.code, 0, finished.out);
  // The id can go into the pattern unescaped, as it was matched as hex digits and hyphens only.
  assert.match(finished.out, new RegExp(`^Queued the interview ${first}.* as an answer to household-2026 v3\\.$`, 'm'));
  assert.match((await phone(dirs.b, 'forms')).out, /household-2026 .* · 1 unfinished · No longer assigned/);
  assert.match((await phone(dirs.b, 'discard', second)).out, new RegExp(`^Deleted the unfinished interview ${second}`, 'm'));
  // The form went with its last unfinished interview; its answer waits to upload.
  const after = await phone(dirs.b, 'forms');
  // `after` here is the output of `forms` and hides the imported hook inside this test.
  assert.doesNotMatch(after.out, /household-2026 {2}/, after.out);
  assert.match((await phone(dirs.b, 'queue')).out, /^household-2026: 1 answer/m);
  assert.match((await phone(dirs.b, 'drafts')).out, /^No unfinished interviews on this phone\.$/m);
  // A finished interview is no longer a draft, so finishing it a second time finds nothing.
  assert.match((await phone(dirs.b, 'finish', first)).out, /No unfinished interview/);
  await server.assignForm(ben, HOUSEHOLD_SURVEY.surveyId);
});

it('explains itself: help, a server address it cannot use, and a server it cannot reach', async () => {
  const closed = await createSurveyServer({ log: () => {} });
  // Taken from a server that is closed at once, which gives a well-formed address where nothing is
  // listening any more.
  const nobody = closed.baseUrl;
  await closed.close();
  // Each row holds the arguments, the expected exit code and the expected text: 0 for help, 2 for
  // an address that cannot be used, 1 for a server that cannot be reached.
  const cases: [string[], number, RegExp][] = [
    [['help'], 0, /^usage: npm run phone/],
    [['--help'], 0, /^usage: npm run phone/],
    [['status', '--server', '127.0.0.1:8787'], 2, /^--server needs an address such as http:\/\/127\.0\.0\.1:8787\/survey-api/],
    [['status', '--server', 'localhost:8787/survey-api'], 2, /^--server needs an address such as/],
    [['register', 'vorn-enrol:abc', '--server', nobody], 1, new RegExp(`Cannot reach the server at ${nobody}\\. .*--server URL`)],
    // Nothing queued: the pass has nothing to send, and still says that nobody answered.
    [['sync', '--server', nobody], 1, new RegExp(`^Nothing to send\\.\nCannot reach the server at ${nobody}\\. `, 'm')],
  ];
  for (const [args, code, shown] of cases) {
    // A new folder per case, so no setting saved by one command can affect the next.
    const dir = mkdtempSync(path.join(tmpdir(), 'vorn-phone-c-'));
    try {
      // The raw helper adds no `--server` of its own, which leaves that option entirely to the
      // row.
      const run = await cliPhoneRaw(dir, ...args);
      assert.equal(run.code, code, `${args.join(' ')}: ${run.out}`);
      assert.match(run.out, shown, args.join(' '));
      // A refused address is not kept for later commands.
      if (code === 2 && args.includes('--server')) assert.match((await cliPhoneRaw(dir, 'status')).out, /Server: +http:\/\/127\.0\.0\.1:8787\/survey-api/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }
});

it('reads each command’s own options: its help, an option it does not take, and arguments too many', async () => {
  const cases: [string[], number, RegExp][] = [
    [['fill', '--help'], 0, /^usage: npm run phone -- .* fill <form> \[--photos n\] \[--count n\] \[--draft\]\n {2}queue a sample answer/],
    [['help', 'register'], 0, /^usage: npm run phone -- .* register <code> /],
    [['sync', '--photos', '2'], 2, /^sync takes no option --photos\n\nusage: npm run phone -- .* sync\n/],
    [['fill', 'household', '--photos'], 2, /^--photos needs a value\n/],
    [['status', 'now'], 2, /^status takes no arguments\n/],
    [['fly'], 2, /^unknown command "fly"\n\nusage: npm run phone -- .* <command>\n/],
    [['--name=Ana Cruz', 'status'], 2, /^status takes no option --name\n/],
  ];
  // One folder serves all the rows here; what they check is how the arguments are read.
  const dir = mkdtempSync(path.join(tmpdir(), 'vorn-phone-d-'));
  try {
    for (const [args, code, shown] of cases) {
      const run = await cliPhoneRaw(dir, ...args);
      assert.equal(run.code, code, `${args.join(' ')}: ${run.out}`);
      // Without the `m` flag `^` means the very start of the output, so nothing may be printed
      // before the message. For a row with exit code 0 the helper returns standard output alone,
      // so help must be written there.
      assert.match(run.out, shown, args.join(' '));
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

it('keeps a province and municipality, by name or code, and answers barangay questions from their list', async () => {
  // Phone A registered in the first test; its location is the settings screen's, sent to the server.
  assert.match((await phone(dirs.a, 'profile')).out, /^Location: not set\./m);
  // The rows run in order on one phone, and each save replaces the one before. The last row goes
  // back from Quezon City to Antipolo, by code this time, and that is the location the checks
  // after the loop expect.
  const table: [string[], RegExp, number][] = [
    [['Nowhere', 'Antipolo'], /^No province “Nowhere”\.$/m, 1],
    [['Rizal', 'Ta'], /^“Ta” fits several municipalities or cities of Rizal: .*Tanay.*Taytay/m, 1],
    [['Rizal'], /profile takes a province and a municipality/, 2],
    [['rizal', 'antipolo'], /^Location saved: Rizal · City of Antipolo, 16 barangays for the forms\.$/m, 0],
    [['NCR', 'quezon'], /^Location saved: Metro Manila · Quezon City, 142 barangays for the forms\.$/m, 0],
    [['0405800000', '0405802000'], /^Location saved: Rizal · City of Antipolo, 16 barangays for the forms\.$/m, 0],
  ];
  for (const [args, out, code] of table) {
    const result = await phone(dirs.a, 'profile', ...args);
    assert.equal(result.code, code, `${args.join(' ')}: ${result.out}`);
    assert.match(result.out, out, args.join(' '));
  }
  assert.match((await phone(dirs.a, 'profile')).out, /^Location: Rizal · City of Antipolo \(0405802000\), 16 barangays\.$/m);
  const filled = await phone(dirs.a, 'fill', 'household-2026');
  // The server already holds earlier answers from this phone, so the printed id is what picks out
  // the new one.
  const responseId = /Answer id: (\S+)/.exec(filled.out)?.[1];
  assert.equal((await phone(dirs.a, 'sync')).code, 0);
  const stored = (await server.responses()).find((r) => r.document.responseId === responseId)!;
  // A barangay code shares its first seven digits with its municipality: 0405802000 gives 0405802
  // followed by three digits of its own.
  assert.match(String((stored.document.answers as Record<string, unknown>).barangay), /^0405802\d{3}$/);
});

it('says when the server refused an answer instead of counting it as sent', async () => {
  const deviceId = /Device code: +([0-9a-f-]{36})/.exec((await phone(dirs.a, 'status')).out)?.[1] ?? '';
  await server.publishForm({ surveyId: 'quick-count', title: 'Quick count', version: 1, json: { pages: [{ name: 'p', elements: [{ type: 'text', name: 'people' }] }] } });
  await server.assignForm(deviceId, 'quick-count');
  // Fetching the list brings the new form onto the phone, which the `fill` that follows needs.
  assert.match((await phone(dirs.a, 'forms')).out, /quick-count/);
  assert.match((await phone(dirs.a, 'fill', 'quick-count')).out, /Queued an answer to quick-count/);
  // The phone is moved to another server, which never had that form.
  const other = await createSurveyServer({ log: () => {} });
  try {
    // Registered there too: the phone keeps the key the other server gives it.
    const key = await other.registerDevice(deviceId, 'Ana Cruz');
    const secure = path.join(dirs.a, 'secure.json');
    // Replaces the device key and keeps the other entries. Each command is a new process that
    // starts from the folder, so the next one works with the new key.
    writeFileSync(secure, JSON.stringify({ ...(JSON.parse(readFileSync(secure, 'utf8')) as Record<string, string>), vorn_device_key: key }), { mode: 0o600 });
    // This server gets the household form but not quick-count, so the phone has a valid
    // registration and assignment there while its queued answer belongs to a form the server does
    // not know.
    await other.publishForm(HOUSEHOLD_SURVEY);
    await other.assignForm(deviceId, HOUSEHOLD_SURVEY.surveyId);
    const synced = await cliPhone(other.baseUrl, dirs.a, 'sync');
    assert.doesNotMatch(synced.out, /Sent 1 answer/);
    assert.match(synced.out, /^Nothing sent; 1 answer refused by the server, kept on this phone \(see queue\): /m, synced.out);
    // The refused answer has to stay in the queue, marked as blocked, so the interviewer's work is
    // not lost.
    assert.match((await cliPhone(other.baseUrl, dirs.a, 'queue')).out, /quick-count: 1 answer — blocked: /);
  } finally {
    await other.close();
  }
});
