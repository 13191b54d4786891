// One opening of a form in the interview screen, apart from the screen
// itself: gathering the boot data, and serving what the page posts. An
// opening continues one unfinished interview of the form (its draft) or
// starts a new one; its draft is the one the page saves, clears and submits.
// Messages that touch storage (drafts, signatures, submits) and "done" are
// served one after another in the order the page posted them; GPS and photo
// requests do not wait behind them.
import { barangayCount } from '@/device/barangays';
import { currentLanguage } from '@/i18n';
import { diskFullText, isDiskFull } from '@/device/diskFull';
import type { Files } from '@/device/files';
import { log, warn } from '@/device/log';
import { isRecord, parseJson, textOf } from '@/device/parse';
import type { Prefs } from '@/device/prefs';
import type { OfflineMapPack } from '@/maps/pack';
import type { Clock, NetworkState, RandomSource } from '@/platform/types';
import { isDraftId } from '@/storage/drafts';
import type { QueueChanges } from '@/storage/queueChanges';
import type { SurveyRepo } from '@/storage/surveyRepo';
import { buildCallbackJs, readBridgeMessage, type BootPayload, type KnownBridgeMessage } from '@/contract/bridge';
import type { GpsCaptureResult } from './gps';
import { createSerialQueue } from '@/contract/serialQueue';
import { photoFileName, type PhotoSaveResult } from './photoCapture';
import type { RendererSource } from './rendererSource';
import { missingFileRefusal } from './submitCheck';
import { INTERVIEW_TEXTS } from './texts';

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
  surveyRepo: Pick<SurveyRepo, 'formJson' | 'noLongerAssigned'> & { drafts: Pick<SurveyRepo['drafts'], 'read' | 'save' | 'remove'> };
  responseStore: Pick<QueueChanges, 'addResponse'>;
  maps: Pick<OfflineMapPack, 'isReady' | 'offlineTileFileBaseUrl'>;
  platform: { network: Pick<NetworkState, 'fetch'>; random: RandomSource; clock: Pick<Clock, 'now'> };
  runSync(reason: string): Promise<unknown>;
  captureGps(): Promise<GpsCaptureResult>;
  saveSignatureJpeg(responseId: string, questionId: string, base64: string): Promise<string>;
  /** Why no photo or signature may be saved now (the phone is almost full), or null. */
  photoSpaceRefusal?(): Promise<string | null>;
  rendererSource(): Promise<RendererSource>;
  /** The phone's device id, which the page writes into the answer document. */
  getDeviceId?(): Promise<string>;
};

/** Which interview of the form an opening is, and what its draft keeps beside the page's text. */
export type Opening = {
  slug: string;
  /** The draft of this opening: the one chosen, or a new interview's. */
  draftId: string;
  /** When the interview started (ISO time in UTC); null for a draft kept before the app recorded it. */
  startedAt: string | null;
  /** The answer id the page names the interview's photos with, once the app has seen it. */
  responseId: string;
  label: string;
};

export type BootResult = { ok: true; boot: BootPayload; page: RendererSource; opening: Opening } | { ok: false; error: string };

/**
 * Gathers what the page needs for one opening of the form `slug`: the
 * unfinished interview `draftId`, or a new interview without it.
 */
export async function bootInterview(deps: InterviewDeps, slug: string, topMargin: number, draftId?: string): Promise<BootResult> {
  if (!slug) return { ok: false, error: INTERVIEW_TEXTS.missingForm };
  try {
    await deps.prefs.setCurrentForm(slug);
    const surveyJson = await deps.surveyRepo.formJson(slug);
    if (!surveyJson) return { ok: false, error: INTERVIEW_TEXTS.formNotFound };
    // A form kept only for its unfinished interviews starts no new one.
    if (draftId === undefined && (await deps.surveyRepo.noLongerAssigned(slug))) return { ok: false, error: INTERVIEW_TEXTS.noNewInterview };
    const kept = draftId === undefined ? null : await deps.surveyRepo.drafts.read(slug, draftId);
    // An address that names an interview not saved yet (a new one reloaded before its first
    // answer) opens it afresh under that name; a form no longer assigned starts none.
    if (draftId !== undefined && !kept && (!isDraftId(draftId) || (await deps.surveyRepo.noLongerAssigned(slug)))) {
      return { ok: false, error: INTERVIEW_TEXTS.draftNotFound };
    }
    const opening: Opening = kept
      ? { slug, draftId: kept.draftId, startedAt: kept.startedAt, responseId: kept.responseId, label: kept.label }
      : {
          slug,
          draftId: draftId ?? deps.platform.random.randomUUID(),
          startedAt: new Date(deps.platform.clock.now()).toISOString(),
          responseId: '',
          label: '',
        };
    const draft = kept?.text ?? '';
    const isOnline = (await deps.platform.network.fetch()).connected;
    const offlineMapReady = await deps.maps.isReady(slug, surveyJson);
    const offlineTileBaseUrl = deps.maps.offlineTileFileBaseUrl();
    const page = await deps.rendererSource();
    const punchName = await deps.prefs.userName();
    const deviceProvince = await deps.prefs.deviceProvince();
    const deviceMunicipality = await deps.prefs.deviceMunicipality();
    const deviceBarangaysJson = await deps.prefs.deviceBarangaysJson();
    // The interviewer's last choice for this form, else the app's language (the page keeps to the form's default when the form is not written in it).
    const language = (await deps.prefs.formLanguage(slug)) || currentLanguage();
    const deviceId = (await deps.getDeviceId?.()) ?? '';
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
      deviceId,
      // The form's own files come with its attachments; until then a form shows its labels without them.
      formFilesUrl: '',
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
    log('webview', 'boot', slug, 'draft', kept ? opening.draftId : '(new)', 'online', isOnline, 'mapReady', offlineMapReady, 'draftBytes', draft.length, 'html', page.url, 'safeTop', topMargin);
    return { ok: true, boot, page, opening };
  } catch (error) {
    warn('webview', 'init failed', error);
    return { ok: false, error: INTERVIEW_TEXTS.openFailed };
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
  /** Installs the bridge in the page again (the page found none in time). */
  installBridge?(): void;
  /** Opens the code scanner for a barcode request, replacing one that is open; absent where the app has no scanner. */
  openScanner?(requestId: string): void;
};

// Recordings and picked files cannot be uploaded by this app yet: it refuses
// them (`INTERVIEW_TEXTS.captureNotAvailable`), rather than keep an answer
// whose file would never reach the server.



/** Serves the messages of one opening of a form. */
export function createInterviewSession(deps: InterviewDeps, opening: Opening, hooks: SessionHooks) {
  const { slug, draftId, startedAt } = opening;
  if (!isDraftId(draftId)) throw new Error('An interview needs a draft id');
  const queue = createSerialQueue();
  const drafts = deps.surveyRepo.drafts;
  // What the draft keeps beside the page's text, as the page last said.
  let label = opening.label;
  let responseId = opening.responseId;
  /** Takes the answer id the page names its files with; true when it is new to this opening. */
  const learnAnswerId = (id: string): boolean => {
    if (!id || id === responseId || !/^[A-Za-z0-9-]{1,64}$/.test(id)) return false;
    responseId = id;
    return true;
  };
  /**
   * A kept draft learns the answer id of its photos at once, so that deleting
   * it finds them even if the app stops before the page saves it again.
   */
  async function keepAnswerId(): Promise<void> {
    const kept = await drafts.read(slug, draftId);
    if (kept && kept.responseId !== responseId) await drafts.save(slug, draftId, { text: kept.text, label, startedAt, responseId });
  }
  // Set while the last submit could not be queued: the page's "done" that
  // follows it must not close the screen.
  let submitFailed = false;

  const callback = (name: string, requestId: string, value: string, second?: string) =>
    hooks.inject(buildCallbackJs(name, requestId, value, second));

  const inOrder = (type: string, task: () => Promise<void>) =>
    void queue.run(task).catch((error: unknown) => warn('bridge', type, 'failed', error));

  async function saveDraft(json: string, newLabel: string, requestId: string): Promise<void> {
    label = newLabel;
    try {
      await drafts.save(slug, draftId, { text: json, label, startedAt, responseId });
    } catch (error) {
      warn('bridge', 'saveDraft failed', error);
      if (requestId) callback('onDraftSaveError', requestId, isDiskFull(error) ? diskFullText() : INTERVIEW_TEXTS.draftSaveFailed);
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
    const doc = parseJson(json);
    learnAnswerId(isRecord(doc) ? textOf(doc.responseId) : '');
    try {
      await deps.responseStore.addResponse(json, { label });
    } catch (error) {
      warn('bridge', 'submit not queued', error);
      submitFailed = true;
      const said = isDiskFull(error) ? diskFullText() : INTERVIEW_TEXTS.submitFailed;
      hooks.alert(INTERVIEW_TEXTS.submitFailedTitle, said);
      callback('onSubmitError', '', said);
      return;
    }
    submitFailed = false;
    try {
      await drafts.remove(slug, draftId);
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
      result = { ok: false, error: INTERVIEW_TEXTS.gpsUnavailable };
    }
    if (result.ok) callback('onGps', requestId, result.csv);
    else callback('onGpsError', requestId, result.error);
  }

  function photo(message: Extract<KnownBridgeMessage, { type: 'capturePhoto' }>): void {
    const { requestId, responseId, questionId, index } = message;
    const named = photoFileName(responseId, questionId, index);
    if (!named.ok) {
      warn('camera', 'refused photo request', named.error);
      callback('onPhotoError', requestId, named.error);
      return;
    }
    if (learnAnswerId(responseId)) inOrder('keep answer id', keepAnswerId);
    const facing = questionId.toLowerCase().includes('selfie') ? 'front' : 'back';
    void spaceRefusal().then((full) => {
      if (full) callback('onPhotoError', requestId, full);
      else hooks.openCamera({ requestId, responseId, questionId, index: index as number, facing });
    });
  }

  /** The page's error text when the phone is too full for a photo or signature, else null. */
  async function spaceRefusal(): Promise<string | null> {
    try {
      const full = (await deps.photoSpaceRefusal?.()) ?? null;
      if (full) warn('camera', 'phone almost full — photo refused');
      return full;
    } catch (error) {
      warn('camera', 'free space unknown', error);
      return null;
    }
  }

  async function signature(message: Extract<KnownBridgeMessage, { type: 'saveSignature' }>): Promise<void> {
    const { questionId, responseId } = message;
    const full = await spaceRefusal();
    if (full) return callback('onSignatureError', questionId, full);
    if (learnAnswerId(responseId)) await keepAnswerId();
    let name = '';
    try {
      name = await deps.saveSignatureJpeg(responseId, questionId, message.base64);
    } catch (error) {
      return callback('onSignatureError', questionId, isDiskFull(error) ? diskFullText() : INTERVIEW_TEXTS.signatureSaveFailed);
    }
    if (name === '') callback('onSignatureError', questionId, INTERVIEW_TEXTS.signatureSaveFailed);
    else callback('onSignatureSaved', questionId, '');
  }

  function saveLanguage(code: string): void {
    deps.prefs.setFormLanguage(slug, code).then(
      () => log('bridge', 'language saved', code),
      (error: unknown) => warn('bridge', 'saveLanguage refused', error),
    );
  }

  function handle(text: string): void {
    const read = readBridgeMessage(text);
    if (!read || !slug) return;
    const { message } = read;
    log('bridge', '←', message ? message.type : read.unknownType);
    if (!message) return;
    const type = message.type;
    switch (message.type) {
      case 'saveDraft':
        return inOrder(type, () => saveDraft(message.json, message.label, message.requestId));
      case 'clearDraft':
        return inOrder(type, () => drafts.remove(slug, draftId));
      case 'submitResponse':
        return inOrder(type, () => submit(message.json));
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
        return saveLanguage(message.language);
      case 'captureGps':
        void gps(message.requestId);
        return;
      case 'capturePhoto':
        return photo(message);
      case 'scanBarcode':
        if (hooks.openScanner) hooks.openScanner(message.requestId);
        else callback('onBarcodeError', message.requestId, INTERVIEW_TEXTS.noScanner);
        return;
      case 'captureFile':
        warn('bridge', 'captureFile refused', message.kind);
        callback('onFileError', message.requestId, INTERVIEW_TEXTS.captureNotAvailable);
        return;
      // The page found no bridge in time: install it again (the installer runs once a page).
      case 'needBridge':
        hooks.installBridge?.();
        return;
      case 'setPunchName':
        deps.prefs.setUserName(message.name).then(
          () => log('bridge', 'punch name saved'),
          (error: unknown) => warn('bridge', 'setPunchName failed', error),
        );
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

  /** Answers a barcode request with the scanned code, or with an empty error when the interviewer cancelled. */
  function barcodeDone(requestId: string, code: string | null): void {
    if (code === null) callback('onBarcodeError', requestId, '');
    else callback('onBarcode', requestId, code);
  }

  return { handle, photoDone, photoCancelled, barcodeDone, idle: queue.idle };
}

export type InterviewSession = ReturnType<typeof createInterviewSession>;
