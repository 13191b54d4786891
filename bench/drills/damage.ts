// The damaged-state drill: damaged local files (the forms cache, the inbox,
// drafts, map manifests, the stored barangay list), a database of the first
// release's schema, and a hostile server: every endpoint answers with members
// of the wrong type, huge texts, deep nesting and long ids, with bodies far
// over the phone's limits or without end, and with redirects to another
// address. Nothing may crash, no answer may be lost or sent elsewhere, memory
// stays bounded, every listing still works offline afterwards, and nothing an
// interviewer would read is a serialised value or a broken conversion.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

import { createOfflineMapPack } from '@/maps/pack';
import { createNodePlatform } from '@/platform/node';
import { createCore, type Core } from '@/core/createCore';
import { createJoin } from '@/device/registration/join';
import { PREFS_PREFIX } from '@/device/prefs';
import { DRILL_LIMITS, FORM, goalFigure, quietly, report, seededRandom, takeAndSubmit, type DrillOptions, type DrillReport, type Figure, type Random } from './common';
import { hostileReplyRows } from './damageReplies';
import { ENDPOINTS, hostileServer, type Endpoint, type HostileServer, type ReplyMode } from './damageServer';
import { barangayList, deepText, formEntry, hostileValue, messageEntry, rawPieces, sometimes, type Sizes } from './damageShapes';
import { workKeptRows } from './damageWork';

/**
 * One zoom level and a box a hundredth of a degree on each side keep the map pack to a few tiles.
 */
const MAP_FORM = JSON.stringify({
  offlineMap: { enabled: true, zoomMin: 15, zoomMax: 15, west: 120.98, east: 120.99, north: 14.6, south: 14.59 },
});
const PLAIN_FORM = JSON.stringify({ pages: [] });
const DRAFT = 'drill-draft';
/**
 * The forms a sane getForms reply lists, also handed to formEntry for the wrong-shaped ones. Only
 * the first has a map area.
 */
const DRILL_FORMS = [
  { id: FORM, json: MAP_FORM },
  { id: 'water', json: PLAIN_FORM },
  { id: 'health', json: PLAIN_FORM },
];

/**
 * The sound contents of each stored file: preparedPhone starts from them, and damagedTexts cuts
 * them in half for its truncated case.
 */
const GOOD_FORMS = JSON.stringify([{ surveyId: FORM, title: 'Drill', version: 1, group: null, json: MAP_FORM }]);
const GOOD_INBOX = JSON.stringify([{ id: 3, title: 'Hello', body: 'Team meeting', at: 'Jan 1 · 08:00', read: false }]);
const GOOD_BARANGAYS = JSON.stringify({ municipality: '0102801000', rows: [{ code: '0102801001', name: 'Poblacion' }] });

/** The same file damaged in each way: cut, emptied, or of another shape. */
function damagedTexts(good: string, shapes: string[]): [string, string][] {
  // Pairs of a label and a text: ten kinds of damage common to every file, then the file's own
  // shapes. The label goes into the notes, so a failure can be traced to its case.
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
    ['deep nesting', deepText()],
    ...shapes.map((s, i): [string, string] => [`wrong shape ${i + 1}`, s]),
  ];
}

const SHOWN_MESSAGES = 25;
/** Forms a server lists at once in the drill's row for many forms. */
const MANY_FORMS = 20_000;
/**
 * Far longer than the 255 bytes common file systems allow for a name, so a form id used directly
 * as a file name would fail.
 */
const LONG_ID = 'i'.repeat(5000);
/** Growth of the drill's memory above its start that a bounded phone stays under. */
const PEAK_MEMORY_GOAL_MB = 400;

/**
 * The error kinds the language itself throws, as when a member of a wrong type is used, nesting
 * overflows the stack or JSON.parse fails uncaught. Any other error counts as one raised on
 * purpose.
 */
const crashOf = (error: unknown) => error instanceof TypeError || error instanceof RangeError || error instanceof SyntaxError || error instanceof ReferenceError;

/**
 * One tally is passed through the whole drill and only added to. crashes, junk and listingFailures
 * must end at 0; raised is reported without a goal, since refusing bad input with a clear error is
 * allowed.
 */
type Tally = {
  operations: number;
  crashes: number;
  raised: number;
  messages: Map<string, number>;
  crashNotes: string[];
  junk: number;
  junkNotes: string[];
  listingFailures: number;
  listingNotes: string[];
};

const newTally = (): Tally => ({ operations: 0, crashes: 0, raised: 0, messages: new Map(), crashNotes: [], junk: 0, junkNotes: [], listingFailures: 0, listingNotes: [] });

/**
 * Keeps the first 8 notes of a kind, each cut to 200 characters. The counters beside the lists go
 * on, so a full list hides no failure from the figures.
 */
const note = (list: string[], text: string) => void (list.length < 8 && list.push(text.slice(0, 200)));

/** The whole text, or the reason after its last ": ", is a serialised value or what a broken conversion leaves. */
export function isJunkText(text: string): boolean {
  const whole = text.trim();
  // The reason is checked alone because a message often wraps a raw value: in 'Sync failed:
  // {"a":1}' the whole is not JSON, but the part after the last colon is.
  const reason = whole.includes(': ') ? whole.slice(whole.lastIndexOf(': ') + 2).trim() : whole;
  return [whole, reason].some((t) => {
    if (t.includes('[object Object]') || ['undefined', 'NaN', 'Infinity', '-Infinity'].includes(t)) return true;
    // Whatever parses as JSON counts as a serialised value, so a bare null, 42 or a quoted text is
    // junk, while 'Form closed' does not parse and passes. NaN, Infinity and undefined are not
    // JSON and need the list above.
    try {
      JSON.parse(t);
      return true;
    } catch {
      return false;
    }
  });
}

/** A text the interviewer would read on a screen: counted, and checked for junk. */
function shown(tally: Tally, where: string, text: unknown): void {
  // A value that is not text counts as a listing failure and not as junk, since a screen could
  // fail on drawing it.
  if (typeof text !== 'string') {
    tally.listingFailures++;
    note(tally.listingNotes, `${where}: a ${text === null ? 'null' : typeof text} where a screen shows text`);
    return;
  }
  if (text === '') return;
  // Digits become N so that messages differing only in a number share one entry: '3 answers
  // waiting' and '12 answers waiting' are both counted as 'N answers waiting'. The junk check
  // below still sees the original text.
  const key = `${where}: ${text}`.replace(/\d+/g, 'N').slice(0, 160);
  tally.messages.set(key, (tally.messages.get(key) ?? 0) + 1);
  if (isJunkText(text)) {
    tally.junk++;
    note(tally.junkNotes, `${where}: ${JSON.stringify(text.slice(0, 60))}`);
  }
}

/** Runs one operation; a failure that is a clear error counts as raised, a TypeError and its kind as a crash. */
async function attempt<T>(tally: Tally, what: string, work: () => Promise<T>, show?: (value: T) => void) {
  // Counted before the work starts, so failed operations are included. Nothing is thrown on from
  // here: one failure must not keep the later cases from running.
  tally.operations++;
  try {
    const value = await work();
    // Runs inside the try, so a value that breaks while being shown is counted against the same
    // operation.
    show?.(value);
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    if (crashOf(error)) {
      tally.crashes++;
      note(tally.crashNotes, `${what}: ${error instanceof Error ? error.name : ''} ${message}`);
    } else {
      tally.raised++;
      // The interviewer may read an error's message too, so it goes through the same junk check as
      // any other text.
      shown(tally, `${what} failed`, message);
    }
  }
}

const syncShown = (tally: Tally) => (result: { message: string }) => shown(tally, 'home', result.message);

/**
 * What the phone lists from its own state, as the screens show it: the forms
 * with their titles and groups, each form's map status, the inbox, the queue's
 * summaries and each form's upload sheet. A listing that fails, or gives a
 * screen something that is not text, counts.
 */
async function listings(tally: Tally, core: Core, what: string): Promise<void> {
  // Records a failure and lets the listing go on. Forms, messages and the queue each have their
  // own try, so one broken list does not hide the state of the others.
  const failed = (piece: string, error: unknown) => {
    tally.listingFailures++;
    note(tally.listingNotes, `${what}: ${piece}: ${error instanceof Error ? `${error.name} ${error.message}` : String(error)}`);
  };
  try {
    for (const form of await core.surveyRepo.cachedForms()) {
      // A form without a title is listed under its id, a text the server chose as it is.
      if (form.title !== form.slug) shown(tally, 'forms list', form.title);
      else if (typeof form.title !== 'string') shown(tally, 'forms list', form.title);
      // null means a form without a group and shows nothing; any other value has to be text.
      if (form.group !== null) shown(tally, 'forms list group', form.group);
      // The version must be a finite number: a damaged one that was converted to NaN is caught
      // here, though no screen text would reveal it.
      if (typeof form.slug !== 'string' || !Number.isFinite(form.version)) failed('forms list', `slug ${typeof form.slug}, version ${String(form.version)}`);
      // A try for each form, so a map status that fails for one form still lets the remaining
      // forms be checked.
      try {
        await core.maps.status(form.slug, await core.surveyRepo.formJson(form.slug));
      } catch (error) {
        failed('map status', error);
      }
    }
  } catch (error) {
    failed('forms list', error);
  }
  try {
    for (const message of await core.messages.NotifRepo.cached()) {
      shown(tally, 'messages', message.title);
      shown(tally, 'messages', message.body);
      shown(tally, 'messages', message.at);
    }
    await core.messages.NotifRepo.unreadCount();
  } catch (error) {
    failed('messages', error);
  }
  try {
    for (const summary of await core.responseStore.pendingSummaries()) {
      // The sheet's two reasons are read only when they are set; an answer that has not been tried
      // or blocked has nothing to show.
      const detail = await core.responseStore.pendingDetailForSurvey(summary.surveyId);
      if (detail.blockedReason) shown(tally, 'upload sheet', detail.blockedReason);
      if (detail.lastError) shown(tally, 'upload sheet', detail.lastError);
    }
  } catch (error) {
    failed('upload sheet', error);
  }
}

/** A fresh phone with a cached form holding a map area, a draft, an inbox, a barangay list and a complete map pack. */
async function preparedPhone() {
  // Each call makes a new platform, which the caller must clean up.
  const platform = createNodePlatform();
  const core = createCore(platform, { limits: DRILL_LIMITS });
  // No server answers here: the passes meet a closed port.
  await core.prefs.setApiUrl('http://127.0.0.1:9/survey-api');
  const root = core.files.rootDir();
  await core.files.writeText(`${root}forms.json`, GOOD_FORMS);
  // Saved through the repository and not written as a file, so the draft starts out as the app
  // itself stores it. The draft target in damagedFiles then overwrites it under the same form and
  // draft id.
  await core.surveyRepo.drafts.save(FORM, DRAFT, { text: JSON.stringify({ name: 'Ana' }), label: 'Ana', startedAt: null, responseId: '' });
  await core.files.writeText(`${root}notifications.json`, GOOD_INBOX);
  await platform.kv.setItem(`${PREFS_PREFIX}device_barangays`, GOOD_BARANGAYS);
  const pack = createOfflineMapPack({ files: core.files, http: platform.http, clock: platform.clock, constants: platform.constants });
  const spec = pack.parse(MAP_FORM);
  // Marks the pack complete with the tile count its area calls for, without fetching a tile. The
  // map checks then start from a finished pack whose manifest can be damaged.
  if (spec) await pack.writeManifest(FORM, spec, true, pack.tileCount(spec));
  return { platform, core, root };
}

/** What the phone does with its local state: list forms, open one, read the inbox, check the map, sync. */
async function exerciseLocalState(tally: Tally, core: Core, what: string) {
  // Each step is an attempt of its own, so a form that cannot be read does not stop the drafts,
  // the inbox or the sync from being tried.
  await attempt(tally, `${what}: form`, async () => core.maps.isReady(FORM, await core.surveyRepo.formJson(FORM)));
  await attempt(tally, `${what}: drafts`, () => core.surveyRepo.drafts.list(FORM));
  await attempt(tally, `${what}: draft`, () => core.surveyRepo.drafts.read(FORM, DRAFT));
  await attempt(tally, `${what}: dismiss`, () => core.messages.NotifRepo.dismissAll());
  await attempt(tally, `${what}: map status`, () => core.maps.status(FORM, MAP_FORM), (v) => shown(tally, 'map pack status', v));
  await attempt(tally, `${what}: barangays`, () => core.prefs.deviceBarangaysJson());
  // No server listens, so the pass cannot succeed; what matters is that it ends with a readable
  // message.
  await attempt(tally, `${what}: sync`, () => core.runSync('damaged'), syncShown(tally));
  // Comes last, so it sees the state the operations above have left behind, including anything
  // they rewrote.
  await listings(tally, core, what);
}

/**
 * Members such as {"toString": 1} make any conversion to text throw a TypeError. JSON.parse keeps
 * a "__proto__" key as an ordinary member, and careless copying of it can alter prototypes, which
 * runDamageDrill checks at the end.
 */
const HOSTILE_FORMS = [
  '{"forms": []}',
  '[{"surveyId": 5, "json": {}}]',
  `[{"surveyId": "${FORM}", "title": {}, "version": "x", "json": 7}]`,
  `[{"surveyId": "${FORM}", "title": {"toString": 1}, "group": {"toString": 1}, "version": {"valueOf": {}}, "json": ${JSON.stringify(MAP_FORM)}}]`,
  `[{"surveyId": "${FORM}", "title": "Drill", "__proto__": {"polluted": "yes"}, "constructor": {"prototype": {"polluted": "yes"}}, "json": ${JSON.stringify(MAP_FORM)}}]`,
  `[{"surveyId": "${LONG_ID}", "title": "Long"}, {"surveyId": "${FORM}", "title": "[object Object]", "group": "null", "json": ${JSON.stringify(MAP_FORM)}}]`,
  `[{"surveyId": "${FORM}", "title": "Deep", "meta": ${deepText()}, "json": ${JSON.stringify(MAP_FORM)}}]`,
];
/**
 * 1e400 is valid JSON but too large for a number and parses to Infinity. The entry with id 5 holds
 * proper texts that read like failed conversions.
 */
const HOSTILE_INBOX = [
  '[{"id": "x"}]',
  '[{"id": -1, "title": null}]',
  '{"notifications": []}',
  '[{"id": 1e400, "read": "no", "title": [1]}]',
  '[{"id": 4, "title": {"en": "Meeting"}, "body": {"toString": 1}, "at": {"valueOf": 1}}]',
  '[{"id": 5, "title": "NaN", "body": "undefined", "at": "{}", "__proto__": {"polluted": "yes"}}]',
  `[{"id": 6, "title": "Deep", "meta": ${deepText()}}]`,
];
/**
 * Near misses of a real manifest: a text or an object where true is expected, a negative count,
 * and a complete flag reachable only through "__proto__".
 */
const HOSTILE_MANIFESTS = [
  '{"complete": "yes", "tileCount": "4"}',
  '{"complete": true, "tileCount": -1, "west": "a"}',
  '[true]',
  '{"packKey": {"toString": 1}, "complete": {"valueOf": 1}}',
  '{"__proto__": {"complete": true}, "packKey": "x"}',
];
/**
 * {"length": 3} passes a check of length alone but cannot be iterated as an array can.
 */
const HOSTILE_BARANGAYS = [
  '{"municipality": {"toString": 1}, "rows": [1, 2]}',
  '{"municipality": "0102801000", "rows": {"length": 3}}',
  `{"municipality": "0102801000", "rows": [${deepText()}]}`,
  '{"municipality": "0102801000", "rows": [{"code": {"toString": 1}, "name": "x"}, {"__proto__": {"polluted": "yes"}}]}',
  '[{"code": "1"}]',
];

async function damagedFiles(tally: Tally) {
  type Target = { name: string; write: (p: Awaited<ReturnType<typeof preparedPhone>>, text: string) => Promise<void>; good: string; shapes: string[] };
  // Turns a path rule into a writer that has the same signature as the barangay target, which
  // lives in the key-value store and not in a file.
  const file = (path: (root: string, core: Core) => string) => async ({ core, root }: { core: Core; root: string }, text: string) =>
    core.files.writeText(path(root, core), text);
  const targets: Target[] = [
    { name: 'forms.json', write: file((root) => `${root}forms.json`), good: GOOD_FORMS, shapes: HOSTILE_FORMS },
    { name: 'notifications.json', write: file((root) => `${root}notifications.json`), good: GOOD_INBOX, shapes: HOSTILE_INBOX },
    {
      name: 'draft',
      write: file((root) => `${root}drafts/${FORM}/${DRAFT}.json`),
      good: JSON.stringify({ formId: FORM, draftId: DRAFT, label: 'Ana', startedAt: null, changedAt: null, responseId: '', draft: '{"name":"Ana"}' }),
      shapes: ['[]', '{"draft": {"deep": [1, 2]}}', '{"draft": "x", "label": 7, "startedAt": "yesterday", "responseId": "../x"}'],
    },
    { name: 'map manifest', write: file((_root, core) => `${core.files.mapsDir()}${FORM}/manifest.json`), good: JSON.stringify({ packKey: 'x', complete: true, tileCount: 4 }), shapes: HOSTILE_MANIFESTS },
    { name: 'barangay list', write: async ({ platform }, text) => platform.kv.setItem(`${PREFS_PREFIX}device_barangays`, text), good: GOOD_BARANGAYS, shapes: HOSTILE_BARANGAYS },
  ];
  // Five targets with ten common damages each, plus 7, 7, 3, 5 and 5 shapes of their own, give 77
  // cases.
  let cases = 0;
  for (const target of targets) {
    for (const [damage, text] of damagedTexts(target.good, target.shapes)) {
      // A new phone for every case: otherwise damage, or a repair made by an earlier sync, would
      // carry over into the next one.
      const phone = await preparedPhone();
      try {
        await target.write(phone, text);
        await exerciseLocalState(tally, phone.core, `${target.name} ${damage}`);
        cases++;
      } finally {
        phone.platform.cleanup();
      }
    }
  }
  return cases;
}

/** A database laid out as the first release made it: no blockedReason, lastError or lastAttemptAt. */
async function oldSchema(tally: Tally, serverUrl: string): Promise<string> {
  const platform = createNodePlatform();
  try {
    // The old tables are made and the connection closed before createCore runs, so the core meets
    // an existing database as it would after an update.
    const db = await platform.sqlite.open('vorn.db');
    await db.execScript(`
      CREATE TABLE responses (responseId TEXT PRIMARY KEY, surveyId TEXT NOT NULL, surveyVersion INTEGER NOT NULL, json TEXT NOT NULL, syncedAt TEXT);
      CREATE TABLE photos (filename TEXT PRIMARY KEY, responseId TEXT NOT NULL, questionId TEXT NOT NULL, photoIndex INTEGER NOT NULL, driveUrl TEXT);`);
    const doc = JSON.stringify({ responseId: 'old1', surveyId: FORM, surveyVersion: 1, answers: { name: 'Ana' } });
    // syncedAt is NULL, so the answer still waits to be sent. It has to come through the change of
    // schema and be among the pending ones.
    await db.run('INSERT INTO responses (responseId, surveyId, surveyVersion, json, syncedAt) VALUES (?, ?, ?, ?, NULL)', ['old1', FORM, 1, doc]);
    await db.close();
    const core = createCore(platform);
    await core.prefs.setApiUrl(serverUrl);
    // Stays empty when reading the pending answers fails; the tally then carries the failure.
    let seen = '';
    await attempt(tally, 'old schema: pending', async () => (seen = `pending answers read from the old database: ${(await core.responseStore.pendingResponses()).length}`));
    await attempt(tally, 'old schema: detail', () => core.responseStore.pendingDetailForSurvey(FORM));
    // Writes to the old database too: a new answer with a photo needs both tables. The sync after
    // it then has old1 and old2 to send, the ids the simple server in runDamageDrill accepts.
    await attempt(tally, 'old schema: queue', () => takeAndSubmit(core, platform, { id: 'old2', photos: 1 }));
    await attempt(tally, 'old schema: sync', () => core.runSync('old schema'), syncShown(tally));
    return seen;
  } finally {
    platform.cleanup();
  }
}

// ---- the hostile server ----

const GOOD_FORM_ENTRIES = DRILL_FORMS.map((f) => ({ surveyId: f.id, title: `Form ${f.id}`, version: 1, group: null, json: f.json }));

/** A sane reply of each endpoint. */
function goodAnswer(endpoint: Endpoint, sentIds: readonly string[]): string {
  switch (endpoint) {
    case 'getForms':
      return JSON.stringify({ ok: true, forms: GOOD_FORM_ENTRIES, province: '0102800000', municipality: '0102801000', deviceBarangays: JSON.parse(GOOD_BARANGAYS) as unknown });
    case 'notifications':
      return JSON.stringify({ ok: true, notifications: [{ id: 1, title: 'Hello', body: 'Team meeting', at: '2026-01-01T00:00:00.000Z', read: false }] });
    // Accepts every id that was sent, so with sane replies the queue can empty.
    case 'submitResponses':
      return JSON.stringify({ ok: true, results: sentIds.map((responseId) => ({ responseId, status: 'accepted' })) });
    case 'uploadPhoto':
      return JSON.stringify({ ok: true, url: 'http://127.0.0.1/p.jpg' });
    case 'profile':
      return JSON.stringify({ ok: true, deviceBarangays: JSON.parse(GOOD_BARANGAYS) as unknown });
    case 'appVersion':
      return JSON.stringify({ ok: true, updateAvailable: false });
    // Enrolling, pairing, marking messages read and the push token need nothing beyond ok.
    default:
      return JSON.stringify({ ok: true });
  }
}

/** A reply of wrong shapes: now and then not an object at all, usually the endpoint's members of every wrong kind. */
function wrongAnswer(random: Random, endpoint: Endpoint, sentIds: readonly string[]): string {
  const raw = rawPieces();
  // Only a forms reply may carry texts of a million characters; the other endpoints stay at
  // 40,000, which keeps the many rounds quick.
  const sizes: Sizes = { hugeText: endpoint === 'getForms' ? 1_000_000 : 40_000 };
  const any = () => hostileValue(random, raw, sizes);
  const maybe = (good: () => unknown, share = 0.5) => sometimes(random, raw, sizes, good, share);
  // One draw picks the kind of reply: below 0.08 a hostile value takes the place of the whole
  // object, from there to 0.12 the body is one of five broken or empty texts, and the other 88%
  // are objects with damaged members.
  const roll = random.next();
  if (roll < 0.08) return raw.serialise(any());
  if (roll < 0.12) return random.pick(['', '{', '{"ok": tr', 'null', '<html>']);
  const answer: Record<string, unknown> = {};
  // Left out in 15% of these objects, so the phone also meets replies that say neither yes nor no.
  if (random.next() < 0.85) answer.ok = maybe(() => true, 0.7);
  // Drawn apart from ok, so a reply can claim success and carry an error at once.
  if (random.next() < 0.5) answer.error = maybe(() => random.pick(['unregistered', 'Form closed', 'busy']), 0.3);
  // Keyed by Endpoint, so a new endpoint does not compile until its members are listed here.
  const members: Record<Endpoint, () => Record<string, unknown>> = {
    getForms: () => ({
      forms: maybe(() => Array.from({ length: random.int(0, 5) }, () => formEntry(random, raw, sizes, DRILL_FORMS)), 0.8),
      unpublishedAssigned: maybe(() => random.int(0, 2)),
      province: maybe(() => '0102800000'),
      municipality: maybe(() => '0102801000'),
      deviceBarangays: barangayList(random, raw, sizes),
    }),
    // Built from the ids really sent, so that damaged statuses meet answers waiting in the queue
    // and not just unknown ids.
    submitResponses: () => ({
      results: maybe(
        () =>
          sentIds.map((responseId) => ({
            responseId: maybe(() => responseId, 0.8),
            status: maybe(() => random.pick(['accepted', 'duplicate', 'wrong_survey', 'unknown_survey', 'error', 'later'])),
            error: maybe(() => random.pick(['busy', 'unknown_survey', 'Disk full'])),
          })),
        0.8,
      ),
    }),
    enroll: () => ({ province: maybe(() => '0102800000'), municipality: maybe(() => '0102801000') }),
    profile: () => ({ deviceBarangays: barangayList(random, raw, sizes) }),
    pair: () => ({}),
    appVersion: () => ({
      updateAvailable: maybe(() => true),
      versionCode: maybe(() => random.int(1, 9)),
      versionName: maybe(() => '2.0.0'),
      url: maybe(() => 'https://example.org/app.apk'),
      fileUrl: maybe(() => 'https://example.org/app.apk'),
      sha256: maybe(() => 'a'.repeat(64)),
      sizeBytes: maybe(() => 1000),
      notes: maybe(() => 'Fixes'),
      mandatory: maybe(() => random.next() < 0.5),
    }),
    notifications: () => ({ notifications: maybe(() => Array.from({ length: random.int(0, 5) }, () => messageEntry(random, raw, sizes)), 0.8) }),
    'notifications/read': () => ({}),
    pushToken: () => ({}),
    uploadPhoto: () => ({ url: maybe(() => 'http://127.0.0.1/p.jpg'), fileId: any() }),
  };
  // Each member is missing from about one reply in five. All members are drawn before any is left
  // out.
  for (const [member, value] of Object.entries(members[endpoint]())) if (random.next() < 0.8) answer[member] = value;
  return raw.serialise(answer);
}

/** The phone's operation that reaches each endpoint, and the answers it queued. */
function operationsOf(tally: Tally, core: Core, platform: ReturnType<typeof createNodePlatform>, queued: Set<string>, discarded: Set<string>) {
  // Shared by both prefixes, so an id never repeats: w0, p1, w2 and so on. answersLost looks
  // answers up by these ids.
  let count = 0;
  // A new flow for each operation, so an error or a half-filled form from the last reply does not
  // leak into the next.
  const join = () =>
    createJoin({
      api: core.api,
      prefs: core.prefs,
      syncForms: core.surveyRepo.syncForms,
      isRegistered: core.surveyRepo.isRegistered,
      // The sync and the home screen's steps are stubs, so the operation exercises only the
      // registration request and its reply.
      runSync: async () => undefined,
      home: { complete: async () => undefined, showUserName: () => undefined, openSettings: () => undefined },
      clock: platform.clock,
    });
  // onScan gives no promise to wait for, so the flow's state is polled, at most 2,000 times with a
  // wait of at least 1 ms. A flow that is still busy then is left, and its current error is
  // returned.
  const settle = async (flow: ReturnType<typeof join>) => {
    for (let i = 0; i < 2000 && flow.getState().joinBusy; i++) await new Promise((resolve) => setTimeout(resolve, 1));
    return flow.getState().joinError;
  };
  // Answers whose photos never upload pile up; a short queue keeps each pass quick.
  const trimQueue = async () => {
    // Up to 8 waiting answers are kept; the ninth makes the next call empty the queue.
    if ((await core.responseStore.pendingCount()) <= 8) return;
    // The ids are noted before the discard, because afterwards they can no longer be listed.
    // answersLost leaves them out, as the drill itself removed them.
    for (const r of (await core.responseStore.pendingDetailForSurvey(FORM)).responses) discarded.add(r.responseId);
    await core.responseStore.discardPendingForSurvey(FORM);
  };
  const queue = async (prefix: string, photos: number) => {
    await trimQueue();
    const id = `${prefix}${count++}`;
    // Entered before the answer is taken, so the set holds every answer the phone was asked to
    // keep.
    queued.add(id);
    await takeAndSubmit(core, platform, { id, photos });
  };
  const operations: Record<Endpoint, () => Promise<void>> = {
    getForms: () => attempt(tally, 'forms refresh', () => core.surveyRepo.syncForms()),
    // Queues an answer without photos first, so the pass has something to submit; the uploadPhoto
    // operation does the same with one photo.
    submitResponses: async () => {
      await queue('w', 0);
      await attempt(tally, 'sync', () => core.runSync('hostile'), syncShown(tally));
    },
    uploadPhoto: async () => {
      await queue('p', 1);
      await attempt(tally, 'sync', () => core.runSync('hostile'), syncShown(tally));
    },
    enroll: () =>
      attempt(tally, 'enrol', async () => {
        // Follows the order of the screen: the scan supplies the token, then the names are filled
        // in, and only then is the form submitted. The error text that settle returns is checked
        // as the screen would show it.
        const flow = join();
        flow.handlers.onScan('vorn-enrol:drill-token');
        flow.handlers.onFirstName('Ana');
        flow.handlers.onLastName('Cruz');
        await flow.submitEnroll();
        return settle(flow);
      }, (v) => shown(tally, 'registration screen', v)),
    pair: () =>
      attempt(tally, 'pair', async () => {
        const flow = join();
        flow.handlers.onScan('vorn-pair:drill-token');
        return settle(flow);
      }, (v) => shown(tally, 'registration screen', v)),
    profile: () =>
      attempt(tally, 'profile save', () => core.profileSync.saveProfile({ province: '0102800000', municipality: '0102801000' }), (v) => {
        if (v.kind === 'saved') shown(tally, 'settings', `${v.barangays} barangays ready for forms`);
        else shown(tally, 'settings', v.error);
      }),
    appVersion: () =>
      attempt(tally, 'update check', () => core.update.checkForUpdate(), (offer) => {
        // No offer means no banner, so there is nothing to check.
        if (!offer) return;
        // The banner's line: "Update {versionName} available", the version code when there is no name.
        shown(tally, 'update banner', `Update ${offer.versionName} available`);
        shown(tally, 'update banner', offer.notes);
      }),
    notifications: () => attempt(tally, 'inbox refresh', () => core.messages.NotifRepo.sync()),
    'notifications/read': async () => {
      // Puts an unread message back before each try, since an earlier round may have marked it
      // read or replaced the inbox.
      await core.files.writeText(`${core.files.rootDir()}notifications.json`, GOOD_INBOX);
      await attempt(tally, 'mark read', () => core.messages.NotifRepo.markAllRead());
    },
    pushToken: () => attempt(tally, 'push registration', () => core.messages.registerPushToken()),
  };
  return operations;
}

/** Answers queued on the phone that are gone, or marked sent though the server never took them. */
async function answersLost(platform: ReturnType<typeof createNodePlatform>, server: HostileServer, queued: Set<string>, discarded: Set<string>) {
  // Reads the phone's database directly, so the finding does not rest on the code under test.
  const db = await platform.sqlite.open('vorn.db');
  try {
    const rows = new Map(
      (await db.all<{ responseId: string; syncedAt: string | null }>('SELECT responseId, syncedAt FROM responses')).map((r) => [r.responseId, r]),
    );
    let lost = 0;
    for (const id of queued) {
      if (discarded.has(id)) continue;
      const row = rows.get(id);
      // Lost means that the row is gone, or that it is marked sent while the server has no such
      // answer. A row with no syncedAt is still queued and counts as kept, however many replies
      // refused it.
      if (!row || (row.syncedAt && !server.stored.has(id))) lost++;
    }
    return lost;
  } finally {
    await db.close();
  }
}

async function hostilePhases(tally: Tally, random: Random, perEndpoint: number) {
  // The replies draw from the same random source as the choice of operations below, so both follow
  // from the drill's seed.
  const server = await hostileServer({ shape: (endpoint, sent) => wrongAnswer(random, endpoint, sent), good: goodAnswer });
  const platform = createNodePlatform({ constants: { pushProjectIds: ['drill-project'] } });
  // Five seconds in place of the drill's 400 to 600 ms, so that a very large body is met by the
  // phone's handling of it and not merely cut off by a short timeout.
  const core = createCore(platform, { limits: { ...DRILL_LIMITS, smallMs: 5000, bulkMinMs: 5000, bulkBaseMs: 5000 } });
  await core.prefs.setApiUrl(server.baseUrl);
  // Subscribed before the first operation, so the cards for new messages are checked during both
  // phases.
  core.messages.subscribeNotifEvents((event) => {
    for (const fresh of event.fresh) {
      shown(tally, 'new message card', fresh.title);
      shown(tally, 'new message card', fresh.body);
    }
  });
  const queued = new Set<string>();
  const discarded = new Set<string>();
  const operations = operationsOf(tally, core, platform, queued, discarded);
  const special = new Map<ReplyMode, number>();
  try {
    // Each endpoint once with a body far over its limit, once with one that never ends, once with a redirect; the others answer sanely.
    server.setFallback('good');
    for (const mode of ['oversized', 'endless', 'redirect'] as const) {
      for (const endpoint of ENDPOINTS) {
        // Only the targeted endpoint misbehaves while the others answer sanely, so a failure after
        // this step points to one endpoint and one kind of reply.
        server.setTarget({ endpoint, mode });
        await operations[endpoint]();
        await listings(tally, core, `after a ${mode} ${endpoint} reply`);
        special.set(mode, (special.get(mode) ?? 0) + 1);
      }
    }
    server.setTarget(null);
    // Then replies of wrong shapes, in a seeded order, each followed by the listings.
    server.setFallback('shape');
    // A copy, because server.counts goes on changing. Requests of the first phase are subtracted
    // and do not count towards perEndpoint.
    const before = new Map(server.counts);
    // The endpoints still short of wrong-shaped replies: with 3 requests before, 7 now and
    // perEndpoint 5, only 4 have come in this phase, so the endpoint is due again.
    const due = () => ENDPOINTS.filter((e) => (server.counts.get(e) ?? 0) - (before.get(e) ?? 0) < perEndpoint);
    // Ends when no endpoint is due, or after 20 rounds for each wanted reply, so 1,000 rounds when
    // perEndpoint is 50. The limit matters when a damaged state keeps an operation from sending
    // its request at all.
    for (let round = 0; round < perEndpoint * 20 && due().length > 0; round++) {
      await operations[random.pick(due())]();
      await listings(tally, core, 'after a wrong-shaped reply');
    }
    // Offline afterwards: everything the screens list still lists.
    platform.network.setConnected(false);
    await listings(tally, core, 'offline afterwards');
    await attempt(tally, 'offline sync', () => core.runSync('offline afterwards'), syncShown(tally));
    // Has to run before the cleanup below, while the phone's database still exists.
    const lost = await answersLost(platform, server, queued, discarded);
    const counts = new Map([...server.counts].map(([e, n]) => [e, n - (before.get(e) ?? 0)]));
    return { counts, special, lost, followed: server.followed.length, followedAnswers: server.followedAnswers.size, queued: queued.size };
  } finally {
    await server.close();
    platform.cleanup();
  }
}

/** Peak resident memory while `work` runs, sampled every few milliseconds, above what it was at the start. */
async function withPeakMemory<T>(work: () => Promise<T>): Promise<{ value: T; startMb: number; peakMb: number }> {
  const mb = () => process.memoryUsage().rss / (1024 * 1024);
  const startMb = mb();
  let peakMb = startMb;
  // The timer fires only between other tasks, so a long synchronous step is sampled after it ends.
  // The extra sample on return covers the time since the last tick.
  const timer = setInterval(() => (peakMb = Math.max(peakMb, mb())), 5);
  try {
    const value = await work();
    return { value, startMb, peakMb: Math.max(peakMb, mb()) };
  } finally {
    clearInterval(timer);
  }
}

export async function runDamageDrill(options: DrillOptions): Promise<DrillReport> {
  const random = seededRandom(options.seed);
  const tally = newTally();
  let unhandled = 0;
  const onUnhandled = () => void unhandled++;
  // Counts rejections nobody handled. While this listener is present, Node does not end the
  // process for one, so the drill can finish and report the number.
  process.on('unhandledRejection', onUnhandled);
  const notes: string[] = [];
  try {
    const { value, startMb, peakMb } = await withPeakMemory(() =>
      quietly(async () => {
        const cases = await damagedFiles(tally);
        // Gives one body for every path, with the members of several endpoints together, since the
        // old-schema phone only needs its two answers accepted and its photo given an address.
        const okServer = createServer((_req, res) => res.end(JSON.stringify({ ok: true, forms: [], notifications: [], results: [{ responseId: 'old1', status: 'accepted' }, { responseId: 'old2', status: 'accepted' }], url: 'http://127.0.0.1/p.jpg' })));
        await new Promise<void>((resolve) => okServer.listen(0, '127.0.0.1', resolve));
        const oldSeen = await oldSchema(tally, `http://127.0.0.1:${(okServer.address() as AddressInfo).port}/survey-api`);
        okServer.close();
        const hostile = await hostilePhases(tally, random, options.size);
        const work = await workKeptRows({ manyForms: MANY_FORMS });
        const replies = await hostileReplyRows();
        // A short pause lets rejections from work still under way reach the counter before the
        // figures are made.
        await new Promise((resolve) => setTimeout(resolve, 20));
        return { cases, oldSeen, hostile, work, replies };
      }),
    );
    const { cases, oldSeen, hostile, work, replies } = value;
    // A new empty object can have this member only through Object.prototype, so one look after all
    // the phases shows whether any "__proto__" or "constructor" payload got through.
    const polluted = ({} as { polluted?: unknown }).polluted !== undefined ? 1 : 0;
    notes.push(`damaged files: ${cases} cases (forms.json, notifications.json, a draft, a map manifest, the stored barangay list)`);
    notes.push(oldSeen);
    notes.push(`hostile replies: ${[...hostile.special].map(([mode, n]) => `${mode} ${n}`).join(', ')}; wrong-shaped: ${[...hostile.counts].map(([e, n]) => `${e} ${n}`).join(', ')}`);
    notes.push(`answers queued against the hostile server: ${hostile.queued}; answers that reached a redirect's address: ${hostile.followedAnswers}`);
    notes.push(`memory: ${startMb.toFixed(0)} MB at the start, peak ${peakMb.toFixed(0)} MB`);
    notes.push(...work.notes);
    for (const crash of tally.crashNotes) notes.push(`crash: ${crash}`);
    for (const failure of tally.listingNotes) notes.push(`listing failed: ${failure}`);
    for (const junk of tally.junkNotes) notes.push(`junk shown: ${junk}`);
    // Most frequent first; only the top 25 texts are printed, but the line above them gives the
    // full number of distinct ones.
    const ranked = [...tally.messages].sort((a, b) => b[1] - a[1]);
    notes.push(`what the interviewer would read (${ranked.length} distinct texts; the most frequent, with counts):`);
    for (const [m, n] of ranked.slice(0, SHOWN_MESSAGES)) notes.push(`  "${m}" ×${n}`);
    const growth = Math.round(peakMb - startMb);
    // Measured as growth, since the process already holds memory before the drill: from 180 MB to
    // a peak of 520 MB is 340 and meets the goal of 400.
    const memory: Figure = { label: 'peak memory above the start (MB)', value: growth, goal: `≤ ${PEAK_MEMORY_GOAL_MB}`, met: growth <= PEAK_MEMORY_GOAL_MB };
    // Figures without a goal, such as the operations run, are only shown. The drill passes when no
    // figure here, including those of the two added groups, has met set to false.
    return report(
      'damage',
      options,
      [
        { label: 'operations run', value: tally.operations },
        { label: 'clear errors raised to the caller', value: tally.raised },
        goalFigure('crashes', tally.crashes, 0),
        goalFigure('unhandled rejections', unhandled, 0),
        goalFigure('answers lost', hostile.lost, 0),
        goalFigure('requests that followed a redirect', hostile.followed, 0),
        memory,
        goalFigure('listings failing (after each reply, and offline at the end)', tally.listingFailures, 0),
        goalFigure('junk texts shown', tally.junk, 0),
        goalFigure('prototypes polluted', polluted, 0),
        ...work.figures,
        ...replies.figures,
      ],
      [...notes, ...replies.notes],
    );
  } finally {
    // Removed even after a failure, so later drills in the same process get Node's usual handling
    // back.
    process.off('unhandledRejection', onUnhandled);
  }
}

