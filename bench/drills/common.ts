// What every drill shares: a seeded random source (a failure is replayed by
// its seed), the report a drill gives, and a phone that takes photos and
// submits answers the way the interview screen does.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

import type { RequestLimits } from '@/device/api';
import { createPhotoCapture } from '@/interview/photoCapture';
import { createNodePlatform, type NodePlatform } from '@/platform/node';
import { createSurveyServer, type SurveyServer } from '@/server/testing';
import { createSqliteStore } from '@/server/store/sqliteStore';
import { createCore, type Core } from '@/core/createCore';

export const FORM = 'drill';

export type Figure = { label: string; value: number | string; goal?: number | string; met?: boolean };

/** One attack of the security drill: what was tried, how often, how many got through and which. */
export type AttackRow = { attack: string; tried: number; through: number; detail: string[] };

export type DrillReport = {
  name: string;
  seed: number;
  size: number;
  figures: Figure[];
  /** What a person would read: the messages the interviewer would see, notes on what was found. */
  notes: string[];
  ok: boolean;
};

export type DrillOptions = {
  seed: number;
  size: number;
  quiet?: boolean;
  /** The security drill's floods of the server (minutes of work): on unless false. */
  floods?: boolean;
};

/** mulberry32: small, fast and the same on every machine. */
export function seededRandom(seed: number) {
  let a = seed >>> 0;
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return {
    next,
    /** A whole number from `lo` to `hi`, both included. */
    int: (lo: number, hi: number) => lo + Math.floor(next() * (hi - lo + 1)),
    pick: <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)] as T,
  };
}

export type Random = ReturnType<typeof seededRandom>;

/** A figure that must equal its goal. */
export const goalFigure = (label: string, value: number, goal: number): Figure => ({ label, value, goal, met: value === goal });

export const report = (name: string, options: DrillOptions, figures: Figure[], notes: string[] = []): DrillReport => ({
  name,
  seed: options.seed,
  size: options.size,
  figures,
  notes,
  ok: figures.every((f) => f.met !== false),
});

/** Bytes of a stand-in JPEG, different for each name. */
export function jpegBytes(name: string, size = 900): Buffer {
  const bytes = Buffer.alloc(size);
  for (let i = 0; i < size; i++) bytes[i] = (name.charCodeAt(i % name.length) * 31 + i * 7) & 0xff;
  bytes[0] = 0xff;
  bytes[1] = 0xd8;
  return bytes;
}

/** Short request limits, so a stalled server ends requests quickly (as the fault tests use). */
export const DRILL_LIMITS: RequestLimits = { smallMs: 400, bulkMinMs: 600, bulkBaseMs: 600, bulkBytesPerSecond: 1e9 };

export type Planned = { id: string; photos: number };

/**
 * Takes each photo through the app's photo capture (sized, written into the
 * photos folder and registered with the queue) and submits the answer
 * document that names them. Gives the photo names with their bytes.
 */
export async function takeAndSubmit(core: Core, platform: NodePlatform, answer: Planned): Promise<Map<string, Buffer>> {
  const capture = createPhotoCapture({ files: core.files, images: platform.images, store: core.responseStore });
  // The camera's pictures sit in the phone's own folder, so a phone killed mid-way leaves none elsewhere.
  const shots = mkdtempSync(join(platform.root, 'camera-'));
  const taken = new Map<string, Buffer>();
  const names: string[] = [];
  try {
    for (let k = 1; k <= answer.photos; k++) {
      const bytes = jpegBytes(`${answer.id}-${k}`);
      const source = join(shots, `${k}.jpg`);
      writeFileSync(source, bytes);
      const saved = await capture.saveCapturedPhoto(pathToFileURL(source).href, answer.id, 'photo', k);
      if ('error' in saved) throw new Error(saved.error);
      taken.set(saved.filename, bytes);
      names.push(saved.filename);
    }
  } finally {
    rmSync(shots, { recursive: true, force: true });
  }
  await core.responseStore.addResponse(
    JSON.stringify({
      responseId: answer.id,
      surveyId: FORM,
      surveyVersion: 1,
      answers: { name: 'Ana', ...(names.length > 0 ? { photo: names } : {}) },
    }),
  );
  return taken;
}

/** The bytes the answer's photos will have, named as the capture names them. */
export function plannedPhotos(answer: Planned): Map<string, Buffer> {
  return new Map(Array.from({ length: answer.photos }, (_, i) => [`${answer.id}_photo_${i + 1}.jpg`, jpegBytes(`${answer.id}-${i + 1}`)]));
}

/**
 * The demo server's program (the survey server on its SQLite store, in a
 * temporary data folder) with the drill form published; `close` also removes
 * the folder.
 */
export async function demoServer(): Promise<SurveyServer> {
  const data = mkdtempSync(join(tmpdir(), 'vorn-server-'));
  const store = createSqliteStore(data);
  const server = await createSurveyServer({ log: () => {}, store });
  await server.publishForm({ surveyId: FORM, title: 'Drill', version: 1, json: { pages: [] } });
  const close = server.close.bind(server);
  return Object.assign(server, {
    async close() {
      await close();
      store.close();
      rmSync(data, { recursive: true, force: true });
    },
  });
}

/** A phone registered with the server, with the drill form assigned. */
export async function registeredPhone(server: Pick<SurveyServer, 'registerDevice' | 'assignForm'> & { baseUrl: string }, options: { root?: string; limits?: RequestLimits; baseUrl?: string } = {}) {
  const platform = createNodePlatform({ root: options.root });
  const core = createCore(platform, { limits: options.limits });
  await core.prefs.setApiUrl(options.baseUrl ?? server.baseUrl);
  const deviceId = await core.getDeviceId();
  await core.keys.keepSecret(await server.registerDevice(deviceId, 'Drill Phone'));
  await server.assignForm(deviceId, FORM);
  return { platform, core, deviceId };
}

/** The server's checks of one phone's answers: lost answers and photos, local names sent, duplicates. */
export async function serverFindings(server: SurveyServer, deviceId: string, expected: Map<string, Map<string, Buffer>>) {
  const stored = (await server.responses()).filter((r) => r.deviceId === deviceId);
  const photos = (await server.photos()).filter((p) => p.deviceId === deviceId);
  const byId = new Map<string, number>();
  for (const r of stored) byId.set(String(r.document.responseId), (byId.get(String(r.document.responseId)) ?? 0) + 1);
  let answersLost = 0;
  let photosLost = 0;
  let localNames = 0;
  for (const [id, taken] of expected) {
    if (!byId.has(id)) answersLost++;
    for (const [name, bytes] of taken) {
      const found = photos.find((p) => `${p.responseId}_${p.questionId}_${p.photoIndex}.jpg` === name);
      if (!found || !found.bytes.equals(bytes)) photosLost++;
    }
  }
  for (const { document } of stored) {
    const answers = (document.answers ?? {}) as Record<string, unknown>;
    for (const value of Object.values(answers)) {
      if (Array.isArray(value)) for (const item of value) if (!/^https?:\/\//i.test(String(item))) localNames++;
    }
  }
  const duplicates = [...byId.values()].reduce((sum, n) => sum + (n - 1), 0);
  return { answersLost, photosLost, localNames, duplicates };
}

/** Runs `work` with console output silenced (the core logs every step). */
export async function quietly<T>(work: () => Promise<T>): Promise<T> {
  const saved = { info: console.info, warn: console.warn };
  console.info = () => {};
  console.warn = () => {};
  try {
    return await work();
  } finally {
    console.info = saved.info;
    console.warn = saved.warn;
  }
}
