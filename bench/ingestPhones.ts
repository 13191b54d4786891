// The phones of the ingest benchmark, a share of them in one worker thread.
// Each speaks the device API as the app's sync pass does: the photos of an
// answer one after another ("/device/uploadPhoto"), each link written into
// its answer, then all its answers in one batch ("/device/submitResponses"),
// in bodies byte for byte as the app's API client writes them (checked at
// start). The photo's base64 text is made once and its bytes sent as they
// are, so the phones' own work stays small beside the server's: the
// benchmark times the server. (The app's own cost of a sync pass is
// bench/sync.bench.ts's.) On "go" they all send until stored; then "done".
import http from 'node:http';
import { readFileSync } from 'node:fs';
import { parentPort, workerData } from 'node:worker_threads';

import { createApiClient } from '@/device/api';
import { createDeviceKeys } from '@/device/deviceKeys';
import { bearer, DEVICE_HEADER } from '@/contract/wire';

/** A phone, and the server process it talks to (as a load balancer in front of several would send it). */
export type IngestPhone = { deviceId: string; name: string; baseUrl: string; /** Its device key, sent as the app sends it. */ key: string };
export type PhonesJob = { phones: IngestPhone[]; photo: string; form: string; answers: number; photos: number };
export type PhonesDone = { done: true; busy: number; sentBytes: number };

console.info = () => {};
console.warn = () => {};

/** How long a phone told the server is busy waits before it sends again (a trigger comes soon). */
const BUSY_PAUSE_MS = 250;
const QUESTION = 'photo';

type Reply = { status: number; answer: Record<string, unknown> };

function post(agent: http.Agent, url: string, parts: readonly Buffer[], phone: IngestPhone): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const length = parts.reduce((n, p) => n + p.length, 0);
    const headers = { 'Content-Type': 'application/json', 'Content-Length': length, [DEVICE_HEADER]: phone.deviceId, Authorization: bearer(phone.key) };
    const req = http.request(url, { method: 'POST', agent, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        try {
          resolve({ status: res.statusCode ?? 0, answer: JSON.parse(Buffer.concat(chunks).toString('utf8')) as Record<string, unknown> });
        } catch (e) {
          reject(e instanceof Error ? e : new Error(String(e)));
        }
      });
      res.on('error', reject);
    });
    req.on('error', reject);
    for (const part of parts) req.write(part);
    req.end();
  });
}

/** The request bodies the app's API client writes, taken from it. */
async function appBodies(deviceId: string, call: (api: ReturnType<typeof createApiClient>) => Promise<unknown>): Promise<string> {
  let body = '';
  const api = createApiClient({
    prefs: { getApiUrl: async () => 'http://phone.invalid/survey-api' },
    getDeviceId: async () => deviceId,
    keys: createDeviceKeys({ secure: { getItem: async () => null, setItem: async () => undefined }, random: { randomBytes: (n) => new Uint8Array(n) } }),
    http: {
      postJson: async (_url, jsonText) => {
        body = jsonText;
        return { status: 200, body: '{"ok":true}' };
      },
      postBytes: async () => ({ status: 200, body: '{"ok":true}' }),
      getBytes: async () => ({ status: 200, bytes: new Uint8Array() }),
    },
  });
  await call(api);
  return body;
}

const photoHead = (job: PhonesJob, deviceId: string, responseId: string, photoIndex: number): string =>
  `{"deviceId":${JSON.stringify(deviceId)},"surveyId":${JSON.stringify(job.form)},"responseId":${JSON.stringify(responseId)},` +
  `"questionId":${JSON.stringify(QUESTION)},"photoIndex":${photoIndex},"base64":"`;

const documentOf = (job: PhonesJob, phone: IngestPhone, responseId: string, links: string[]) => ({
  responseId,
  surveyId: job.form,
  surveyVersion: 1,
  answers: { name: `Household of ${phone.name}`, photo: links },
});

async function run(job: PhonesJob): Promise<void> {
  const port = parentPort!;
  const base64 = readFileSync(job.photo).toString('base64');
  const text = Buffer.from(base64, 'latin1');
  const tail = Buffer.from('"}', 'latin1');

  // The bodies sent below are the app's own: one of each kind compared in full.
  const first = job.phones[0]!;
  const upload = { surveyId: job.form, responseId: 'check', questionId: QUESTION, photoIndex: 1, base64 };
  if ((await appBodies(first.deviceId, (api) => api.uploadPhoto(upload))) !== photoHead(job, first.deviceId, 'check', 1) + base64 + '"}') {
    throw new Error('the phones’ photo body is not the one the app sends');
  }
  const docs = [documentOf(job, first, 'check', ['http://x/1', 'http://x/2'])];
  if ((await appBodies(first.deviceId, (api) => api.submitResponses(docs))) !== JSON.stringify({ deviceId: first.deviceId, responses: docs })) {
    throw new Error('the phones’ batch body is not the one the app sends');
  }

  port.postMessage({ ready: true });
  await new Promise<void>((resolve) => port.once('message', () => resolve()));
  let busy = 0;
  let sentBytes = 0;
  const send = async (phone: IngestPhone, agent: http.Agent, endpoint: string, parts: Buffer[]): Promise<Record<string, unknown>> => {
    for (;;) {
      const reply = await post(agent, `${phone.baseUrl}/device/${endpoint}`, parts, phone);
      sentBytes += parts.reduce((n, p) => n + p.length, 0);
      if (reply.status === 503) {
        busy++;
        await new Promise((resolve) => setTimeout(resolve, BUSY_PAUSE_MS));
        continue;
      }
      if (reply.answer.ok !== true) throw new Error(`${endpoint}: ${JSON.stringify(reply.answer)}`);
      return reply.answer;
    }
  };
  await Promise.all(
    job.phones.map(async (phone) => {
      // Each phone its own connection, kept between requests.
      const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
      try {
        const documents = [];
        for (let i = 0; i < job.answers; i++) {
          const responseId = `ingest-${phone.name}-${i}`;
          const links: string[] = [];
          for (let k = 1; k <= job.photos; k++) {
            const answer = await send(phone, agent, 'uploadPhoto', [Buffer.from(photoHead(job, phone.deviceId, responseId, k), 'utf8'), text, tail]);
            links.push(String(answer.url));
          }
          documents.push(documentOf(job, phone, responseId, links));
        }
        const answer = await send(phone, agent, 'submitResponses', [Buffer.from(JSON.stringify({ deviceId: phone.deviceId, responses: documents }), 'utf8')]);
        const results = Array.isArray(answer.results) ? (answer.results as { status?: unknown }[]) : [];
        if (results.length !== job.answers || results.some((r) => r.status !== 'accepted')) throw new Error(`submitResponses: ${JSON.stringify(answer).slice(0, 300)}`);
      } finally {
        agent.destroy();
      }
    }),
  );
  port.postMessage({ done: true, busy, sentBytes } satisfies PhonesDone);
}

if (parentPort) {
  run(workerData as PhonesJob).catch((e: unknown) => {
    parentPort!.postMessage({ error: e instanceof Error ? e.stack : String(e) });
  });
}
