// The form page: waits for the app's bridge, reads the form and any draft,
// runs the interview with the engine and hands the answers to the app.

import { type Question, Model, settings, type SurveyModel } from 'survey-core';
import { renderSurvey } from 'survey-js-ui';

import { setPageContext, type PageContext } from './context';
import { h } from './dom';
import { DraftSaver, parseDraft, randomUuid, type DraftState } from './drafts';
import { readForm, type FormDocument } from './form';
import { PendingRequests, waitForBridge, type VornBridgeApi } from './host';
import { registerBarangay, setBarangayList } from './questions/barangay';
import { registerMap } from './questions/map';
import { registerPhoto } from './questions/photo';
import { registerPosition } from './questions/position';
import { jpegBase64, QuestionSignatureModel, registerSignature } from './questions/signature';

const BRIDGE_WAIT_MS = 4000;
const SIGNATURE_SAVE_DELAY_MS = 500;
const PUNCH_NAME_DELAY_MS = 600;
/** A question with this name holds the interviewer's name, shared with the app. */
const PUNCH_NAME_QUESTION = 'punchName';

const root = () => document.getElementById('vorn-root')!;

function showError(message: string): void {
  root().replaceChildren(h('div', { class: 'vorn-fatal', role: 'alert' }, h('h2', {}, 'This form cannot open'), h('p', {}, message)));
}

function showNotice(message: string): void {
  const notice = document.getElementById('vorn-notice');
  if (!notice) return;
  notice.textContent = message;
  notice.hidden = message === '';
  if (message) window.scrollTo(0, 0);
}

/** The answers as the app receives them: a signature becomes the list holding its file name. */
function answersOf(survey: SurveyModel, responseId: string): Record<string, unknown> {
  const answers: Record<string, unknown> = { ...survey.data };
  for (const q of survey.getAllQuestions()) {
    if (!(q instanceof QuestionSignatureModel)) continue;
    if (jpegBase64(answers[q.name])) answers[q.name] = [`${responseId}_${q.name}_1.jpg`];
    else delete answers[q.name];
  }
  return answers;
}

/** Stores each changed signature with the app, a moment after the last stroke. */
class SignatureSaver {
  private timers = new Map<string, ReturnType<typeof setTimeout>>();
  constructor(private readonly survey: SurveyModel, private readonly bridge: VornBridgeApi, private readonly responseId: string) {}

  schedule(name: string): void {
    clearTimeout(this.timers.get(name));
    this.timers.set(name, setTimeout(() => this.save(name), SIGNATURE_SAVE_DELAY_MS));
  }

  private save(name: string): void {
    this.timers.delete(name);
    const base64 = jpegBase64(this.survey.getValue(name));
    if (base64) this.bridge.saveSignature(this.responseId, name, base64);
  }

  flush(): void {
    for (const [name, timer] of [...this.timers]) {
      clearTimeout(timer);
      this.save(name);
    }
  }
}

function openForm(bridge: VornBridgeApi, form: FormDocument, draft: DraftState | null): void {
  const requests = new PendingRequests();
  const responseId = draft?.responseId ?? randomUuid();
  const survey = new Model(form.engineJson);
  survey.textUpdateMode = 'onTyping';
  if (!form.engineJson.completedHtml) {
    survey.completedHtml = '<h3>Answers saved</h3><p>They will be sent when the phone is online.</p>';
  }

  let saver: DraftSaver | null = null;
  const context: PageContext = {
    bridge,
    requests,
    responseId,
    surveyId: form.surveyId,
    mapArea: form.offlineMap,
    thumbs: { ...(draft?.thumbs ?? {}) },
    changed: () => saver?.schedule(),
  };
  setPageContext(context);

  if (draft) {
    survey.data = draft.data;
    if (draft.pageNo < survey.visiblePageCount) survey.currentPageNo = draft.pageNo;
  }
  const punch = survey.getQuestionByName(PUNCH_NAME_QUESTION);
  if (punch && punch.isEmpty() && bridge.getPunchName()) punch.value = bridge.getPunchName();

  saver = new DraftSaver(
    () => ({ responseId, data: survey.data, pageNo: survey.currentPageNo, thumbs: context.thumbs }),
    (json) => bridge.saveDraft(json),
  );
  const drafts = saver;
  const signatures = new SignatureSaver(survey, bridge, responseId);
  let lastPageNo = survey.currentPageNo;
  let punchTimer: ReturnType<typeof setTimeout> | undefined;
  const sendPunchName = (value: unknown) => {
    clearTimeout(punchTimer);
    punchTimer = setTimeout(() => bridge.setPunchName(typeof value === 'string' ? value : ''), PUNCH_NAME_DELAY_MS);
  };

  survey.onValueChanged.add((_, options) => {
    if (options.question instanceof QuestionSignatureModel) signatures.schedule(options.name);
    if (options.name === PUNCH_NAME_QUESTION) sendPunchName(options.value);
    drafts.schedule();
  });
  survey.onCurrentPageChanged.add(() => {
    showNotice('');
    drafts.schedule();
  });
  survey.onAfterRenderQuestion.add((_, options) => {
    const q: Question = options.question;
    if (q instanceof QuestionSignatureModel) {
      const content = options.htmlElement.querySelector('.sd-question__content') ?? options.htmlElement;
      q.fitTo(content.clientWidth - 2);
    }
  });
  survey.onCompleting.add(() => {
    lastPageNo = survey.currentPageNo;
  });
  survey.onComplete.add((sender) => {
    signatures.flush();
    drafts.pause();
    const doc = { responseId, surveyId: form.surveyId, surveyVersion: form.surveyVersion, answers: answersOf(sender, responseId) };
    bridge.submitResponse(JSON.stringify(doc));
    bridge.done();
  });

  const gpsText = (v: unknown) => (typeof v === 'string' ? v : '');
  window.VornRenderer = {
    onGps: (requestId: unknown, text: unknown) => requests.answerGps(String(requestId), { ok: true, text: gpsText(text) }),
    onGpsError: (requestId: unknown, message: unknown) => requests.answerGps(String(requestId), { ok: false, message: gpsText(message) }),
    onPhoto: (requestId: unknown, filename: unknown, thumb: unknown) =>
      requests.answerPhoto(String(requestId), { ok: true, filename: gpsText(filename), thumbDataUrl: gpsText(thumb) }),
    onPhotoError: (requestId: unknown, message: unknown) => requests.answerPhoto(String(requestId), { ok: false, message: gpsText(message) }),
    onSubmitError: (message: unknown) => {
      drafts.resume();
      survey.clear(false, false);
      if (lastPageNo < survey.visiblePageCount) survey.currentPageNo = lastPageNo;
      showNotice(gpsText(message) || 'The answers could not be saved. Try again.');
      drafts.schedule();
    },
    onSignatureError: (questionId: unknown, message: unknown) => {
      const q = survey.getQuestionByName(String(questionId));
      if (!q) return;
      q.clearValue();
      q.addError(gpsText(message) || 'The signature could not be saved. Sign again.');
      if (survey.state === 'running') q.focus(true);
    },
  };

  const host = h('div', { id: 'vorn-survey' });
  root().replaceChildren(h('div', { id: 'vorn-notice', class: 'vorn-banner', role: 'alert', hidden: true }), host);
  renderSurvey(survey, host);
}

async function start(): Promise<void> {
  // Appearing questions slide in by default; on a phone that costs more than it gives.
  settings.animationEnabled = false;
  registerPhoto();
  registerSignature();
  registerPosition();
  registerBarangay();
  registerMap();
  const bridge = await waitForBridge(BRIDGE_WAIT_MS);
  if (!bridge) {
    showError('The app did not connect to this page. Close the form and open it again.');
    return;
  }
  const reading = readForm(bridge.getSurveyJson());
  if (!reading.ok) {
    showError(reading.message);
    return;
  }
  setBarangayList(bridge.getDeviceBarangaysJson());
  openForm(bridge, reading.form, parseDraft(bridge.getDraft()));
}

void start().catch((e: unknown) => showError(`Something went wrong while opening the form: ${e instanceof Error ? e.message : String(e)}`));
