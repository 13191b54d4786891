// What an operator relies on: /healthz and /readyz (the database reachable,
// its migrations applied) on both engines, a shutdown that lets requests in
// flight finish within its bound, and a log of JSON lines with request ids
// and levels that holds no password, token, key or answer.
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { startPostgres, type PostgresCluster } from '@/scripts/postgresCluster';
import { createServerLog, REDACTED } from '@/server/log/serverLog';
import { createPgStore } from '@/server/store/pgStore';
import { createSqliteStore, createSurveyServer, type SurveyServer } from '@/server/testing';
import { adminClient, deviceCall, rememberKey, startDemo } from './demoProcess';

/**
 * Both suites and the log tests add to this list through tempDir, and the file-level after hook
 * removes the folders when the whole file is done.
 */
const dirs: string[] = [];
const tempDir = () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'vorn-ops-'));
  dirs.push(dir);
  return dir;
};
after(() => dirs.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

/**
 * Parses every reply as JSON, so an endpoint that answered with plain text or an empty body would
 * make the call itself reject.
 */
const get = async (url: string) => {
  const res = await fetch(url);
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
};

describe('health and readiness', () => {
  it('on SQLite: alive and ready while it runs', async () => {
    // The test makes the store itself and closes it itself, the server first. It keeps the handle
    // because the last assertion asks the closed store for its readiness.
    const store = createSqliteStore(tempDir());
    const server = await createSurveyServer({ store, log: () => undefined });
    try {
      assert.deepEqual(await get(`${server.url}/healthz`), { status: 200, json: { ok: true } });
      assert.deepEqual(await get(`${server.url}/readyz`), { status: 200, json: { ok: true } });
    } finally {
      await server.close();
      await store.close();
    }
    // readiness gives the reason as a string when the store can't serve, the same kind of text
    // /readyz puts in its error member.
    assert.equal(await store.readiness(), 'the database is closed');
  });

  describe('on PostgreSQL', () => {
    let cluster: PostgresCluster;
    before(async () => {
      cluster = await startPostgres();
    });
    // The optional call covers a cluster that failed to start, where the variable was never set.
    // One test stops the cluster itself, so this second stop has to be harmless.
    after(() => cluster?.stop());

    it('not ready while a migration is missing or the database is away; alive all the same', async () => {
      const store = await createPgStore({ url: cluster.url, photos: tempDir() });
      const server = await createSurveyServer({ store, log: () => undefined });
      try {
        assert.equal((await get(`${server.url}/readyz`)).status, 200);
        // A database that an older server left behind (or a migration rolled back by hand).
        const last = Number((await store.pool.query('SELECT MAX(version) AS v FROM schema_migrations')).rows[0].v);
        // Only the bookkeeping row goes, while the tables stay as they are. Readiness therefore
        // has to compare the applied versions with the ones it knows, and it finds exactly one
        // absent.
        await store.pool.query('DELETE FROM schema_migrations WHERE version = $1', [last]);
        assert.deepEqual(await get(`${server.url}/readyz`), { status: 503, json: { ok: false, error: "1 of the database's migrations are not applied" } });
        // Putting the same version back must be enough for a running server to report ready again,
        // so the earlier refusal can't have been remembered.
        await store.pool.query('INSERT INTO schema_migrations (version) VALUES ($1)', [last]);
        assert.equal((await get(`${server.url}/readyz`)).status, 200);

        // The database goes away under a running server. Either wording is accepted below, because
        // the loss may show as a failed connection or as silence, but /readyz has to answer in
        // both cases.
        cluster.stop();
        const away = await get(`${server.url}/readyz`);
        assert.equal(away.status, 503);
        assert.match(String(away.json.error), /^the database (is unreachable|did not answer)/);
        // Liveness must not depend on the database, or a supervisor would restart a healthy
        // process for an outage that a restart can't cure.
        assert.deepEqual(await get(`${server.url}/healthz`), { status: 200, json: { ok: true } });
      } finally {
        await server.close();
        // The database is already stopped here, so closing the store may fail. Swallowing that
        // keeps it from hiding the result of the test.
        await store.close().catch(() => undefined);
      }
    });
  });
});

describe('shutting down', () => {
  // Starts a server with the holds switch on, for the holdRequest calls of both tests, and
  // registers a device under a random id. Its key is remembered under that id, so later calls need
  // only the id.
  async function started(): Promise<{ server: SurveyServer; deviceId: string }> {
    const server = await createSurveyServer({ log: () => undefined, switches: { holds: true } });
    const deviceId = `phone-${Math.random().toString(36).slice(2)}`;
    rememberKey(deviceId, await server.registerDevice(deviceId, 'Ana'));
    return { server, deviceId };
  }

  it('answers the requests in flight, takes no new connection, and ends once they are answered', async () => {
    const { server, deviceId } = await started();
    // The hold is set before the request is sent, or the request could slip through unheld.
    // Awaiting it afterwards proves that the server has the request in hand when the shutdown
    // starts.
    const held = server.holdRequest({ n: 1, moment: 'before', endpoint: 'getForms' });
    const inFlight = deviceCall(server.baseUrl, 'getForms', { deviceId });
    const request = await held;
    const since = Date.now();
    // Not awaited yet: it can't end before the held request does, and that request is released
    // only further down. Waiting here would run into the 20 second bound.
    const down = server.shutdown(20_000);
    // No new connection is taken once the shutdown began.
    await assert.rejects(fetch(`${server.url}/healthz`, { headers: { Connection: 'close' } }));
    request.release();
    assert.equal((await inFlight).ok, true, 'the request in flight was answered');
    await down;
    // Half the bound is the dividing line. A shutdown that merely waited its bound out would take
    // 20 seconds and fail here.
    assert.ok(Date.now() - since < 10_000, 'ended once its last request was answered, well before its bound');
  });

  it('cuts a request that outlives the bound', async () => {
    const { server, deviceId } = await started();
    const held = server.holdRequest({ n: 1, moment: 'before', endpoint: 'getForms' });
    // Both outcomes become a string at once. The rejection then has a handler from the start and
    // can't surface as unhandled while the shutdown is still being awaited.
    const inFlight = deviceCall(server.baseUrl, 'getForms', { deviceId }).then(
      () => 'answered',
      () => 'cut',
    );
    await held;
    const since = Date.now();
    // The hold is never released, so only the 300 ms bound can end this shutdown.
    await server.shutdown(300);
    const took = Date.now() - since;
    // The lower limit leaves 50 ms for timer and clock rounding under the 300 ms bound; the upper
    // one is wide enough for a slow machine.
    assert.ok(took >= 250 && took < 5000, `ended at its bound (${took} ms)`);
    assert.equal(await inFlight, 'cut');
  });
});

describe('the log', () => {
  it('writes JSON lines with levels and request ids, and leaves out secrets and answers', async () => {
    const lines: string[] = [];
    // No level is passed, so the count of request lines below also pins down what the default
    // level lets through.
    const server = await createSurveyServer({ adminPassword: 'log test admin password', log: (line) => lines.push(line) });
    try {
      const token = await server.createEnrolCode();
      const deviceId = 'phone-log';
      // The last name is a marker searched for in the log at the end, like the push token, the
      // answer, the passwords and the photo signature used below.
      const enrolled = await deviceCall(server.baseUrl, 'enroll', { token, deviceId, firstName: 'Ana', lastName: 'Secretname' });
      assert.equal(enrolled.ok, true);
      await deviceCall(server.baseUrl, 'pushToken', { deviceId, token: 'ExponentPushToken[push-secret]' });
      // Publishing and assigning go through the server object and not over HTTP, so they add
      // nothing to the six request lines counted later.
      await server.publishForm({ surveyId: 'f', title: 'F', version: 1, json: { pages: [{ elements: [{ type: 'text', name: 'q' }] }] } });
      await server.assignForm(deviceId, 'f');
      const sent = await deviceCall(server.baseUrl, 'submitResponses', {
        deviceId,
        responses: [{ responseId: 'r1', surveyId: 'f', surveyVersion: 1, answers: { q: 'an answer no log may hold' } }],
      });
      // The answer must really have been taken in, otherwise its absence from the log would prove
      // nothing.
      assert.equal((sent.results as { status: string }[])[0]!.status, 'accepted');
      const admin = adminClient(server.url);
      await admin.login('log test admin password');
      await admin.login('a wrong password given');
      // An id made of plain characters is passed through, so one request can be followed across a
      // proxy and this server.
      const given = await fetch(`${server.url}/healthz`, { headers: { 'X-Request-Id': 'lb-1234' } });
      assert.equal(given.headers.get('x-request-id'), 'lb-1234', 'the id a proxy gave is kept');
      // Spaces and a semicolon make this id unfit for the log. The server replaces it with its
      // own, eight hex digits, a dash and a lowercase alphanumeric part.
      const made = await fetch(`${server.url}/readyz`, { headers: { 'X-Request-Id': 'not a plain id; DROP' } });
      assert.match(made.headers.get('x-request-id') ?? '', /^[0-9a-f]{8}-[0-9a-z]+$/);
      await fetch(`${server.url}/survey-api/photos/x?sig=signature-secret&expires=1`);
      // A request's line may be written after its reply has reached the client, so the last lines
      // get a moment to arrive before the server closes.
      await new Promise((resolve) => setTimeout(resolve, 100));
    } finally {
      await server.close();
    }
    // Parsing is a check too: one line that isn't JSON throws here and fails the test.
    const records = lines.map((line) => JSON.parse(line) as Record<string, unknown>);
    const requests = records.filter((r) => r.msg === 'request');
    assert.equal(requests.length, 6, "enrol, push token, batch, two logins, a photo: the health checks below the level");
    for (const r of requests) {
      assert.equal(typeof r.reqId, 'string');
      assert.equal(typeof r.time, 'string');
      // The level error is not in the list, so a request logged as a failure of the server fails
      // the test.
      assert.ok(['info', 'warn', 'debug'].includes(String(r.level)));
    }
    assert.ok(requests.some((r) => r.path === '/survey-api/device/enroll' && r.status === 200 && r.level === 'info'));
    assert.ok(!requests.some((r) => r.path === '/healthz'), 'health checks are at the debug level, below the default');
    const ids = requests.map((r) => r.reqId);
    assert.equal(new Set(ids).size, ids.length, 'each request its own id');
    const text = lines.join('\n');
    // The pattern matches any non-empty string member called token, whatever its value, so the raw
    // enrolment body can't have been logged.
    const enrolToken = /"token":"([^"]+)"/.exec(text)?.[1];
    assert.equal(enrolToken, undefined);
    for (const secret of ['log test admin password', 'a wrong password given', 'push-secret', 'an answer no log may hold', 'signature-secret', 'Secretname']) {
      assert.ok(!text.includes(secret), `the log holds ${secret}`);
    }
  });

  it('writes members named as secrets or answers as redacted, at the top or one level down', () => {
    const lines: string[] = [];
    const log = createServerLog({ destination: (line) => lines.push(line) });
    // The values sit at both depths that are redacted. The member kept is the control: it shows
    // that redaction picks members by name and doesn't blank the whole nested object.
    log.info({ password: 'p1', deviceKey: 'k1', request: { token: 't1', authorization: 'Bearer b1', answers: { q: 'a1' }, base64: 'AAAA', kept: 'shown' } }, 'probe');
    const line = JSON.parse(lines[0]!) as { password: string; deviceKey: string; request: Record<string, unknown> };
    assert.deepEqual(
      [line.password, line.deviceKey, line.request.token, line.request.authorization, line.request.answers, line.request.base64, line.request.kept],
      [REDACTED, REDACTED, REDACTED, REDACTED, REDACTED, REDACTED, 'shown'],
    );
    // The quotes limit the search to whole string values, since two characters such as a1 could
    // turn up by chance inside a longer one. The bearer value followed a space, so it is looked
    // for in that form as well.
    for (const secret of ['p1', 'k1', 't1', 'b1', 'a1', 'AAAA']) assert.ok(!lines[0]!.includes(`"${secret}"`) && !lines[0]!.includes(' b1'));
  });

  it('the demo: its first password on the terminal, never in the log file', async () => {
    const data = tempDir();
    const logFile = path.join(data, 'logs', 'server.log');
    // The test makes only the data folder, not the logs folder inside it, so that one has to be
    // created on the way to the first log line.
    const demo = await startDemo(data, undefined, ['--log', logFile]);
    try {
      assert.ok(demo.printedPassword, 'the made-up password is printed on the terminal');
      const admin = adminClient(demo.url);
      // Logging in proves that the printed text is the working password. Without that, not finding
      // it in the log would mean little.
      assert.equal((await admin.login(demo.printedPassword!)).status, 200);
    } finally {
      // Stopping comes before the file is read, so the closing shutdown line is already in it.
      // Exit code 0 shows an orderly end.
      assert.equal(await demo.stop(), 0);
    }
    const log = readFileSync(logFile, 'utf8');
    const records = log.trim().split('\n').map((line) => JSON.parse(line) as Record<string, unknown>);
    assert.ok(records.some((r) => r.msg === 'request' && r.path === '/admin/api/login'));
    assert.ok(records.some((r) => r.msg === 'shut down, every request answered'));
    assert.ok(!log.includes(demo.printedPassword!), 'the password is not in the log');
    assert.ok(!demo.output().includes('"msg":"request"'), 'the log lines went to the file, not the terminal');
  });
});
