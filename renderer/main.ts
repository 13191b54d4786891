// The form page: waits for the app's bridge, reads the form and any draft,
// runs the interview with the engine and hands the answers to the app.

import { type Question, Model, settings, type SurveyModel } from 'survey-core';
import { renderSurvey } from 'survey-js-ui';

import { answersOf, draftLabel, PUNCH_NAME_QUESTION, signaturesOf } from './answers';
import { hideSheet, setBarTexts, setCloseHandler, setLanguages, setPageText, showSheet } from './bar';
import { leave, makeCloser } from './closing';
import { setPageContext, type PageContext } from './context';
import { h } from './dom';
import { DraftSaver, parseDraft, randomUuid, type DraftState } from './drafts';
import { drawFirstScreenOnly, drawTheRestAfterFirstPaint } from './firstScreen';
import { readForm, type FormDocument } from './form';
import { prepareFormExtensions } from './formExtensions';
import type { VornBridgeApi } from '@/contract/bridge';
import { connectToApp, PendingRequests } from './host';
import { barText, currentLanguage, formLanguages, languageName, setUpEngineTexts, showIn, startLanguage } from './languages';
import { answerMetadata } from './metadata';
import { registerAcknowledge } from './questions/acknowledge';
import { registerBarangay, setBarangayList } from './questions/barangay';
import { registerBarcode } from './questions/barcode';
import { registerCaptures } from './questions/capture';
import { registerHidden } from './questions/hidden';
import { formHasMedia, registerMediaMembers, showMedia } from './questions/media';
import { registerRange } from './questions/range';
import { registerRank } from './questions/rank';
import { registerMap } from './questions/map';
import { registerPhoto } from './questions/photo';
import { registerPosition } from './questions/position';
import { addTypedName, QuestionSignatureModel, registerSignature } from './questions/signature';
import { setUpRepeats } from './repeats';
import { SignatureSaver, storeSignatures } from './signatures';

/** How long the page waits for the app's bridge, asking again after each wait but the last. */
const BRIDGE_WAITS_MS = [3000, 2500, 2500];
/**
 * Typing changes the value at each keystroke, so the name goes to the app only after this long
 * without a change: keys at 0, 200 and 400 ms give one call at 1000 ms.
 */
const PUNCH_NAME_DELAY_MS = 600;
const SIGNATURES_STORED_WAIT_MS = 4000;
const SIGNATURE_NOT_SAVED = 'The signature could not be saved. Sign again.';

const root = () => document.getElementById('vorn-root')!;
/**
 * The bridge's values arrive untyped. Anything but a string becomes "", which lets callers fall
 * back with `||` to a message of their own.
 */
const text = (v: unknown) => (typeof v === 'string' ? v : '');

/**
 * Replaces everything under the root, so whatever was drawn of the form is gone afterwards.
 */
function showError(message: string): void {
  root().replaceChildren(h('div', { class: 'vorn-fatal', role: 'alert' }, h('h2', {}, 'This form cannot open'), h('p', {}, message)));
}

/**
 * The notice element exists only once `openForm` has put it in the page; before that the call does
 * nothing. An empty message hides it. It sits above the form, hence the scroll to the top.
 */
function showNotice(message: string): void {
  const notice = document.getElementById('vorn-notice');
  if (!notice) return;
  notice.textContent = message;
  notice.hidden = message === '';
  if (message) window.scrollTo(0, 0);
}

/** "Page 2 of 5" in the form's language, while the interview runs. */
function pageText(survey: SurveyModel): string {
  if (survey.state !== 'running' || survey.visiblePageCount === 0) return '';
  // `currentPageNo` counts from 0 among the visible pages: index 1 of five pages reads as page 2
  // of 5.
  return survey
    .getLocalizationString('progressText')
    .replace('{0}', String(survey.currentPageNo + 1))
    .replace('{1}', String(survey.visiblePageCount));
}

/**
 * Builds one interview, and the order matters. Whatever the engine must know is registered before
 * the model is made. The draft and the punch name go in before the event handlers are added, so
 * restoring them does not count as a change worth saving. The callbacks for the app are in place
 * before the form is drawn.
 */
function openForm(bridge: VornBridgeApi, form: FormDocument, draft: DraftState | null, withMedia: boolean): void {
  const requests = new PendingRequests();
  const responseId = draft?.responseId ?? randomUuid();
  // Kept in the draft, so a reopened interview keeps when it started.
  const startedAt = draft ? draft.startedAt : new Date().toISOString();
  // The model reads the JSON in its constructor, so choice columns registered any later would
  // already have been dropped.
  prepareFormExtensions(form.engineJson);
  drawFirstScreenOnly();
  const survey = new Model(form.engineJson);
  // The value follows each keystroke, so a draft also catches a half-typed answer. `DraftSaver`
  // spaces out the posts that result.
  survey.textUpdateMode = 'onTyping';
  if (withMedia) showMedia(survey, typeof bridge.formFilesUrl === 'function' ? text(bridge.formFilesUrl()) : '');
  const language = startLanguage(survey, form.defaultLanguage, typeof bridge.getLanguage === 'function' ? text(bridge.getLanguage()) : '');
  // The page's own closing words, in each language the form is written in.
  if (!form.engineJson.completedHtml) {
    for (const code of formLanguages(survey, form.defaultLanguage)) {
      const html = `<h3>${barText('completedTitle', code)}</h3><p>${barText('completedText', code)}</p>`;
      // The engine keeps the default language's text under an empty code. With `fil` as the
      // default and `en` as a second language, the Filipino words go under "" and the English ones
      // under "en".
      survey.locCompletedHtml.setLocaleText(code === form.defaultLanguage ? '' : code, html);
    }
  }
  showIn(survey, language, form.defaultLanguage);
  document.documentElement.lang = language;

  // Stays null until the draft is restored, so a `changed` call during the setup posts nothing and
  // leaves `touched` false.
  let saver: DraftSaver | null = null;
  const context: PageContext = {
    bridge,
    survey,
    requests,
    responseId,
    surveyId: form.surveyId,
    mapArea: form.offlineMap,
    thumbs: { ...(draft?.thumbs ?? {}) },
    changed: () => saver?.schedule(),
  };
  setPageContext(context);

  if (draft) {
    // The answers go in before the page number because they can decide which pages are visible.
    survey.data = draft.data;
    // A page number past the visible pages is ignored: a draft at index 4 of a form that now shows
    // three pages opens on its first page.
    if (draft.pageNo < survey.visiblePageCount) survey.currentPageNo = draft.pageNo;
  }
  const punch = survey.getQuestionByName(PUNCH_NAME_QUESTION);
  // Only an empty question is filled, so a name restored from the draft stands.
  if (punch && punch.isEmpty() && bridge.getPunchName()) punch.value = bridge.getPunchName();
  setUpRepeats(survey);

  // Both functions run when a draft is posted, not when it is scheduled, so a delayed post carries
  // the answers, page and label of that moment.
  saver = new DraftSaver(
    () => ({ responseId, data: survey.data, pageNo: survey.currentPageNo, thumbs: context.thumbs, startedAt }),
    (json, requestId) => bridge.saveDraft(json, draftLabel(survey, form.draftLabel), requestId),
  );
  // A constant that is not null, for the closures below; TypeScript does not keep a `let` narrowed
  // inside them.
  const drafts = saver;
  const signatures = new SignatureSaver(survey, bridge, responseId);
  let lastPageNo = survey.currentPageNo;
  let punchTimer: ReturnType<typeof setTimeout> | undefined;
  const sendPunchName = (value: unknown) => {
    clearTimeout(punchTimer);
    punchTimer = setTimeout(() => bridge.setPunchName(text(value)), PUNCH_NAME_DELAY_MS);
  };
  const shownIn = () => currentLanguage(survey, form.defaultLanguage);
  const updateBar = () => {
    setPageText(pageText(survey));
    setBarTexts({ close: barText('close', shownIn()), language: barText('language', shownIn()) });
  };

  /** Back to the form after the app could not take the answers, on the page they were completed from. */
  const backToForm = () => {
    hideSheet();
    // Resumed first, because `schedule` returns at once while the saver is paused.
    drafts.resume();
    // Takes the survey out of its completed state. The two `false` arguments keep the answers and
    // skip the jump to the first page.
    survey.clear(false, false);
    if (lastPageNo < survey.visiblePageCount) survey.currentPageNo = lastPageNo;
    updateBar();
  };
  /** The app could not store a signature: the interviewer signs again. */
  const signAgain = (questionId: string, message: string) => {
    const q = survey.getQuestionByName(questionId);
    if (!q) return;
    q.clearValue();
    q.addError(message || SIGNATURE_NOT_SAVED);
    if (survey.state !== 'running') return;
    // A question on another page is not drawn, so the page changes before the focus is set.
    if (q.page && survey.currentPage !== q.page) survey.currentPage = q.page;
    q.focus(true);
  };

  // Signatures are stored before the response is handed over. A refused one ends the submit: the
  // form comes back and no response is sent. One the app merely left unconfirmed is logged and
  // does not hold the response back.
  const submit = async (sender: SurveyModel) => {
    signatures.cancel();
    // Posts a draft still waiting, then blocks scheduled ones, so none follows the response.
    drafts.pause();
    const answers = answersOf(sender, responseId);
    const toStore = signaturesOf(sender, answers);
    if (toStore.size) showSheet(barText('saving', shownIn()), [], true);
    const stored = await storeSignatures(toStore, bridge, requests, responseId, SIGNATURES_STORED_WAIT_MS);
    if (!stored.ok) {
      backToForm();
      signAgain(stored.questionId, stored.message);
      // Takes effect because `backToForm` has resumed the saver; the draft then no longer holds
      // the refused signature.
      drafts.schedule();
      return;
    }
    for (const name of stored.unconfirmed) console.log('[vorn-page] the app did not confirm the signature', name);
    // One moment serves both `completedAt` and the metadata, so the two agree.
    const completed = new Date();
    const punchAnswer = sender.getQuestionByName(PUNCH_NAME_QUESTION)?.value;
    // The form's own answer wins unless it is missing or blank: "  " falls back to the name the
    // app holds.
    const userName = typeof punchAnswer === 'string' && punchAnswer.trim() ? punchAnswer : text(bridge.getPunchName());
    const deviceId = typeof bridge.getDeviceId === 'function' ? text(bridge.getDeviceId()) : '';
    const doc = {
      responseId,
      surveyId: form.surveyId,
      surveyVersion: form.surveyVersion,
      answers,
      ...(startedAt ? { startedAt } : {}),
      completedAt: completed.toISOString(),
      language: currentLanguage(survey, form.defaultLanguage),
      ...answerMetadata(startedAt, completed, deviceId, userName),
    };
    bridge.submitResponse(JSON.stringify(doc));
    bridge.done();
    hideSheet();
  };

  survey.onValueChanged.add((_, options) => {
    if (options.question instanceof QuestionSignatureModel) signatures.schedule(options.name);
    if (options.name === PUNCH_NAME_QUESTION) sendPunchName(options.value);
    drafts.schedule();
  });
  survey.onCurrentPageChanged.add(() => {
    showNotice('');
    updateBar();
    drafts.schedule();
  });
  // A page shown or hidden by an answer changes the total in the bar without a page change.
  survey.onPageVisibleChanged.add(updateBar);
  survey.onLocaleChangedEvent.add(updateBar);
  // The signature is fitted here because its width is measured on the drawn element.
  survey.onAfterRenderQuestion.add((_, options) => {
    const q: Question = options.question;
    if (q instanceof QuestionSignatureModel) {
      const content = options.htmlElement.querySelector('.sd-question__content') ?? options.htmlElement;
      q.fitTo(content.clientWidth - 2);
      const language = currentLanguage(survey, form.defaultLanguage);
      addTypedName(q, content, { label: barText('typedName', language), sign: barText('signWithName', language) });
    }
  });
  // Remembered before the survey completes, so `backToForm` can return to this page.
  survey.onCompleting.add(() => {
    lastPageNo = survey.currentPageNo;
  });
  survey.onComplete.add((sender) => {
    updateBar();
    void submit(sender);
  });

  // Ids are turned into strings to match the keys in `PendingRequests`. An answer is delivered
  // once: a repeated, late or unknown id finds no entry and is ignored.
  window.VornRenderer = {
    onGps: (requestId: unknown, position: unknown) => requests.answerGps(String(requestId), { ok: true, text: text(position) }),
    onGpsError: (requestId: unknown, message: unknown) => requests.answerGps(String(requestId), { ok: false, message: text(message) }),
    onPhoto: (requestId: unknown, filename: unknown, thumb: unknown) =>
      requests.answerPhoto(String(requestId), { ok: true, filename: text(filename), thumbDataUrl: text(thumb) }),
    onPhotoError: (requestId: unknown, message: unknown) => requests.answerPhoto(String(requestId), { ok: false, message: text(message) }),
    onSubmitError: (message: unknown) => {
      // Comes before the notice, since returning to another page fires the page change handler,
      // which clears the notice.
      backToForm();
      showNotice(text(message) || 'The answers could not be saved. Try again.');
      drafts.schedule();
    },
    onSignatureSaved: (questionId: unknown) => {
      requests.answerSignature(String(questionId), { ok: true });
    },
    onSignatureError: (questionId: unknown, message: unknown) => {
      const id = String(questionId);
      // A submit waiting for this signature takes the refusal itself.
      if (!requests.answerSignature(id, { ok: false, timeout: false, message: text(message) })) signAgain(id, text(message));
    },
    onBarcode: (requestId: unknown, code: unknown) => requests.answerBarcode(String(requestId), { ok: true, code: text(code) }),
    onBarcodeError: (requestId: unknown, message: unknown) => requests.answerBarcode(String(requestId), { ok: false, message: text(message) }),
    onFile: (requestId: unknown, filename: unknown, description: unknown) =>
      requests.answerFile(String(requestId), { ok: true, filename: text(filename), description: text(description) }),
    onFileError: (requestId: unknown, message: unknown) => requests.answerFile(String(requestId), { ok: false, message: text(message) }),
    // Only a draft posted by `saveNow` is waited for; routine drafts carry an empty id, so their
    // confirmations settle nothing.
    onDraftSaved: (requestId: unknown) => requests.answerDraft(String(requestId), { ok: true }),
    onDraftSaveError: (requestId: unknown, message: unknown) =>
      requests.answerDraft(String(requestId), { ok: false, timeout: false, message: text(message) }),
  };

  // Takes the place of the plain `leave` handler from `start`, now that there are answers to keep.
  setCloseHandler(
    makeCloser({
      bridge,
      requests,
      drafts,
      flushSignatures: () => signatures.flush(),
      // A restored draft counts as something to keep even when nothing was touched. After
      // completion, closing posts no further draft.
      nothingToKeep: () => survey.state === 'completed' || (draft === null && !drafts.touched),
      language: shownIn,
    }),
  );

  const host = h('div', { id: 'vorn-survey' });
  root().replaceChildren(h('div', { id: 'vorn-notice', class: 'vorn-banner', role: 'alert', hidden: true }), host);
  // The host is already in the document, because a detached element would report a width of 0 to
  // the signature fitting.
  renderSurvey(survey, host);
  // The setup changes ran before the handlers existed, so the bar is filled once by hand.
  updateBar();
  drawTheRestAfterFirstPaint(survey);

  // The language switch is for the interviewer's next look, not the first one.
  setTimeout(() => {
    const codes = formLanguages(survey, form.defaultLanguage);
    setLanguages(
      codes.map((code) => ({ code, name: languageName(code) })),
      currentLanguage(survey, form.defaultLanguage),
      (code) => {
        showIn(survey, code, form.defaultLanguage);
        document.documentElement.lang = code;
        // An app without `saveLanguage` still switches the language for this opening.
        if (typeof bridge.saveLanguage === 'function') bridge.saveLanguage(code);
        updateBar();
      },
    );
  }, 0);
}

async function start(): Promise<void> {
  // Appearing questions slide in by default; on a phone that costs more than it gives.
  settings.animationEnabled = false;
  // The custom question types are registered before any form is read, since the engine can only
  // create types it knows.
  registerPhoto();
  registerSignature();
  registerPosition();
  registerBarangay();
  registerMap();
  registerBarcode();
  registerRange();
  registerRank();
  registerAcknowledge();
  registerHidden();
  registerCaptures();
  const bridge = await connectToApp(BRIDGE_WAITS_MS);
  if (!bridge) {
    showError('The app did not connect to this page. Close the form and open it again.');
    return;
  }
  // Lets the interviewer leave even when the form turns out to be unreadable.
  setCloseHandler(() => leave(bridge));
  const formText = bridge.getSurveyJson();
  const reading = readForm(formText);
  if (!reading.ok) {
    showError(reading.message);
    return;
  }
  // Needs the form's default language, so it follows the reading, yet comes before the model is
  // made.
  setUpEngineTexts(reading.form.defaultLanguage);
  setBarangayList(bridge.getDeviceBarangaysJson());
  const withMedia = formHasMedia(formText);
  if (withMedia) registerMediaMembers();
  // A missing or unreadable draft parses to null, which starts a new interview with a fresh
  // response id.
  openForm(bridge, reading.form, parseDraft(bridge.getDraft()), withMedia);
}

// `start` is async, so an error thrown while the form is being opened also lands here and is
// shown.
void start().catch((e: unknown) => showError(`Something went wrong while opening the form: ${e instanceof Error ? e.message : String(e)}`));
