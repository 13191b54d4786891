// The damaged-state drill: damaged local files (the forms cache, the inbox,
// drafts, map manifests), a database of the first release's schema, and
// server answers of random wrong shapes for every endpoint. Nothing may crash
// and no promise may be left rejected; the drill lists what the interviewer
// would read.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { createOfflineMapPack } from '@/maps/pack';
import { createNodePlatform } from '@/platform/node';
import { createCore, type Core } from '@/core/createCore';
import { createJoin } from '@/device/registration/join';
import { DRILL_LIMITS, FORM, goalFigure, quietly, report, seededRandom, takeAndSubmit, type DrillOptions, type DrillReport, type Random } from './common';

const MAP_FORM = JSON.stringify({
  offlineMap: { enabled: true, zoomMin: 15, zoomMax: 15, west: 120.98, east: 120.99, north: 14.6, south: 14.59 },
});

const GOOD_FORMS = JSON.stringify([{ surveyId: FORM, title: 'Drill', version: 1, group: null, json: MAP_FORM }]);
const GOOD_INBOX = JSON.stringify([{ id: 3, title: 'Hello', body: 'Team meeting', sentAt: '2026-01-01T00:00:00.000Z', read: false }]);

/** The same file damaged in each way: cut, emptied, or of another shape. */
function damagedTexts(good: string, shapes: string[]): [string, string][] {
  return [
    ['truncated', good.slice(0, Math.floor(good.length / 2))],
    ['empty', ''],
    ['blank', ' \n'],
    ['null', 'null'],
    ['number', '42'],
    ['text', '"forms"'],
    ['object', '{}'],
    ['array of junk', '[null, 1, "x", [], {"id": {}}]'],
    ['binary', '\u0000\u00ff\ufffd\u0001garbage'],
    ...shapes.map((s, i): [string, string] => [`wrong shape ${i + 1}`, s]),
  ];
}

const SHOWN_MESSAGES = 25;

const crashOf = (error: unknown) => error instanceof TypeError || error instanceof RangeError || error instanceof SyntaxError || error instanceof ReferenceError;

type Tally = { operations: number; crashes: number; raised: number; messages: Map<string, number>; crashNotes: string[] };

const newTally = (): Tally => ({ operations: 0, crashes: 0, raised: 0, messages: new Map(), crashNotes: [] });

/** Runs one operation; a failure that is a clear error counts as raised, a TypeError and its kind as a crash. */
async function attempt(tally: Tally, what: string, work: () => Promise<unknown>, show?: (value: unknown) => string | null) {
  tally.operations++;
  try {
    const value = await work();
    const text = show ? show(value) : null;
    if (text) tally.messages.set(text, (tally.messages.get(text) ?? 0) + 1);
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    if (crashOf(error)) {
      tally.crashes++;
      if (tally.crashNotes.length < 8) tally.crashNotes.push(`${what}: ${error instanceof Error ? error.name : ''} ${message}`);
    } else {
      tally.raised++;
      const text = `${what} failed: ${message}`;
      tally.messages.set(text, (tally.messages.get(text) ?? 0) + 1);
    }
  }
}

const resultMessage = (value: unknown) => (value && typeof value === 'object' && 'message' in value ? String((value as { message: unknown }).message) : null);

/** A fresh phone with a cached form holding a map area, a draft, an inbox and a complete map pack. */
async function preparedPhone() {
  const platform = createNodePlatform();
  const core = createCore(platform, { limits: DRILL_LIMITS });
  // No server answers here: the passes meet a closed port.
  await core.prefs.setApiUrl('http://127.0.0.1:9/survey-api');
  const root = core.files.rootDir();
  await core.files.writeText(`${root}forms.json`, GOOD_FORMS);
  await core.surveyRepo.saveDraft(FORM, JSON.stringify({ name: 'Ana' }));
  await core.files.writeText(`${root}notifications.json`, GOOD_INBOX);
  const pack = createOfflineMapPack({ files: core.files, http: platform.http, clock: platform.clock, constants: platform.constants });
  const spec = pack.parse(MAP_FORM);
  if (spec) await pack.writeManifest(FORM, spec, true, pack.tileCount(spec));
  return { platform, core, root };
}

/** What the phone does with its local state: list forms, open one, read the inbox, check the map, sync. */
async function exerciseLocalState(tally: Tally, core: Core, what: string) {
  await attempt(tally, `${what}: forms list`, () => core.surveyRepo.cachedForms());
  await attempt(tally, `${what}: form`, async () => core.maps.isReady(FORM, await core.surveyRepo.formJson(FORM)));
  await attempt(tally, `${what}: draft`, () => core.surveyRepo.draft(FORM));
  await attempt(tally, `${what}: inbox`, () => core.messages.NotifRepo.cached());
  await attempt(tally, `${what}: unread`, () => core.messages.NotifRepo.unreadCount());
  await attempt(tally, `${what}: dismiss`, () => core.messages.NotifRepo.dismissAll());
  await attempt(tally, `${what}: map status`, () => core.maps.status(FORM, MAP_FORM), (v) => `map pack status: ${String(v)}`);
  await attempt(tally, `${what}: sync`, () => core.runSync('damaged'), resultMessage);
}

async function damagedFiles(tally: Tally) {
  const targets: { name: string; path: (root: string, core: Core) => string; good: string; shapes: string[] }[] = [
    { name: 'forms.json', path: (root) => `${root}forms.json`, good: GOOD_FORMS, shapes: ['{"forms": []}', '[{"surveyId": 5, "json": {}}]', `[{"surveyId": "${FORM}", "title": {}, "version": "x", "json": 7}]`] },
    { name: 'notifications.json', path: (root) => `${root}notifications.json`, good: GOOD_INBOX, shapes: ['[{"id": "x"}]', '[{"id": -1, "title": null}]', '{"notifications": []}', '[{"id": 1e400, "read": "no", "title": [1]}]'] },
    { name: 'draft', path: (root) => `${root}draft_${FORM}.json`, good: JSON.stringify({ name: 'Ana' }), shapes: ['[]', '{"name": {"deep": [1, 2]}}'] },
    {
      name: 'map manifest',
      path: (_root, core) => `${core.files.mapsDir()}${FORM}/manifest.json`,
      good: JSON.stringify({ packKey: 'x', complete: true, tileCount: 4 }),
      shapes: ['{"complete": "yes", "tileCount": "4"}', '{"complete": true, "tileCount": -1, "west": "a"}', '[true]'],
    },
  ];
  let cases = 0;
  for (const target of targets) {
    for (const [damage, text] of damagedTexts(target.good, target.shapes)) {
      const { platform, core, root } = await preparedPhone();
      try {
        await core.files.writeText(target.path(root, core), text);
        await exerciseLocalState(tally, core, `${target.name} ${damage}`);
        cases++;
      } finally {
        platform.cleanup();
      }
    }
  }
  return cases;
}

/** A database laid out as the first release made it: no blockedReason, lastError or lastAttemptAt. */
async function oldSchema(tally: Tally, serverUrl: string): Promise<string> {
  const platform = createNodePlatform();
  try {
    const db = await platform.sqlite.open('vorn.db');
    await db.execScript(`
      CREATE TABLE responses (responseId TEXT PRIMARY KEY, surveyId TEXT NOT NULL, surveyVersion INTEGER NOT NULL, json TEXT NOT NULL, syncedAt TEXT);
      CREATE TABLE photos (filename TEXT PRIMARY KEY, responseId TEXT NOT NULL, questionId TEXT NOT NULL, photoIndex INTEGER NOT NULL, driveUrl TEXT);`);
    const doc = JSON.stringify({ responseId: 'old1', surveyId: FORM, surveyVersion: 1, answers: { name: 'Ana' } });
    await db.run('INSERT INTO responses (responseId, surveyId, surveyVersion, json, syncedAt) VALUES (?, ?, ?, ?, NULL)', ['old1', FORM, 1, doc]);
    await db.close();
    const core = createCore(platform);
    await core.prefs.setApiUrl(serverUrl);
    let seen = '';
    await attempt(tally, 'old schema: pending', async () => (seen = `pending answers read from the old database: ${(await core.responseStore.pendingResponses()).length}`));
    await attempt(tally, 'old schema: detail', () => core.responseStore.pendingDetailForSurvey(FORM));
    await attempt(tally, 'old schema: queue', () => takeAndSubmit(core, platform, { id: 'old2', photos: 1 }));
    await attempt(tally, 'old schema: sync', () => core.runSync('old schema'), resultMessage);
    return seen;
  } finally {
    platform.cleanup();
  }
}

// ---- server answers of random wrong shapes ----

const ENDPOINTS = ['getForms', 'submitResponses', 'enroll', 'profile', 'pair', 'appVersion', 'notifications', 'notifications/read', 'pushToken', 'uploadPhoto'] as const;
type Endpoint = (typeof ENDPOINTS)[number];

/** The members each endpoint's answer carries, so the wrong shapes hit the members that are read. */
const MEMBERS: Record<Endpoint, string[]> = {
  getForms: ['forms', 'registered', 'deviceProvince', 'deviceMunicipality', 'barangays', 'profile', 'name'],
  submitResponses: ['results'],
  enroll: ['name', 'firstName', 'province', 'municipality', 'barangays'],
  profile: ['province', 'municipality', 'barangays'],
  pair: ['status'],
  appVersion: ['updateAvailable', 'versionCode', 'versionName', 'url', 'fileUrl', 'mandatory', 'sizeBytes', 'sha256', 'notes'],
  notifications: ['notifications', 'unread'],
  'notifications/read': ['marked'],
  pushToken: ['registered'],
  uploadPhoto: ['url', 'fileId'],
};

function randomValue(random: Random, depth = 0): unknown {
  const kinds = depth > 2 ? 7 : 10;
  switch (random.int(0, kinds - 1)) {
    case 0: return null;
    case 1: return random.next() < 0.5;
    case 2: return random.pick([0, -1, 1, 3.5, 1e21, Number.MAX_SAFE_INTEGER, 2]);
    case 3: return random.pick(['', 'x', 'accepted', 'duplicate', 'wrong_survey', 'http://x/y.jpg', 'https://', '__proto__', 'a'.repeat(3000), '\u0000']);
    case 4: return random.pick(['1', 'true', '[]', '{}', 'NaN']);
    case 5: return [];
    case 6: return {};
    case 7: return Array.from({ length: random.int(1, 4) }, () => randomValue(random, depth + 1));
    case 8: return Object.fromEntries(['responseId', 'status', 'error', 'id', 'title', 'surveyId', 'json', 'rows', 'url'].filter(() => random.next() < 0.5).map((k) => [k, randomValue(random, depth + 1)]));
    default: return { rows: randomValue(random, depth + 1), ok: randomValue(random, depth + 1) };
  }
}

/** A reply to one endpoint: now and then not an object at all, usually an object with wrong members. */
function wrongAnswer(random: Random, endpoint: Endpoint, sentIds: string[]): string {
  const roll = random.next();
  if (roll < 0.08) return JSON.stringify(randomValue(random));
  if (roll < 0.12) return random.pick(['', '{', '{"ok": tr', 'null', '<html>']);
  const answer: Record<string, unknown> = {};
  if (random.next() < 0.8) answer.ok = random.pick([true, true, false, 'true', 1, null]);
  if (random.next() < 0.5) answer.error = randomValue(random);
  for (const member of MEMBERS[endpoint]) if (random.next() < 0.7) answer[member] = randomValue(random);
  // Results that name the answers sent, with wrong statuses, so those rules are reached too.
  if (endpoint === 'submitResponses' && random.next() < 0.5) {
    answer.results = sentIds.map((responseId) => (random.next() < 0.8 ? { responseId, status: randomValue(random), error: randomValue(random) } : randomValue(random)));
  }
  return JSON.stringify(answer);
}

async function wrongShapes(tally: Tally, random: Random, perEndpoint: number) {
  const counts = new Map<Endpoint, number>(ENDPOINTS.map((e) => [e, 0]));
  let sentIds: string[] = [];
  const server: Server = createServer((req, res) => {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (chunk) => (body += chunk));
    req.on('end', () => {
      const endpoint = (/\/device\/(.+)$/.exec(req.url ?? '')?.[1] ?? '') as Endpoint;
      counts.set(endpoint, (counts.get(endpoint) ?? 0) + 1);
      if (endpoint === 'submitResponses') {
        try {
          sentIds = ((JSON.parse(body) as { responses: { responseId: string }[] }).responses ?? []).map((r) => r.responseId);
        } catch {
          sentIds = [];
        }
      }
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(wrongAnswer(random, endpoint, sentIds));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/survey-api`;
  const platform = createNodePlatform({ constants: { pushProjectIds: ['drill-project'] } });
  const core = createCore(platform);
  await core.prefs.setApiUrl(baseUrl);
  let queued = 0;
  const join = () =>
    createJoin({
      api: core.api,
      prefs: core.prefs,
      syncForms: core.surveyRepo.syncForms,
      isRegistered: core.surveyRepo.isRegistered,
      runSync: async () => undefined,
      home: { complete: async () => undefined, showUserName: () => undefined, openSettings: () => undefined },
      clock: platform.clock,
    });
  const settle = async (flow: ReturnType<typeof join>) => {
    for (let i = 0; i < 200 && flow.getState().joinBusy; i++) await new Promise((resolve) => setTimeout(resolve, 1));
    return flow.getState().joinError;
  };
  // Answers whose photos never upload pile up; a short queue keeps each pass quick.
  const trimQueue = async () => {
    if ((await core.responseStore.pendingCount()) > 8) await core.responseStore.discardPendingForSurvey(FORM);
  };
  const operations: Record<Endpoint, () => Promise<void>> = {
    getForms: () => attempt(tally, 'forms refresh', () => core.surveyRepo.syncForms(), (v) => String(v)),
    submitResponses: async () => {
      await trimQueue();
      await takeAndSubmit(core, platform, { id: `w${queued++}`, photos: 0 });
      await attempt(tally, 'sync', () => core.runSync('wrong shapes'), resultMessage);
    },
    uploadPhoto: async () => {
      await trimQueue();
      await takeAndSubmit(core, platform, { id: `p${queued++}`, photos: 1 });
      await attempt(tally, 'sync', () => core.runSync('wrong shapes'), resultMessage);
    },
    enroll: () =>
      attempt(tally, 'enrol', async () => {
        const flow = join();
        flow.handlers.onScan('vorn-enrol:drill-token');
        flow.handlers.onFirstName('Ana');
        flow.handlers.onLastName('Cruz');
        await flow.submitEnroll();
        return settle(flow);
      }, (v) => (v ? `registration screen: ${String(v)}` : null)),
    pair: () =>
      attempt(tally, 'pair', async () => {
        const flow = join();
        flow.handlers.onScan('vorn-pair:drill-token');
        return settle(flow);
      }, (v) => (v ? `registration screen: ${String(v)}` : null)),
    profile: () =>
      attempt(tally, 'profile save', () => core.profileSync.saveProfile({ province: '0102800000', municipality: '0102801000' }), (v) => `settings: ${JSON.stringify(v)}`),
    appVersion: () => attempt(tally, 'update check', () => core.update.checkForUpdate(), (v) => (v ? 'update offered' : null)),
    notifications: () => attempt(tally, 'inbox refresh', () => core.messages.NotifRepo.sync()),
    'notifications/read': async () => {
      await core.files.writeText(`${core.files.rootDir()}notifications.json`, GOOD_INBOX);
      await attempt(tally, 'mark read', () => core.messages.NotifRepo.markAllRead());
    },
    pushToken: () => attempt(tally, 'push registration', () => core.messages.registerPushToken()),
  };
  try {
    for (let round = 0; round < perEndpoint * 20; round++) {
      const due = ENDPOINTS.filter((e) => (counts.get(e) ?? 0) < perEndpoint);
      if (due.length === 0) break;
      await operations[random.pick(due)]();
    }
  } finally {
    await new Promise<void>((resolve) => {
      server.close(() => resolve());
      server.closeAllConnections();
    });
    platform.cleanup();
  }
  return counts;
}

export async function runDamageDrill(options: DrillOptions): Promise<DrillReport> {
  const random = seededRandom(options.seed);
  const tally = newTally();
  let unhandled = 0;
  const onUnhandled = () => void unhandled++;
  process.on('unhandledRejection', onUnhandled);
  const notes: string[] = [];
  try {
    const { counts, cases, oldSeen } = await quietly(async () => {
      const cases = await damagedFiles(tally);
      const okServer = createServer((_req, res) => res.end(JSON.stringify({ ok: true, forms: [], notifications: [], results: [{ responseId: 'old1', status: 'accepted' }, { responseId: 'old2', status: 'accepted' }], url: 'http://127.0.0.1/p.jpg' })));
      await new Promise<void>((resolve) => okServer.listen(0, '127.0.0.1', resolve));
      const oldSeen = await oldSchema(tally, `http://127.0.0.1:${(okServer.address() as AddressInfo).port}/survey-api`);
      okServer.close();
      const counts = await wrongShapes(tally, random, options.size);
      await new Promise((resolve) => setTimeout(resolve, 20));
      return { counts, cases, oldSeen };
    });
    notes.push(`damaged files: ${cases} cases (forms.json, notifications.json, a draft, a map manifest)`);
    notes.push(oldSeen);
    notes.push(`wrong-shaped server answers: ${[...counts].map(([e, n]) => `${e} ${n}`).join(', ')}`);
    for (const crash of tally.crashNotes) notes.push(`crash: ${crash}`);
    const shown = [...tally.messages].map(([m, n]) => [m.replace(/\d+/g, 'N').slice(0, 160), n] as const);
    const grouped = new Map<string, number>();
    for (const [m, n] of shown) grouped.set(m, (grouped.get(m) ?? 0) + n);
    const ranked = [...grouped].sort((a, b) => b[1] - a[1]);
    notes.push(`what the interviewer would read (${ranked.length} distinct texts; the most frequent, with counts):`);
    for (const [m, n] of ranked.slice(0, SHOWN_MESSAGES)) notes.push(`  "${m}" ×${n}`);
    const objectTexts = ranked.filter(([m]) => m.includes('[object Object]'));
    if (objectTexts.length > 0) {
      notes.push(`texts holding "[object Object]": ${objectTexts.length} (${[...new Set(objectTexts.map(([m]) => m.split(':')[0]))].join(', ')})`);
    }
    return report(
      'damage',
      options,
      [
        { label: 'operations run', value: tally.operations },
        { label: 'clear errors raised to the caller', value: tally.raised },
        goalFigure('crashes', tally.crashes, 0),
        goalFigure('unhandled rejections', unhandled, 0),
      ],
      notes,
    );
  } finally {
    process.off('unhandledRejection', onUnhandled);
  }
}
