import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { after, before, describe, it } from 'node:test';

import { heldBackText, MAX_RETRY_AFTER_MS, REPLY_LIMITS, REQUEST_LIMITS, bulkLimitMs, retryAfterMs, type ApiClient } from '@/device/api';
import { createCore, createFoundation, type Foundation } from '@/core/createCore';
import { createWebHttp } from '@/platform/web/http';
import { createSurveyServer, type SurveyServer } from '@/server/testing';
import { captureLogs } from '@/test/helpers/logs';
import { testPlatform } from '@/test/helpers/platform';
import { scriptedServer, type Scripted } from '@/test/helpers/scriptedServer';

/**
 * Short limits, for the tests of the limits themselves: a stalled reply is
 * given up on soon. Every other test takes the phone's own limits, which a
 * loaded machine still meets: reading a 20 MB reply there can take longer
 * than a short limit, which would then fail the request for the wrong reason.
 */
const SHORT_LIMITS = { ...REQUEST_LIMITS, smallMs: 300, bulkMinMs: 400, bulkBaseMs: 300 };
const LIMITS = REQUEST_LIMITS;

/**
 * Builds a new client on a new test platform each time, so no key, address or held-back wait comes
 * over from an earlier phone. The address is stored before the services are returned, because the
 * tests send requests at once.
 */
async function phone(baseUrl: string, limits = LIMITS): Promise<Foundation> {
  const services = createFoundation(testPlatform(), { limits });
  await services.prefs.setApiUrl(baseUrl);
  return services;
}

describe('requests on the wire', async () => {
  const server = await scriptedServer(() => ({ body: '{"ok":true}' }));

  it('posts each endpoint to one path with its members in order', async () => {
    const { api, getDeviceId } = await phone(server.baseUrl);
    const id = await getDeviceId();
    const photo = { surveyId: 's1', responseId: 'r1', questionId: 'q1', photoIndex: 2, base64: 'QUJD' };
    // Each row pairs a call with its path and the members its body must hold. The members are
    // written in wire order, since the check below compares texts and `JSON.stringify` writes
    // string keys such as these in the order they were written.
    const calls: [() => Promise<unknown>, string, Record<string, unknown>][] = [
      [() => api.getForms(), '/device/getForms', { deviceId: id }],
      [() => api.submitResponses([{ responseId: 'r1' }]), '/device/submitResponses', { deviceId: id, responses: [{ responseId: 'r1' }] }],
      [() => api.enroll('tok-e', 'Ana', ''), '/device/enroll', { token: 'tok-e', deviceId: id, firstName: 'Ana', lastName: '' }],
      [() => api.setDeviceProfile({ province: null, municipality: null }), '/device/profile', { deviceId: id, province: null, municipality: null }],
      [() => api.pair('tok-p'), '/device/pair', { token: 'tok-p', deviceId: id }],
      [() => api.appVersion(3, '1.3.0'), '/device/appVersion', { deviceId: id, versionCode: 3, versionName: '1.3.0' }],
      [() => api.notifications(), '/device/notifications', { deviceId: id }],
      [() => api.markNotificationsRead([4, 5]), '/device/notifications/read', { deviceId: id, ids: [4, 5] }],
      [() => api.registerPushToken('tok-push'), '/device/pushToken', { deviceId: id, token: 'tok-push' }],
      [() => api.uploadPhoto(photo), '/device/uploadPhoto', { deviceId: id, ...photo }],
    ];
    for (const [call, path, members] of calls) {
      // Empties the shared array in place, so the first entry afterwards is the request of this
      // call and not one left from the row before.
      server.requests.length = 0;
      assert.deepEqual(await call(), { ok: true });
      const [request] = server.requests;
      assert.equal(request?.url, `/survey-api${path}`);
      // A registration carries the public key of a new signing key, last.
      const body = String(request?.body);
      // The pattern is tied to the closing brace, so a key is found only as the last member of the
      // body. Any other position gives undefined and fails the next check for a registration.
      const publicKey = /,"publicKey":"([A-Za-z0-9_-]{43})"}$/.exec(body)?.[1];
      // Compares two booleans, so it fails both ways: when `enroll` or `pair` sends no public key,
      // and when another endpoint sends one.
      assert.equal(publicKey !== undefined, path === '/device/enroll' || path === '/device/pair', path);
      // Same members in the same order: compare the texts, not just the values.
      assert.equal(body.replace(/,"publicKey":"[A-Za-z0-9_-]{43}"}$/, '}'), JSON.stringify(members), path);
      assert.equal(request?.headers['x-vorn-device'], id, `${path} names the phone before its body`);
      assert.equal(request?.headers.authorization, undefined, `${path}: no key yet`);
    }
  });

  it('posts a photo as bytes, the photo and the device named in percent-encoded headers', async () => {
    const { api, getDeviceId } = await phone(server.baseUrl);
    server.requests.length = 0;
    // Holds bytes such as 0xff and 0x80 that are not valid UTF-8 in this order. If the body passed
    // through a text conversion on its way, they would come out changed and the comparison would
    // fail.
    const bytes = new Uint8Array([0xff, 0xd8, 0x00, 0x7f, 0x80, 0xff]);
    // The names are picked to need encoding: the spaces must arrive as %20, the slash as %2F and
    // the ñ as its two UTF-8 bytes, %C3%B1. The index travels as plain decimal text.
    const answer = await api.uploadPhotoBytes({ surveyId: 'Sarbey ng bahay', responseId: 'r/1', questionId: 'larawan_ñ', photoIndex: 3, bytes });
    assert.deepEqual(answer, { ok: true });
    const [request] = server.requests;
    assert.equal(request?.url, '/survey-api/device/uploadPhoto');
    assert.deepEqual(Buffer.from(request?.bodyBytes ?? []), Buffer.from(bytes), 'the bytes as they are, no base64');
    assert.deepEqual(
      ['content-type', 'x-vorn-device', 'x-vorn-survey', 'x-vorn-response', 'x-vorn-question', 'x-vorn-index'].map((h) => request?.headers[h]),
      ['image/jpeg', encodeURIComponent(await getDeviceId()), 'Sarbey%20ng%20bahay', 'r%2F1', 'larawan_%C3%B1', '3'],
    );
  });

  it('keeps the key a registration gives, sends it with every request, and fails a refused key in people’s words', async () => {
    const key = 'K'.repeat(43);
    // Status and body are chosen separately. `/enroll` succeeds without a key and hands one out;
    // another path gets 200 only with exactly that key as its bearer token, and a request with no
    // authorization header gets 401 with `bad_device_key`.
    const keyed = await scriptedServer((req) => ({
      status: req.headers.authorization === `Bearer ${key}` || req.url?.endsWith('/enroll') ? 200 : 401,
      body: req.url?.endsWith('/enroll') ? JSON.stringify({ ok: true, deviceKey: key }) : req.headers.authorization ? '{"ok":true}' : '{"ok":false,"error":"bad_device_key"}',
    }));
    const services = await phone(keyed.baseUrl);
    // Has to come before the enrolment, while the phone still has no key to send. The refusal must
    // reject the call instead of resolving to a record with `ok` false.
    await assert.rejects(services.api.getForms(), { message: 'This phone’s key was refused — ask your administrator to register it again.' });
    assert.deepEqual(await services.api.enroll('code', 'Ana', ''), { ok: true, deviceKey: key });
    assert.equal(await services.keys.secret(), key);
    assert.equal((await services.api.notifications()).ok, true);
    assert.equal(keyed.requests.at(-1)?.headers.authorization, `Bearer ${key}`);
  });
});

describe('against the stand-in server', () => {
  let server: SurveyServer;
  // One server serves the whole suite, so its registered phones, forms and faults outlast a single
  // test. Tests that set faults therefore clear them at their end.
  before(async () => {
    server = await createSurveyServer({ log: () => {} });
  });
  after(() => server.close());

  it('enrols, reads forms and messages, uploads a photo and an answer', async () => {
    const services = await phone(server.baseUrl);
    const { api } = services;
    const deviceId = await services.getDeviceId();
    const enrolCode = await server.createEnrolCode();
    const pushToken = 'ExponentPushToken[secret-push]';

    // The whole exchange runs inside the capture, because the checks after it look for secrets in
    // the log lines of every request made here, the enrolment and the push token included.
    const { lines } = await captureLogs(async () => {
      assert.deepEqual(await api.getForms(), { ok: false, error: 'unregistered' });
      const enrolled = await api.enroll(enrolCode, 'Ana', 'Cruz');
      // The server makes the key, so its value cannot be written down here. It is overwritten with
      // a fixed letter to compare the rest of the reply, and the real value is compared with the
      // stored secret in the next step.
      assert.deepEqual({ ...enrolled, deviceKey: 'k' }, { ok: true, deviceKey: 'k' });
      assert.equal(await services.keys.secret(), enrolled.deviceKey, 'kept in the secure store');
      // Publishing and assigning are separate steps, and both come before `getForms`, which must
      // then list exactly this one form. The message is likewise queued before the inbox is read.
      await server.publishForm({ surveyId: 'hh', title: 'Household', version: 2, json: { pages: [] } });
      await server.assignForm(deviceId, 'hh');
      await server.queueMessage(deviceId, { title: 'Hello', body: 'Start Monday' });

      const forms = await api.getForms();
      assert.equal(forms.ok, true);
      assert.deepEqual((forms.forms as { surveyId: string }[]).map((f) => f.surveyId), ['hh']);

      const inbox = await api.notifications();
      const [message] = inbox.notifications as { id: number; read: boolean }[];
      assert.equal(message?.read, false);
      await api.markNotificationsRead([message!.id]);
      assert.equal(((await api.notifications()).notifications as { read: boolean }[])[0]?.read, true);

      await api.registerPushToken(pushToken);
      const base64 = Buffer.from('jpeg bytes').toString('base64');
      const uploaded = await api.uploadPhoto({ surveyId: 'hh', responseId: 'r-1', questionId: 'photo', photoIndex: 1, base64 });
      assert.equal(uploaded.ok, true);
      // The photo's address, under which the server keeps what the phone sent.
      const key = new URL(String(uploaded.url)).pathname.slice('/survey-api/photos/'.length);
      // Looks the photo up by the key cut from the returned link, then compares its content with
      // the original text. This shows that the base64 was decoded on the server and that the link
      // leads to this very photo.
      assert.equal((await server.photos()).find((p) => p.key === key)?.bytes.toString(), 'jpeg bytes');

      const submitted = await api.submitResponses([{ responseId: 'r-1', surveyId: 'hh', surveyVersion: 2, answers: { photo: [uploaded.url] } }]);
      assert.deepEqual(submitted.results, [{ responseId: 'r-1', status: 'accepted' }]);
    });

    assert.equal((await server.pushTokens())[deviceId], pushToken);
    assert.ok(lines.some((l) => l.startsWith('[vorn-api] POST /device/enroll')));
    // The secrets are searched for in full in each line, while the failure message prints only
    // their first six characters, so a failing run does not itself write a whole secret out.
    for (const secret of [enrolCode, pushToken, deviceId, String(await services.keys.secret())]) {
      assert.ok(!lines.some((l) => l.includes(secret)), `a log line holds ${secret.slice(0, 6)}…`);
    }
    assert.ok(lines.every((l) => l.length < 400), 'a request preview was not cut');
  });

  it('fails on answers that are not JSON objects and returns JSON refusals', async () => {
    const { api } = await phone(server.baseUrl);
    // Only the stall waits for a limit: a short one.
    const { api: hasty } = await phone(server.baseUrl, SHORT_LIMITS);
    // The type of the expected value selects the check: a string is the exact message of a
    // rejection, a RegExp a rejection whose wording depends on the runtime, and a plain object a
    // resolved reply. For the stall, 300 ms divided by 1000 and rounded up gives "1 s".
    const cases: [string, string | RegExp | object][] = [
      ['html500', 'HTTP 500: non-JSON response'],
      ['nonjson200', 'HTTP 200: non-JSON response'],
      ['jsonNull', 'HTTP 200: non-JSON response'],
      ['reset', /fetch failed|socket|ECONNRESET|terminated/i],
      ['stall', `Request timed out after ${Math.ceil(SHORT_LIMITS.smallMs / 1000)} s`],
      ['notOk', { ok: false, error: 'Refused by the server' }],
    ];
    for (const [fault, expected] of cases) {
      server.setFault('getForms', fault as never);
      // Both endings are folded into one value under different names, `answer` or `error`. A call
      // that resolves where a rejection was expected then fails the comparison instead of slipping
      // through.
      const outcome = await (fault === 'stall' ? hasty : api).getForms().then(
        (answer) => ({ answer }),
        (error: Error) => ({ error: error.message }),
      );
      // A RegExp is also of type 'object', so it has to be excluded here or it would be compared
      // as if it were a reply.
      if (typeof expected === 'object' && !(expected instanceof RegExp)) assert.deepEqual(outcome, { answer: expected }, fault);
      else if (expected instanceof RegExp) assert.match('error' in outcome ? outcome.error : '', expected, fault);
      else assert.deepEqual(outcome, { error: expected }, fault);
    }
    server.clearFaults();
  });

  it('gives a stalled upload the larger limit', async () => {
    const { api } = await phone(server.baseUrl, SHORT_LIMITS);
    server.setFault('uploadPhoto', 'stall');
    const started = Date.now();
    await assert.rejects(
      api.uploadPhoto({ surveyId: 's', responseId: 'r', questionId: 'q', photoIndex: 1, base64: 'QUJD' }),
      { message: 'Request timed out after 1 s' },
    );
    // The message cannot tell the limits apart, as 300 ms and 400 ms both round up to 1 s, so the
    // elapsed time does. At least 380 ms must pass, which is beyond the small limit of 300 ms; the
    // 20 ms taken off leave room for timer rounding.
    assert.ok(Date.now() - started >= SHORT_LIMITS.bulkMinMs - 20);
    server.clearFaults();
  });
});

describe('answers and addresses', async () => {
  // The server's handler reads this variable when a request arrives, so assigning it before a call
  // is enough to script the next reply without starting another server.
  let reply = { status: 200, body: '' };
  const server = await scriptedServer(() => reply);

  it('judges a reply by its status: an error status is a failure whatever its body, whose reason is still read', async () => {
    const { api } = await phone(server.baseUrl);
    // A string here means a rejection, an object a resolved reply. With an error status, a body's
    // `ok: true` turns into false and its data is dropped; its `error` is kept only when it is
    // text, so `{"x":1}` gives way to "HTTP 404". Of the two 401 replies only `bad_device_key`
    // rejects, and 201 counts as success just as 200 does.
    const cases: [{ status: number; body: string }, unknown][] = [
      [{ status: 200, body: '' }, 'HTTP 200: non-JSON response'],
      [{ status: 502, body: '[1,2]' }, 'HTTP 502: non-JSON response'],
      [{ status: 200, body: '42' }, 'HTTP 200: non-JSON response'],
      [{ status: 500, body: '{"ok":false,"error":"db down"}' }, { ok: false, error: 'db down', httpStatus: 500 }],
      [{ status: 500, body: '{"ok":true,"notifications":[{"id":1,"title":"Hi"}]}' }, { ok: false, error: 'HTTP 500', httpStatus: 500 }],
      // A refused key fails the request, in people's words, whatever the endpoint.
      [{ status: 401, body: '{"ok":false,"error":"bad_device_key"}' }, 'This phone’s key was refused — ask your administrator to register it again.'],
      [{ status: 401, body: '{"ok":false,"error":"not this"}' }, { ok: false, error: 'not this', httpStatus: 401 }],
      [{ status: 404, body: '{"ok":true,"error":{"x":1}}' }, { ok: false, error: 'HTTP 404', httpStatus: 404 }],
      [{ status: 201, body: '{"ok":true}' }, { ok: true }],
    ];
    for (const [next, expected] of cases) {
      reply = next;
      const outcome = await api.notifications().then((a) => a as unknown, (e: Error) => e.message);
      assert.deepEqual(outcome, expected, `${next.status} ${next.body}`);
    }
  });

  it('joins the base address and the path with one slash', async () => {
    reply = { status: 200, body: '{"ok":true}' };
    for (const base of [server.baseUrl, `${server.baseUrl}/`]) {
      const { api } = await phone(base);
      server.requests.length = 0;
      await api.getForms();
      assert.equal(server.requests[0]?.url, '/survey-api/device/getForms');
    }
  });

  it('grows the bulk limit with the body', () => {
    // The three points fit a line of 30,000 ms plus a quarter of a millisecond per unit of body,
    // with a floor of 120,000 ms. At 360,000 the line gives 30,000 + 90,000 and just meets the
    // floor; at 4,000,000 it gives 30,000 + 1,000,000.
    assert.equal(bulkLimitMs(0), 120_000);
    assert.equal(bulkLimitMs(360_000), 120_000);
    assert.equal(bulkLimitMs(4_000_000), 1_030_000);
  });
});

/** Every endpoint, called as its caller calls it. */
const everyEndpoint = (api: ApiClient): [string, () => Promise<unknown>][] => [
  ['getForms', () => api.getForms()],
  ['submitResponses', () => api.submitResponses([{ responseId: 'r1', surveyId: 's', surveyVersion: 1, answers: {} }])],
  ['enroll', () => api.enroll('tok-e', 'Ana', '')],
  ['profile', () => api.setDeviceProfile({ province: null, municipality: null })],
  ['pair', () => api.pair('tok-p')],
  ['appVersion', () => api.appVersion(3, '1.3.0')],
  ['notifications', () => api.notifications()],
  ['notifications/read', () => api.markNotificationsRead([1])],
  ['pushToken', () => api.registerPushToken('tok-push')],
  ['uploadPhoto', () => api.uploadPhoto({ surveyId: 's', responseId: 'r1', questionId: 'q', photoIndex: 1, base64: 'QUJD' })],
];

describe('a hostile or broken server', async () => {
  let reply: Scripted = { body: '{"ok":true}' };
  const server = await scriptedServer(() => reply);
  // Answers with a body that would pass for success at several endpoints, so a followed redirect
  // might go unnoticed in the reply. Its own `requests` array is what shows whether anything
  // arrived.
  const elsewhere = await scriptedServer(() => ({ body: '{"ok":true,"url":"http://127.0.0.1/p.jpg","results":[]}' }));
  const MB = 1024 * 1024;
  /**
   * What the kernel may still take from the server once the phone stops
   * reading: the largest receive and send buffers of a loopback connection
   * (tcp_rmem and tcp_wmem grow with a fast reader, here up to 32 MB and 4 MB),
   * plus what Node holds in its streams; never less than 8 MB.
   */
  const kernelBuffer = (file: string) => {
    try {
      // The kernel file lists several numbers with the largest size last, which is why the last
      // one is taken. Text that is not a number becomes 0, and so does a file that cannot be read,
      // as on a system without `/proc`.
      return Number(readFileSync(file, 'utf8').trim().split(/\s+/).pop()) || 0;
    } catch {
      return 0;
    }
  };
  // With maxima of 32 MB and 4 MB this comes to 37 MB, the last megabyte being for Node's streams.
  // Where neither file can be read the sum is only 1 MB, and the floor of 8 MB applies.
  const IN_FLIGHT = Math.max(8 * MB, kernelBuffer('/proc/sys/net/ipv4/tcp_rmem') + kernelBuffer('/proc/sys/net/ipv4/tcp_wmem') + MB);
  /** An answer of exactly `bytes` bytes. */
  const sized = (bytes: number) => `{"ok":true,"pad":"${'x'.repeat(bytes - 20)}"}`;

  it('reads a reply up to its endpoint’s limit and fails one past it, or without end, like a broken connection', { timeout: 60_000 }, async () => {
    const { api } = await phone(server.baseUrl);
    const cases: [string, () => Promise<unknown>, number, string][] = [
      ['getForms', () => api.getForms(), REPLY_LIMITS.formsBytes, 'Reply too large (over 20 MB)'],
      ['notifications', () => api.notifications(), REPLY_LIMITS.notificationsBytes, 'Reply too large (over 2 MB)'],
      ['pair', () => api.pair('tok'), REPLY_LIMITS.otherBytes, 'Reply too large (over 0.25 MB)'],
      ['uploadPhoto', () => api.uploadPhoto({ surveyId: 's', responseId: 'r', questionId: 'q', photoIndex: 1, base64: 'QUJD' }), MB / 4, 'Reply too large (over 0.25 MB)'],
    ];
    // Pins the limits as numbers, because the expected messages spell the sizes out: 256 × 1024
    // bytes is the "0.25 MB" of the last two rows. A changed limit fails here first, with a clear
    // difference.
    assert.deepEqual([REPLY_LIMITS.formsBytes, REPLY_LIMITS.notificationsBytes, REPLY_LIMITS.otherBytes], [20 * MB, 2 * MB, 256 * 1024]);
    for (const [name, call, limit, message] of cases) {
      // The JSON around the padding takes 20 bytes, so the body has exactly `limit` bytes.
      // Together with the reply one byte longer, this fixes the limit as inclusive.
      reply = { body: sized(limit) };
      assert.equal((await call().then((a) => (a as { ok?: boolean }).ok)), true, `${name}: a reply of exactly its limit`);
      reply = { body: sized(limit + 1) };
      await assert.rejects(call(), { message }, `${name}: one byte over`);
      server.requests.length = 0;
      reply = { body: '{"ok":true,"pad":"', endless: true };
      await assert.rejects(call(), { message }, `${name}: without end`);
      const [request] = server.requests;
      // The server hears the connection close once the phone has let it go.
      await request?.closed;
      assert.ok(request?.dropped, `${name}: the phone dropped the endless reply`);
      // The server counts what it has handed to its socket, which can exceed what the phone read.
      // The bound therefore adds the buffers to the limit; a phone that went on reading an endless
      // reply would pass it.
      assert.ok((request?.bytesSent ?? 0) < limit + IN_FLIGHT, `${name}: ${request?.bytesSent} bytes sent before the phone dropped it`);
    }
  });

  it('refuses a redirect on every endpoint and sends nothing to the other address', async () => {
    const { api } = await phone(server.baseUrl);
    // Five statuses over ten calls give fifty requests, each of which must reject with the same
    // message. The statuses differ in whether a client that follows them keeps the method and
    // body, so none stands for the others.
    for (const status of [301, 302, 303, 307, 308]) {
      reply = { status, body: '', headers: { Location: `${elsewhere.baseUrl}/device/elsewhere` } };
      for (const [name, call] of everyEndpoint(api)) {
        await assert.rejects(call(), { message: 'The server redirected the request; check the server address.' }, `${status} ${name}`);
      }
    }
    // The browser's client is told not to follow a redirect rather than to refuse it, which it could not name.
    const web = createFoundation({ ...testPlatform(), http: createWebHttp(fetch) }, { limits: LIMITS });
    await web.prefs.setApiUrl(server.baseUrl);
    // A client that follows a 307 repeats the same method and body, so here the answers themselves
    // would be sent on to the other address.
    reply = { status: 307, body: '', headers: { Location: `${elsewhere.baseUrl}/device/elsewhere` } };
    await assert.rejects(web.api.submitResponses([{ responseId: 'r1' }]), { message: 'The server redirected the request; check the server address.' });
    // Checked once at the end, so it covers both clients and every status tried above.
    assert.equal(elsewhere.requests.length, 0, 'a request reached the redirect’s address');
  });

  it('reads each answer into its record: wrong types absent, records without a usable id left out', async () => {
    const { api } = await phone(server.baseUrl);
    const deep = `${'['.repeat(100)}${']'.repeat(100)}`;
    // Wrong types are dropped, not converted: `"ok":"true"` disappears, and so does an `error`
    // reading "NaN". A message is the exception in shape, as its title, body and time fall back to
    // empty text. Its id must be a whole number of at least 1, so 0, 2.5 and 1e400, which parses
    // to Infinity, cost the record. The municipality of the barangay list is converted, from 1234
    // to "1234", and an empty one makes the whole list null.
    const cases: [string, string, () => Promise<unknown>, unknown][] = [
      [
        'forms',
        `{"ok":true,"forms":[
          {"surveyId":"a","title":{"toString":1},"group":{"toString":1},"version":"3","json":{}},
          {"surveyId":"${'x'.repeat(201)}","title":"Long"},{"surveyId":5},"junk",{"title":"no id"},
          {"surveyId":"b","title":"B","group":"G","version":2,"json":"{}","extra":{"k":1},"meta":${deep},"__proto__":{"polluted":1}}
        ],"province":5,"municipality":null,"deviceBarangays":"x","unpublishedAssigned":"2"}`,
        () => api.getForms(),
        { ok: true, forms: [{ surveyId: 'a' }, { surveyId: 'b', title: 'B', group: 'G', version: 2, json: '{}', extra: { k: 1 } }], municipality: null },
      ],
      [
        'messages',
        '{"ok":true,"notifications":[{"id":4,"title":{"en":"Meeting"},"body":"{}","at":5,"read":"no"},{"id":"x"},{"id":1e400},{"id":0},{"id":2.5}]}',
        () => api.notifications(),
        { ok: true, notifications: [{ id: 4, title: '', body: '', at: '' }] },
      ],
      [
        'results',
        `{"ok":"true","error":{},"results":[{"responseId":"r1","status":{},"error":"NaN"},{"responseId":"${'r'.repeat(300)}","status":"accepted"},{"status":"accepted"}]}`,
        () => api.submitResponses([]),
        { results: [{ responseId: 'r1' }] },
      ],
      ['enrolment', '{"ok":true,"error":"[object Object]","province":{},"municipality":"0102801000"}', () => api.enroll('t', 'Ana', ''), { ok: true, municipality: '0102801000' }],
      [
        'update',
        '{"ok":true,"updateAvailable":"yes","versionCode":"9","versionName":"null","sha256":5,"notes":"undefined","mandatory":1,"sizeBytes":1e400}',
        () => api.appVersion(1, '1.0.0'),
        { ok: true },
      ],
      ['photo', '{"ok":true,"url":{"toString":"http://x"}}', () => api.uploadPhoto({ surveyId: 's', responseId: 'r', questionId: 'q', photoIndex: 1, base64: 'QUJD' }), { ok: true }],
      [
        'barangays',
        `{"ok":true,"deviceBarangays":{"municipality":1234,"rows":[{"code":"1"},5,{"deep":${deep}}]}}`,
        () => api.setDeviceProfile({ province: '1', municipality: '1234' }),
        { ok: true, deviceBarangays: { municipality: '1234', rows: [{ code: '1' }] } },
      ],
      ['barangays cleared', '{"ok":true,"deviceBarangays":{"municipality":"","rows":[]}}', () => api.setDeviceProfile({ province: null, municipality: null }), { ok: true, deviceBarangays: null }],
    ];
    for (const [name, body, call, expected] of cases) {
      reply = { body };
      const { result, lines } = await captureLogs(call);
      assert.deepEqual(result, expected, name);
      if (name === 'forms') {
        const [, second] = (result as { forms: object[] }).forms;
        // `JSON.parse` creates `__proto__` as an ordinary own member, but copying it by plain
        // assignment would replace the prototype of the copy. Both are checked: the prototype is
        // still the normal one, and no member of that name was carried over.
        assert.deepEqual([Object.getPrototypeOf(second), Object.hasOwn(second!, '__proto__')], [Object.prototype, false]);
        // The four are the id of 201 characters, the numeric id, the bare text and the record
        // without an id. Form "b" is not among them: it loses only its deeply nested `meta` and
        // keeps the unknown member `extra`.
        assert.ok(lines.some((l) => l.includes('getForms: left out 4 records')), lines.join('\n'));
      }
    }
  });
});

describe('a server that asks the phone to wait', async () => {
  let reply: Scripted = { body: '{"ok":true}' };
  const server = await scriptedServer(() => reply);
  let now = Date.parse('2026-03-02T08:00:00.000Z');
  // Only `now` is replaced, so the tests move time by adding to the variable and never really
  // wait. The variable is shared by the suite and only moves forward, so later tests start from
  // wherever the earlier ones left it.
  const clock = { ...testPlatform().clock, now: () => now };

  async function clockedPhone(): Promise<Foundation> {
    const services = createFoundation({ ...testPlatform(), clock }, { limits: LIMITS });
    await services.prefs.setApiUrl(server.baseUrl);
    return services;
  }
  // Counts since the suite began, as this suite never empties `requests`. Tests compare totals or
  // differences, and a new test that uses the same path would shift the fixed totals.
  const sent = (path: string) => server.requests.filter((r) => r.url.endsWith(path)).length;

  it('reads Retry-After as seconds or a date, at most an hour, and nothing else', () => {
    const at = Date.parse('2026-03-02T08:00:00.000Z');
    // Zero and null differ: 0 is a wait that was read and is already over, null a value that was
    // not understood. 86400 seconds and the date five hours ahead are both cut to the maximum.
    // "-3" and "1.5" must give null although they look like numbers, and `Date.parse` may accept
    // such loose texts, depending on the engine.
    const cases: [string | undefined, number | null][] = [
      ['120', 120_000],
      [' 5 ', 5000],
      ['0', 0],
      ['86400', MAX_RETRY_AFTER_MS],
      ['Mon, 02 Mar 2026 08:30:00 GMT', 30 * 60_000],
      ['Mon, 02 Mar 2026 13:00:00 GMT', MAX_RETRY_AFTER_MS],
      ['Mon, 02 Mar 2026 07:00:00 GMT', 0],
      ['-3', null],
      ['1.5', null],
      ['soon', null],
      ['', null],
      [undefined, null],
    ];
    for (const [value, ms] of cases) assert.equal(retryAfterMs(value, at), ms, String(value));
  });

  it('holds that request back for the wait, in memory only, while the others go', async () => {
    const { api } = await clockedPhone();
    reply = { status: 503, body: '{"ok":false,"error":"The server is busy"}', headers: { 'Retry-After': '120' } };
    assert.deepEqual(await api.uploadPhoto({ surveyId: 's', responseId: 'r', questionId: 'q', photoIndex: 1, base64: 'QUJD' }), {
      ok: false,
      error: 'The server is busy',
      httpStatus: 503,
    });
    reply = { body: '{"ok":true,"url":"http://127.0.0.1/p.jpg"}' };
    now += 60_000;
    // 60 s of the 120 s have passed, so 60 s remain in the text. The server would now answer with
    // success, so a failure that still carries 503 can only have been made by the phone itself.
    const held = await api.uploadPhoto({ surveyId: 's', responseId: 'r', questionId: 'q', photoIndex: 2, base64: 'QUJD' });
    assert.deepEqual(held, { ok: false, error: heldBackText(503, 60_000), httpStatus: 503 });
    assert.equal(held.error, 'The server is busy (HTTP 503): the phone waits 60 s before asking it again.');
    assert.equal(sent('/uploadPhoto'), 1, 'a held-back request reached the server');
    assert.equal((await api.getForms()).ok, true, 'another endpoint waits for nothing');
    // A new start of the app (a new client) may ask at once.
    assert.equal((await (await clockedPhone()).api.uploadPhoto({ surveyId: 's', responseId: 'r', questionId: 'q', photoIndex: 2, base64: 'QUJD' })).ok, true);
    // Brings the time since the refusal to 121 s, just past the wait of 120 s. The total of three
    // uploads below is the refused one, the one from the new client and this one.
    now += 61_000;
    assert.equal((await api.uploadPhoto({ surveyId: 's', responseId: 'r', questionId: 'q', photoIndex: 2, base64: 'QUJD' })).ok, true);
    assert.equal(sent('/uploadPhoto'), 3);
  });

  it('waits at most an hour for a far date, and not at all for a 200, a past date or a wait it cannot read', async () => {
    const { api } = await clockedPhone();
    // The second value says whether the next call must be held back. The header dates are computed
    // once, before the loop, from the time at that moment; a past date stays past because the
    // clock only moves forward.
    const tries: [Scripted, boolean][] = [
      [{ status: 429, body: '{"ok":false}', headers: { 'Retry-After': new Date(now + 5 * 3_600_000).toUTCString() } }, true],
      [{ status: 200, body: '{"ok":true}', headers: { 'Retry-After': '600' } }, false],
      [{ status: 503, body: '<html>busy</html>', headers: { 'Retry-After': new Date(now - 60_000).toUTCString() } }, false],
      [{ status: 503, body: '{"ok":false}', headers: { 'Retry-After': 'later' } }, false],
    ];
    for (const [first, holds] of tries) {
      reply = first;
      // The row with an HTML body rejects as a reply that is not JSON, while the others resolve.
      // Only the effect on the next call matters here, so the rejection is swallowed.
      await api.pair('tok').catch(() => undefined);
      reply = { body: '{"ok":true}' };
      const before = sent('/pair');
      const next = await api.pair('tok');
      // An unchanged count means the second call never left the phone, which tells a held call
      // from one that was sent and refused.
      assert.equal(sent('/pair') === before, holds, `${first.status} ${JSON.stringify(first.headers)}`);
      if (holds) {
        assert.deepEqual([next.ok, next.httpStatus], [false, 429]);
        // Moves to 3,599 s and then to 3,601 s, one second either side of the hour, although the
        // header asked for five. Running the wait out is also needed for the later rows, which use
        // the same client and path and would otherwise still be held.
        now += 3_600_000 - 1000;
        assert.equal((await api.pair('tok')).ok, false, 'still within the hour');
        now += 2000;
        assert.equal((await api.pair('tok')).ok, true, 'past the hour');
      }
    }
  });
});

describe('a whole phone against error statuses that say yes', async () => {
  // The error statuses come with bodies that claim full success: an accepted result for r1 and a
  // usable photo link. Code that looked at the body alone would mark both as done. Other paths
  // answer normally, so the pass gets as far as uploading and submitting.
  const server = await scriptedServer((req) => {
    if (req.url?.endsWith('/submitResponses')) return { status: 500, body: '{"ok":true,"results":[{"responseId":"r1","status":"accepted"}]}' };
    if (req.url?.endsWith('/uploadPhoto')) return { status: 502, body: '{"ok":true,"url":"http://127.0.0.1/p.jpg"}' };
    return { body: '{"ok":true,"forms":[],"notifications":[]}' };
  });

  it('keeps the answer and its photo waiting: nothing is marked sent or uploaded', async () => {
    const platform = testPlatform();
    const core = createCore(platform, { limits: LIMITS });
    await core.prefs.setApiUrl(server.baseUrl);
    await core.files.ensureDir(core.files.photosDir());
    // The file has the same name as the item in r2's answer, which is how the photo and the answer
    // belong together. It has to be on disk before the pass, which reads it for the upload.
    await core.files.writeBase64(`${core.files.photosDir()}r2_photo_1.jpg`, Buffer.from([0xff, 0xd8, 0xff, 1, 2, 3]).toString('base64'));
    await core.responseStore.addResponse(JSON.stringify({ responseId: 'r1', surveyId: 'hh', surveyVersion: 1, answers: { name: 'Ana' } }));
    await core.responseStore.addResponse(JSON.stringify({ responseId: 'r2', surveyId: 'hh', surveyVersion: 1, answers: { photo: ['r2_photo_1.jpg'] } }));

    // A single pass meets both failures: r2 waits because its photo was not uploaded, while r1 has
    // no photo and goes out in the batch, which the server answers with 500.
    const result = await core.runSync('test');
    assert.equal(result.ok, false);
    assert.equal(await core.responseStore.pendingCount(), 2);
    assert.equal(await core.responseStore.syncedSinceCount('2000-01-01T00:00:00.000Z'), 0);
    assert.deepEqual((await core.responseStore.photosFor('r2')).map((p) => p.driveUrl ?? null), [null]);
    const detail = await core.responseStore.pendingDetailForSurvey('hh');
    // Each answer carries the error of its own step, r1 that of the batch and r2 that of its
    // photo. The bodies gave no reason, so the text is the bare status. Sorting keeps the check
    // independent of the order in which the store lists them.
    assert.deepEqual(detail.responses.map((r) => [r.responseId, r.lastError]).sort(), [['r1', 'HTTP 500'], ['r2', 'HTTP 502']]);
  });
});
