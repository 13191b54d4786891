// A registered phone with the whole core, talking to a stand-in survey server.
import { after, before } from 'node:test';

import type { RequestLimits, SubmitAnswer, UploadAnswer } from '@/device/api';
import { ANSWERS } from '@/device/apiAnswers';
import { createNodePlatform, type NodePlatform } from '@/platform/node';
import { createSurveyServer, type SurveyServer } from '@/server/testing';
import { createSyncEngine, type SyncEngineDeps } from '@/sync/engine';
import type { SyncProgress } from '@/sync/progress';
import { createCore } from '@/core/createCore';

export const FORM = 'hh';

/** Short limits, so a stalled server ends requests quickly. */
export const TEST_LIMITS: RequestLimits = { smallMs: 400, bulkMinMs: 600, bulkBaseMs: 600, bulkBytesPerSecond: 1e9 };

/** One stand-in server for the test file, with the form "hh" published. */
export function standInServer(): () => SurveyServer {
  let server: SurveyServer | null = null;
  before(async () => {
    server = await createSurveyServer({ log: () => {} });
    await server.publishForm({ surveyId: FORM, title: 'Household', version: 1, json: { pages: [] } });
  });
  after(() => server?.close());
  return () => {
    if (!server) throw new Error('server not started');
    return server;
  };
}

/** Bytes of a small stand-in JPEG, different for each name. */
export const photoBytes = (name: string, size = 600) => {
  const bytes = Buffer.alloc(size);
  for (let i = 0; i < size; i++) bytes[i] = (name.charCodeAt(i % name.length) * 31 + i) & 0xff;
  bytes[0] = 0xff;
  bytes[1] = 0xd8;
  return bytes;
};

export type Answer = { id: string; photos?: number; survey?: string; question?: string };

export const photoName = (id: string, question: string, index: number) => `${id}_${question}_${index}.jpg`;

/** Writes the photo files of an answer and queues its document, as the interview screen does. */
export async function queueAnswer(core: ReturnType<typeof createCore>, answer: Answer): Promise<string[]> {
  const question = answer.question ?? 'photo';
  const names = Array.from({ length: answer.photos ?? 0 }, (_, k) => photoName(answer.id, question, k + 1));
  const dir = core.files.photosDir();
  await core.files.ensureDir(dir);
  for (const name of names) await core.files.writeBase64(dir + name, photoBytes(name).toString('base64'));
  await core.responseStore.addResponse(
    JSON.stringify({
      responseId: answer.id,
      surveyId: answer.survey ?? FORM,
      surveyVersion: 1,
      answers: { name: 'Ana', ...(names.length > 0 ? { [question]: names } : {}) },
    }),
  );
  return names;
}

export type PhoneOptions = { root?: string; register?: boolean; limits?: RequestLimits };

/** A phone registered with the server (the form assigned), its progress records kept in `progress`. */
export async function syncPhone(server: SurveyServer, options: PhoneOptions = {}) {
  const platform: NodePlatform = createNodePlatform({ root: options.root });
  if (!options.root) after(() => platform.cleanup());
  const core = createCore(platform, { limits: options.limits ?? TEST_LIMITS });
  await core.prefs.setApiUrl(server.baseUrl);
  const deviceId = await core.getDeviceId();
  if (options.register !== false) {
    await core.keys.keepSecret(await server.registerDevice(deviceId, 'Ana Cruz'));
    await server.assignForm(deviceId, FORM);
  }
  const progress: SyncProgress[] = [];
  core.progress.subscribeSyncEvents((p) => progress.push(p));
  progress.length = 0;
  return { platform, core, deviceId, progress };
}

export type Phone = Awaited<ReturnType<typeof syncPhone>>;

/**
 * An engine on the phone's parts whose server replies pass through `rewrite`
 * first; a rewritten reply is read as the API client reads what arrives.
 */
export function rewritingEngine(
  phone: Phone,
  rewrite: {
    uploadPhoto?: (answer: UploadAnswer, call: number) => Record<string, unknown>;
    submitResponses?: (answer: SubmitAnswer, responses: readonly unknown[]) => Record<string, unknown>;
  },
  more: Partial<SyncEngineDeps> = {},
) {
  const { core, platform } = phone;
  let uploads = 0;
  return createSyncEngine({
    network: platform.network,
    surveyRepo: core.surveyRepo,
    inbox: core.messages.NotifRepo,
    store: core.responseStore,
    files: core.files,
    api: {
      uploadPhoto: async (photo) => {
        const answer = await core.api.uploadPhoto(photo);
        return rewrite.uploadPhoto ? ANSWERS.uploadPhoto.parse(rewrite.uploadPhoto(answer, ++uploads)) : answer;
      },
      submitResponses: async (responses) => {
        const answer = await core.api.submitResponses(responses);
        return rewrite.submitResponses ? ANSWERS.submitResponses.parse(rewrite.submitResponses(answer, responses)) : answer;
      },
    },
    progress: core.progress,
    ...more,
  });
}

/** The documents the server holds from one device, by answer id. */
export async function serverDocs(server: SurveyServer, deviceId: string): Promise<Map<string, Record<string, unknown>>> {
  return new Map(
    (await server.responses())
      .filter((r) => r.deviceId === deviceId)
      .map((r) => [String(r.document.responseId), r.document]),
  );
}

/** The answers' rows as the store keeps them (pending and blocked), by id. */
export async function queueRows(phone: Phone) {
  const db = await phone.platform.sqlite.open('vorn.db');
  try {
    const rows = await db.all<{ responseId: string; syncedAt: string | null; blockedReason: string | null; lastError: string | null; json: string }>(
      'SELECT responseId, syncedAt, blockedReason, lastError, json FROM responses ORDER BY rowid',
    );
    return new Map(rows.map((r) => [r.responseId, r]));
  } finally {
    await db.close();
  }
}
