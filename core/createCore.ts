// The whole core built from one platform, in one place: the device
// foundation, the forms and the answer queue, map packs, messages, the sync
// engine with its triggers, and the interview's captures. The app builds it on
// the phone's platform (ui/appCore.ts), tests and tools on the Node one.
import { createApiClient, type RequestLimits } from '@/device/api';
import { createGetDeviceId } from '@/device/deviceId';
import { createDeviceKeys } from '@/device/deviceKeys';
import { createFiles } from '@/device/files';
import { createFreeSpace } from '@/device/freeSpace';
import { createLanguageChoice } from '@/device/language';
import { createPrefs } from '@/device/prefs';
import { createProfileSync } from '@/device/profileSync';
import { checkServer, plainHttpProblem } from '@/device/serverCheck';
import { createUpdateCheck } from '@/device/update';
import { createUpdateInstall } from '@/device/updateDownload';
import { createGpsCapture } from '@/interview/gps';
import { createPhotoCapture } from '@/interview/photoCapture';
import { createRendererSource } from '@/interview/rendererSource';
import { createSubmitNotice } from '@/interview/submitNotice';
import { createOfflineMapPack } from '@/maps/pack';
import { createMessages, type Navigate } from '@/messages';
import type { Platform } from '@/platform/types';
import { createDraftStore } from '@/storage/drafts';
import { createFolderNames } from '@/storage/folderNames';
import { createResponseStore } from '@/storage/responseStore';
import { createSurveyRepo } from '@/storage/surveyRepo';
import { createUnsentExport } from '@/storage/unsentExport';
import { registerBackgroundSync, runBackgroundSync } from '@/sync/background';
import { createSyncEngine } from '@/sync/engine';
import { createSyncGate } from '@/sync/gate';
import { createAppLifecycle } from '@/sync/lifecycle';
import { createPhoneStatus } from '@/sync/phoneStatus';
import { createSyncProgressBus } from '@/sync/progress';
import { UNASSIGNED_REASONS, WRONG_SURVEY_REASON } from '@/sync/rules';
import { createServerTerms, type PhoneBatchBounds } from '@/sync/serverTerms';
import type { FormsAnswer } from '@/device/apiAnswers';

export type CoreOptions = {
  /** Opens a route; the app hands in its router's push. Until then a tap opens nothing. */
  navigate?: Navigate;
  /** Request time limits; the API client's own unless given. */
  limits?: RequestLimits;
  /** Smaller bounds of an answer batch than the phone's own, for tests and drills. */
  batch?: PhoneBatchBounds;
};

/** The device foundation alone: preferences, identity, files, free space, the API client and the update check. */
export function createFoundation(
  platform: Platform,
  options: { limits?: RequestLimits; formsExtras?: () => Promise<Record<string, unknown>> } = {},
) {
  const prefs = createPrefs(platform.kv);
  const getDeviceId = createGetDeviceId(platform);
  const keys = createDeviceKeys(platform);
  const files = createFiles(platform.fs);
  const freeSpace = createFreeSpace(platform.diskSpace);
  const api = createApiClient({
    prefs,
    getDeviceId,
    keys,
    http: platform.http,
    clock: platform.clock,
    limits: options.limits,
    formsExtras: options.formsExtras,
  });
  const update = createUpdateCheck({ api, prefs, constants: platform.constants, linking: platform.linking });
  const plainHttpAllowed = platform.constants.plainHttpAllowed !== false;
  const updateInstall = createUpdateInstall({
    http: platform.http,
    fs: platform.fs,
    files,
    digests: platform.digests,
    installer: platform.installer,
    freeSpace,
    prefs,
    plainHttpAllowed,
  });
  const language = createLanguageChoice({ prefs, phoneLanguages: platform.constants.phoneLanguages });
  return {
    platform,
    prefs,
    /** The app's language: the interviewer's choice, else the phone's. */
    language,
    getDeviceId,
    /** The phone's device key and signing key, in the secure store. */
    keys,
    files,
    freeSpace,
    api,
    update,
    /** Downloads an offered update, checks it against the offer and opens the installer. */
    updateInstall,
    /** Asks the server once whether it answers this phone, changing nothing on the phone. */
    checkServer: () => checkServer(api),
    /** Whether this build may use plain http:// (a release build for real phones may not). */
    plainHttpAllowed,
    /** The sentence that says the server address in use needs https://, or null. */
    serverAddressProblem: async () => plainHttpProblem(await prefs.getApiUrl(), plainHttpAllowed),
  };
}

export type Foundation = ReturnType<typeof createFoundation>;

export type Core = ReturnType<typeof createCore>;

export function createCore(platform: Platform, options: CoreOptions = {}) {
  // The forms request tells the server of the queue, which is made below.
  let phoneStatus: () => Promise<Record<string, unknown>> = async () => ({});
  const foundation = createFoundation(platform, { limits: options.limits, formsExtras: () => phoneStatus() });
  const { files, prefs, api, freeSpace } = foundation;
  // An older phone's draft folders and map packs take their new names before either is used.
  const folderNames = createFolderNames(files);
  const maps = createOfflineMapPack({ files, http: platform.http, clock: platform.clock, constants: platform.constants, ready: folderNames.ready });
  const responseStore = createResponseStore({ sqlite: platform.sqlite, files, clock: platform.clock });
  // Answers refused because their form was not assigned wait again once it is:
  // the pass that refreshed the forms sends them.
  const onFormsListed = async (ids: ReadonlySet<string>) => void (await responseStore.unblockForms(ids, UNASSIGNED_REASONS));
  // What the server takes, from each forms reply it carried out; a server that takes answers of forms a phone
  // once had gets the answers it refused as no longer assigned once more.
  const serverTerms = createServerTerms(prefs);
  const onFormsAnswer = async (answer: FormsAnswer) => {
    const terms = await serverTerms.take(answer);
    if (terms.acceptsOnceAssigned) await responseStore.unblockReasons([WRONG_SURVEY_REASON]);
  };
  // A deleted draft takes the photos of its interview that were never submitted with it.
  const drafts = createDraftStore({ files, clock: platform.clock, photos: responseStore, ready: folderNames.ready });
  const surveyRepo = createSurveyRepo({ files, prefs, api, maps, onFormsListed, onFormsAnswer, drafts, clock: platform.clock });
  const messages = createMessages({ platform, prefs, api, files, navigate: options.navigate ?? (() => undefined) });
  const profileSync = createProfileSync({ prefs, api, syncForms: surveyRepo.syncForms });
  const progress = createSyncProgressBus();
  const gate = createSyncGate();
  const engine = createSyncEngine({
    network: platform.network,
    surveyRepo,
    inbox: messages.NotifRepo,
    store: responseStore,
    files,
    api,
    progress,
    profile: profileSync,
    gate,
    terms: serverTerms,
    resume: { at: prefs.syncResumeAt, set: prefs.setSyncResumeAt },
    clock: platform.clock,
    batch: options.batch,
  });
  const lifecycle = createAppLifecycle({
    runSync: engine.runSync,
    inbox: messages.NotifRepo,
    isRegistered: surveyRepo.isRegistered,
    setupNotificationListeners: messages.setupNotificationListeners,
    registerPushToken: messages.registerPushToken,
    scheduler: platform.scheduler,
    network: platform.network,
    appState: platform.appState,
    clock: platform.clock,
  });
  // The pass a submit starts is followed, so the home can tell how the answer fared.
  const submitNotice = createSubmitNotice({ runSync: engine.runSync, runExclusive: engine.runExclusive });
  const gps = createGpsCapture({ location: platform.location, clock: platform.clock });
  phoneStatus = createPhoneStatus({ store: responseStore, freeSpace, appVersion: foundation.update.currentVersionName });
  const photos = createPhotoCapture({ files, images: platform.images, store: responseStore });
  const unsentExport = createUnsentExport({
    store: responseStore,
    files,
    digests: platform.digests,
    sharing: platform.sharing,
    freeSpace,
    kv: platform.kv,
    clock: platform.clock,
    getDeviceId: foundation.getDeviceId,
    sign: foundation.keys.sign,
    appVersion: foundation.update.currentVersionName,
    runExclusive: engine.runExclusive,
  });
  const renderer = createRendererSource({ assets: platform.assets, files });

  return {
    ...foundation,
    maps,
    surveyRepo,
    responseStore,
    messages,
    progress,
    /** The device profile's way to the server (the settings screen saves through it). */
    profileSync,
    runSync: submitNotice.runSync,
    /** The answer just submitted: uploading, then the result of its pass. */
    submitNotice,
    /** Work that must not overlap a sync pass (discarding queued answers). */
    runExclusive: engine.runExclusive,
    isSyncRunning: engine.isRunning,
    startApp: lifecycle.startApp,
    registerBackgroundSync: () => registerBackgroundSync(platform.scheduler),
    runBackgroundSync: () => runBackgroundSync(engine.runSync),
    /** The interview's position fix, photos and signatures, and where its form page is. */
    captureGps: gps.captureGps,
    saveCapturedPhoto: photos.saveCapturedPhoto,
    saveSignatureJpeg: photos.saveSignatureJpeg,
    rendererSource: renderer.rendererSource,
    /** Every unsent answer with its photos, in one file carried by hand to the server. */
    unsentExport,
    /** Refuses a photo or signature while the phone is almost full: the text for the page, or null. */
    photoSpaceRefusal: freeSpace.photoRefusal,
  };
}
