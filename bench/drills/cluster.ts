// The cluster drill: 3 server processes (`--trust-proxy`, no shared folder:
// each its own data folder) on one PostgreSQL database behind HAProxy from
// Debian, the phones (the app's real core, in this process) syncing answers
// with photos through it, while a server process is killed with SIGKILL at
// random moments and started again, `kills` times. At the end every answer
// and photo must be stored exactly once, byte for byte, every phone's queue
// empty, and the admin page (polled through HAProxy all along) must have
// answered every poll.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { createCore } from '@/core/createCore';
import { createNodePlatform } from '@/platform/node';
import { startPostgres } from '@/scripts/postgresCluster';
import { createPgStore } from '@/server/store/pgStore';
import { photoKey } from '@/server/http/device/photoNames';
import { FORM, goalFigure, quietly, report, seededRandom, takeAndSubmit, type DrillOptions, type DrillReport, type Figure } from './common';
import { adminSession, controlCall, startServerProcess, type ServerProcess } from './serverProcess';

const PASSWORD = 'cluster drill admin password';
const SERVERS = 3;
/** Each phone's answers: one queued before the kills begin, the others while they go on (the rest after them). */
const ANSWERS_A_PHONE = 5;
const PHOTOS_AN_ANSWER = 2;
/** The whole drill ends by then, whatever is left. */
const DRILL_BUDGET_MS = 8 * 60_000;

/** The HAProxy program Debian installs; null when it is missing. */
export function haproxyBin(): string | null {
  return ['/usr/sbin/haproxy', '/usr/bin/haproxy'].find((file) => existsSync(file)) ?? null;
}

export const HAPROXY_MISSING = "HAProxy is missing: run 'sudo apt-get install -y haproxy' (or bash scripts/ensure-haproxy.sh), then the drill again.";

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

/**
 * HAProxy in front of the processes: the client's own X-Forwarded-For
 * dropped and the real one written (the servers trust its first address),
 * each process asked /readyz twice a second, a request whose connection
 * failed sent to another, and a GET whose server died before answering
 * asked again of another (a POST is never sent twice by the proxy: the phone
 * sends it again on its next pass).
 */
function haproxyConfig(front: number, backends: number[]): string {
  return `global
  maxconn 4096
defaults
  mode http
  timeout connect 2s
  timeout client 120s
  timeout server 120s
  timeout http-request 10s
  retries 3
  option redispatch
  retry-on conn-failure empty-response response-timeout
frontend phones
  bind 127.0.0.1:${front}
  http-request del-header X-Forwarded-For
  option forwardfor
  default_backend servers
backend servers
  balance roundrobin
  http-request disable-l7-retry if !METH_GET
  option httpchk GET /readyz
  http-check expect status 200
  default-server inter 500ms fall 1 rise 1
${backends.map((port, i) => `  server s${i + 1} 127.0.0.1:${port} check`).join('\n')}
`;
}

async function startHaproxy(bin: string, dir: string, front: number, backends: number[]): Promise<ChildProcess> {
  const config = join(dir, 'haproxy.cfg');
  writeFileSync(config, haproxyConfig(front, backends));
  const child = spawn(bin, ['-db', '-f', config], { stdio: ['ignore', 'ignore', 'pipe'] });
  let err = '';
  child.stderr!.on('data', (c: Buffer) => (err += String(c)));
  for (const started = Date.now(); ; ) {
    if (child.exitCode !== null) throw new Error(`haproxy did not start: ${err.slice(0, 500)}`);
    const up = await fetch(`http://127.0.0.1:${front}/healthz`).then((r) => r.ok, () => false);
    if (up) return child;
    if (Date.now() - started > 20_000) throw new Error(`haproxy answered nothing within 20 s: ${err.slice(0, 500)}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export async function runClusterDrill(options: DrillOptions & { kills?: number }): Promise<DrillReport> {
  const bin = haproxyBin();
  if (!bin) throw new Error(HAPROXY_MISSING);
  const random = seededRandom(options.seed);
  const phonesWanted = options.size;
  const killsWanted = options.kills ?? 20;
  const root = mkdtempSync(join(tmpdir(), 'vorn-cluster-'));
  const pg = await startPostgres();
  const ports = await Promise.all(Array.from({ length: SERVERS }, () => freePort()));
  const front = await freePort();
  const servers: ServerProcess[] = [];
  const dataDirs = ports.map((_, i) => {
    const dir = join(root, `server-${i + 1}`);
    mkdirSync(dir, { recursive: true });
    return dir;
  });
  const start = (i: number) =>
    startServerProcess({ password: PASSWORD, dataDir: dataDirs[i]!, extraArgs: ['--port', String(ports[i]), '--database', pg.url, '--trust-proxy'] });
  let proxy: ChildProcess | null = null;
  const notes: string[] = [];
  try {
    // One after the other: the first makes the schema and the first account.
    for (let i = 0; i < SERVERS; i++) servers.push(await start(i));
    proxy = await startHaproxy(bin, root, front, ports);
    const base = `http://127.0.0.1:${front}/survey-api`;
    const direct = servers[0]!;
    const published = await controlCall(direct, 'publishForm', { surveyId: FORM, title: 'Drill', version: 1, json: { pages: [] } });
    if (published.status !== 200) throw new Error(`publishForm: ${published.text}`);

    // The phones: each the app's core on a folder of its own, its answers and photos queued.
    const phones = await quietly(async () => {
      const made = [];
      for (let p = 0; p < phonesWanted; p++) {
        const platform = createNodePlatform({ root: join(root, `phone-${p}`) });
        const core = createCore(platform);
        await core.prefs.setApiUrl(base);
        const deviceId = await core.getDeviceId();
        const registered = await controlCall(direct, 'registerDevice', { deviceId, name: `Phone ${p}` });
        await core.keys.keepSecret(String(registered.json.deviceKey));
        await controlCall(direct, 'assignForm', { deviceId, surveyId: FORM });
        const expected = new Map<string, Map<string, Buffer>>();
        const queueOne = async () => {
          const id = `c${p}-${expected.size}`;
          expected.set(id, await takeAndSubmit(core, platform, { id, photos: PHOTOS_AN_ANSWER }));
        };
        await queueOne();
        made.push({ platform, core, deviceId, expected, queueOne });
      }
      return made;
    });

    const deadline = Date.now() + DRILL_BUDGET_MS;
    let killing = true;
    let syncingDone = false;
    // The admin page, polled through the proxy while it all happens.
    const admin = adminSession(`http://127.0.0.1:${front}`);
    const login = await admin.login(PASSWORD);
    if (login.status !== 200) throw new Error(`admin login through the proxy: ${login.text.slice(0, 200)}`);
    const polls = { asked: 0, failed: 0, slowestMs: 0 };
    const polling = (async () => {
      while (!syncingDone || polls.asked === 0) {
        const t = performance.now();
        const r = await admin.get('api/state').catch(() => ({ status: 0 }));
        polls.asked++;
        if (r.status !== 200) polls.failed++;
        polls.slowestMs = Math.max(polls.slowestMs, performance.now() - t);
        await sleep(250);
      }
    })();

    // Kills at random moments, each process started again on its port, until `killsWanted`.
    let kills = 0;
    const killer = (async () => {
      while (kills < killsWanted && Date.now() < deadline) {
        await sleep(random.int(100, 1200));
        const i = random.int(0, SERVERS - 1);
        process.kill(servers[i]!.pid, 'SIGKILL');
        kills++;
        while (servers[i]!.alive()) await sleep(10);
        servers[i] = await start(i);
      }
    })();

    // Every phone syncs pass after pass, queueing its next answers while the kills go on, until its queue is empty.
    let passes = 0;
    const syncing = quietly(() =>
      Promise.all(
        phones.map(async (phone) => {
          for (;;) {
            const more = phone.expected.size < ANSWERS_A_PHONE && (!killing || random.next() < 0.3);
            if (more) await phone.queueOne();
            passes++;
            const result = await phone.core.runSync('cluster-drill').catch(() => ({ pending: -1 }));
            if (!killing && phone.expected.size === ANSWERS_A_PHONE && result.pending === 0 && (await phone.core.responseStore.pendingCount()) === 0) return;
            if (Date.now() > deadline) return;
            await sleep(random.int(50, 400));
          }
        }),
      ),
    );
    await killer;
    killing = false;
    await syncing;
    syncingDone = true;
    await polling;

    // What the database holds: each answer once, each photo's bytes as taken.
    const store = await createPgStore({ url: pg.url });
    let answersLost = 0;
    let photosLost = 0;
    let duplicates = 0;
    let queued = 0;
    try {
      const stored = await store.listResponses(FORM);
      const seen = new Map<string, number>();
      for (const r of stored) seen.set(`${r.deviceId}/${String(r.document.responseId)}`, (seen.get(`${r.deviceId}/${String(r.document.responseId)}`) ?? 0) + 1);
      duplicates = [...seen.values()].reduce((sum, n) => sum + n - 1, 0);
      for (const phone of phones) {
        queued += await phone.core.responseStore.pendingCount();
        for (const [id, taken] of phone.expected) {
          if (!seen.has(`${phone.deviceId}/${id}`)) answersLost++;
          for (const [name, bytes] of taken) {
            const [, index] = /_(\d+)\.jpg$/.exec(name)!;
            const found = await store.photoBytes(photoKey(phone.deviceId, id, 'photo', Number(index)));
            if (!found?.equals(bytes)) photosLost++;
          }
        }
      }
      const photoRows = Number((await store.pool.query('SELECT COUNT(*) AS n FROM photos')).rows[0].n);
      notes.push(`${stored.length} answers and ${photoRows} photos stored from ${phones.length} phones in ${passes} sync passes; ${kills} kills`);
    } finally {
      await store.close();
    }
    for (const phone of phones) phone.platform.cleanup();
    const figures: Figure[] = [
      { label: 'phones', value: phones.length },
      { label: 'server processes killed with SIGKILL and started again', value: kills, goal: killsWanted, met: kills === killsWanted },
      goalFigure('answers lost', answersLost, 0),
      goalFigure('photos lost or changed', photosLost, 0),
      goalFigure('answers stored twice', duplicates, 0),
      goalFigure("answers left in the phones' queues", queued, 0),
      goalFigure('admin page polls not answered (through the proxy)', polls.failed, 0),
      { label: 'admin page polls', value: polls.asked },
      { label: 'slowest admin page poll (ms)', value: Math.round(polls.slowestMs) },
    ];
    return report('cluster', options, figures, notes);
  } finally {
    proxy?.kill('SIGKILL');
    for (const server of servers) {
      if (server.alive()) process.kill(server.pid, 'SIGKILL');
    }
    pg.stop();
    // The servers' data folders and the proxy's configuration go with the run.
    rmSync(root, { recursive: true, force: true, maxRetries: 5 });
  }
}
