// The damage drill's rows for the interviewer's work on the phone: forms
// replies without a usable list, forms that leave the list (unassigned,
// unregistered, past the bound on forms kept), ids that were one folder name
// on an older phone, a form listed twice, an older phone's folders renamed
// at a start that is cut short, and the queue database's upgrade meeting a
// full disk. Each counts what the phone lost or can no longer reach.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { createCore, type Core } from '@/core/createCore';
import { safeId } from '@/device/files';
import { createNodePlatform } from '@/platform/node';
import type { FileSystem, SqlDatabase, Sqlite } from '@/platform/types';
import { MAX_FORMS_KEPT } from '@/storage/surveyRepo';
import { goalFigure, type Figure } from './common';

/** A forms server whose reply the drill sets. */
async function formsServer() {
  let reply = '{"ok":true,"forms":[]}';
  const server: Server = createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(reply);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    baseUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}/survey-api`,
    set: (body: string) => void (reply = body),
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

type FormsServer = Awaited<ReturnType<typeof formsServer>>;

const entry = (surveyId: string, version: number | string = 1, title = `Form ${surveyId}`) => ({ surveyId, title, version, group: null, json: '{"pages":[]}' });
const listing = (entries: readonly unknown[]) => JSON.stringify({ ok: true, forms: entries });

/** One unfinished interview of a form, with a photo its interview took. */
type Work = { formId: string; draftId: string; photo: string };

/** A phone whose server listed `forms`, each with a map pack, and a draft with a photo of each in `drafted`. */
async function phoneWith(server: FormsServer, forms: readonly string[], drafted: readonly string[]) {
  const platform = createNodePlatform();
  const core = createCore(platform);
  await core.prefs.setApiUrl(server.baseUrl);
  server.set(listing(forms.map((id) => entry(id))));
  await core.surveyRepo.syncForms();
  const work: Work[] = [];
  const dir = core.files.photosDir();
  await core.files.ensureDir(dir);
  for (const [n, formId] of drafted.entries()) {
    const responseId = `0d1c9a52-0000-4000-8000-${String(n).padStart(12, '0')}`;
    const draftId = `drill-${n}`;
    const photo = `${responseId}_house_1.jpg`;
    await core.files.writeBase64(dir + photo, 'AAAA');
    await core.responseStore.registerPhotoFile(photo, responseId, 'house', 1);
    await core.surveyRepo.drafts.save(formId, draftId, { text: '{"data":{}}', label: `House ${n}`, startedAt: null, responseId });
    work.push({ formId, draftId, photo });
  }
  for (const id of forms) await core.files.writeText(core.maps.manifestPath(id), '{"packKey":"x","complete":true}');
  return { platform, core, work };
}

/** The drafts the screens reach: each listed form's own. */
async function reachable(core: Core): Promise<Map<string, string>> {
  const found = new Map<string, string>();
  for (const form of await core.surveyRepo.cachedForms()) {
    for (const draft of await core.surveyRepo.drafts.list(form.slug)) found.set(draft.draftId, form.slug);
  }
  return found;
}

async function lostOf(core: Core, work: readonly Work[]) {
  const reach = await reachable(core);
  let drafts = 0;
  let photos = 0;
  let misplaced = 0;
  for (const w of work) {
    const under = reach.get(w.draftId);
    if (under === undefined) drafts++;
    else if (under !== w.formId) misplaced++;
    if (!(await core.files.fileExists(core.files.photosDir() + w.photo))) photos++;
  }
  return { drafts, photos, misplaced };
}

const REPLIES_WITHOUT_LIST = [
  '{"ok":true}',
  '{"ok":true,"forms":null}',
  '{"ok":true,"forms":{}}',
  '{"ok":true,"forms":"all"}',
  '{"ok":true,"forms":{"0":{"surveyId":"hh"}}}',
  '{"ok":true,"forms":[null,1,"x",{"surveyId":5},{"title":"no id"},[]]}',
];

/** Replies that carry no usable list: nothing on the phone may change. */
async function repliesWithoutList(server: FormsServer) {
  let drafts = 0;
  let photos = 0;
  let removed = 0;
  for (const reply of REPLIES_WITHOUT_LIST) {
    const forms = ['hh', 'water', 'health'];
    const { platform, core, work } = await phoneWith(server, forms, ['hh', 'water']);
    try {
      server.set(reply);
      await core.surveyRepo.syncForms();
      const lost = await lostOf(core, work);
      drafts += lost.drafts;
      photos += lost.photos;
      const listed = new Set((await core.surveyRepo.cachedForms()).map((f) => f.slug));
      for (const id of forms) {
        if (!listed.has(id)) removed++;
        if (!(await core.files.fileExists(core.maps.manifestPath(id)))) removed++;
      }
    } finally {
      platform.cleanup();
    }
  }
  return { drafts, photos, removed };
}

/** Forms that leave a well-formed list, or the phone unregistered: their unfinished interviews stay within reach. */
async function formsLeaving(server: FormsServer) {
  const manyThenDrafted = [...Array.from({ length: MAX_FORMS_KEPT + 10 }, (_, i) => entry(`bulk-${i}`)), entry('hh')];
  const cases: [string, string][] = [
    ['unassigned', listing([])],
    ['others listed', listing([entry('health')])],
    ['unregistered', '{"ok":false,"error":"unregistered"}'],
    ['past the bound', listing(manyThenDrafted)],
  ];
  let drafts = 0;
  let photos = 0;
  for (const [, reply] of cases) {
    const { platform, core, work } = await phoneWith(server, ['hh', 'water', 'health'], ['hh', 'water']);
    try {
      server.set(reply);
      await core.surveyRepo.syncForms();
      const lost = await lostOf(core, work);
      drafts += lost.drafts + lost.misplaced;
      photos += lost.photos;
    } finally {
      platform.cleanup();
    }
  }
  return { drafts, photos, cases: cases.length };
}

/** Two ids that were one folder name ("Café", "Caf_"), listed in one order and then the other. */
async function sharedNames(server: FormsServer) {
  const ids = ['Café', 'Caf_'];
  const platform = createNodePlatform();
  const core = createCore(platform);
  try {
    await core.prefs.setApiUrl(server.baseUrl);
    server.set(listing(ids.map((id) => entry(id))));
    await core.surveyRepo.syncForms();
    const work: Work[] = [];
    const listed = new Set((await core.surveyRepo.cachedForms()).map((f) => f.slug));
    for (const [n, formId] of ids.entries()) {
      // A form the phone does not list takes no interview.
      if (!listed.has(formId)) continue;
      await core.surveyRepo.drafts.save(formId, `shared-${n}`, { text: '{}', label: formId, startedAt: null, responseId: '' });
      work.push({ formId, draftId: `shared-${n}`, photo: '' });
    }
    server.set(listing([...ids].reverse().map((id) => entry(id))));
    await core.surveyRepo.syncForms();
    const reach = await reachable(core);
    let wrong = 0;
    for (const w of work) if (reach.get(w.draftId) !== w.formId) wrong++;
    // Each id is a form of its own on the phone.
    const shown = (await core.surveyRepo.cachedForms()).map((f) => f.slug);
    wrong += ids.filter((id) => !shown.includes(id)).length;
    return wrong;
  } finally {
    platform.cleanup();
  }
}

/** Ids listed twice: each kept once, at the highest version listed. */
async function listedTwice(server: FormsServer) {
  const platform = createNodePlatform();
  const core = createCore(platform);
  try {
    await core.prefs.setApiUrl(server.baseUrl);
    server.set(listing([entry('dup', 1), entry('dup', 3), entry('mixed', 'x'), entry('mixed', 2), entry('same', 2, 'First'), entry('same', 2, 'Second')]));
    await core.surveyRepo.syncForms();
    const want: Record<string, [number, string]> = { dup: [3, 'Form dup'], mixed: [2, 'Form mixed'], same: [2, 'First'] };
    let wrong = 0;
    const shown = await core.surveyRepo.cachedForms();
    for (const [id, [version, title]] of Object.entries(want)) {
      const entries = shown.filter((f) => f.slug === id);
      wrong += Math.max(0, entries.length - 1);
      if (entries[0]?.version !== version || entries[0]?.title !== title) wrong++;
    }
    return wrong;
  } finally {
    platform.cleanup();
  }
}

/** A server listing far more forms than the phone keeps. */
async function manyForms(server: FormsServer, count: number) {
  const platform = createNodePlatform();
  const core = createCore(platform);
  try {
    await core.prefs.setApiUrl(server.baseUrl);
    server.set(listing(Array.from({ length: count }, (_, i) => entry(`many-${i}`))));
    await core.surveyRepo.syncForms();
    const started = performance.now();
    const kept = (await core.surveyRepo.cachedForms()).length;
    return { pastBound: Math.max(0, kept - MAX_FORMS_KEPT), listMs: performance.now() - started };
  } finally {
    platform.cleanup();
  }
}

/** A file system whose moves fail after the first `allowed`: a start cut short. */
function cutAfter(fs: FileSystem, allowed: number): FileSystem {
  let moves = 0;
  const counted = <A extends unknown[]>(move: (...args: A) => Promise<void>) => async (...args: A) => {
    if (++moves > allowed) throw new Error('killed during the renaming');
    return move(...args);
  };
  const cut: FileSystem = { ...fs, move: counted(fs.move.bind(fs)) };
  const folders = (fs as Partial<FileSystem>).moveFolder;
  if (folders) cut.moveFolder = counted(folders.bind(fs));
  return cut;
}

/** An older phone's layout (folders named by the bare safe id), its start cut short after each move in turn. */
async function olderLayout() {
  const ids = ['Café 2026', 'hh'];
  let lost = 0;
  let runs = 0;
  for (let allowed = 0; allowed <= 4; allowed++) {
    const platform = createNodePlatform();
    try {
      const files = createCore(platform).files;
      const root = files.rootDir();
      await files.writeText(`${root}forms.json`, JSON.stringify(ids.map((id) => entry(id))));
      for (const id of ids) {
        const record = { formId: id, draftId: 'kept', label: id, startedAt: null, changedAt: null, responseId: '', draft: '{}' };
        await files.writeText(`${root}drafts/${safeId(id)}/kept.json`, JSON.stringify(record));
        await files.writeText(`${files.mapsDir()}${safeId(id)}/manifest.json`, '{"packKey":"x","complete":true}');
        await files.writeText(`${files.mapsDir()}${safeId(id)}/15/1/2.png`, 'tile');
      }
      await files.writeText(`${root}draft_${safeId('hh')}.json`, '{"from":"the first release"}');
      // The first start is killed after `allowed` moves; the next one starts anew.
      const first = createCore({ ...platform, fs: cutAfter(platform.fs, allowed) });
      await first.surveyRepo.cachedForms().catch(() => undefined);
      const core = createCore(platform);
      const listed = new Set((await core.surveyRepo.cachedForms()).map((f) => f.slug));
      for (const id of ids) {
        if (!listed.has(id) || !(await core.surveyRepo.drafts.list(id)).some((d) => d.draftId === 'kept')) lost++;
        if (!(await core.files.fileExists(core.maps.manifestPath(id)))) lost++;
        if (!(await core.files.fileExists(core.maps.tilePath(id, 15, 1, 2)))) lost++;
      }
      if (!(await core.surveyRepo.drafts.list('hh')).some((d) => d.draftId === 'earlier')) lost++;
      runs++;
    } finally {
      platform.cleanup();
    }
  }
  return { lost, runs };
}

/** SQLite whose ALTER statements fail while `full` is set: the disk is full during an upgrade. */
function fullDuringUpgrade(sqlite: Sqlite) {
  const state = { full: true };
  const wrapped: Sqlite = {
    async open(name) {
      const db = await sqlite.open(name);
      const guarded: SqlDatabase = {
        ...db,
        execScript: async (sql) => {
          if (state.full && /^\s*ALTER\b/i.test(sql)) throw new Error('database or disk is full');
          return db.execScript(sql);
        },
      };
      return guarded;
    },
  };
  return { sqlite: wrapped, state };
}

/** A database of an earlier release opened while the disk is full, then answers queued once space is freed. */
async function upgradeOnFullDisk() {
  const platform = createNodePlatform();
  try {
    const old = await platform.sqlite.open('vorn.db');
    await old.execScript(`
      CREATE TABLE responses (responseId TEXT PRIMARY KEY, surveyId TEXT NOT NULL, surveyVersion INTEGER NOT NULL, json TEXT NOT NULL, syncedAt TEXT);
      CREATE TABLE photos (filename TEXT PRIMARY KEY, responseId TEXT NOT NULL, questionId TEXT NOT NULL, photoIndex INTEGER NOT NULL, driveUrl TEXT);
      INSERT INTO responses VALUES ('before', 'hh', 1, '{"responseId":"before","surveyId":"hh","surveyVersion":1,"answers":{}}', NULL);`);
    await old.close();
    const disk = fullDuringUpgrade(platform.sqlite);
    const core = createCore({ ...platform, sqlite: disk.sqlite });
    await core.responseStore.pendingCount().catch(() => undefined);
    disk.state.full = false;
    let refused = 0;
    for (let i = 0; i < 5; i++) {
      const doc = JSON.stringify({ responseId: `after-${i}`, surveyId: 'hh', surveyVersion: 1, answers: { n: i } });
      try {
        await core.responseStore.addResponse(doc, { label: `After ${i}` });
      } catch {
        refused++;
      }
    }
    const pending = new Set((await core.responseStore.pendingResponses().catch(() => [])).map((r) => r.responseId));
    const lost = ['before', ...Array.from({ length: 5 }, (_, i) => `after-${i}`)].filter((id) => !pending.has(id)).length;
    return { refused, lost };
  } finally {
    platform.cleanup();
  }
}

/** The rows, with notes on what each tried. */
export async function workKeptRows(options: { manyForms: number }): Promise<{ figures: Figure[]; notes: string[] }> {
  const server = await formsServer();
  try {
    const noList = await repliesWithoutList(server);
    const leaving = await formsLeaving(server);
    const shared = await sharedNames(server);
    const twice = await listedTwice(server);
    const many = await manyForms(server, options.manyForms);
    const older = await olderLayout();
    const upgrade = await upgradeOnFullDisk();
    return {
      figures: [
        goalFigure('unfinished interviews lost to forms replies without a usable list', noList.drafts + noList.photos, 0),
        goalFigure('forms and map packs removed by forms replies without a usable list', noList.removed, 0),
        goalFigure('unfinished interviews lost or out of reach when their form leaves the list', leaving.drafts + leaving.photos, 0),
        goalFigure('interviews shown under another form, or forms missing, for ids of one old folder name', shared, 0),
        goalFigure('forms listed twice kept twice or not at their highest version', twice, 0),
        goalFigure(`forms kept past the bound of ${MAX_FORMS_KEPT} (${options.manyForms} listed)`, many.pastBound, 0),
        goalFigure('drafts, map packs and tiles of an older phone lost to a start cut short', older.lost, 0),
        goalFigure('answers refused or lost after the database upgrade met a full disk', upgrade.refused + upgrade.lost, 0),
      ],
      notes: [
        `work kept: ${REPLIES_WITHOUT_LIST.length} replies without a usable list; ${leaving.cases} ways of leaving the list; an older layout renamed with ${older.runs} cut starts; the home list of ${options.manyForms} listed forms took ${many.listMs.toFixed(0)} ms`,
      ],
    };
  } finally {
    await server.close();
  }
}
