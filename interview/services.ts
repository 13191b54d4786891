// What the interview screen needs, built from the core and the platform.
import type { Files } from '../device/files';
import type { Platform } from '../platform/types';
import { createGpsCapture } from './gps';
import { createPhotoCapture } from './photoCapture';
import { createRendererSource } from './rendererSource';
import type { InterviewDeps } from './session';

/**
 * The capture and page-source functions are left out because the factory below builds them. The
 * `platform` here is intersected with the session's own, so a caller must also supply `random`,
 * which draft ids come from.
 */
export type InterviewCore = Omit<InterviewDeps, 'network' | 'captureGps' | 'saveSignatureJpeg' | 'rendererSource'> & {
  platform: Pick<Platform, 'network' | 'location' | 'nativeModules' | 'clock' | 'camera' | 'images' | 'assets'>;
  files: Files;
  /**
   * One store must both queue answers and register photo files.
   */
  responseStore: InterviewDeps['responseStore'] & Parameters<typeof createPhotoCapture>[0]['store'];
};

export function createInterviewServices(core: InterviewCore) {
  const { platform, files } = core;
  const gps = createGpsCapture({ location: platform.location, nativeModules: platform.nativeModules, clock: platform.clock });
  // Photos and signatures share this instance, so both go into the same folder and register in the
  // same store.
  const photos = createPhotoCapture({ files, images: platform.images, store: core.responseStore });
  // With no `table` passed, the packaged asset list applies; copying waits until
  // `rendererSource()` is called.
  const renderer = createRendererSource({ assets: platform.assets, files });
  return {
    prefs: core.prefs,
    surveyRepo: core.surveyRepo,
    responseStore: core.responseStore,
    maps: core.maps,
    runSync: core.runSync,
    network: platform.network,
    captureGps: gps.captureGps,
    saveSignatureJpeg: photos.saveSignatureJpeg,
    saveCapturedPhoto: photos.saveCapturedPhoto,
    rendererSource: renderer.rendererSource,
    camera: platform.camera,
  } satisfies InterviewDeps & Record<string, unknown>;
}

/**
 * Inferred from the factory, so it keeps `saveCapturedPhoto` and `camera`, which `InterviewDeps`
 * does not name.
 */
export type InterviewServices = ReturnType<typeof createInterviewServices>;
