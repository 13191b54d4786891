// One opening of a form in the interview screen, apart from the screen
// itself: gathering the boot data, and serving what the page posts. Messages
// that touch storage (drafts, signatures, submits) and "done" are served one
// after another in the order the page posted them; GPS and photo requests
// do not wait behind them.
import { barangayCount } from '@/device/barangays';
import type { Files } from '@/device/files';
import { log, warn } from '@/device/log';
import { textOf } from '@/device/parse';
import type { Prefs } from '@/device/prefs';
import type { OfflineMapPack } from '@/maps/pack';
import type { NetworkState } from '@/platform/types';
import type { ResponseStore } from '@/storage/responseStore';
import type { SurveyRepo } from '@/storage/surveyRepo';
import { buildCallbackJs, parseBridgeMessage, type BootPayload } from './bridge';
import { GPS_UNAVAILABLE, type GpsCaptureResult } from './gps';
import { createSerialQueue } from '@/device/serialQueue';
import { photoFileName, SIGNATURE_SAVE_FAILED, type PhotoSaveResult } from './photoCapture';
import type { RendererSource } from './rendererSource';
import { missingFileRefusal } from './submitCheck';

export const MISSING_FORM = 'Missing form.';
export const FORM_NOT_FOUND = 'Form not found on this device. Sync and try again.';
export const OPEN_FAILED = 'Could not open the form.';
export const SUBMIT_FAILED_TITLE = 'Answer not saved';
export const SUBMIT_FAILED = 'Could not save this answer on the phone. Your answers are kept — tap Submit again.';
export const DRAFT_SAVE_FAILED = 'Could not keep the answers on this phone. Check free space, then try again.';

export type InterviewDeps = {
  prefs: Pick<
    Prefs,
    | 'setCurrentForm'
    | 'userName'
    | 'deviceProvince'
    | 'deviceMunicipality'
    | 'deviceBarangaysJson'
    | 'setUserName'
    | 'formLanguage'
    | 'setFormLanguage'
  >;
  files: Pick<Files, 'photosDir' | 'fileExists'>;
  surveyRepo: Pick<SurveyRepo, 'formJson' | 'draft' | 'saveDraft' | 'clearDraft'>;
  responseStore: Pick<ResponseStore, 'addResponse'>;
  maps: Pick<OfflineMapPack, 'isReady' | 'offlineTileFileBaseUrl'>;
  platform: { network: Pick<NetworkState, 'fetch'> };
  runSync(reason: string): Promise<unknown>;
  captureGps(): Promise<GpsCaptureResult>;
  saveSignatureJpeg(responseId: string, questionId: string, base64: string): Promise<string>;
  rendererSource(): Promise<RendererSource>;
};

export type BootResult = { ok: true; boot: BootPayload; page: RendererSource } | { ok: false; error: string };


/** Gathers what the page needs for one opening of the form `slug`. */
export async function bootInterview(deps: InterviewDeps, slug: string, topMargin: number): Promise<BootResult> {
  if (!slug) return { ok: false, error: MISSING_FORM };
  try {
    await deps.prefs.setCurrentForm(slug);
    const surveyJson = await deps.surveyRepo.formJson(slug);
    if (!surveyJson) return { ok: false, error: FORM_NOT_FOUND };
    const draft = await deps.surveyRepo.draft(slug);
    const isOnline = (await deps.platform.network.fetch()).connected;
    const offlineMapReady = await deps.maps.isReady(slug, surveyJson);
    const offlineTileBaseUrl = deps.maps.offlineTileFileBaseUrl();
    const page = await deps.rendererSource();
    const punchName = await deps.prefs.userName();
    const deviceProvince = await deps.prefs.deviceProvince();
    const deviceMunicipality = await deps.prefs.deviceMunicipality();
    const deviceBarangaysJson = await deps.prefs.deviceBarangaysJson();
    const language = await deps.prefs.formLanguage(slug);
    const boot: BootPayload = {
      surveyJson,
      draft,
      isOnline,
      offlineMapReady,
      offlineTileBaseUrl,
      punchName,
      deviceProvince,
      deviceMunicipality,
      deviceBarangaysJson,
      language,
    };
    log(
      'webview',
      'device profile province=',
      deviceProvince || '(none)',
      'municipality=',
      deviceMunicipality || '(none)',
      'barangays=',
      barangayCount(deviceBarangaysJson),
    );
    log('webview', 'boot', slug, 'online', isOnline, 'mapReady', offlineMapReady, 'draftBytes', draft.length, 'html', page.url, 'safeTop', topMargin);
    return { ok: true, boot, page };
  } catch (error) {
    warn('webview', 'init failed', error);
    return { ok: false, error: OPEN_FAILED };
  }
}

export type PhotoRequest = {
  requestId: string;
  responseId: string;
  questionId: string;
  index: number;
  facing: 'front' | 'back';
};

export type SessionHooks = {
  /** Runs a script in the page, if the web view still exists. */
  inject(script: string): void;
  /** Opens the camera for a photo request, replacing one that is open. */
  openCamera(request: PhotoRequest): void;
  /** Leaves the screen. */
  leave(): void;
  alert(title: string, message: string): void;
};


/** Serves the messages of one opening of the form `slug`. */
export function createInterviewSession(deps: InterviewDeps, slug: string, hooks: SessionHooks) {
  const queue = createSerialQueue();
  // Set while the last submit could not be queued: the page's "done" that
  // follows it must not close the screen.
  let submitFailed = false;

  const callback = (name: string, requestId: string, value: string, second?: string) =>
    hooks.inject(buildCallbackJs(name, requestId, value, second));

  const inOrder = (type: string, task: () => Promise<void>) =>
    void queue.run(task).catch((error: unknown) => warn('bridge', type, 'failed', error));

  async function saveDraft(json: string, requestId: string): Promise<void> {
    try {
      await deps.surveyRepo.saveDraft(slug, json);
    } catch (error) {
      warn('bridge', 'saveDraft failed', error);
      if (requestId) callback('onDraftSaveError', requestId, DRAFT_SAVE_FAILED);
      return;
    }
    // The page waits for this word before it says the answers are kept.
    if (requestId) callback('onDraftSaved', requestId, '');
  }

  async function submit(json: string): Promise<void> {
    const refusal = await missingFileRefusal({ files: deps.files, formJson: () => deps.surveyRepo.formJson(slug) }, json);
    if (refusal) {
      warn('bridge', 'submit refused: a file it names is not on the phone', refusal.file);
      submitFailed = true;
      callback('onSubmitError', '', refusal.message);
      return;
    }
    try {
      await deps.responseStore.addResponse(json);
    } catch (error) {
      warn('bridge', 'submit not queued', error);
      submitFailed = true;
      hooks.alert(SUBMIT_FAILED_TITLE, SUBMIT_FAILED);
      callback('onSubmitError', '', SUBMIT_FAILED);
      return;
    }
    submitFailed = false;
    try {
      await deps.surveyRepo.clearDraft(slug);
    } catch (error) {
      warn('bridge', 'clearDraft after submit failed', error);
    }
    deps.runSync('after-submit').catch((error: unknown) => warn('sync', error));
  }

  async function gps(requestId: string): Promise<void> {
    let result: GpsCaptureResult;
    try {
      result = await deps.captureGps();
    } catch (error) {
      warn('gps', 'capture failed', error);
      result = { ok: false, error: GPS_UNAVAILABLE };
    }
    if (result.ok) callback('onGps', requestId, result.csv);
    else callback('onGpsError', requestId, result.error);
  }

  function photo(message: Record<string, unknown>): void {
    const requestId = textOf(message.requestId);
    const responseId = textOf(message.responseId);
    const questionId = textOf(message.questionId);
    const index = message.index;
    const named = photoFileName(responseId, questionId, index);
    if (!named.ok) {
      warn('camera', 'refused photo request', named.error);
      callback('onPhotoError', requestId, named.error);
      return;
    }
    const facing = questionId.toLowerCase().includes('selfie') ? 'front' : 'back';
    hooks.openCamera({ requestId, responseId, questionId, index: index as number, facing });
  }

  async function signature(message: Record<string, unknown>): Promise<void> {
    const questionId = textOf(message.questionId);
    const name = await deps.saveSignatureJpeg(textOf(message.responseId), questionId, textOf(message.base64));
    if (name === '') callback('onSignatureError', questionId, SIGNATURE_SAVE_FAILED);
    else callback('onSignatureSaved', questionId, '');
  }

  function saveLanguage(code: string): void {
    deps.prefs.setFormLanguage(slug, code).then(
      () => log('bridge', 'language saved', code),
      (error: unknown) => warn('bridge', 'saveLanguage refused', error),
    );
  }

  function handle(text: string): void {
    const message = parseBridgeMessage(text);
    if (!message || !slug) return;
    const type = message.type;
    log('bridge', '←', type);
    switch (type) {
      case 'saveDraft':
        return inOrder(type, () => saveDraft(textOf(message.json), textOf(message.requestId)));
      case 'clearDraft':
        return inOrder(type, () => deps.surveyRepo.clearDraft(slug));
      case 'submitResponse':
        return inOrder(type, () => submit(textOf(message.json)));
      case 'saveSignature':
        return inOrder(type, () => signature(message));
      case 'done':
        return inOrder(type, async () => {
          if (submitFailed) {
            submitFailed = false;
            log('bridge', 'done ignored: the answer was not saved');
            return;
          }
          hooks.leave();
        });
      // The page's Close: it has waited for its draft to be kept; whatever it posted before goes first.
      case 'close':
        return inOrder(type, async () => hooks.leave());
      case 'saveLanguage':
        return saveLanguage(textOf(message.language));
      case 'captureGps':
        void gps(textOf(message.requestId));
        return;
      case 'capturePhoto':
        return photo(message);
      case 'setPunchName':
        deps.prefs.setUserName(textOf(message.name)).then(
          () => log('bridge', 'punch name saved'),
          (error: unknown) => warn('bridge', 'setPunchName failed', error),
        );
        return;
      default:
        return;
    }
  }

  /** Answers a photo request with the camera's result. */
  function photoDone(request: PhotoRequest | null, result: PhotoSaveResult): void {
    if (!request) return;
    if ('error' in result) callback('onPhotoError', request.requestId, result.error);
    else callback('onPhoto', request.requestId, result.filename, result.thumbDataUrl);
  }

  /** Answers a photo request the interviewer cancelled: an empty error. */
  function photoCancelled(request: PhotoRequest | null): void {
    if (request) callback('onPhotoError', request.requestId, '');
  }

  return { handle, photoDone, photoCancelled, idle: queue.idle };
}

export type InterviewSession = ReturnType<typeof createInterviewSession>;
