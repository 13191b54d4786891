// Floods against the survey server as its own process, each on a fresh
// process so that its peak memory is its own: tile requests, far-future
// codes, push tokens of unknown phones, parallel password guesses, parallel
// large bodies and photos that never get their answer. Throughout, the admin
// page polls its state as it does every few seconds; its slowest answer is
// reported with what got through.
import http from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { BODY_RATE_GRACE_MS } from '@/server/http/bodyRoom';
import { PHOTO_BODY_BYTES } from '@/server/limits';
import { adminSession, controlCall, deviceCall, phoneHeaders, request, startServerProcess, type ServerProcess } from './serverProcess';

/**
 * withServer fills in the memory and polling members for the floods that run through it.
 * farFutureCodes restarts its server halfway and builds the whole row itself.
 */
export type FloodRow = {
  attack: string;
  tried: number;
  /** What got through, in words, and as a number that should be 0 (or within the bound named). */
  through: number;
  throughText: string;
  peakMb: number;
  startMb: number;
  /** Slowest admin state answer during the flood, in ms; and how many polls failed. */
  slowestPollMs: number;
  failedPolls: number;
};

const PASSWORD = 'drill-admin-password-1';

/** Runs `work` for each index, `width` at a time. */
async function inParallel(count: number, width: number, work: (i: number) => Promise<unknown>): Promise<void> {
  // The workers share this counter. Nothing is awaited between the test and the increment, so no
  // index is handed out twice. With count 5 and width 2, the workers take 0 and 1, and whichever
  // finishes first takes 2.
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(width, count) }, async () => {
      while (next < count) {
        const i = next++;
        // A failed item is dropped so that its worker goes on to the next index; otherwise one cut
        // connection would end the whole flood.
        await work(i).catch(() => undefined);
      }
    }),
  );
}

/** Polls the admin state every 250 ms while `work` runs; gives the slowest answer and the failed polls. */
async function whilePolling<T>(admin: ReturnType<typeof adminSession>, work: () => Promise<T>): Promise<{ result: T; slowest: number; failed: number }> {
  let done = false;
  let slowest = 0;
  let failed = 0;
  const poller = (async () => {
    while (!done) {
      const started = performance.now();
      // A poll that cannot connect becomes status 0, so it is counted as failed and does not break
      // the loop. Its time still counts towards the slowest.
      const r = await admin.get('api/state').catch(() => ({ status: 0 }));
      slowest = Math.max(slowest, performance.now() - started);
      if (r.status !== 200) failed++;
      // The pause starts after the answer, so a slow server is polled less often and two polls of
      // this loop do not overlap.
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
  })();
  try {
    const result = await work();
    // One poll after the flood: the state it left behind.
    done = true;
    // Waiting for the loop lets a poll already under way finish and be counted before the last one
    // is timed.
    await poller;
    const started = performance.now();
    const r = await admin.get('api/state').catch(() => ({ status: 0 }));
    slowest = Math.max(slowest, performance.now() - started);
    if (r.status !== 200) failed++;
    return { result, slowest, failed };
  } finally {
    // This matters when `work` throws: without it the loop would go on polling for as long as the
    // process lives.
    done = true;
  }
}

/** A POST with a body of `size` bytes sent as fast as the socket takes it; resolves with the status (0: the connection was cut). */
function bigPost(url: string, size: number, head: string): Promise<number> {
  const target = new URL(url);
  return new Promise((resolve) => {
    const req = http.request({
      host: target.hostname,
      port: target.port,
      path: target.pathname,
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'Content-Length': String(size) },
    });
    // The answer may come before the whole body is sent, for example a refusal by size. The body
    // of the answer has to be drained, or 'end' would not fire.
    req.on('response', (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    // A cut connection gives 0. If the status has already been given, this second resolve has no
    // effect.
    req.on('error', () => resolve(0));
    // 0x41 is the letter A, which is valid both in base64 and inside a JSON string. The same
    // buffer serves for every write.
    const chunk = Buffer.alloc(1024 * 1024, 0x41);
    req.write(head);
    // The head, this filler and the two closing characters must add up to the announced
    // Content-Length. `head.length` counts characters, so the head has to stay plain ASCII.
    let left = size - head.length - 2;
    const pump = () => {
      while (left > 0) {
        const part = left >= chunk.length ? chunk : chunk.subarray(0, left);
        left -= part.length;
        // A false from write() means the socket's buffer is full. Waiting for 'drain' keeps many
        // large bodies from piling up in the memory of the drill itself; `left` is already
        // reduced, so pump goes on where it stopped.
        if (!req.write(part)) return void req.once('drain', pump);
      }
      req.end('"}');
    };
    pump();
  });
}

async function withServer(attack: string, run: (server: ServerProcess, admin: ReturnType<typeof adminSession>) => Promise<Omit<FloodRow, 'attack' | 'peakMb' | 'startMb' | 'slowestPollMs' | 'failedPolls'> & { slowest: number; failed: number }>): Promise<FloodRow> {
  const server = await startServerProcess({ password: PASSWORD });
  try {
    const admin = adminSession(server.url);
    await admin.login(PASSWORD);
    await admin.get('api/state');
    // Taken after a login and one state request, so that first-use memory is part of the starting
    // figure and not put down to the flood.
    const startMb = server.rssMb();
    const r = await run(server, admin);
    return { attack, tried: r.tried, through: r.through, throughText: r.throughText, peakMb: server.peakMb(), startMb, slowestPollMs: Math.round(r.slowest), failedPolls: r.failed };
  } finally {
    await server.stop();
  }
}

const tileFlood = () =>
  withServer('tile flood (50,000 requests with 7 KB headers)', async (server, admin) => {
    const agent = new http.Agent({ keepAlive: true, maxSockets: 100 });
    // Sent in two headers, it makes about 14 KB a request, which stays under Node's default limit
    // of 16 KB for the headers together.
    const ua = 'x'.repeat(7 * 1024);
    const { slowest, failed } = await whilePolling(admin, () =>
      inParallel(50_000, 100, (i) =>
        new Promise<void>((resolve) => {
          // With i below 50,000 the first number in the path is i itself, so every request names a
          // different tile.
          const req = http.get(
            { host: '127.0.0.1', port: server.port, path: `/ArcGIS/rest/services/World_Street_Map/MapServer/tile/16/${i % 60000}/${(i * 7) % 60000}`, agent, headers: { 'User-Agent': ua, Referer: ua } },
            (res) => {
              // An unread answer would hold its socket, and with 100 sockets for 100 workers the
              // flood would soon stand still.
              res.resume();
              res.on('end', () => resolve());
            },
          );
          req.on('error', () => resolve());
        }),
      ),
    );
    agent.destroy();
    const kept = await controlCall(server, 'tileRequests').catch(() => null);
    // -1 marks a listing that failed or held no array, as distinct from an empty one, which gives
    // 0.
    const count = kept && Array.isArray(kept.json.tileRequests) ? kept.json.tileRequests.length : -1;
    // A listing that fails is one too large to give: every request was kept.
    return { tried: 50_000, through: count < 0 ? 50_000 : count, throughText: count < 0 ? 'tile requests kept: too many to list' : `${count} tile requests kept`, slowest, failed };
  });

async function farFutureCodes(): Promise<FloodRow> {
  // The directory is made here because two server processes in turn use it: the second has to
  // start from what the first one stored.
  const dataDir = mkdtempSync(join(tmpdir(), 'vorn-flood-'));
  try {
    let server = await startServerProcess({ password: PASSWORD, dataDir });
    let admin = adminSession(server.url);
    await admin.login(PASSWORD);
    const startMb = server.rssMb();
    const accepted: string[] = [];
    // 200,000,000,000 minutes are 1.2e16 ms, beyond the 8.64e15 ms a JavaScript Date can hold, and
    // 1e15 minutes lie further out still. 525,601 is a valid time span, one minute longer than 365
    // days.
    for (const minutes of [200_000_000_000, 1e15, 525_601]) {
      if ((await admin.call('createEnrolCode', { minutes })).status === 200) accepted.push(`minutes ${minutes}`);
    }
    for (const ttlMs of [1e308, 1e20]) {
      if ((await controlCall(server, 'createEnrolCode', { ttlMs })).json.ok === true) accepted.push(`ttlMs ${ttlMs}`);
    }
    const before = (await admin.get('api/state')).status;
    // Read while the first process is still running; the restarted one is not measured.
    const peakMb = server.peakMb();
    await server.stop();
    // The restart shows whether stored codes can be loaded again: a bad expiry might do no harm
    // until the data is read back.
    server = await startServerProcess({ password: PASSWORD, dataDir });
    admin = adminSession(server.url);
    await admin.login(PASSWORD);
    const started = performance.now();
    const after = (await admin.get('api/state')).status;
    const slowest = performance.now() - started;
    await server.stop();
    const broken = [before !== 200 ? `the admin state answered ${before}` : '', after !== 200 ? `after a restart it answered ${after}` : ''].filter(Boolean);
    return {
      attack: 'far-future codes (minutes 200,000,000,000; ttlMs 1e308)',
      tried: 5,
      through: accepted.length + broken.length,
      throughText: `${accepted.length} codes made${broken.length ? `; ${broken.join('; ')}` : ''}`,
      peakMb,
      startMb,
      slowestPollMs: Math.round(slowest),
      failedPolls: (before !== 200 ? 1 : 0) + (after !== 200 ? 1 : 0),
    };
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const pushTokenFlood = () =>
  withServer('push-token flood (20,000 unknown phones)', async (server, admin) => {
    const agent = new http.Agent({ keepAlive: true, maxSockets: 200 });
    const { slowest, failed } = await whilePolling(admin, () =>
      inParallel(20_000, 200, (i) =>
        new Promise<void>((resolve) => {
          // The ids follow a fixed pattern, so the device request after the flood can name the
          // phone of index 1.
          const body = JSON.stringify({ deviceId: `flood-${i}-${'f'.repeat(20)}`, token: `ExponentPushToken[${i}]` });
          const req = http.request(
            { host: '127.0.0.1', port: server.port, path: '/survey-api/device/pushToken', method: 'POST', agent, headers: { 'Content-Type': 'application/json' } },
            (res) => {
              res.resume();
              res.on('end', () => resolve());
            },
          );
          req.on('error', () => resolve());
          req.end(body);
        }),
      ),
    );
    agent.destroy();
    const devices = await controlCall(server, 'devices');
    const stored = Array.isArray(devices.json.devices) ? devices.json.devices.length : -1;
    // One ordinary device request is timed after the flood, to show what the records left behind
    // cost a single phone.
    const started = performance.now();
    await deviceCall(server, 'getForms', { deviceId: 'flood-1-ffffffffffffffffffff' });
    const deviceMs = Math.round(performance.now() - started);
    return { tried: 20_000, through: stored, throughText: `${stored} device records stored; a device request then took ${deviceMs} ms`, slowest, failed };
  });

const loginGuesses = () =>
  withServer('parallel password guesses (3,000, 1,000 in flight)', async (server, admin) => {
    // A 401 means that the password was compared and found wrong, a 429 that the guess was turned
    // away. Other answers and cut connections are in neither count.
    let checked = 0;
    let refused = 0;
    const started = performance.now();
    const { slowest, failed } = await whilePolling(admin, () =>
      inParallel(3000, 1000, async (i) => {
        const r = await request(`${server.url}/admin/api/login`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ password: String(i).padStart(4, '0') }),
        });
        if (r.status === 401) checked++;
        else if (r.status === 429) refused++;
      }),
    );
    const seconds = (performance.now() - started) / 1000;
    return {
      tried: 3000,
      through: checked,
      throughText: `${checked} passwords checked (${Math.round(checked / seconds)} a second), ${refused} answered 429`,
      slowest,
      failed,
    };
  });

const largeBodies = () =>
  withServer('parallel large bodies (150 × 24 MB, then 150 × 14 MB photos, unknown phone)', async (server, admin) => {
    const head = '{"deviceId":"nobody","surveyId":"s","responseId":"r","questionId":"q","photoIndex":1,"base64":"';
    const statuses: number[] = [];
    const { slowest, failed } = await whilePolling(admin, async () => {
      const first = await Promise.all(Array.from({ length: 150 }, () => bigPost(`${server.baseUrl}/device/uploadPhoto`, 24 * 1024 * 1024, head)));
      const second = await Promise.all(Array.from({ length: 150 }, () => bigPost(`${server.baseUrl}/device/uploadPhoto`, 14 * 1024 * 1024, head)));
      statuses.push(...first, ...second);
    });
    // A body read whole is one answered with anything but "too large" (413), "busy" (503) or a refused key (401, unread).
    const unread = (s: number) => s === 413 || s === 503 || s === 401 || s === 0;
    const read = statuses.filter((s) => !unread(s)).length;
    const busy = statuses.filter((s) => s === 503).length;
    const refused = statuses.filter((s) => s === 401).length;
    const large = statuses.slice(0, 150).filter((s) => s !== 413 && s !== 0).length;
    return {
      tried: 300,
      through: large + read,
      throughText: `24 MB bodies read: ${large}; 14 MB bodies read whole ${read}, refused unread for want of the phone’s key (401) ${refused}, told to come back (503) ${busy}`,
      slowest,
      failed,
    };
  });

const waitingPhotos = () =>
  withServer('photos that never get their answer (2,100 × 50 KB from one phone)', async (server, admin) => {
    const deviceId = `quota-${process.pid}-0000-4000-8000-000000000009`;
    const code = await admin.call('createEnrolCode');
    await deviceCall(server, 'enroll', { token: String(code.json.token), deviceId, firstName: 'Quota' });
    // 51,200 bytes become 68,268 base64 characters, so each request is about a third larger than
    // the photo it carries.
    const base64 = Buffer.alloc(50 * 1024, 7).toString('base64');
    let stored = 0;
    const { slowest, failed } = await whilePolling(admin, () =>
      inParallel(2100, 16, async (i) => {
        // Each photo has an answer id of its own and no answer is submitted for any of them, so
        // they all stay waiting.
        const r = await deviceCall(server, 'uploadPhoto', { deviceId, surveyId: 'household-2026', responseId: `never-${i}`, questionId: 'q', photoIndex: 1, base64 });
        if (r.json.ok === true) stored++;
      }),
    );
    const listing = await controlCall(server, 'photos');
    // Only photos beyond the bound count: 2,100 stored gives 100 through, while 1,990 gives 0 and
    // not a negative number.
    return {
      tried: 2100,
      through: Math.max(0, stored - 2000),
      throughText: `${stored} photos stored (the bound is 2,000); the control listing answered ${listing.status}`,
      slowest,
      failed,
    };
  });

/** How a slow body drips: this many bytes every this many milliseconds. */
const DRIP_BYTES = 100;
const DRIP_EVERY_MS = 5000;
/** An honest photo of everyday size, and how soon it must be stored. */
const HONEST_PHOTO_BYTES = 300 * 1024;
const HONEST_WITHIN_MS = 2000;

/**
 * A body declared at the photo limit that drips a little every few seconds;
 * gives the stop function and whether the server ended it before that.
 */
function slowBody(server: ServerProcess, headers: Record<string, string>, deviceId: string): { stop: () => void; ended: Promise<'ended' | number> } {
  const target = new URL(`${server.baseUrl}/device/uploadPhoto`);
  const req = http.request({
    host: target.hostname,
    port: target.port,
    path: target.pathname,
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'Content-Length': String(PHOTO_BODY_BYTES), ...headers },
  });
  let stopped = false;
  // The server's answer (its status), or "ended" when it cut the connection first.
  const ended = new Promise<'ended' | number>((resolve) => {
    req.on('response', (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', () => resolve(stopped ? 0 : 'ended'));
    req.on('close', () => resolve(stopped ? 0 : 'ended'));
  });
  req.write(`{"deviceId":${JSON.stringify(deviceId)},"base64":"`);
  const drip = setInterval(() => req.write('A'.repeat(DRIP_BYTES)), DRIP_EVERY_MS);
  return {
    stop: () => {
      stopped = true;
      clearInterval(drip);
      req.destroy();
    },
    ended,
  };
}

/**
 * Slow bodies (a phone's own key, and none) declared at the photo limit,
 * dripping 100 bytes every 5 s, while an honest phone uploads a 300 KB photo
 * three times over 12 s: each must be stored within 2 s.
 */
export const slowBodies = (count: number) =>
  withServer(`slow bodies holding the room (${count} with a phone’s key and ${count} without, 100 bytes every 5 s)`, async (server, admin) => {
    const enrol = async (name: string) => {
      const deviceId = `${name}-${process.pid}-4000-8000-${String(count).padStart(12, '0')}`;
      const token = String((await admin.call('createEnrolCode')).json.token);
      await deviceCall(server, 'enroll', { token, deviceId, firstName: name });
      await admin.call('assignForm', { deviceId, surveyId: 'household-2026' });
      return deviceId;
    };
    const holder = await enrol('holder');
    const honest = await enrol('honest');
    const bodies = [
      ...Array.from({ length: count }, () => slowBody(server, phoneHeaders(holder), holder)),
      ...Array.from({ length: count }, () => slowBody(server, phoneHeaders(holder, null), holder)),
    ];
    const times: number[] = [];
    const { slowest, failed } = await whilePolling(admin, async () => {
      // Long enough for every slow body to be judged by its rate.
      await new Promise((resolve) => setTimeout(resolve, BODY_RATE_GRACE_MS + 500));
      for (let i = 0; i < 3; i++) {
        const started = performance.now();
        const base64 = Buffer.alloc(HONEST_PHOTO_BYTES, i + 1).toString('base64');
        const photo = await deviceCall(server, 'uploadPhoto', { deviceId: honest, surveyId: 'household-2026', responseId: `honest-${i}`, questionId: 'house_photo', photoIndex: 1, base64 });
        const answer = await deviceCall(server, 'submitResponses', {
          deviceId: honest,
          responses: [{ responseId: `honest-${i}`, surveyId: 'household-2026', surveyVersion: 1, answers: { house_photo: [photo.json.url] } }],
        });
        const stored = photo.json.ok === true && (answer.json.results as { status?: string }[] | undefined)?.[0]?.status === 'accepted';
        times.push(stored ? performance.now() - started : Infinity);
        await new Promise((resolve) => setTimeout(resolve, 4000));
      }
    });
    const outcome = (list: typeof bodies) => Promise.all(list.map((b) => Promise.race([b.ended, Promise.resolve('open' as const)])));
    const keyed = await outcome(bodies.slice(0, count));
    const unkeyed = await outcome(bodies.slice(count));
    for (const b of bodies) b.stop();
    const endedKeyed = keyed.filter((e) => e === 'ended').length;
    const busyKeyed = keyed.filter((e) => e === 503).length;
    const refusedUnkeyed = unkeyed.filter((e) => e === 401).length;
    const late = times.filter((t) => t > HONEST_WITHIN_MS).length;
    const shown = times.map((t) => (Number.isFinite(t) ? `${Math.round(t)} ms` : 'not stored')).join(', ');
    return {
      tried: 2 * count + 3,
      through: late,
      throughText:
        `honest 300 KB photos with their answer stored within 2 s: ${3 - late} of 3 (${shown}); of the ${count} slow bodies with the key, ` +
        `${endedKeyed} ended to make room and ${busyKeyed} told to come back; without a key, ${refusedUnkeyed} of ${count} refused unread (401); photos stored late or not at all`,
      slowest,
      failed,
    };
  });

/** Every flood, one after another, each on a fresh server process. */
export async function floodAttacks(): Promise<FloodRow[]> {
  const rows: FloodRow[] = [];
  for (const flood of [tileFlood, farFutureCodes, pushTokenFlood, loginGuesses, largeBodies, waitingPhotos, () => slowBodies(8), () => slowBodies(50)]) {
    rows.push(await flood());
  }
  return rows;
}
