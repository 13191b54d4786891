import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { REQUEST_LIMITS, bulkLimitMs } from '@/device/api';
import { createFoundation, type Foundation } from '@/core/createCore';
import { createSurveyServer, type SurveyServer } from '@/server';
import { captureLogs } from '@/test/helpers/logs';
import { testPlatform } from '@/test/helpers/platform';
import { scriptedServer } from '@/test/helpers/scriptedServer';

const LIMITS = { ...REQUEST_LIMITS, smallMs: 300, bulkMinMs: 400, bulkBaseMs: 300 };

async function phone(baseUrl: string): Promise<Foundation> {
  const services = createFoundation(testPlatform(), { limits: LIMITS });
  await services.prefs.setApiUrl(baseUrl);
  return services;
}

describe('requests on the wire', async () => {
  const server = await scriptedServer(() => ({ body: '{"ok":true}' }));

  it('posts each endpoint to one path with its members in order', async () => {
    const { api, getDeviceId } = await phone(server.baseUrl);
    const id = await getDeviceId();
    const photo = { surveyId: 's1', responseId: 'r1', questionId: 'q1', photoIndex: 2, base64: 'QUJD' };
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
      server.requests.length = 0;
      assert.deepEqual(await call(), { ok: true });
      const [request] = server.requests;
      assert.equal(request?.url, `/survey-api${path}`);
      // Same members in the same order: compare the texts, not just the values.
      assert.equal(request?.body, JSON.stringify(members), path);
    }
  });
});

describe('against the stand-in server', () => {
  let server: SurveyServer;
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

    const { lines } = await captureLogs(async () => {
      assert.deepEqual(await api.getForms(), { ok: false, error: 'unregistered' });
      assert.deepEqual(await api.enroll(enrolCode, 'Ana', 'Cruz'), { ok: true });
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
      const served = await fetch(String(uploaded.url));
      assert.equal(Buffer.from(await served.arrayBuffer()).toString(), 'jpeg bytes');

      const submitted = await api.submitResponses([{ responseId: 'r-1', surveyId: 'hh', surveyVersion: 2, answers: { photo: [uploaded.url] } }]);
      assert.deepEqual(submitted.results, [{ responseId: 'r-1', status: 'accepted' }]);
    });

    assert.equal((await server.pushTokens())[deviceId], pushToken);
    assert.ok(lines.some((l) => l.startsWith('[vorn-api] POST /device/enroll')));
    for (const secret of [enrolCode, pushToken, deviceId]) {
      assert.ok(!lines.some((l) => l.includes(secret)), `a log line holds ${secret.slice(0, 6)}…`);
    }
    assert.ok(lines.every((l) => l.length < 400), 'a request preview was not cut');
  });

  it('fails on answers that are not JSON objects and returns JSON refusals', async () => {
    const { api } = await phone(server.baseUrl);
    const cases: [string, string | RegExp | object][] = [
      ['html500', 'HTTP 500: non-JSON response'],
      ['nonjson200', 'HTTP 200: non-JSON response'],
      ['jsonNull', 'HTTP 200: non-JSON response'],
      ['reset', /fetch failed|socket|ECONNRESET|terminated/i],
      ['stall', `Request timed out after ${Math.ceil(LIMITS.smallMs / 1000)} s`],
      ['notOk', { ok: false, error: 'Refused by the server' }],
    ];
    for (const [fault, expected] of cases) {
      server.setFault('getForms', fault as never);
      const outcome = await api.getForms().then(
        (answer) => ({ answer }),
        (error: Error) => ({ error: error.message }),
      );
      if (typeof expected === 'object' && !(expected instanceof RegExp)) assert.deepEqual(outcome, { answer: expected }, fault);
      else if (expected instanceof RegExp) assert.match('error' in outcome ? outcome.error : '', expected, fault);
      else assert.deepEqual(outcome, { error: expected }, fault);
    }
    server.clearFaults();
  });

  it('gives a stalled upload the larger limit', async () => {
    const { api } = await phone(server.baseUrl);
    server.setFault('uploadPhoto', 'stall');
    const started = Date.now();
    await assert.rejects(
      api.uploadPhoto({ surveyId: 's', responseId: 'r', questionId: 'q', photoIndex: 1, base64: 'QUJD' }),
      { message: 'Request timed out after 1 s' },
    );
    assert.ok(Date.now() - started >= LIMITS.bulkMinMs - 20);
    server.clearFaults();
  });
});

describe('answers and addresses', async () => {
  let reply = { status: 200, body: '' };
  const server = await scriptedServer(() => reply);

  it('reads the status only when the body is not JSON', async () => {
    const { api } = await phone(server.baseUrl);
    const cases: [{ status: number; body: string }, unknown][] = [
      [{ status: 200, body: '' }, 'HTTP 200: non-JSON response'],
      [{ status: 502, body: '[1,2]' }, 'HTTP 502: non-JSON response'],
      [{ status: 200, body: '42' }, 'HTTP 200: non-JSON response'],
      [{ status: 500, body: '{"ok":false,"error":"db down"}' }, { ok: false, error: 'db down' }],
    ];
    for (const [next, expected] of cases) {
      reply = next;
      const outcome = await api.notifications().then((a) => a as unknown, (e: Error) => e.message);
      assert.deepEqual(outcome, expected, next.body);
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
    assert.equal(bulkLimitMs(0), 120_000);
    assert.equal(bulkLimitMs(360_000), 120_000);
    assert.equal(bulkLimitMs(4_000_000), 1_030_000);
  });
});
