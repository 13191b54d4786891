// A phone without a phone: the app's whole core on the Node platform, driven
// from the command line against any survey server. Each data folder is one
// phone (its device identity, forms, queue, photos and inbox), so several can
// run side by side.
//
//   npm run phone -- [--server URL] [--data DIR] <command>
//     register <code> [--name "First Last"] [--no-wait]
//     forms | fill <form> [--photos n] [--count n] [--draft] | drafts | finish <draft id> | discard <draft id>
//     sync | queue | export <file> | messages [--read]
//     profile [<province> <municipality>] | status | help
import { existsSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

import { barangayCount } from '@/device/barangays';
import { DEFAULT_API_URL } from '@/device/config';
import { DISK_FULL, isDiskFull } from '@/device/diskFull';
import { photoFileName } from '@/interview/photoCapture';
import { loadPhPlaces, municipalitiesInProvince } from '@/places/phPlaces';
import { createNodePlatform } from '@/platform/node';
import { firstPhotoQuestion, sampleAnswers } from '@/server/samples/sampleAnswers';
import { samplePhotoJpeg } from '@/server/samples/samplePhoto';
import { privateFolder, tightenedLine } from '@/server/store/privateFiles';
import { userPath } from '@/server/cli/userPath';
import type { SyncProgress } from '@/sync/progress';
import { createCore } from '@/core/createCore';
import { createJoin, JOIN_TEXTS, type JoinState } from '@/device/registration/join';
import { MALFORMED_FORMS, NO_LONGER_ASSIGNED, OFFLINE_FORMS } from '@/storage/surveyRepo';

const DEFAULT_DATA = '.phone-data';
const LOCAL_SERVER = 'http://127.0.0.1:8787/survey-api';

const USAGE = `usage: npm run phone -- [--server URL] [--data DIR] [--verbose] <command>
  register <code> [--name "First Last"] [--no-wait]
                      register with an enrol code (vorn-enrol:…) or a pair code (vorn-pair:…);
                      with a pair code, waits until the admin registers this phone
  forms               fetch and list the forms assigned to this phone
  fill <form> [--photos n] [--count n] [--draft]
                      queue a sample answer to a form (its id or the start of it), with n photos;
                      --count queues that many such answers (a day's work, or weeks of it);
                      --draft leaves it unfinished, kept on the phone as a draft
  drafts              list each form's unfinished interviews
  finish <draft id>   queue an unfinished interview as the answer it holds so far (the form page's
                      submit), e.g. one of a form no longer assigned to this phone
  discard <draft id>  delete an unfinished interview and the photos it took, which were never sent
  sync                run one sync pass, showing its progress
  queue               list the answers still on this phone
  export <file>       write every unsent answer with its photos into one ZIP file, for the
                      admin page's import when the phone cannot reach the server (nothing
                      is marked sent: a later sync still sends them); the file holds the
                      answers unencrypted: hand it only to your supervisor
  messages [--read]   fetch the admin's messages (--read marks them read)
  profile [<province> <municipality>]
                      the phone's location, as in the app's settings: a name (or part of
                      one) or a PSGC code of each; its barangays answer the forms'
                      barangay questions; without both, shows the one kept
  status              this phone's server, device code and registration
  help                this text
options:
  --server URL        the survey server's device API, e.g. ${LOCAL_SERVER}
                      (the demo prints it; kept in the phone's folder for later commands)
  --data DIR          this phone's folder (default ${DEFAULT_DATA} in the project's folder); one folder
                      per phone, readable by its user only
A relative folder or file is taken from the folder the command is typed in.
  --verbose           show the core's log lines`;

type Args = { command: string; positional: string[]; flags: Map<string, string | true> };

const VALUE_FLAGS = new Set(['--server', '--data', '--name', '--photos', '--count']);

function parseArgs(argv: readonly string[]): Args {
  const positional: string[] = [];
  const flags = new Map<string, string | true>();
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (!arg.startsWith('--')) {
      positional.push(arg);
      continue;
    }
    const eq = arg.indexOf('=');
    const flag = eq > 0 ? arg.slice(0, eq) : arg;
    if (VALUE_FLAGS.has(flag)) {
      const value = eq > 0 ? arg.slice(eq + 1) : argv[++i];
      if (value === undefined) fail(`${flag} needs a value`);
      flags.set(flag, value);
    } else flags.set(flag, true);
  }
  const [command = '', ...rest] = positional;
  return { command, positional: rest, flags };
}

function fail(message: string): never {
  process.stderr.write(`${message}\n\n${USAGE}\n`);
  process.exit(2);
}

const say = (...lines: string[]) => void process.stdout.write(`${lines.join('\n')}\n`);
const plural = (n: number, word: string) => `${n} ${word}${n === 1 ? '' : 's'}`;

const SERVER_EXPECTED = `--server needs an address such as ${LOCAL_SERVER}`;

/** The device API's address from --server, or null when it is not an http(s) address; "http://host:port" alone means the demo server's device API under it. */
function serverAddress(text: string): string | null {
  if (!/^https?:\/\//i.test(text.trim())) return null;
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    return null;
  }
  if (!url.hostname) return null;
  if (url.pathname === '/' || url.pathname === '') url.pathname = '/survey-api';
  return url.toString().replace(/\/$/, '');
}

/** Whether anything answers HTTP at the phone's server address (any status counts). */
async function answers(address: string): Promise<boolean> {
  try {
    await fetch(address, { signal: AbortSignal.timeout(3000) });
    return true;
  } catch {
    return false;
  }
}

const cannotReach = (address: string) => `Cannot reach the server at ${address}. Is it running? Give another address with --server URL (the demo prints it).`;

/** After a command failed: names the address when nothing answers there, and how to give another. */
async function reachHint(core: Core): Promise<void> {
  const address = await core.prefs.getApiUrl();
  if (await answers(address)) return;
  say(cannotReach(address));
}

async function main(): Promise<number> {
  const args = parseArgs(process.argv.slice(2));
  if (args.command === 'help' || args.flags.has('--help')) {
    say(USAGE);
    return 0;
  }
  if (!args.command) fail('a command is needed');
  const server = args.flags.get('--server');
  const address = typeof server === 'string' ? serverAddress(server) : null;
  if (server !== undefined && address === null) fail(SERVER_EXPECTED);
  if (!args.flags.has('--verbose')) {
    console.info = () => {};
    console.warn = () => {};
  }
  const given = args.flags.get('--data');
  // A folder given is the user's; the default lives in the project's folder.
  const dataDir = typeof given === 'string' ? userPath(given) : path.resolve(DEFAULT_DATA);
  // The phone's folder holds its identity, answers and photos: its user's only.
  const was = privateFolder(dataDir);
  if (was !== null) say(tightenedLine('the phone’s folder', dataDir, was));
  const platform = createNodePlatform({ root: dataDir });
  const core = createCore(platform);

  if (address) await core.prefs.setApiUrl(address);
  else if ((await core.prefs.getApiUrl()) === DEFAULT_API_URL) await core.prefs.setApiUrl(LOCAL_SERVER);

  const commands: Record<string, () => Promise<number>> = {
    register: () => register(core, platform, args),
    forms: () => forms(core),
    fill: () => fill(core, platform, args),
    drafts: () => drafts(core),
    finish: () => finishDraft(core, platform, args),
    discard: () => discardDraft(core, args),
    sync: () => sync(core),
    queue: () => queue(core),
    export: () => exportUnsent(core, args),
    messages: () => messages(core, args.flags.has('--read')),
    status: () => status(core, dataDir),
    profile: () => profile(core, args),
  };
  const run = Object.hasOwn(commands, args.command) ? commands[args.command] : undefined;
  if (!run) fail(`unknown command "${args.command}"`);
  return run();
}

type Core = ReturnType<typeof createCore>;
type Platform = ReturnType<typeof createNodePlatform>;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Waits for a sync pass started in the background (after an enrolment) to end. */
async function settle(core: Core): Promise<void> {
  while (core.isSyncRunning()) await sleep(50);
}

async function status(core: Core, dataDir: string): Promise<number> {
  const registered = await core.surveyRepo.isRegistered();
  // The name the admin page shows (given by the admin to a paired phone), as the last forms fetch said it.
  const [deviceName, interviewer] = [await core.prefs.deviceName(), await core.prefs.userName()];
  const shownName = deviceName || interviewer;
  say(
    `Server:       ${await core.prefs.getApiUrl()}`,
    `Device code:  ${await core.getDeviceId()}`,
    `Registered:   ${registered ? `yes, as ${shownName ? `“${shownName}”` : '(no name)'}` : 'no'}`,
    ...(registered && interviewer && deviceName && interviewer !== deviceName ? [`Interviewer:  ${interviewer}`] : []),
    `Data folder:  ${dataDir}`,
  );
  return 0;
}

type Place = { id: string; name: string; searchAlso?: string };

/** The places a code or a name means: its whole name, else its start, else a part (any case; a province's other words too). */
function placeNamed<T extends Place>(places: readonly T[], wanted: string): T[] {
  const text = wanted.trim().toLowerCase();
  const byCode = places.filter((p) => p.id === text);
  if (byCode.length) return byCode;
  const namesOf = (p: T) => [p.name, ...(p.searchAlso ? [p.searchAlso, ...p.searchAlso.split(/\s+/)] : [])].map((n) => n.toLowerCase());
  for (const fits of [(name: string) => name === text, (name: string) => name.startsWith(text), (name: string) => name.includes(text)]) {
    const found = places.filter((p) => namesOf(p).some(fits));
    if (found.length) return found;
  }
  return [];
}

/** The phone's province and municipality: shown, or saved and sent as the settings screen does. */
async function profile(core: Core, args: Args): Promise<number> {
  const [provinceText, municipalityText] = args.positional;
  const places = loadPhPlaces();
  if (provinceText === undefined) {
    const [provinceId, municipalityId] = [await core.prefs.deviceProvince(), await core.prefs.deviceMunicipality()];
    const province = places.provinces.find((p) => p.id === provinceId);
    const municipality = places.municipalities.find((m) => m.id === municipalityId);
    if (!province) say('Location: not set. Give it with profile <province> <municipality>.');
    else {
      const where = municipality ? `${province.name} · ${municipality.name} (${municipality.id})` : `${province.name} (no municipality)`;
      say(`Location: ${where}, ${plural(barangayCount(await core.prefs.deviceBarangaysJson()), 'barangay')}.`);
    }
    return 0;
  }
  if (municipalityText === undefined) fail('profile takes a province and a municipality (names or codes), or nothing to show the one kept');
  const pick = <T extends Place>(found: T[], wanted: string, what: string): T | null => {
    if (found.length === 1) return found[0]!;
    say(found.length === 0 ? `No ${what} “${wanted}”.` : `“${wanted}” fits several ${what}: ${found.slice(0, 12).map((p) => `${p.name} (${p.id})`).join(', ')}${found.length > 12 ? ', …' : ''}.`);
    return null;
  };
  const province = pick(placeNamed(places.provinces, provinceText), provinceText, 'province');
  if (!province) return 1;
  const municipality = pick(placeNamed(municipalitiesInProvince(province.id), municipalityText), municipalityText, `municipalities or cities of ${province.name}`);
  if (!municipality) return 1;
  const saved = await core.profileSync.saveProfile({ province: province.id, municipality: municipality.id });
  if (saved.kind === 'saved') {
    say(`Location saved: ${province.name} · ${municipality.name}, ${plural(saved.barangays, 'barangay')} for the forms.`);
    return 0;
  }
  if (saved.kind === 'refused') {
    say(`The server refused the location: ${saved.error}`);
    return 1;
  }
  say(`The location is kept on this phone, but the server did not take it yet (${saved.error}); the next sync sends it.`);
  await reachHint(core);
  return 1;
}

async function register(core: Core, platform: Platform, args: Args): Promise<number> {
  const code = args.positional[0];
  if (!code) fail('register needs the code the admin page shows');
  const deviceId = await core.getDeviceId();
  let finished: () => void = () => undefined;
  const done = new Promise<void>((resolve) => (finished = resolve));
  const join = createJoin({
    api: core.api,
    prefs: core.prefs,
    syncForms: core.surveyRepo.syncForms,
    isRegistered: core.surveyRepo.isRegistered,
    runSync: core.runSync,
    clock: platform.clock,
    home: { complete: async () => finished(), showUserName: () => undefined, openSettings: () => undefined },
  });
  const next = (test: (s: JoinState) => boolean) =>
    new Promise<JoinState>((resolve) => {
      if (test(join.getState())) return resolve(join.getState());
      const stop = join.subscribe(() => {
        if (!test(join.getState())) return;
        stop();
        resolve(join.getState());
      });
    });

  const unreachable = (error: string) => error === JOIN_TEXTS.enrolUnreachable || error === JOIN_TEXTS.pairUnreachable;
  const notRegistered = async (error: string) => {
    say(`Not registered: ${error}`);
    if (unreachable(error)) await reachHint(core);
    return 1;
  };
  join.handlers.onScan(code);
  let state = await next((s) => !s.joinBusy);
  if (state.joinError) return notRegistered(state.joinError);

  if (state.joinStep === 'name') {
    const [first = '', ...last] = String(args.flags.get('--name') ?? `Phone ${deviceId.slice(0, 4)}`).trim().split(/\s+/);
    join.handlers.onFirstName(first);
    join.handlers.onLastName(last.join(' '));
    await Promise.race([join.submitEnroll(), done]);
    state = join.getState();
    if (state.joinError) return notRegistered(state.joinError);
    await settle(core);
    say(`Registered as ${await core.prefs.userName()}.`, `Device code: ${deviceId}`);
    return listForms(core);
  }

  say(
    'Pair code accepted. This phone waits until the admin registers it.',
    `Device code: ${deviceId}`,
    'On the admin page, under Phones, register this device code with a name.',
  );
  if (args.flags.has('--no-wait')) return 0;
  say('Waiting… (Ctrl-C stops; `forms` later shows whether it was registered)');
  let shownError = '';
  const unsubscribe = join.subscribe(() => {
    const { joinError } = join.getState();
    if (joinError && joinError !== shownError) say(joinError);
    shownError = joinError;
  });
  const stop = join.startWaitPoll();
  await done;
  stop();
  unsubscribe();
  say('Registered by the admin.');
  return forms(core);
}

async function forms(core: Core): Promise<number> {
  const message = await core.surveyRepo.syncForms();
  if (message === DISK_FULL) {
    say(DISK_FULL);
    return 1;
  }
  if (!(await core.surveyRepo.isRegistered())) {
    say(`This phone is not registered (${message}). Run register with a code from the admin page.`);
    await reachHint(core);
    return 1;
  }
  if (message === OFFLINE_FORMS) {
    say(message);
    await reachHint(core);
  } else if (message === MALFORMED_FORMS || message.includes('no longer assigned') || message.includes('this phone keeps the first')) say(message);
  return listForms(core);
}

/** The forms kept on the phone, with the answers of each still waiting, and an offered update. */
async function listForms(core: Core): Promise<number> {
  const list = await core.surveyRepo.cachedForms();
  const waiting = await core.responseStore.pendingCountBySurvey();
  say(list.length === 0 ? 'No forms assigned yet — assign one on the admin page, then run forms.' : `${plural(list.length, 'form')} on this phone:`);
  for (const form of list) {
    const queued = waiting[form.slug] ?? 0;
    const unfinished = form.draftCount ? ` · ${form.draftCount} unfinished` : '';
    const unassigned = form.noLongerAssigned ? ` · ${NO_LONGER_ASSIGNED}` : '';
    say(`  ${form.slug}  “${form.title}” v${form.version}${form.group ? ` · ${form.group}` : ''}${unfinished}${unassigned}${queued ? ` · ${plural(queued, 'answer')} waiting to upload` : ''}`);
  }
  const offer = await core.update.checkForUpdate();
  if (offer) say(`Update offered: version ${offer.versionName}${offer.mandatory ? ' — required: new interviews are blocked until it is installed' : ''}.`);
  return 0;
}

async function fill(core: Core, platform: Platform, args: Args): Promise<number> {
  const wanted = args.positional[0];
  if (!wanted) fail('fill needs a form id (see `forms`)');
  const photos = Number(args.flags.get('--photos') ?? 0);
  if (!Number.isInteger(photos) || photos < 0 || photos > 50) fail('--photos takes a whole number from 0 to 50');
  const count = Number(args.flags.get('--count') ?? 1);
  if (!Number.isInteger(count) || count < 1 || count > MAX_FILL_COUNT) fail(`--count takes a whole number from 1 to ${MAX_FILL_COUNT}`);
  if (count > 1 && args.flags.has('--draft')) fail('--count queues finished answers; leave out --draft');
  if (await core.update.isUpdateBlocked()) {
    say('A required app update is pending: new interviews are blocked until it is installed.');
    return 1;
  }
  const list = await core.surveyRepo.cachedForms();
  const matches = list.filter((f) => f.slug === wanted).length ? list.filter((f) => f.slug === wanted) : list.filter((f) => f.slug.startsWith(wanted));
  const form = matches.length === 1 ? matches[0] : undefined;
  if (!form) {
    say(matches.length > 1 ? `“${wanted}” fits several forms: ${matches.map((f) => f.slug).join(', ')}` : `No form “${wanted}” on this phone — run forms first.`);
    return 1;
  }
  if (form.noLongerAssigned) {
    say(`${form.slug} is no longer assigned to this phone: only its unfinished interviews can be finished (drafts lists them; finish <draft id>, or discard <draft id>).`);
    return 1;
  }
  const doc = JSON.parse(await core.surveyRepo.formJson(form.slug)) as Record<string, unknown>;
  if (count > 1) {
    const started = platform.clock.now();
    for (let k = 0; k < count; k++) await queueSample(core, platform, form, doc, photos, k);
    const seconds = ((platform.clock.now() - started) / 1000).toFixed(1);
    say(`Queued ${plural(count, 'answer')} to ${form.slug} with ${plural(count * photos, 'photo')} in ${seconds} s.`, 'Run sync to send them.');
    return 0;
  }
  const responseId = platform.random.randomUUID();
  try {
    return await fillOne(core, platform, args, { form, doc, responseId, photos });
  } catch (error) {
    // Nothing of a failed fill stays: its photo files and their registrations go.
    await core.responseStore.discardUnsubmittedPhotos(responseId).catch(() => 0);
    throw error;
  }
}

type Filled = { form: { slug: string; version: number }; doc: Record<string, unknown>; responseId: string; photos: number };

/** Writes the photos of one sample answer and queues it (or keeps it as a draft). */
async function fillOne(core: Core, platform: Platform, args: Args, { form, doc, responseId, photos }: Filled): Promise<number> {
  const question = firstPhotoQuestion(doc) ?? 'photo';

  // The photos go where the camera puts them, registered as the capture does.
  const dir = core.files.photosDir();
  await core.files.ensureDir(dir);
  const names: string[] = [];
  for (let index = 1; index <= photos; index++) {
    const named = photoFileName(responseId, question, index);
    if (!named.ok) throw new Error(named.error);
    await core.files.writeBase64(dir + named.name, samplePhotoJpeg(named.name).toString('base64'));
    await core.responseStore.registerPhotoFile(named.name, responseId, question, index);
    names.push(named.name);
  }
  const barangays = (JSON.parse((await core.prefs.deviceBarangaysJson()) || 'null') as { rows?: { code: string }[] } | null)?.rows?.map((r) => r.code) ?? [];
  const answers = sampleAnswers(doc, { photos: { [question]: names }, seed: Math.floor(platform.clock.now() / 1000) % 1000, barangays });
  const interviewer = await core.prefs.userName();
  if (interviewer && 'punchName' in answers) answers.punchName = interviewer;
  const surveyVersion = typeof doc.surveyVersion === 'number' ? doc.surveyVersion : form.version;
  const startedAt = new Date(platform.clock.now()).toISOString();
  const label = labelOf(doc, answers);
  if (args.flags.has('--draft')) {
    // Kept as the form page keeps an unfinished interview, so the page can open it.
    const draftId = platform.random.randomUUID();
    const text = JSON.stringify({ responseId, data: answers, pageNo: 0, thumbs: {}, startedAt });
    await core.surveyRepo.drafts.save(form.slug, draftId, { text, label, startedAt, responseId });
    say(
      `Kept an unfinished interview of ${form.slug}${label ? ` (“${label}”)` : ''}: ${plural(photos, 'photo')}.`,
      `Draft id: ${draftId}`,
      'Run drafts to list the unfinished interviews.',
    );
    return 0;
  }
  await core.responseStore.addResponse(
    JSON.stringify({ responseId, surveyId: form.slug, surveyVersion, answers, startedAt, completedAt: new Date(platform.clock.now()).toISOString() }),
    { label },
  );
  say(
    `Queued an answer to ${form.slug} v${surveyVersion}: ${plural(Object.keys(answers).length, 'question')} answered, ${plural(photos, 'photo')}.`,
    `Answer id: ${responseId}`,
    'Run sync to send it.',
  );
  return 0;
}

/** Most answers one `fill --count` queues. */
const MAX_FILL_COUNT = 10_000;

/** One sample answer with its photos, queued as `fill` queues one; the `k`-th of a count, each a little different. */
async function queueSample(core: Core, platform: Platform, form: { slug: string; version: number }, doc: Record<string, unknown>, photos: number, k: number) {
  const responseId = platform.random.randomUUID();
  const question = firstPhotoQuestion(doc) ?? 'photo';
  const dir = core.files.photosDir();
  await core.files.ensureDir(dir);
  const names: string[] = [];
  for (let index = 1; index <= photos; index++) {
    const named = photoFileName(responseId, question, index);
    if (!named.ok) throw new Error(named.error);
    await core.files.writeBase64(dir + named.name, samplePhotoJpeg(named.name).toString('base64'));
    await core.responseStore.registerPhotoFile(named.name, responseId, question, index);
    names.push(named.name);
  }
  const answers = sampleAnswers(doc, { photos: { [question]: names }, seed: (Math.floor(platform.clock.now() / 1000) + k) % 1000 });
  const surveyVersion = typeof doc.surveyVersion === 'number' ? doc.surveyVersion : form.version;
  const now = new Date(platform.clock.now()).toISOString();
  await core.responseStore.addResponse(
    JSON.stringify({ responseId, surveyId: form.slug, surveyVersion, answers, startedAt: now, completedAt: now }),
    { label: labelOf(doc, answers) },
  );
}

/** The name the form page would give the interview: the answer its form names in `draftLabel`, else the first text answer. */
function labelOf(doc: Record<string, unknown>, answers: Record<string, unknown>): string {
  const named = typeof doc.draftLabel === 'string' ? answers[doc.draftLabel] : undefined;
  if (typeof named === 'string' && named.trim()) return named.trim().slice(0, 80);
  const first = Object.entries(answers).find(([name, value]) => name !== 'punchName' && typeof value === 'string' && value.trim() !== '');
  return first ? String(first[1]).trim().slice(0, 80) : '';
}

async function drafts(core: Core): Promise<number> {
  let any = false;
  for (const form of await core.surveyRepo.cachedForms()) {
    const list = await core.surveyRepo.drafts.list(form.slug);
    if (list.length === 0) continue;
    any = true;
    say(`${form.slug} “${form.title}”: ${list.length} unfinished${form.noLongerAssigned ? ` · ${NO_LONGER_ASSIGNED}` : ''}`);
    for (const d of list) {
      say(`  ${d.draftId}  ${d.label || '(no label)'} · started ${d.startedAt ?? 'earlier'} · last changed ${d.changedAt ?? 'unknown'}`);
    }
  }
  if (!any) say('No unfinished interviews on this phone.');
  return 0;
}

/** The unfinished interview of that id, with its form as the phone lists it; null when there is none. */
async function draftNamed(core: Core, draftId: string) {
  for (const form of await core.surveyRepo.cachedForms()) {
    const draft = await core.surveyRepo.drafts.read(form.slug, draftId);
    if (draft) return { form, draft };
  }
  return null;
}

/** Queues an unfinished interview as its answer so far, as the form page's submit does, and deletes its draft. */
async function finishDraft(core: Core, platform: Platform, args: Args): Promise<number> {
  const draftId = args.positional[0];
  if (!draftId) fail('finish needs a draft id (see `drafts`)');
  const found = await draftNamed(core, draftId);
  if (!found) {
    say(`No unfinished interview “${draftId}” on this phone — run drafts to list them.`);
    return 1;
  }
  const { form, draft } = found;
  if (await core.update.isUpdateBlocked()) {
    say('A required app update is pending: interviews are blocked until it is installed.');
    return 1;
  }
  const kept = JSON.parse(draft.text || 'null') as { responseId?: unknown; data?: unknown; startedAt?: unknown } | null;
  if (!kept || typeof kept !== 'object' || typeof kept.data !== 'object' || kept.data === null) {
    say(`The interview “${draftId}” holds no answers this phone can send from the command line; open it in the app.`);
    return 1;
  }
  const doc = JSON.parse((await core.surveyRepo.formJson(form.slug)) || '{}') as Record<string, unknown>;
  const responseId = typeof kept.responseId === 'string' && kept.responseId ? kept.responseId : draft.responseId || platform.random.randomUUID();
  const surveyVersion = typeof doc.surveyVersion === 'number' ? doc.surveyVersion : form.version;
  const startedAt = typeof kept.startedAt === 'string' ? kept.startedAt : draft.startedAt;
  await core.responseStore.addResponse(
    JSON.stringify({
      responseId,
      surveyId: form.slug,
      surveyVersion,
      answers: kept.data,
      ...(startedAt ? { startedAt } : {}),
      completedAt: new Date(platform.clock.now()).toISOString(),
    }),
    { label: draft.label },
  );
  await core.surveyRepo.drafts.remove(form.slug, draftId);
  await core.surveyRepo.idle();
  say(
    `Queued the interview ${draftId}${draft.label ? ` (“${draft.label}”)` : ''} as an answer to ${form.slug} v${surveyVersion}.`,
    `Answer id: ${responseId}`,
    'Run sync to send it.',
  );
  return 0;
}

async function discardDraft(core: Core, args: Args): Promise<number> {
  const draftId = args.positional[0];
  if (!draftId) fail('discard needs a draft id (see `drafts`)');
  const found = await draftNamed(core, draftId);
  if (!found) {
    say(`No unfinished interview “${draftId}” on this phone — run drafts to list them.`);
    return 1;
  }
  await core.surveyRepo.drafts.remove(found.form.slug, draftId);
  await core.surveyRepo.idle();
  say(`Deleted the unfinished interview ${draftId}${found.draft.label ? ` (“${found.draft.label}”)` : ''} of ${found.form.slug}, with its photos.`);
  return 0;
}

/** A progress record in people's words: what the pass is doing, and the last problem it met. */
function progressLine(p: SyncProgress): string {
  const doing = !p.message ? '' : /[….!?]$/.test(p.message) ? p.message : `${p.message}…`;
  const problem = p.lastError && p.lastError !== p.message ? `(last problem: ${p.lastError})` : '';
  return doing || problem ? `  ${[doing, problem].filter(Boolean).join(' ')}` : '';
}

async function sync(core: Core): Promise<number> {
  const before = await core.responseStore.pendingCount();
  let last = '';
  const stop = core.progress.subscribeSyncEvents((p) => {
    const line = progressLine(p);
    if (line && line !== last && p.running) say(line);
    last = line;
  });
  say(before === 0 ? 'Sync: no answers waiting; fetching forms and messages…' : `Sync: ${plural(before, 'answer')} waiting…`);
  const blockedBefore = (await core.responseStore.queueStatus()).blocked;
  const startedAt = new Date().toISOString();
  const result = await core.runSync('manual');
  stop();
  // Sent is what the server stored (marked synced); an answer it refused for good is blocked, not sent.
  const sent = await core.responseStore.syncedSinceCount(startedAt);
  const refused = Math.max(0, (await core.responseStore.queueStatus()).blocked - blockedBefore);
  // With nothing to send the pass ends well even when its forms and messages
  // fetch reached no survey server: that is said too.
  const unreached = result.ok && core.surveyRepo.serverUnreachable();
  if (result.ok && result.pending === 0 && refused === 0) say(sent > 0 ? `Sent ${plural(sent, 'answer')}. Nothing left waiting.` : 'Nothing to send.');
  else if (result.message === DISK_FULL && sent === 0) say(DISK_FULL);
  else {
    const parts = [
      sent > 0 ? `Sent ${plural(sent, 'answer')}` : 'Nothing sent',
      refused > 0 ? `${plural(refused, 'answer')} refused by the server, kept on this phone (see queue)` : '',
      result.pending > 0 ? `${plural(result.pending, 'answer')} still waiting on this phone` : '',
    ];
    say(`${parts.filter(Boolean).join('; ')}: ${result.message}`);
    if (!result.ok && result.message !== DISK_FULL) await reachHint(core);
  }
  if (unreached) {
    const address = await core.prefs.getApiUrl();
    say((await answers(address)) ? `The server at ${address} did not answer as a survey server: forms and messages were not fetched.` : cannotReach(address));
    return 1;
  }
  return result.ok ? 0 : 1;
}

async function queue(core: Core): Promise<number> {
  const summaries = await core.responseStore.pendingSummaries();
  if (summaries.length === 0) {
    say('No answers waiting on this phone.');
    return 0;
  }
  for (const summary of summaries) {
    const detail = await core.responseStore.pendingDetailForSurvey(summary.surveyId);
    say(`${summary.surveyId}: ${plural(detail.count, 'answer')}${detail.blockedReason ? ` — blocked: ${detail.blockedReason}` : ''}`);
    for (const r of detail.responses) {
      const photos = r.photoTotal ? `, photos ${r.photoTotal - r.photoPending}/${r.photoTotal} uploaded` : '';
      const trouble = r.blockedReason ? ` — blocked: ${r.blockedReason}` : r.lastError ? ` — last error: ${r.lastError}` : '';
      say(`  ${r.responseId}${photos}${trouble}`);
    }
  }
  return 0;
}

async function exportUnsent(core: Core, args: Args): Promise<number> {
  const file = args.positional[0];
  if (!file) fail('export needs the name of the file to write, e.g. unsent.zip');
  const target = userPath(file);
  if (existsSync(target)) {
    say(`${target} exists already; give a new file name.`);
    return 1;
  }
  const result = await core.unsentExport.writeTo(pathToFileURL(target).href);
  if (!result.ok) {
    say(result.error);
    return 1;
  }
  say(
    `${result.message} Written to ${target}.`,
    'Nothing was marked sent: the answers stay on this phone, and the next sync still sends them.',
    'The file holds the answers unencrypted. Hand this file only to your supervisor.',
  );
  return 0;
}

async function messages(core: Core, markRead: boolean): Promise<number> {
  const inbox = core.messages.NotifRepo;
  const count = await inbox.sync();
  if (count < 0) {
    say('Could not fetch new messages; showing the messages kept on this phone.');
    await reachHint(core);
  }
  const list = await inbox.cached();
  if (list.length === 0) say('No messages.');
  for (const m of list) say(`  #${m.id} ${m.read ? '   ' : '(new)'} ${m.at}  ${m.title}${m.body ? ` — ${m.body}` : ''}`);
  if (markRead && list.some((m) => !m.read)) {
    await inbox.markAllRead();
    say('Marked all read.');
  }
  return 0;
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    // A full disk, whichever command met it, in one sentence.
    if (isDiskFull(error)) process.stderr.write(`${DISK_FULL}\n`);
    else process.stderr.write(`phone: ${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  },
);
