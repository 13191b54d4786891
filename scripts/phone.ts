// A phone without a phone: the app's whole core on the Node platform, driven
// from the command line against any survey server. Each data folder is one
// phone (its device identity, forms, queue, photos and inbox), so several can
// run side by side.
//
//   npm run phone -- [--server URL] [--data DIR] <command>
//     register <code> [--name "First Last"] [--no-wait]
//     forms | fill <form> [--photos n] | sync | queue | messages [--read] | status
import path from 'node:path';

import { DEFAULT_API_URL } from '../device/config';
import { photoFileName } from '../interview/photoCapture';
import { createNodePlatform } from '../platform/node';
import { firstPhotoQuestion, sampleAnswers } from '../server/samples/sampleAnswers';
import { samplePhotoJpeg } from '../server/samples/samplePhoto';
import type { SyncProgress } from '../sync/progress';
import { createCoreServices } from '../sync/services';
import { createJoin, type JoinState } from '../ui/join';

const DEFAULT_DATA = '.phone-data';
const LOCAL_SERVER = 'http://127.0.0.1:8787/survey-api';

const USAGE = `usage: npm run phone -- [--server URL] [--data DIR] [--verbose] <command>
  register <code> [--name "First Last"] [--no-wait]
                      register with an enrol code (vorn-enrol:…) or a pair code (vorn-pair:…);
                      with a pair code, waits until the admin registers this phone
  forms               fetch and list the forms assigned to this phone
  fill <form> [--photos n]
                      queue a sample answer to a form (its id or the start of it), with n photos
  sync                run one sync pass, showing its progress
  queue               list the answers still on this phone
  messages [--read]   fetch the admin's messages (--read marks them read)
  status              this phone's server, device code and registration
options:
  --server URL        the survey server's device API, e.g. ${LOCAL_SERVER} (kept for later commands)
  --data DIR          this phone's folder (default ./${DEFAULT_DATA}); one folder per phone
  --verbose           show the core's log lines`;

type Args = { command: string; positional: string[]; flags: Map<string, string | true> };

const VALUE_FLAGS = new Set(['--server', '--data', '--name', '--photos']);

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

/** "http://host:port" alone means the demo server's device API under it. */
function serverAddress(text: string): string {
  const url = new URL(text);
  if (url.pathname === '/' || url.pathname === '') url.pathname = '/survey-api';
  return url.toString().replace(/\/$/, '');
}

async function main(): Promise<number> {
  const args = parseArgs(process.argv.slice(2));
  if (!args.command || args.flags.has('--help')) {
    say(USAGE);
    return args.command ? 0 : 2;
  }
  if (!args.flags.has('--verbose')) {
    console.info = () => {};
    console.warn = () => {};
  }
  const dataDir = path.resolve(String(args.flags.get('--data') ?? DEFAULT_DATA));
  const platform = createNodePlatform({ root: dataDir });
  const core = createCoreServices(platform);

  const server = args.flags.get('--server');
  if (typeof server === 'string') await core.prefs.setApiUrl(serverAddress(server));
  else if ((await core.prefs.getApiUrl()) === DEFAULT_API_URL) await core.prefs.setApiUrl(LOCAL_SERVER);

  const commands: Record<string, () => Promise<number>> = {
    register: () => register(core, platform, args),
    forms: () => forms(core),
    fill: () => fill(core, platform, args),
    sync: () => sync(core),
    queue: () => queue(core),
    messages: () => messages(core, args.flags.has('--read')),
    status: () => status(core, dataDir),
  };
  const run = Object.hasOwn(commands, args.command) ? commands[args.command] : undefined;
  if (!run) fail(`unknown command "${args.command}"`);
  return run();
}

type Core = ReturnType<typeof createCoreServices>;
type Platform = ReturnType<typeof createNodePlatform>;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Waits for a sync pass started in the background (after an enrolment) to end. */
async function settle(core: Core): Promise<void> {
  while (core.isSyncRunning()) await sleep(50);
}

async function status(core: Core, dataDir: string): Promise<number> {
  const registered = await core.surveyRepo.isRegistered();
  say(
    `Server:       ${await core.prefs.getApiUrl()}`,
    `Device code:  ${await core.getDeviceId()}`,
    `Registered:   ${registered ? `yes, as ${(await core.prefs.userName()) || '(no name)'}` : 'no'}`,
    `Data folder:  ${dataDir}`,
  );
  return 0;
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

  join.handlers.onScan(code);
  let state = await next((s) => !s.joinBusy);
  if (state.joinError) {
    say(`Not registered: ${state.joinError}`);
    return 1;
  }

  if (state.joinStep === 'name') {
    const [first = '', ...last] = String(args.flags.get('--name') ?? `Phone ${deviceId.slice(0, 4)}`).trim().split(/\s+/);
    join.handlers.onFirstName(first);
    join.handlers.onLastName(last.join(' '));
    await Promise.race([join.submitEnroll(), done]);
    state = join.getState();
    if (state.joinError) {
      say(`Not registered: ${state.joinError}`);
      return 1;
    }
    await settle(core);
    say(`Registered as ${await core.prefs.userName()}.`, `Device code: ${deviceId}`);
    return forms(core);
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
  if (!(await core.surveyRepo.isRegistered())) {
    say(`This phone is not registered (${message}). Run register with a code from the admin page.`);
    return 1;
  }
  const list = await core.surveyRepo.cachedForms();
  const waiting = await core.responseStore.pendingCountBySurvey();
  say(`${message}`, list.length === 0 ? 'No forms assigned yet — assign one on the admin page.' : `${plural(list.length, 'form')}:`);
  for (const form of list) {
    const queued = waiting[form.slug] ?? 0;
    say(`  ${form.slug}  “${form.title}” v${form.version}${form.group ? ` · ${form.group}` : ''}${queued ? ` · ${queued} waiting to upload` : ''}`);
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
  const doc = JSON.parse(await core.surveyRepo.formJson(form.slug)) as Record<string, unknown>;
  const responseId = platform.random.randomUUID();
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
  const answers = sampleAnswers(doc, { photos: { [question]: names }, seed: Math.floor(platform.clock.now() / 1000) % 1000 });
  const interviewer = await core.prefs.userName();
  if (interviewer && 'punchName' in answers) answers.punchName = interviewer;
  const surveyVersion = typeof doc.surveyVersion === 'number' ? doc.surveyVersion : form.version;
  await core.responseStore.addResponse(JSON.stringify({ responseId, surveyId: form.slug, surveyVersion, answers }));
  await core.surveyRepo.clearDraft(form.slug);
  say(
    `Queued an answer to ${form.slug} v${surveyVersion}: ${plural(Object.keys(answers).length, 'question')} answered, ${plural(photos, 'photo')}.`,
    `Answer id: ${responseId}`,
    'Run sync to send it.',
  );
  return 0;
}

function progressLine(p: SyncProgress): string {
  const where = p.phase === 'uploading_photos' ? ` photo ${p.photoIndex}/${p.photoTotal}` : p.phase === 'submitting' ? ` ${p.responseTotal} answer(s)` : '';
  return `  [${String(p.percent).padStart(3)}%] ${p.phase}${where}${p.message ? ` — ${p.message}` : ''}${p.lastError ? ` (last error: ${p.lastError})` : ''}`;
}

async function sync(core: Core): Promise<number> {
  let last = '';
  const stop = core.progress.subscribeSyncEvents((p) => {
    const line = progressLine(p);
    if (line !== last && (p.running || last !== '')) say(line);
    last = line;
  });
  say('Sync…');
  const result = await core.runSync('manual');
  stop();
  say(result.message, `${plural(result.pending, 'answer')} still waiting.`);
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

async function messages(core: Core, markRead: boolean): Promise<number> {
  const inbox = core.messages.NotifRepo;
  const count = await inbox.sync();
  if (count < 0) say('Could not reach the server; showing the messages kept on this phone.');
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
    process.stderr.write(`phone: ${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  },
);
