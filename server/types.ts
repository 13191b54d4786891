// Records the survey server keeps, and the shapes its control API takes and gives.

/** The device endpoints, named by their path under "/survey-api/device/" (contract/deviceApi.ts). */
export type { DeviceEndpoint } from '@/contract/deviceApi';

export type CodeKind = 'enrol' | 'pair';

export interface RegCode {
  token: string;
  kind: CodeKind;
  /** Milliseconds since the epoch; the code is refused from this moment on. */
  expiresAt: number;
  usedBy: string | null;
  /** When the code was first used (ms); null while unused, and for codes used before this was kept. */
  usedAt?: number | null;
}

export interface DeviceRecord {
  deviceId: string;
  /** Interviewer or phone name; "" until the device is registered. */
  name: string;
  registered: boolean;
  /** When the device claimed a pair code, ISO text; null when it never did. */
  pairedAt: string | null;
  province: string | null;
  municipality: string | null;
  /** Survey ids in assignment order. */
  assigned: string[];
  pushToken: string | null;
  /** Message ids the device reported read, in the order they were first reported. */
  readIds: number[];
  /** The SHA-256 (hex) of the device's secret; null for a phone registered before phones had one, or revoked. */
  keyDigest: string | null;
  /** When the current secret was given, ISO text; null without one. */
  keyAt: string | null;
  /** An admin gave the phone a key: its next forms request before this moment (ms) collects it; null: none offered. */
  keyOfferUntil: number | null;
  /** When an admin revoked the phone, ISO text; null unless its secret was revoked and none given since. */
  revokedAt: string | null;
}

/** A public key a device sent for the signatures of its exports. */
export interface SigningKey {
  /** The raw Ed25519 public key in base64url (43 characters). */
  publicKey: string;
  addedAt: string;
  /** When its phone was revoked while this was its key; null while it is trusted. */
  revokedAt: string | null;
}

export interface FormRecord {
  surveyId: string;
  title: string;
  version: number;
  group: string | null;
  /** The form document as text, with `surveyId` and `surveyVersion` written in. */
  json: string;
  /** False after an unpublish: devices no longer get it, but answers to it are still taken. */
  published: boolean;
}

export interface StoredResponse {
  deviceId: string;
  receivedAt: string;
  /** The response document exactly as the device sent it. */
  document: Record<string, unknown>;
  /** Imported from a file that carried no signature, on an admin's word. */
  unsigned?: boolean;
}

/** What the server keeps of one photo; its bytes are a file of their own. */
export interface StoredPhoto {
  /**
   * Path of the photo under "/survey-api/photos/": the uploading device's
   * folder, then the answer's, then the question and index, made only of
   * safe characters.
   */
  key: string;
  deviceId: string;
  surveyId: string;
  responseId: string;
  questionId: string;
  photoIndex: number;
  /** Size of the photo's bytes. */
  size: number;
  /**
   * A random value of the photo's own, which the links of older servers
   * carried; it opens nothing now (links given out are signed, see
   * server/http/photoLinks.ts).
   */
  token: string;
  receivedAt: string;
}

/** A stored photo with its bytes, as the control API's listing gives it. */
export type PhotoWithBytes = StoredPhoto & { bytes: Buffer };

export interface Message {
  id: number;
  /** A device id, or "all" for every device. */
  target: string;
  title: string;
  body: string;
  at: string;
}

export interface UpdateOffer {
  versionCode: number;
  versionName: string;
  fileUrl: string;
  url: string;
  sha256: string;
  sizeBytes: number;
  notes: string;
  mandatory: boolean;
}

export interface UpdateOfferInput {
  versionCode: number;
  versionName?: string;
  fileUrl?: string;
  url?: string;
  sha256?: string;
  sizeBytes?: number;
  notes?: string;
  mandatory?: boolean;
}

export interface PublishFormInput {
  surveyId: string;
  title: string;
  version: number;
  group?: string | null;
  /** The form document, as an object or as JSON text of an object. */
  json: Record<string, unknown> | string;
}

export type FaultKind =
  | 'html500'
  | 'nonjson200'
  | 'jsonNull'
  | 'reset'
  | 'stall'
  | 'notOk'
  | 'missingResults'
  | 'partialResults';

/**
 * How an endpoint misbehaves. The object form can limit the fault to the next
 * `times` requests; "notOk" needs it to carry the `error` text.
 */
export type Fault = Exclude<FaultKind, 'notOk'> | { kind: FaultKind; error?: string; times?: number };

export interface Barangay {
  code: string;
  name: string;
}

export interface BarangayList {
  municipality: string;
  rows: Barangay[];
}
