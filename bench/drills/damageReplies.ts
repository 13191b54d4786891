// The damage drill's rows for a server that drips its replies, floods the
// inbox, holds more messages than one reply can carry, sends titles that are
// not text a person should see, answers tiles with web pages or 30 MB, says
// "ok" with an error status or asks the phone to wait, and for a phone that
// is full or was killed while exporting. Each row counts what went wrong:
// requests past their limit, notifications past one a refresh, messages
// never delivered, texts past their bounds, tiles that are no pictures,
// answers taken as sent, requests sent during a wait, files left behind and
// raw storage errors shown. Every operation runs under a watchdog, so a
// phone that does hang cannot hang the drill.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import v8 from 'node:v8';
import vm from 'node:vm';

import { createCore } from '@/core/createCore';
import { createPhotoCapture } from '@/interview/photoCapture';
import { createInterviewSession, type InterviewDeps } from '@/interview/session';
import { createOfflineMapPack } from '@/maps/pack';
import { createNodePlatform, type NodePlatform } from '@/platform/node';
import { createSurveyServer } from '@/server/testing';
import { goalFigure, takeAndSubmit, type Figure } from './common';
import { fullDiskPlatform } from './fullDisk';

/**
 * One object of this shape passes through all the parts in turn. Each part only pushes to it, so
 * the figures come out in the order the parts run.
 */
type Rows = { figures: Figure[]; notes: string[] };

/**
 * Far shorter than a person would wait, so the drill needn't. dripRows holds small calls to
 * smallMs and bulk ones to bulkMinMs, so changing a number here moves both the phone's limit and
 * the one it is judged by. At 1e9 bytes a second, 3 MB accounts for only 3 ms.
 */
const SHORT = { smallMs: 400, bulkMinMs: 600, bulkBaseMs: 600, bulkBytesPerSecond: 1e9 };
/** What a limit may be late by on a loaded machine. */
const SLACK_MS = 1500;
/** A phone that hangs is given up on this long past its limit. */
const WATCHDOG_MS = 4000;

// V8 puts `gc` only into contexts created after the flag is set. The running context has none, so
// the function is fetched from a new one, and these two lines must keep their order.
v8.setFlagsFromString('--expose-gc');
const collectGarbage = vm.runInNewContext('gc') as () => void;

type Handler = (req: IncomingMessage, res: ServerResponse, body: string) => void;

/**
 * Port 0 lets the system pick a free port, so servers never collide. The handler runs once the
 * whole request body has arrived. `url` serves as a tile host and `baseUrl` as the survey API; the
 * handlers see both kinds of path.
 */
async function serve(handler: Handler) {
  const server = createServer((req, res) => {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => (body += chunk));
    req.on('end', () => handler(req, res, body));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url,
    baseUrl: `${url}/survey-api`,
    close: () =>
      new Promise<void>((resolve) => {
        // `close` refuses new connections, but its callback waits for the open ones. A dripping
        // reply never ends by itself, so without cutting the connections this promise would not
        // resolve.
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

/**
 * Extra headers are spread last, so a caller can add one such as Retry-After or replace the
 * content type.
 */
const json = (res: ServerResponse, status: number, value: unknown, headers: Record<string, string> = {}) => {
  res.writeHead(status, { 'Content-Type': 'application/json', ...headers });
  res.end(JSON.stringify(value));
};

/** Runs `work`, giving up after `ms`: its time, and whether it had to be given up. */
async function timed(ms: number, work: () => Promise<unknown>): Promise<{ took: number; hung: boolean }> {
  const started = performance.now();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const watchdog = new Promise<'hung'>((resolve) => (timer = setTimeout(() => resolve('hung'), ms)));
  // A rejection counts as done, since a request that fails in time has kept its limit. Handling it
  // here also keeps a failure that arrives after the watchdog from becoming an unhandled
  // rejection.
  const outcome = await Promise.race([work().then(() => 'done', () => 'done'), watchdog]);
  clearTimeout(timer);
  return { took: performance.now() - started, hung: outcome === 'hung' };
}

/**
 * The API address is set before the core is handed out, so the first request already goes to the
 * drill's server. The caller must call `platform.cleanup()` when done.
 */
async function phone(baseUrl: string, make: (p: NodePlatform) => NodePlatform = (p) => p) {
  const platform = make(createNodePlatform());
  const core = createCore(platform, { limits: SHORT });
  await core.prefs.setApiUrl(baseUrl);
  return { platform, core };
}

/**
 * One zoom level and a box 0.005 degrees on a side keep the download small. In the usual web map
 * grid a tile at zoom 15 is 360 / 32768, about 0.011 degrees wide, so the box touches only a few
 * tiles.
 */
const TILE_FORM = JSON.stringify({ offlineMap: { enabled: true, zoomMin: 15, zoomMax: 15, west: 120.98, east: 120.985, north: 14.6, south: 14.595 } });

// ---- a reply dripping a byte a second ----

async function dripRows(rows: Rows) {
  // The headers and the start of the body come at once, then a byte each second. A limit on
  // silence longer than a second would never fire, so only a limit on the whole request ends it.
  // The interval must stop on close, or it would go on writing and keep the process alive.
  const drip = await serve((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.write('{"ok":true,"pad":"');
    const timer = setInterval(() => res.write('x'), 1000);
    res.on('close', () => clearInterval(timer));
  });
  const { platform, core } = await phone(drip.baseUrl);
  const photo = { surveyId: 'drill', responseId: 'r', questionId: 'q', photoIndex: 1, base64: 'QUJD' };
  // Each entry is a name for the notes, the limit in milliseconds, and the call. The two that
  // carry answers or photos get the bulk limit of 600 ms, the others 400 ms.
  const calls: [string, number, () => Promise<unknown>][] = [
    ['getForms', SHORT.smallMs, () => core.api.getForms()],
    ['submitResponses', SHORT.bulkMinMs, () => core.api.submitResponses([{ responseId: 'r' }])],
    ['enroll', SHORT.smallMs, () => core.api.enroll('code', 'Ana', '')],
    ['profile', SHORT.smallMs, () => core.api.setDeviceProfile({ province: null, municipality: null })],
    ['pair', SHORT.smallMs, () => core.api.pair('code')],
    ['appVersion', SHORT.smallMs, () => core.api.appVersion(1, '1.0.0')],
    ['notifications', SHORT.smallMs, () => core.api.notifications()],
    ['notifications/read', SHORT.smallMs, () => core.api.markNotificationsRead([1])],
    ['pushToken', SHORT.smallMs, () => core.api.registerPushToken('token')],
    ['uploadPhoto', SHORT.bulkMinMs, () => core.api.uploadPhoto(photo)],
  ];
  // With both pauses at zero, the time measured is the tiles' own waiting and not the pack's
  // politeness between requests.
  const pack = createOfflineMapPack({ files: core.files, http: platform.http, clock: platform.clock, constants: platform.constants, settings: { tileHost: drip.url, tilePauseMs: 0, failedAttemptPauseMs: 0, tileTimeoutMs: SHORT.smallMs } });
  const tiles = pack.tileCount(pack.parse(TILE_FORM)!);
  // Every tile is allowed twice its timeout: two tiles would give 2 × 2 × 400 = 1600 ms for the
  // whole download.
  calls.push(['a map tile', 2 * tiles * SHORT.smallMs, () => pack.download('drip', TILE_FORM)]);
  let late = 0;
  const seen: string[] = [];
  try {
    for (const [name, limit, call] of calls) {
      // The collection comes while the request is still waiting, about 133 ms into a 400 ms limit.
      // A timeout that hangs on an object nothing else holds would be lost then, and the request
      // would run on.
      const collect = setTimeout(collectGarbage, limit / 3);
      const { took, hung } = await timed(limit + WATCHDOG_MS, call);
      clearTimeout(collect);
      // For a 400 ms limit, a call that ends by 1900 ms passes, one that ends later is late, and
      // one still running at 4400 ms is given up and noted as such.
      if (hung || took > limit + SLACK_MS) {
        late++;
        seen.push(`${name} ${hung ? 'still running' : 'ended'} after ${(took / 1000).toFixed(1)} s (limit ${(limit / 1000).toFixed(1)} s)`);
      }
    }
  } finally {
    await drip.close();
    platform.cleanup();
  }
  rows.figures.push(goalFigure('requests past their limit on a reply dripping a byte a second (a collection forced meanwhile)', late, 0));
  rows.notes.push(`dripping replies: ${calls.length} requests (every endpoint, and the tiles of a map); ${seen.length ? seen.join('; ') : 'each ended at its limit'}`);
}

// ---- the inbox ----

async function floodRows(rows: Rows) {
  // The handler reads this variable at each request, so assigning a new list changes what the next
  // refresh receives.
  let reply: unknown[] = [{ id: 1, title: 'First', body: '', at: '2026-01-01T00:00:00.000Z' }];
  const flood = await serve((_req, res) => json(res, 200, { ok: true, notifications: reply }));
  const { platform, core } = await phone(flood.baseUrl);
  try {
    // This refresh gives the phone a message it already knows, so the flood arrives as news to an
    // inbox in use.
    await core.messages.NotifRepo.sync();
    // Short ones, so that all of them fit in one reply the phone reads.
    reply = Array.from({ length: 30_001 }, (_, i) => ({ id: i + 1, title: `N${i + 1}` }));
    // Id 1 came with the first refresh, so of the ids 1 to 30,001 exactly 30,000 are new.
    await timed(120_000, () => core.messages.NotifRepo.sync());
    // This counts the notifications of both refreshes, not the second alone.
    const posted = platform.notifications.posted.length;
    const kept = (await core.messages.NotifRepo.cached()).length;
    rows.figures.push(goalFigure('system notifications past one, for 30,000 new messages in one refresh', Math.max(0, posted - 1), 0));
    rows.figures.push(goalFigure('messages kept past the inbox’s 500', Math.max(0, kept - 500), 0));
    rows.notes.push(`a flood of 30,000 messages: ${posted} notification${posted === 1 ? '' : 's'} (${platform.notifications.posted.slice(0, 1).map((n) => `“${n.title}”`).join('')}), ${kept} kept`);
  } finally {
    await flood.close();
    platform.cleanup();
  }
}

async function heldRows(rows: Rows) {
  const server = await createSurveyServer({ log: () => undefined });
  const { platform, core } = await phone(server.baseUrl);
  try {
    const deviceId = await core.getDeviceId();
    // The phone needs the secret the server issued for this device id before it syncs, so that
    // both sides know the same device.
    await core.keys.keepSecret(await server.registerDevice(deviceId, 'Drill Phone'));
    await core.messages.NotifRepo.sync();
    // 15 characters × 530 make 7,950, under the cut at 8,000. The 400 messages together hold about
    // 3.2 million characters.
    const body = 'Bring your ID. '.repeat(530).slice(0, 8000);
    const sent = new Set<number>();
    // 400 stays under the 500 that floodRows holds the inbox to, so a message trimmed for space
    // can't be mistaken for one never delivered.
    for (let i = 0; i < 400; i++) sent.add(await server.queueMessage(deviceId, { title: `Long notice ${i + 1}`, body }));
    // To deliver everything in ten refreshes, the replies must average 40 messages, roughly 318
    // KB, and each refresh must carry on where the last one stopped.
    for (let refresh = 0; refresh < 10; refresh++) await core.messages.NotifRepo.sync();
    const have = new Set((await core.messages.NotifRepo.cached()).map((m) => m.id));
    const missing = [...sent].filter((id) => !have.has(id)).length;
    rows.figures.push(goalFigure('messages never delivered by a server holding 3 MB for the phone (10 refreshes)', missing, 0));
  } finally {
    await server.close();
    platform.cleanup();
  }
}

/**
 * Tab and newline lie outside the class and are allowed, while carriage return is inside it. The
 * later ranges are the marks that set, override or isolate text direction.
 */
const CONTROL = /[\u0000-\u0008\u000b-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/;
/**
 * The whole text must be white space or zero-width characters to match. A joiner between visible
 * letters is fine, and a text of length zero doesn't match.
 */
const INVISIBLE = /^[\s\u200b-\u200d\u2060\ufeff]+$/;

async function textRows(rows: Rows) {
  let reply: unknown[] = [];
  const hostile = await serve((_req, res) => json(res, 200, { ok: true, notifications: reply }));
  const { platform, core } = await phone(hostile.baseUrl);
  try {
    await core.messages.NotifRepo.sync();
    reply = [
      { id: 1, title: 'Pay\u202Egnp.exe', body: 'Line\u0000 two\u200F' },
      { id: 2, title: '\u200B\u200D\uFEFF', body: 'x'.repeat(1024 * 1024) },
      { id: 3, title: `Two\nlines\u0007 ${'T'.repeat(300)}`, body: '\u2066\u2069' },
      { id: 4, title: '\u0000', body: '\u202Dok' },
    ];
    await core.messages.NotifRepo.sync();
    // This goes straight to the alert without passing through a refresh, so the notification has
    // to deal with an invisible title by itself.
    await core.messages.alertNewNotification({ id: 9, title: '\u200B', body: '' });
    const shown: [string, number][] = [];
    // The replies carry no `at`, so what is checked here is whatever the cache holds in its place.
    for (const m of await core.messages.NotifRepo.cached()) shown.push([m.title, 200], [m.body, 10_000], [m.at, 200]);
    for (const n of platform.notifications.posted) shown.push([n.title, 200], [n.body, 10_000]);
    // A text counts once however many rules it breaks. The third title, passed on unchanged, has
    // 311 characters and a bell, and would add 1.
    const bad = shown.filter(([text, max]) => text.length > max || CONTROL.test(text.replace(/[\n\t]/g, '')) || INVISIBLE.test(text)).length;
    rows.figures.push(goalFigure('message texts shown past their bound, with control or direction characters, or with nothing visible', bad, 0));
  } finally {
    await hostile.close();
    platform.cleanup();
  }
}

// ---- tiles ----

async function tileRows(rows: Rows) {
  const page = `<!DOCTYPE html><html><head><title>Sign in to the network</title></head><body>${'<p>Wi-Fi login</p>'.repeat(30)}</body></html>`;
  let served = 0;
  const tiles = await serve((_req, res) => {
    // Whichever tile is asked for first gets the endless one, and all later requests fall through
    // to the web page.
    if (served++ === 0) {
      // One tile that goes on for 30 MB.
      res.writeHead(200, { 'Content-Type': 'image/png' });
      const pad = Buffer.alloc(64 * 1024);
      // The reply opens with the PNG signature, so a check of the first bytes lets it through and
      // only a limit on size can refuse it.
      res.write(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
      let sent = 0;
      // Writes 64 KB at a time, 480 times for 30 MB. When `write` reports a full buffer it waits
      // for `drain`, so the drill doesn't hold the whole reply in memory. Once the phone hangs up,
      // `destroyed` ends the loop.
      const pump = () => {
        while (!res.destroyed && sent < 30 * 1024 * 1024) {
          sent += pad.length;
          if (!res.write(pad)) return void res.once('drain', pump);
        }
        if (!res.destroyed) res.end();
      };
      return pump();
    }
    res.writeHead(200, { 'Content-Type': 'text/html' });
    res.end(page);
  });
  const platform = createNodePlatform();
  // Only this core's file helpers are used, so it needs neither short limits nor an API address.
  const core = createCore(platform);
  try {
    const pack = createOfflineMapPack({ files: core.files, http: platform.http, clock: platform.clock, constants: platform.constants, settings: { tileHost: tiles.url, tilePauseMs: 0, failedAttemptPauseMs: 0 } });
    await timed(60_000, () => pack.download('tiles', TILE_FORM));
    const spec = pack.parse(TILE_FORM)!;
    let bad = 0;
    await pack.forEachTile(spec, async (z, x, y) => {
      const path = pack.tilePath('tiles', z, x, y);
      // A tile that was never stored is a good outcome here, so it is passed over without
      // counting.
      if (!(await core.files.fileExists(path))) return true;
      const bytes = await core.files.FileSystem.readBytes(path);
      // The first byte is 0x89 for PNG and 0xff for JPEG; WebP has R at 0 and W at 8. The web page
      // begins with "<", 0x3c, and fails all three.
      const picture = bytes[0] === 0x89 || bytes[0] === 0xff || (bytes[0] === 0x52 && bytes[8] === 0x57);
      if (!picture || bytes.length > 1024 * 1024) bad++;
      return true;
    });
    // No request was answered with a proper tile, so a pack that calls itself ready is wrong.
    const ready = (await pack.status('tiles', TILE_FORM)) === 'READY' ? 1 : 0;
    rows.figures.push(goalFigure('tiles stored that are no picture (a web page answered 200) or past 1 MB', bad, 0));
    rows.figures.push(goalFigure('map packs marked ready from them', ready, 0));
  } finally {
    await tiles.close();
    platform.cleanup();
  }
}

// ---- statuses ----

async function statusRows(rows: Rows) {
  // The batch "accepts" whatever it is sent.
  const accepting = await serve((req, res, body) => {
    // The body claims success and the status denies it, so a phone that reads only the body would
    // take the photo as uploaded.
    if (req.url?.endsWith('/uploadPhoto')) return json(res, 500, { ok: true, url: 'http://127.0.0.1/p.jpg' });
    if (req.url?.endsWith('/submitResponses')) {
      // The ids are echoed from the request, so each result matches a response the phone really
      // sent and nothing but the status speaks against it.
      const ids = ((JSON.parse(body) as { responses?: { responseId?: string }[] }).responses ?? []).map((r) => ({ responseId: r.responseId, status: 'accepted' }));
      return json(res, 500, { ok: true, results: ids });
    }
    json(res, 200, { ok: true, forms: [], notifications: [] });
  });
  const { platform, core } = await phone(accepting.baseUrl);
  try {
    await takeAndSubmit(core, platform, { id: 's1', photos: 1 });
    // With no photo to upload, this response doesn't depend on the failing upload route, so the
    // failing submit route gets tested too.
    await takeAndSubmit(core, platform, { id: 's2', photos: 0 });
    await timed(30_000, () => core.runSync('drill'));
    // The early date takes in everything marked as sent during the drill. If both responses and
    // the one photo were taken as sent, the figure would be 2 + 1 = 3.
    const synced = await core.responseStore.syncedSinceCount('2000-01-01T00:00:00.000Z');
    const links = (await core.responseStore.photosFor('s1')).filter((p) => p.driveUrl?.startsWith('http')).length;
    rows.figures.push(goalFigure('answers marked sent, and photos taken as uploaded, from replies with an error status (500 with "ok": true)', synced + links, 0));
  } finally {
    await accepting.close();
    platform.cleanup();
  }

  let asked = 0;
  const busy = await serve((req, res) => {
    if (req.url?.endsWith('/uploadPhoto')) {
      asked++;
      return json(res, 503, { ok: false, error: 'The server is busy' }, { 'Retry-After': '60' });
    }
    // The other routes answer normally, so a sync can get as far as the uploads.
    json(res, 200, { ok: true, forms: [], notifications: [] });
  });
  const waiting = await phone(busy.baseUrl);
  try {
    for (let i = 1; i <= 3; i++) await takeAndSubmit(waiting.core, waiting.platform, { id: `b${i}`, photos: 1 });
    // Two passes of at most 30 s each fit in the 60 s wait, so a second upload in either pass
    // comes too early.
    for (let pass = 0; pass < 2; pass++) await timed(30_000, () => waiting.core.runSync('drill'));
    // The first upload is free, as it is how the phone learns of the wait. Three photos tried in
    // both passes would make 6 requests and a figure of 5.
    rows.figures.push(goalFigure('photo uploads sent while the server’s Retry-After (60 s) ran', Math.max(0, asked - 1), 0));
  } finally {
    await busy.close();
    waiting.platform.cleanup();
  }
}

// ---- a full phone, and a killed export ----

const RAW = /database or disk is full|SQLITE_FULL|ENOSPC|no space left/i;

async function fullRows(rows: Rows) {
  const server = await createSurveyServer({ log: () => undefined });
  await server.publishForm({ surveyId: 'drill', title: 'Drill', version: 1, json: { pages: [] } });
  const disk = fullDiskPlatform(createNodePlatform());
  const core = createCore(disk.platform, { limits: SHORT });
  let raw = 0;
  let left = 0;
  const shown: string[] = [];
  // Every text the phone would show goes through here, so it is both noted and checked for raw
  // wording.
  const show = (text: string) => {
    shown.push(text);
    if (RAW.test(text)) raw++;
  };
  // A returned message and a thrown error are treated alike, and a failure in one step doesn't
  // stop the steps after it.
  const attempt = async (work: () => Promise<string>) => {
    try {
      show(await work());
    } catch (error) {
      show(error instanceof Error ? error.message : String(error));
    }
  };
  try {
    await core.prefs.setApiUrl(server.baseUrl);
    const deviceId = await core.getDeviceId();
    await core.keys.keepSecret(await server.registerDevice(deviceId, 'Drill Phone'));
    await server.assignForm(deviceId, 'drill');
    // The form, the device and this response with its photos are stored while there is still room.
    // What follows then tests a phone that fills up with unsent work on it.
    await takeAndSubmit(core, disk.platform, { id: 'full1', photos: 2 });
    const photos = core.files.photosDir();
    // The baseline taken before the disk fills keeps the photos already saved from counting as
    // leftovers.
    const before = (await core.files.listDir(photos)).length;

    disk.fill();
    await attempt(async () => (await core.runSync('full')).message);
    await attempt(() => core.surveyRepo.syncForms());
    await attempt(async () => {
      const result = await core.unsentExport.writeTo(`${core.files.rootDir()}full.zip`);
      return result.ok ? result.message : result.error;
    });
    const capture = createPhotoCapture({ files: core.files, images: disk.platform.images, store: core.responseStore });
    const shot = `${core.files.rootDir()}shot.jpg`;
    // Space is needed for a moment to write the source picture; its first three bytes are those of
    // a JPEG.
    disk.free();
    await core.files.writeBase64(shot, Buffer.from([0xff, 0xd8, 0xff, 1, 2, 3]).toString('base64'));
    // The file fits, its registration does not.
    disk.fill('database');
    await attempt(async () => {
      const saved = await capture.saveCapturedPhoto(shot, 'full2', 'photo', 1);
      return 'error' in saved ? saved.error : saved.filename;
    });
    // A signature as the form page hears of it: the callbacks run against a page that records them.
    const told: unknown[][] = [];
    // The proxy answers any callback name with a function that records the name and its arguments,
    // so the drill needn't list the callbacks. The injected script receives this object as its
    // `window`.
    const page = { VornRenderer: new Proxy({}, { get: (_target, name) => (...args: unknown[]) => void told.push([String(name), ...args]) }) };
    const session = createInterviewSession(
      { responseStore: core.responseStore, surveyRepo: core.surveyRepo, saveSignatureJpeg: capture.saveSignatureJpeg } as unknown as InterviewDeps,
      { slug: 'drill', draftId: 'drill', startedAt: null, responseId: '', label: '' },
      { inject: (script) => void new Function('window', script)(page), openCamera: () => undefined, leave: () => undefined, alert: () => undefined },
    );
    session.handle(JSON.stringify({ type: 'saveSignature', responseId: 'full2', questionId: 'sig', base64: 'AAAA' }));
    // `handle` returns before the signature is dealt with, so the recorded calls are complete only
    // after this wait.
    await session.idle();
    // The last argument of a signature callback is taken as the text the person would read.
    for (const call of told) if (String(call[0]).toLowerCase().includes('signature')) show(String(call.at(-1)));
    disk.free();
    // No capture could be registered, so any photo file beyond the baseline is an orphan. The next
    // line adds the temporary files of the failed export.
    left += (await core.files.listDir(photos)).length - before;
    left += (await core.files.listDir(core.files.rootDir())).filter((n) => n.endsWith('.tmp')).length;

    // An export killed while it writes, then the next export after a restart.
    let writes = 0;
    // Its file handle, let go once the test is done with it (a killed process's goes with it).
    let killedWriter: { abort(): Promise<void> } | null = null;
    // This core shares the disk with the others; only its writer differs. The first write goes
    // through and the second never settles, which leaves a partly written file as a kill would.
    const stalled = createCore(
      {
        ...disk.platform,
        fs: {
          ...disk.platform.fs,
          async openWriter(uri) {
            const writer = await disk.platform.fs.openWriter(uri);
            killedWriter = writer;
            return { ...writer, write: (bytes) => (++writes > 1 ? new Promise<void>(() => undefined) : writer.write(bytes)) };
          },
        },
      },
      { limits: SHORT },
    );
    // This promise stays pending once the second write stalls, so awaiting it would stop the
    // drill.
    void stalled.unsentExport.writeTo(`${core.files.rootDir()}killed.zip`);
    // Waits until the second write has begun, for 400 × 5 ms, about 2 s at most, then goes on
    // either way.
    for (let i = 0; i < 400 && writes < 2; i++) await new Promise((resolve) => setTimeout(resolve, 5));
    // A new core on the same disk knows nothing of the stalled export, so the next export can
    // learn of the leftover only from the files themselves.
    const restarted = createCore(disk.platform, { limits: SHORT });
    await restarted.unsentExport.writeTo(`${core.files.rootDir()}next.zip`);
    left += (await core.files.listDir(core.files.rootDir())).filter((n) => n.endsWith('.tmp')).length;
    // The writer is let go only after the count, because aborting sooner could remove the very
    // file being looked for. The cast is needed because TypeScript doesn't follow the assignment
    // made inside the callback and takes the variable to be null.
    await (killedWriter as { abort(): Promise<void> } | null)?.abort();
    const pending = await core.responseStore.pendingCount();
    rows.figures.push(goalFigure('raw storage errors shown on a full phone (sync, forms, export, photo, signature)', raw, 0));
    rows.figures.push(goalFigure('files left by failed captures and exports, and by an export killed midway', left, 0));
    // full1 is the only response submitted, so exactly one must still be pending. Both 0 and 2
    // would score 1.
    rows.figures.push(goalFigure('answers lost on a full phone', pending === 1 ? 0 : 1, 0));
    rows.notes.push(`a full phone says: ${[...new Set(shown)].map((t) => `“${t.slice(0, 120)}”`).join('; ')}`);
  } finally {
    await server.close();
    disk.platform.cleanup();
  }
}

/** The rows of the hostile server and the full phone, each on a phone of its own. */
export async function hostileReplyRows(): Promise<Rows> {
  const rows: Rows = { figures: [], notes: [] };
  // The parts run one after another, since the load of one, such as the 30 MB tile, would distort
  // the times another measures. A part that throws ends the run, and the parts after it give no
  // rows.
  for (const part of [dripRows, floodRows, heldRows, textRows, tileRows, statusRows, fullRows]) await part(rows);
  return rows;
}
