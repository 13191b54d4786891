// The app's services on one platform: the phone's in the app, the Node one in screen tests.
import { log } from '../device/log';
import { createDeviceServices } from '../device/services';
import { createOfflineMapPack } from '../maps/pack';
import type { Platform } from '../platform/types';
import { createSurveyRepo } from '../storage/surveyRepo';

/** What a sync pass gives its caller. */
export type SyncOutcome = { ok: boolean; pending: number; message: string };

export function createAppServices(platform: Platform) {
  const device = createDeviceServices(platform);
  const maps = createOfflineMapPack({
    files: device.files,
    http: platform.http,
    clock: platform.clock,
    constants: platform.constants,
  });
  const surveyRepo = createSurveyRepo({ files: device.files, prefs: device.prefs, api: device.api, maps });

  // Until the upload pass is wired in, a pass refreshes the forms only.
  async function runSync(reason: string): Promise<SyncOutcome> {
    log('sync', 'pass', reason, '(forms only)');
    const message = await surveyRepo.syncForms();
    return { ok: true, pending: 0, message };
  }

  return { ...device, maps, surveyRepo, runSync };
}

export type AppServices = ReturnType<typeof createAppServices>;
