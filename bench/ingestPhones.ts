// The phones of the ingest benchmark, a share of them in one worker thread:
// each the app's real core on the Node platform, registered with the server,
// with its answers queued and its photos in its own folder (links of one
// file). On "go" they all sync until nothing waits; then "done".
import { linkSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { parentPort, workerData } from 'node:worker_threads';

import { createNodePlatform } from '@/platform/node';
import { createCore } from '@/core/createCore';

export type PhonesJob = { baseUrl: string; token: string; from: number; to: number; photo: string; form: string; answers: number; photos: number };

console.info = () => {};
console.warn = () => {};

async function control(job: PhonesJob, name: string, body: object): Promise<void> {
  const res = await fetch(`${new URL(job.baseUrl).origin}/control/${name}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${job.token}` },
    body: JSON.stringify(body),
  });
  const answer = (await res.json()) as { ok: boolean; error?: string };
  if (!answer.ok) throw new Error(`${name}: ${answer.error}`);
}

async function run(job: PhonesJob): Promise<void> {
  const port = parentPort!;
  const phones: { platform: ReturnType<typeof createNodePlatform>; core: ReturnType<typeof createCore> }[] = [];
  for (let p = job.from; p < job.to; p++) {
    const platform = createNodePlatform();
    const core = createCore(platform);
    await core.prefs.setApiUrl(job.baseUrl);
    const deviceId = await core.getDeviceId();
    await control(job, 'registerDevice', { deviceId, name: `Phone ${p}` });
    await control(job, 'assignForm', { deviceId, surveyId: job.form });
    const dir = join(platform.root, 'documents', 'photos');
    mkdirSync(dir, { recursive: true });
    for (let i = 0; i < job.answers; i++) {
      const responseId = `ingest-${p}-${i}`;
      const names = Array.from({ length: job.photos }, (_, k) => `${responseId}_photo_${k + 1}.jpg`);
      for (const name of names) linkSync(job.photo, join(dir, name));
      await core.responseStore.addResponse(JSON.stringify({ responseId, surveyId: job.form, surveyVersion: 1, answers: { name: `Household ${p}`, photo: names } }));
    }
    phones.push({ platform, core });
  }
  port.postMessage({ ready: true });
  await new Promise<void>((resolve) => port.once('message', () => resolve()));
  let passes = 0;
  // A phone told to come back (the server was full) syncs again, as its next trigger would.
  await Promise.all(
    phones.map(async ({ core }) => {
      for (let pass = 1; pass <= 100; pass++) {
        passes++;
        if ((await core.runSync('after-submit')).pending === 0) return;
      }
      throw new Error('a phone still has answers waiting after 100 passes');
    }),
  );
  for (const { platform } of phones) platform.cleanup();
  port.postMessage({ done: true, passes });
}

if (parentPort) {
  run(workerData as PhonesJob).catch((e: unknown) => {
    parentPort!.postMessage({ error: e instanceof Error ? e.stack : String(e) });
  });
}
