import { after, before } from 'node:test';

import { createFoundation } from '@/core/createCore';
import { createOfflineMapPack } from '@/maps';
import { createSurveyServer, type SurveyServer } from '@/server/testing';
import { createResponseStore, createSurveyRepo } from '@/storage';
import { createDraftStore } from '@/storage/drafts';
import { testPlatform } from '@/test/helpers/platform';

/** One stand-in server for the whole test file; call at the top level of the file. */
export function startStandInServer(): () => SurveyServer {
  // Filled by the before hook, so the returned getter works inside tests and hooks but throws when
  // called while the file loads.
  let server: SurveyServer | null = null;
  before(async () => {
    server = await createSurveyServer({ log: () => {} });
  });
  after(() => server?.close());
  return () => {
    if (!server) throw new Error('the stand-in server is not started yet');
    return server;
  };
}

/** A registered phone talking to the stand-in server: its services, forms repository and map packs. */
export async function formsPhone(server: SurveyServer, options: { register?: boolean } = {}) {
  const platform = testPlatform();
  const services = createFoundation(platform);
  await services.prefs.setApiUrl(server.baseUrl);
  const deviceId = await services.getDeviceId();
  // With register false the phone still has an id and the server address, but no secret is kept.
  if (options.register !== false) await services.keys.keepSecret(await server.registerDevice(deviceId, 'Ana Cruz'));
  const maps = createOfflineMapPack({ files: services.files, http: platform.http, clock: platform.clock, constants: platform.constants });
  const store = createResponseStore({ sqlite: platform.sqlite, files: services.files, clock: platform.clock });
  const drafts = createDraftStore({ files: services.files, clock: platform.clock, photos: store });
  const repo = createSurveyRepo({ files: services.files, prefs: services.prefs, api: services.api, maps, drafts, clock: platform.clock });
  return { server, ...services, deviceId, maps, store, drafts, repo };
}

export function queuePhone() {
  const platform = testPlatform();
  const services = createFoundation(platform);
  const store = createResponseStore({ sqlite: platform.sqlite, files: services.files, clock: platform.clock });
  return { platform, files: services.files, store };
}
