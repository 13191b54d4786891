// The channel between the form page and the app, described once for the
// page, the app and the admin page's preview: the boot data, the page-global
// `VornBridge` the app installs (its interface, and the installer script
// both the phone's web view and the browser's bridge file run), the
// messages the page posts and the app's reader of them, and the scripts
// that answer the page's requests through its `VornRenderer`. Pure
// functions of their arguments.

/** The boot data of one opening of a form, handed to the page. */
export interface BootPayload {
  surveyJson: string;
  draft: string;
  isOnline: boolean;
  offlineMapReady: boolean;
  offlineTileBaseUrl: string;
  punchName: string;
  deviceProvince: string;
  deviceMunicipality: string;
  deviceBarangaysJson: string;
  /** The language the interviewer chose last for this form, or empty text. */
  language: string;
  /** The phone's device id, which the answer document carries; empty text from an older app. */
  deviceId?: string;
  /** The address of the folder of the form's own files (pictures, sounds), ending in "/"; empty text when it has none. */
  formFilesUrl?: string;
}

/**
 * What the app installs in the page as `VornBridge`: the boot data, and the
 * requests the page posts (their answers come back later through the page's
 * `VornRenderer`, see `CallbackName`).
 */
export interface VornBridgeApi {
  getSurveyJson(): string;
  getDraft(): string;
  /**
   * Keeps the draft with the app. `label` names the interview in the app's
   * lists; a non-empty `requestId` asks the app to confirm the stored draft
   * with `onDraftSaved` (or `onDraftSaveError`). Older apps take only `json`.
   */
  saveDraft(json: string, label?: string, requestId?: string): void;
  clearDraft(): void;
  submitResponse(json: string): void;
  captureGps(requestId: string): void;
  capturePhoto(requestId: string, responseId: string, questionId: string, index: number): void;
  saveSignature(responseId: string, questionId: string, base64: string): string;
  isOnline(): boolean;
  offlineMapReady(): boolean;
  offlineTileBaseUrl(): string;
  isAppShell(): boolean;
  getPunchName(): string;
  setPunchName(name: string): void;
  getDeviceProvince(): string;
  getDeviceMunicipality(): string;
  getDeviceBarangaysJson(): string;
  done(): void;
  /** The language the interviewer chose last for this form; older apps have none. */
  getLanguage?(): string;
  /** Keeps the interviewer's choice of language for this form. */
  saveLanguage?(language: string): void;
  /** Leaves the interview, its draft kept; older apps go back on `done`. */
  close?(): void;
  /** The phone's device id; older apps have none. */
  getDeviceId?(): string;
  /** The address of the folder of the form's own files, ending in "/", or empty text. */
  formFilesUrl?(): string;
  /** Asks the app's scanner for a barcode or QR code: `onBarcode` or `onBarcodeError` (empty when cancelled). */
  scanBarcode?(requestId: string): void;
  /**
   * Asks the app for a file of `kind` ("audio", "video" or "file", see
   * contract/formKinds.ts) for the answer's question: `onFile` (request id,
   * file name, a short description) or `onFileError` (empty when cancelled).
   */
  captureFile?(requestId: string, responseId: string, questionId: string, kind: string, index: number): void;
}

/**
 * The messages the page posts, by type, with their members: texts, but a
 * photo's `index`, which the app checks itself. `needBridge` is the page
 * asking for the bridge again when it found none in time.
 */
const MESSAGE_MEMBERS = {
  saveDraft: ['json', 'label', 'requestId'],
  clearDraft: [],
  submitResponse: ['json'],
  captureGps: ['requestId'],
  capturePhoto: ['requestId', 'responseId', 'questionId'],
  scanBarcode: ['requestId'],
  captureFile: ['requestId', 'responseId', 'questionId', 'kind'],
  saveSignature: ['responseId', 'questionId', 'base64', 'filename'],
  setPunchName: ['name'],
  saveLanguage: ['language'],
  done: [],
  close: [],
  needBridge: [],
} as const satisfies Record<string, readonly string[]>;

type MessageType = keyof typeof MESSAGE_MEMBERS;

/** One message the page posts, as the app reads it. */
export type KnownBridgeMessage = {
  [T in MessageType]: { type: T } & { [M in (typeof MESSAGE_MEMBERS)[T][number]]: string } & (T extends 'capturePhoto' | 'captureFile' ? { index: unknown } : unknown);
}[MessageType];

/** One posted message as parsed: an object with a `type`; the rest is read by type. */
export type BridgeMessage = { type: unknown } & Record<string, unknown>;

export type CallbackName =
  | 'onGps'
  | 'onGpsError'
  | 'onPhoto'
  | 'onPhotoError'
  | 'onSubmitError'
  | 'onSignatureSaved'
  | 'onSignatureError'
  | 'onDraftSaved'
  | 'onDraftSaveError'
  | 'onBarcode'
  | 'onBarcodeError'
  | 'onFile'
  | 'onFileError';

/**
 * A value as a JavaScript literal that no text can break out of: JSON, with
 * "<" and the two line separators escaped so that the literal also survives
 * inside an HTML script element and in older script engines.
 */
export function jsonLiteral(value: unknown): string {
  return (JSON.stringify(value) ?? 'null').replace(/[<\u2028\u2029]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

/** The boot data as the page's bridge keeps it: the JSON text of exactly the payload's members. */
export function bootJson(payload: BootPayload): string {
  const boot: BootPayload = {
    surveyJson: payload.surveyJson,
    draft: payload.draft,
    isOnline: payload.isOnline,
    offlineMapReady: payload.offlineMapReady,
    offlineTileBaseUrl: payload.offlineTileBaseUrl,
    punchName: payload.punchName,
    deviceProvince: payload.deviceProvince,
    deviceMunicipality: payload.deviceMunicipality,
    deviceBarangaysJson: payload.deviceBarangaysJson,
    language: payload.language,
    deviceId: payload.deviceId ?? '',
    formFilesUrl: payload.formFilesUrl ?? '',
  };
  return jsonLiteral(boot);
}

/**
 * The bridge's installer, as the page runs it: a function of the page's
 * global object and the boot data that puts `VornBridge` in place once.
 * The phone's web view and the browser's bridge file both run this one.
 */
export const BRIDGE_INSTALLER = `function (g, boot) {
  if (g.__vornBridgeInstalled) return true;
  g.__vornBridgeInstalled = true;
  var punchName = text(boot.punchName);
  function text(x) { return x ? String(x) : ''; }
  function post(message) {
    try {
      var body = JSON.stringify(message);
      if (g.ReactNativeWebView && typeof g.ReactNativeWebView.postMessage === 'function') {
        g.ReactNativeWebView.postMessage(body);
      } else if (g.parent && g.parent !== g) {
        g.parent.postMessage(body, g.origin);
      } else {
        throw new Error('no channel to the app');
      }
    } catch (e) {
      console.log('[vorn-bridge] post failed', e && e.message ? e.message : String(e));
    }
  }
  g.VornBridge = {
    getSurveyJson: function () { return text(boot.surveyJson); },
    getDraft: function () { return text(boot.draft); },
    saveDraft: function (j, label, rid) { post({ type: 'saveDraft', json: text(j), label: text(label), requestId: text(rid) }); },
    clearDraft: function () { post({ type: 'clearDraft' }); },
    submitResponse: function (j) { post({ type: 'submitResponse', json: text(j) }); },
    captureGps: function (rid) { post({ type: 'captureGps', requestId: text(rid) }); },
    capturePhoto: function (rid, respId, qid, idx) {
      var n = Number(idx);
      post({ type: 'capturePhoto', requestId: text(rid), responseId: text(respId), questionId: text(qid), index: n ? n : 1 });
    },
    saveSignature: function (responseId, questionId, base64) {
      var filename = text(responseId) + '_' + text(questionId) + '_1.jpg';
      post({ type: 'saveSignature', responseId: text(responseId), questionId: text(questionId), base64: text(base64), filename: filename });
      return filename;
    },
    isOnline: function () { return !!boot.isOnline; },
    offlineMapReady: function () { return !!boot.offlineMapReady; },
    offlineTileBaseUrl: function () { return text(boot.offlineTileBaseUrl); },
    isAppShell: function () { return true; },
    getPunchName: function () { return punchName; },
    setPunchName: function (name) { punchName = text(name); post({ type: 'setPunchName', name: punchName }); },
    getDeviceProvince: function () { return text(boot.deviceProvince); },
    getDeviceMunicipality: function () { return text(boot.deviceMunicipality); },
    getDeviceBarangaysJson: function () { return text(boot.deviceBarangaysJson); },
    getLanguage: function () { return text(boot.language); },
    saveLanguage: function (code) { post({ type: 'saveLanguage', language: text(code) }); },
    done: function () { post({ type: 'done' }); },
    close: function () { post({ type: 'close' }); },
    getDeviceId: function () { return text(boot.deviceId); },
    formFilesUrl: function () { return text(boot.formFilesUrl); },
    scanBarcode: function (rid) { post({ type: 'scanBarcode', requestId: text(rid) }); },
    captureFile: function (rid, respId, qid, kind, idx) {
      var n = Number(idx);
      post({ type: 'captureFile', requestId: text(rid), responseId: text(respId), questionId: text(qid), kind: text(kind), index: n ? n : 1 });
    }
  };
  console.log('[vorn-bridge] installed online=' + !!boot.isOnline + ' mapReady=' + !!boot.offlineMapReady +
    ' surveyBytes=' + (boot.surveyJson ? String(boot.surveyJson).length : 0));
  return true;
}`;

/**
 * A script that runs the installer in the page with `bootExpression`, script
 * text that gives the boot data (a literal, or code that fetches it); its value is true.
 */
export function bridgeInstallation(bootExpression: string): string {
  return `(${BRIDGE_INSTALLER})(typeof window !== 'undefined' ? window : globalThis, ${bootExpression});`;
}

/** The script run in the page before its content loads; it installs `VornBridge` once. */
export function buildBridgeInjection(payload: BootPayload): string {
  return bridgeInstallation(bootJson(payload));
}

/** The page method each callback name calls, with the arguments it passes. */
function callOf(name: string, requestId: string, value: string, second: string | undefined): { method: string; args: string } {
  const id = jsonLiteral(requestId);
  const first = jsonLiteral(value);
  switch (name) {
    case 'onGps':
    case 'onGpsError':
    case 'onSignatureError':
    case 'onDraftSaveError':
    case 'onBarcode':
    case 'onBarcodeError':
    case 'onFileError':
      return { method: name, args: `${id}, ${first}` };
    case 'onFile':
    case 'onPhoto':
      return { method: name, args: `${id}, ${first}, ${jsonLiteral(second ?? '')}` };
    case 'onSubmitError':
      return { method: name, args: first };
    // The request id alone: the question whose signature is stored, the draft that is kept.
    case 'onSignatureSaved':
    case 'onDraftSaved':
      return { method: name, args: id };
    default:
      return { method: 'onPhotoError', args: `${id}, ${first}` };
  }
}

/**
 * A script that answers one request of the running page through its
 * `VornRenderer`; a page without one, or without that method (a page older
 * than the answer), is left alone. Its value is true.
 */
export function buildCallbackJs(name: CallbackName | string, requestId: string, value = '', second?: string): string {
  const { method, args } = callOf(name, requestId, value, second);
  return `(function () {
  var g = typeof window !== 'undefined' ? window : globalThis;
  var r = g.VornRenderer;
  if (r && typeof r.${method} === 'function') { r.${method}(${args}); }
  return true;
})();`;
}

/** One posted text as a message: a JSON object with a `type`, else null. */
export function parseBridgeMessage(text: string): BridgeMessage | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value) || !('type' in value)) return null;
  return value as BridgeMessage;
}

/** A member as text: a text, or a finite number as text; "" for anything else. */
const textOf = (value: unknown): string =>
  typeof value === 'string' ? value : typeof value === 'number' && Number.isFinite(value) ? String(value) : '';

/**
 * The app's reader of one posted text: a message of a type the app serves,
 * with its members read as texts (a photo's `index` as it came); null for
 * a text that is no message, or of a type the app does not know (its type
 * is then in `unknownType`, for the log).
 */
export function readBridgeMessage(text: string): { message: KnownBridgeMessage } | { message: null; unknownType: unknown } | null {
  const parsed = parseBridgeMessage(text);
  if (!parsed) return null;
  const { type } = parsed;
  if (typeof type !== 'string' || !Object.hasOwn(MESSAGE_MEMBERS, type)) return { message: null, unknownType: type };
  const members: Record<string, unknown> = { type };
  for (const name of MESSAGE_MEMBERS[type as MessageType]) members[name] = textOf(parsed[name]);
  if (type === 'capturePhoto' || type === 'captureFile') members.index = parsed.index;
  return { message: members as KnownBridgeMessage };
}
