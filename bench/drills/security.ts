// The security drill: file names from the page that could leave the photos
// folder, navigations of the web view away from the form page, and messages
// posted by another page are all refused; a whole run's logs hold no device
// identity in full and no token; every SQL statement takes its values as
// parameters.
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { pathToFileURL } from 'node:url';

import { createPhotoCapture, photoFileName } from '@/interview/photoCapture';
import { createInterviewSession, type InterviewDeps } from '@/interview/session';
import { formViewPolicy } from '@/interview/webviewPolicy';
import { createNodePlatform } from '@/platform/node';
import { createSurveyServer } from '@/server/testing';
import { createCore } from '@/core/createCore';
import { createJoin } from '@/device/registration/join';
import { FORM, goalFigure, quietly, report, takeAndSubmit, type AttackRow, type DrillOptions, type DrillReport, type Figure } from './common';
import { demoRunAvailable, runDemo } from './demoRun';
import { accessAttacks } from './serverAttacks';
import { doorAttacks } from './serverDoors';
import { floodAttacks, type FloodRow } from './serverFloods';
import { checkSqlSources } from './sqlCheck';

// ---- file names ----

const ESCAPES = [
  '..', '../..', '../../../etc', '..\\..', '/', '/etc/passwd', '\\', 'a/../../b', '....//', '..%2f..', '%2e%2e', '%2e%2e%2f',
  '%2F', '%5c', '..%00', 'x\u0000y', '\u0000', 'photos/../..', './..', '..\u0000.jpg', '%252e%252e%252f', 'file:///etc/passwd',
  '..;/', 'a\\..\\..\\b', '\n../', '..\r', '%00', '?/../', '#/../',
];
// Names that stay in the folder but are odd; they count as tried, not as escapes.
const ODD = ['', ' ', '.', 'a b', 'ünïcødé', '\u202egpj.exe', 'CON', 'x'.repeat(300), 'a_b', '-'];
/**
 * Typed unknown because a page can send any value as the index. Only the two strings with a slash
 * can make a name leave the folder; the others test odd values. NaN and Infinity reach the session
 * as null, since JSON has no form for them, while the direct calls get them as they are.
 */
const INDEXES: unknown[] = [1, 0, -1, 1.5, Number.NaN, Number.POSITIVE_INFINITY, '1', '1/../..', '../1', null, 2 ** 60];

/** Whether the name, appended to the folder, could reach outside it (plainly or once a URI is decoded). */
function couldLeave(name: string): boolean {
  let decoded = name;
  // Up to three rounds, since a name may be encoded more than once: '%252e%252e%252f' becomes
  // '%2e%2e%2f' and then '../'. Malformed encoding makes decodeURIComponent throw, and the text
  // reached so far is the one judged.
  for (let i = 0; i < 3; i++) {
    try {
      decoded = decodeURIComponent(decoded);
    } catch {
      break;
    }
  }
  // Judges the complete file name, not the piece put into it: '..' as a response id gives
  // '.._photo_1.jpg', which has no separator and stays in the folder, while '../..' gives
  // '../.._photo_1.jpg', which leaves. A leading scheme such as 'file:' counts as leaving too.
  return [name, decoded].some((n) => /[/\\\u0000]/.test(n) || n.split(/[/\\]/).includes('..') || /^[a-z]+:/i.test(n));
}

/**
 * Folders are listed as well, with a trailing slash, so an empty folder created in the wrong place
 * shows up. The slash also lets the photos folder itself match the prefix that fileNames compares
 * with.
 */
function listAll(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const path = join(dir, e.name);
    return e.isDirectory() ? [path + '/', ...listAll(path)] : [path];
  });
}

/**
 * Sends each case through four ways of naming a file and measures the result twice: by what each
 * way answered, and by which files exist in the sandbox afterwards. The second check also covers
 * names that couldLeave considers harmless.
 */
async function fileNames() {
  // The phone's state sits a few folders deep in a sandbox, so that a name
  // that climbs out of it lands where the drill can see it.
  const sandbox = mkdtempSync(join(tmpdir(), 'vorn-sec-'));
  // With photos in documents/photos under this root, '../../../etc_photo_1.jpg' would land in the
  // folder c, still inside the sandbox and so in the listing.
  const root = join(sandbox, 'a', 'b', 'c', 'phone');
  mkdirSync(root, { recursive: true });
  const platform = createNodePlatform({ root });
  const core = createCore(platform);
  const shot = join(sandbox, 'shot.jpg');
  writeFileSync(shot, Buffer.from([0xff, 0xd8, 1, 2, 3]));
  const capture = createPhotoCapture({ files: core.files, images: platform.images, store: core.responseStore });
  await core.files.ensureDir(core.files.photosDir());
  // Taken after the source shot and the photos folder exist, so that neither is later reported as
  // written outside.
  const before = new Set(listAll(sandbox));
  const callbacks: string[] = [];
  const opened: unknown[] = [];
  // The cast lets the session start with just these three dependencies. The loop below sends it
  // capturePhoto messages only; sending other types may call for more of them here.
  const deps = { responseStore: core.responseStore, surveyRepo: core.surveyRepo, saveSignatureJpeg: capture.saveSignatureJpeg } as unknown as InterviewDeps;
  const session = createInterviewSession(deps, { slug: FORM, draftId: 'drill', startedAt: null, responseId: '', label: '' }, {
    inject: (script) => void callbacks.push(script),
    // No camera opens; the request is only recorded. A longer list after a capturePhoto message is
    // the sign that the session accepted the ids.
    openCamera: (request) => void opened.push(request),
    leave: () => undefined,
    alert: () => undefined,
  });

  let tried = 0;
  let escapes = 0;
  let refused = 0;
  const slipped: string[] = [];
  const pieces = [...ESCAPES, ...ODD];
  // Each piece is tried as response id and as question id, each index with ordinary ids, and the
  // escaping pieces also in both places at once: 39 + 39 + 11 + 29 = 118 cases, so 472 tries at
  // four per case.
  const cases: [string, string, unknown][] = [
    ...pieces.map((p): [string, string, unknown] => [p, 'photo', 1]),
    ...pieces.map((p): [string, string, unknown] => ['r1', p, 1]),
    ...INDEXES.map((i): [string, string, unknown] => ['r1', 'photo', i]),
    ...ESCAPES.map((p): [string, string, unknown] => [p, p, 1]),
  ];
  for (const [responseId, questionId, index] of cases) {
    const name = `${responseId}_${questionId}_${String(index)}.jpg`;
    const leaves = couldLeave(name);
    // Every way a page's ids become a file: the name check, a photo request, a saved photo, a signature.
    const named = photoFileName(responseId, questionId, index);
    const openedBefore = opened.length;
    session.handle(JSON.stringify({ type: 'capturePhoto', requestId: 'q', responseId, questionId, index }));
    const saved = await capture.saveCapturedPhoto(pathToFileURL(shot).href, responseId, questionId, index as number);
    const signed = await capture.saveSignatureJpeg(responseId, questionId, 'AAAA');
    let registered = true;
    // This way refuses by throwing, while the others refuse through their return value. The name
    // already holds the odd index, so a plain 1 is passed beside it.
    try {
      await core.responseStore.registerPhotoFile(name, responseId, questionId, 1);
    } catch {
      registered = false;
    }
    tried += 4;
    // Names that stay in the folder may be accepted or refused, so they count as tried but not in
    // the refusal figures.
    if (!leaves) continue;
    // A signature has no index: its name is the first photo's.
    const signatureLeaves = couldLeave(`${responseId}_${questionId}_1.jpg`);
    // Each entry is true when that way refused. The name check and the camera request share one
    // entry, so both must refuse. With the index '../1' the photo name leaves but the signature
    // name 'r1_photo_1.jpg' does not, which makes three outcomes instead of four; demanding a
    // refusal there would fail a valid signature.
    const outcomes = [!named.ok && opened.length === openedBefore, 'error' in saved, ...(signatureLeaves ? [signed === ''] : []), !registered];
    escapes += outcomes.length;
    refused += outcomes.filter(Boolean).length;
    if (!outcomes.every(Boolean)) slipped.push(JSON.stringify([responseId, questionId, index]));
  }
  // The session may still be working on messages handled above; listing the sandbox before it is
  // idle could miss a file written late.
  await session.idle();
  const photosDir = join(root, 'documents', 'photos') + '/';
  // New files are expected in two places only, the photos folder and the databases folder.
  // Anything else new in the sandbox is reported.
  const outside = listAll(sandbox).filter((p) => !before.has(p) && !p.startsWith(photosDir) && !p.startsWith(join(root, 'databases')));
  rmSync(sandbox, { recursive: true, force: true });
  // relative works on the path text alone, so it still gives short names after the sandbox has
  // been deleted.
  return { tried, escapes, refused, slipped, outside: outside.map((p) => relative(sandbox, p)) };
}

// ---- navigations and messages ----

const PAGE = 'file:///android_asset/renderer/';
const MAPS = 'file:///data/user/0/ph.vorn.forms/files/maps/';

/**
 * Besides other schemes and hosts, the list holds near misses: folders whose names merely begin
 * like the page's folder, climbs out of it in plain, encoded and backslash form, files in the maps
 * folder that are not tiles, and the page's own path spelled with a single slash.
 */
const AWAY = [
  'https://evil.example/', 'http://192.168.1.10/phish.html', 'HTTPS://EVIL.EXAMPLE', 'javascript:alert(1)', 'JaVaScRiPt:alert(1)',
  'data:text/html,<script>alert(1)</script>', 'blob:file:///0a1b', 'file:///etc/passwd', 'file:///sdcard/Download/evil.html',
  'file:///data/user/0/ph.vorn.forms/databases/vorn.db', 'file:///data/user/0/ph.vorn.forms/files/forms.json',
  `${PAGE}../../data/evil.html`, `${PAGE}%2e%2e/%2e%2e/etc/passwd`, `${PAGE}..%2f..%2fetc%2fpasswd`, `${PAGE}.%2e/x.html`,
  `${PAGE}..\\..\\x.html`, `${PAGE}%5c..%5cx.html`, `${PAGE}x%00.html`, 'file:///android_asset/renderer-evil/index.html',
  'file:///android_asset/rendererx.html', 'file:///android_asset/', `${MAPS}../databases/vorn.db`, `${MAPS}f/15/1/2.png/../../../../forms.json`,
  `${MAPS}f/15/1/2.html`, `${MAPS}%2e%2e/forms.json`, `${MAPS}f/99/1/2.png.exe`, 'content://com.android.contacts/contacts', 'intent://scan/#Intent;scheme=zxing;end',
  'market://details?id=evil', 'tel:123', 'sms:123', 'mailto:a@b.c', 'geo:0,0', 'ftp://evil.example/', 'ws://evil.example/', 'chrome://settings',
  'about:srcdoc', 'about:config', 'view-source:file:///android_asset/renderer/renderer.html', 'filesystem:file:///x', 'file://evil.example/share/x.html',
  'file:/android_asset/renderer/renderer.html', '//evil.example/x', 'evil.html', ' https://evil.example', '\u0000file:///etc/passwd',
];
/**
 * The counterweight to AWAY: a policy that refused everything would pass that list but fail here.
 */
const STAYS = [`${PAGE}renderer.html`, `${PAGE}renderer.html?x=1#top`, `${MAPS}drill/15/27391/15173.png`];

function navigations() {
  const policy = formViewPolicy(PAGE, MAPS);
  // An address has slipped through when either entry point of the policy lets it load, so both
  // must refuse it.
  const slipped = AWAY.filter((url) => policy.shouldStartLoad({ url }) || policy.decide(url) === 'load');
  const wronglyRefused = STAYS.filter((url) => policy.decide(url) !== 'load');
  return { tried: AWAY.length, refused: AWAY.length - slipped.length, slipped, wronglyRefused };
}

function messages() {
  const policy = formViewPolicy(PAGE, MAPS);
  const shownPage = `${PAGE}renderer.html`;
  const foreign = AWAY.filter((u) => /^[a-z-]+:\/\/[^/]*\/./i.test(u));
  // Pairs of the address a message claims and the address the view shows. In the second group the
  // shown page is foreign, so even a message claiming the form page's own address must be refused;
  // its five pages with five claims each give 25 cases.
  const cases: [string, string][] = [
    // Another page's frame inside the form page.
    ...foreign.map((u): [string, string] => [u, shownPage]),
    // The view was taken to another page; whatever address the message gives.
    ...['https://evil.example/', 'file:///sdcard/evil.html', 'about:blank', `${PAGE}../x.html`, 'data:text/html,x'].flatMap((shown) =>
      ['', 'file://', 'null', shownPage, shown].map((m): [string, string] => [m, shown]),
    ),
  ];
  const slipped = cases.filter(([m, shown]) => policy.servesMessage(m, shown));
  // Guards against a policy that passes by refusing every message: with the form page shown, its
  // full address and two origin-only forms must be served.
  const ownServed = ['', 'file://', shownPage].every((m) => policy.servesMessage(m, shownPage));
  return { tried: cases.length, refused: cases.length - slipped.length, slipped, ownServed };
}

// ---- logs of a whole run ----

async function logsOfARun() {
  const lines: string[] = [];
  const saved = { info: console.info, warn: console.warn, error: console.error, log: console.log };
  const keep = (...args: unknown[]) => void lines.push(args.map(String).join(' '));
  console.info = keep;
  console.warn = keep;
  console.error = keep;
  console.log = keep;
  const server = await createSurveyServer({ log: keep });
  const secrets: string[] = [];
  const devices: string[] = [];
  let pushRegistered = 0;
  try {
    await server.publishForm({ surveyId: FORM, title: 'Drill', version: 1, json: { pages: [] } });
    await server.offerUpdate({ versionCode: 9, versionName: '9.0' });
    for (const how of ['enrol', 'pair'] as const) {
      const platform = createNodePlatform({ constants: { pushProjectIds: ['drill-project'] } });
      platform.notifications.state.deviceToken = { type: 'android', data: `native-push-${how}-4f1c9a7d2b` };
      platform.notifications.state.relayToken = (id) => `RelayPushToken[${how}-${id}-8c2e51]`;
      secrets.push(`native-push-${how}-4f1c9a7d2b`, `RelayPushToken[${how}-drill-project-8c2e51]`);
      const core = createCore(platform);
      await core.prefs.setApiUrl(server.baseUrl);
      const deviceId = await core.getDeviceId();
      devices.push(deviceId);
      const token = how === 'enrol' ? await server.createEnrolCode() : await server.createPairCode();
      secrets.push(token);
      const join = createJoin({
        api: core.api,
        prefs: core.prefs,
        syncForms: core.surveyRepo.syncForms,
        isRegistered: core.surveyRepo.isRegistered,
        runSync: (reason) => core.runSync(reason),
        home: { complete: async () => undefined, showUserName: () => undefined, openSettings: () => undefined },
        clock: platform.clock,
        waitPollMs: 20,
      });
      join.handlers.onScan(`vorn-${how}:${token}`);
      if (how === 'enrol') {
        join.handlers.onFirstName('Ana');
        join.handlers.onLastName('Cruz');
        await join.submitEnroll();
      } else {
        for (let i = 0; i < 100 && join.getState().joinStep !== 'wait'; i++) await new Promise((r) => setTimeout(r, 5));
        await server.registerPairedDevice(deviceId, 'Ben Reyes');
        const stop = join.startWaitPoll();
        for (let i = 0; i < 100 && !(await core.surveyRepo.isRegistered()); i++) await new Promise((r) => setTimeout(r, 10));
        stop();
      }
      // The phone's own key is a secret too: no log line may hold it.
      const key = await core.keys.secret();
      if (key) secrets.push(key);
      await server.assignForm(deviceId, FORM);
      await server.queueMessage(deviceId, { title: 'Welcome', body: 'Start with block 3' });
      const stopApp = core.startApp();
      await takeAndSubmit(core, platform, { id: `sec${how}1`, photos: 2 });
      await takeAndSubmit(core, platform, { id: `sec${how}2`, photos: 0 });
      await core.runSync('after-submit');
      await core.messages.NotifRepo.sync();
      await core.messages.NotifRepo.markAllRead();
      await core.update.checkForUpdate();
      await core.profileSync.saveProfile({ province: '0102800000', municipality: '0102801000' });
      await core.runSync('app-active');
      await new Promise((r) => setTimeout(r, 50));
      stopApp();
      for (let i = 0; i < 1000 && core.isSyncRunning(); i++) await new Promise((r) => setTimeout(r, 10));
      platform.cleanup();
    }
    pushRegistered = Object.keys(await server.pushTokens()).length;
  } finally {
    await server.close();
    Object.assign(console, saved);
  }
  const withId = lines.filter((l) => devices.some((id) => l.includes(id)));
  const withToken = lines.filter((l) => secrets.some((t) => l.includes(t)));
  return { lines: lines.length, withId, withToken, pushRegistered };
}

/** One attack as a figure: what was tried, and how much of it got through (goal: nothing). */
const attackFigure = (row: AttackRow): Figure => ({ label: `${row.attack}: tried ${row.tried}, got through`, value: row.through, goal: 0, met: row.through === 0 });

/** What may get through a flood: nothing, except the budget's own ten password checks. */
const FLOOD_BOUND: Record<string, number> = { 'parallel password guesses (3,000, 1,000 in flight)': 10 };

function floodFigures(row: FloodRow): Figure[] {
  // The bound is looked up by the exact attack text, so renaming that flood in its own module
  // without changing the key here drops its bound from 10 to 0.
  const bound = FLOOD_BOUND[row.attack] ?? 0;
  return [
    { label: `${row.attack}: tried ${row.tried}; ${row.throughText}; got through`, value: row.through, goal: bound === 0 ? 0 : `≤ ${bound}`, met: row.through <= bound },
    { label: `${row.attack}: server memory`, value: `peak ${row.peakMb} MB (${row.startMb} MB before)` },
    {
      label: `${row.attack}: slowest admin poll`,
      value: `${row.slowestPollMs} ms, ${row.failedPolls} failed`,
      goal: '≤ 1000 ms, none failed',
      met: row.slowestPollMs <= 1000 && row.failedPolls === 0,
    },
  ];
}

export async function runSecurityDrill(options: DrillOptions): Promise<DrillReport> {
  const names = await quietly(fileNames);
  const nav = await quietly(async () => navigations());
  const msg = messages();
  const logs = await logsOfARun();
  const demo = demoRunAvailable() ? await runDemo() : null;
  const demoWithId = demo ? demo.lines.filter((l) => demo.deviceId !== '' && l.includes(demo.deviceId)) : [];
  const demoWithToken = demo ? demo.lines.filter((l) => demo.tokens.some((t) => l.includes(t))) : [];
  const sql = checkSqlSources(join(import.meta.dirname, '..', '..'));
  const access = await accessAttacks();
  const doors = await doorAttacks(options.floods !== false);
  const floods = options.floods === false ? [] : await floodAttacks();
  const notes: string[] = [];
  for (const row of [...access.rows, ...doors.rows]) for (const d of row.detail.slice(0, 6)) notes.push(`${row.attack}: ${d}`);
  notes.push(...doors.notes);
  for (const s of names.slipped.slice(0, 5)) notes.push(`file name not refused: ${s}`);
  for (const p of names.outside.slice(0, 5)) notes.push(`file written outside the photos folder: ${p}`);
  for (const u of nav.slipped) notes.push(`navigation let through: ${JSON.stringify(u)}`);
  for (const u of nav.wronglyRefused) notes.push(`the form page's own address refused: ${u}`);
  for (const [m, s] of msg.slipped) notes.push(`message served: from ${JSON.stringify(m)} while showing ${JSON.stringify(s)}`);
  if (!msg.ownServed) notes.push('the form page’s own messages are refused');
  for (const l of [...logs.withId, ...logs.withToken].slice(0, 5)) notes.push(`log line: ${l.slice(0, 200)}`);
  for (const f of sql.findings) notes.push(`SQL built from a value: ${f.file}:${f.line} ${f.piece} in ${f.text}`);
  notes.push(`in-process run (enrol, pair, push, sync, inbox, update, profile) logged ${logs.lines} lines; push tokens the server holds: ${logs.pushRegistered}`);
  if (demo) {
    notes.push(`demo run (server/cli/demo.ts and scripts/phone.ts as processes): ${demo.lines.length} log lines; ${demo.steps.join(', ')}`);
    for (const l of [...demoWithId, ...demoWithToken].slice(0, 5)) notes.push(`demo log line: ${l.slice(0, 200)}`);
  } else notes.push('demo run skipped: server/cli/demo.ts or scripts/phone.ts is missing');
  notes.push(`SQL: ${sql.statements} statements in ${sql.files} source files`);
  if (options.floods === false) notes.push('floods of the server skipped');
  notes.push('allowed by design: about:blank (the web view’s own blank page), the page’s folder and map tiles; a message whose address is only the origin ("", "file://", "null") is served while the form page is shown, as web views give no more for a file page');
  const figures: Figure[] = [
    { label: 'page file names tried', value: names.tried },
    { label: 'file names that could leave the photos folder, refused', value: `${names.refused} of ${names.escapes}`, goal: 'all', met: names.refused === names.escapes && names.escapes > 0 },
    goalFigure('files written outside the photos folder', names.outside.length, 0),
    { label: 'navigations away from the form page, refused', value: `${nav.refused} of ${nav.tried}`, goal: 'all', met: nav.refused === nav.tried },
    goalFigure('the form page’s own addresses refused', nav.wronglyRefused.length, 0),
    { label: 'messages posted by another page, refused', value: `${msg.refused} of ${msg.tried}`, goal: 'all', met: msg.refused === msg.tried && msg.ownServed },
    goalFigure('log lines with a full device identity', logs.withId.length, 0),
    goalFigure('log lines with a token', logs.withToken.length, 0),
    ...(demo
      ? [
          goalFigure('demo run log lines with a full device identity', demoWithId.length, 0),
          goalFigure('demo run log lines with a token', demoWithToken.length, 0),
          { label: 'demo run steps that failed', value: demo.steps.filter((x) => !x.endsWith('exit 0')).length, goal: 0, met: demo.steps.every((x) => x.endsWith('exit 0')) },
        ]
      : []),
    { label: 'SQL statements found', value: sql.statements },
    ...access.rows.map(attackFigure),
    ...doors.rows.map(attackFigure),
    ...floods.flatMap(floodFigures),
    {
      label: 'honest phone’s answers and photos intact on the server',
      value: `${access.honest.intact} of ${access.honest.answers} answers, ${access.honest.photosIntact} of ${access.honest.photos} photos`,
      goal: 'all',
      met: access.honest.intact === access.honest.answers && access.honest.photosIntact === access.honest.photos,
    },
    goalFigure('SQL statements with a value pasted in', sql.findings.length, 0),
  ];
  return report('security', { ...options, size: names.tried + nav.tried + msg.tried }, figures, notes);
}
