// What the admin page reads and is answered: the replies of the admin
// endpoints (server/admin/endpoints.ts) as the page's modules use them,
// built from the server's own records. The page's scripts are checked
// against these types (`// @ts-check`, server/admin/page/tsconfig.json),
// and the server's endpoints are checked to answer them (typedEndpoints.ts,
// and the actions of actions.ts by `ActionName`).
import type { DeviceEndpoint } from '@/contract/deviceApi';
import type { shownAccount } from '@/server/admin/accountActions';
import type { Column } from '@/server/admin/answers/columns';
import type { AnswerRow } from '@/server/admin/answers/rows';
import type { ImportResult, ImportStatus } from '@/server/admin/importAnswers';
import type { MapTiles } from '@/server/admin/mapTiles';
import type { MapPoint } from '@/server/admin/exports/positions';
import type { ViewKind } from '@/server/admin/downloadAudit';
import type { AuditEntry, DeviceStatus, Role } from '@/server/store/store';
import type { CodeKind, FaultKind, FormRecord, Message, UpdateOffer } from '@/server/types';
import type { Problem } from '@/server/xlsform/problems';

/** Every reply says whether it was done; a refusal says why. */
export type Reply<T> = ({ ok: true } & T) | Refusal;
export interface Refusal {
  ok: false;
  error?: string;
  /** A form file's check: what the conversion found. */
  errors?: Problem[];
  warnings?: Problem[];
  /** An import that waits for the admin's word: the key to send with it. */
  confirm?: string;
}

/** The account logged in. */
export interface Me {
  name: string;
  role: Role;
}

export interface ShownCode {
  kind: CodeKind;
  token: string;
  /** What a phone scans. */
  text: string;
  expiresAt: string;
  /** The QR code as a data: address. */
  qr: string;
}

/** The phone's key, never shown: kept, given and not collected yet, revoked, or none. */
export type KeyState = 'kept' | 'offered' | 'revoked' | 'none';

export interface ShownPhone {
  deviceId: string;
  name: string;
  status: 'registered' | 'waiting' | 'unregistered';
  key: KeyState;
  pairedAt: string | null;
  assigned: string[];
  province: string | null;
  municipality: string | null;
  lastContact: string | null;
  lastEndpoint: string | null;
  answersReceived: number;
  /** What the phone last said of its queue; null until it has. */
  queue: DeviceStatus['queue'];
  /** What it said it holds of each form, less what has arrived since. */
  stillByForm: Record<string, number> | null;
  receivedSince: number;
  appVersion: string | null;
  freeMb: number | null;
  behind: boolean;
  stuck: boolean;
}

export type ShownForm = Omit<FormRecord, 'json'> & { size: number; waitingOnPhones: { answers: number; phones: number } };

export interface ShownPhoto {
  key: string;
  responseId: string;
  questionId: string;
  photoIndex: number;
}

export interface ShownAnswer {
  responseId: string;
  deviceId: string;
  phone: string;
  surveyId: string;
  surveyVersion: unknown;
  receivedAt: string;
  answers: Record<string, unknown>;
  photos: ShownPhoto[];
  conflict: boolean;
}

export type ShownMessage = Message & { to: string; readBy: string[]; readCount: number; audience: number };

export interface ShownFault {
  endpoint: DeviceEndpoint;
  kind: FaultKind;
  /** Requests left before it switches itself off; null: until switched off. */
  remaining: number | null;
}

/** A stored record that cannot be shown, listed instead of breaking the page. */
export interface DamagedRecord {
  kind: string;
  key: string;
  reason: string;
}

/** "api/state": what the page shows, refreshed every few seconds. */
export interface AdminState {
  now: string;
  me: Me;
  codes: ShownCode[];
  phones: ShownPhone[];
  phonesTotal: number;
  phonesPage: number;
  phonesPages: number;
  phonesSearch: string;
  registeredPhones: number;
  forms: ShownForm[];
  samples: { surveyId: string; title: string; version: number }[];
  answersTotal: number;
  answers: ShownAnswer[];
  messages: ShownMessage[];
  update: UpdateOffer | null;
  /** The largest form file the server takes, in bytes: the page refuses a larger one before sending it. */
  formFileBytes: number;
  /** Only on a server started with fault switches (tests, the demo). */
  faults?: ShownFault[];
  endpoints?: readonly DeviceEndpoint[];
  faultKinds?: readonly FaultKind[];
  damaged: DamagedRecord[];
}

/** An answer of the table, with its cells by column name: the answer pipeline's row, without its answers and photo records. */
export type TableRow = Omit<AnswerRow, 'answers' | 'photos'>;

export interface AnswerPage {
  form: { surveyId: string; title: string; versions: number[]; barangayQuestions: string[] };
  columns: Column[];
  rows: TableRow[];
  /** Where the next (older) page begins; null on the last. */
  next: number | null;
}

export interface OneAnswer {
  columns: Column[];
  answer: TableRow;
}

export interface DayWork {
  days: string[];
  totals: number[];
  phones: { deviceId: string; name: string; counts: number[]; total: number }[];
  phonesTotal: number;
  page: number;
  pages: number;
}

export interface FormVersions {
  surveyId: string;
  current: number;
  published: boolean;
  versions: { version: number; publishedAt: string | null; publishedBy: string | null }[];
}

export interface UploadCheck {
  surveyId: string;
  title: string;
  version: number;
  replaces: { version: number; title: string; published: boolean } | null;
  /** The version already published that holds this same form, if one does. */
  sameAs: { version: number; publishedAt: string } | null;
  source: 'json' | 'xlsx';
  /** The form document to preview. */
  json: string;
  /** None: a file with errors is refused, and the refusal lists them. */
  errors?: undefined;
  warnings: Problem[];
}

/** One of the newest answers, compact (server/admin/newestAnswers.ts). */
export interface NewestAnswer {
  responseId: string;
  deviceId: string;
  phone: string;
  surveyId: string;
  /** The form's title, or its id when the form is no longer stored. */
  form: string;
  version: number | string | null;
  receivedAt: string;
  conflict: boolean;
  /** Its first answered questions, by title, with labels. */
  questions: { title: string; text: string }[];
  moreQuestions: number;
  photos: { key: string; title: string; index: number }[];
  morePhotos: number;
}

export interface NewestAnswers {
  answers: NewestAnswer[];
  page: number;
  pages: number;
  /** How many of the newest answers are listed, of `total`. */
  shownOf: number;
  total: number;
}

export interface ImportDone {
  deviceId: string;
  phone: string;
  createdAt: string;
  signed: boolean;
  counts: Record<ImportStatus, number>;
  results: ImportResult[];
}

/** Whether the browser holds a live session (GET "api/session"): answered 200 either way, so a first visit logs no refusal. */
export interface Session {
  ok: true;
  loggedIn: boolean;
}

/** The reads (GET "api/{name}"), by name. */
export interface Reads {
  state: AdminState;
  answers: AnswerPage;
  answerCount: { count: number };
  answerFilters: { phones: { deviceId: string; name: string; count: number }[]; barangays: { code: string; name: string }[] };
  answer: OneAnswer;
  mapPoints: { surveyId: string; points: MapPoint[]; answersRead: number; more: boolean; tiles: MapTiles };
  dayWork: DayWork;
  newestAnswers: NewestAnswers;
  formVersions: FormVersions;
  accounts: { accounts: ReturnType<typeof shownAccount>[] };
  audit: { entries: AuditEntry[]; more: boolean };
}

type Nothing = Record<never, never>;

/** A code just made, shown once: its expiry is null if it could not be read back. */
export type NewCode = Omit<ShownCode, 'expiresAt'> & { expiresAt: string | null };

/** The changes and checks (POST "api/{name}"), by name, with what each answers. */
export interface Changes {
  login: Me;
  logout: Nothing;
  createEnrolCode: NewCode;
  createPairCode: NewCode;
  registerPhone: Nothing;
  unregisterPhone: Nothing;
  revokePhone: Nothing;
  givePhoneKey: Nothing;
  revokeCode: Nothing;
  assignForm: { assigned: number };
  unassignForm: Nothing;
  publishSample: { surveyId: string; version: number };
  publishUpload: { surveyId: string; version: number };
  checkUpload: UploadCheck;
  unpublishForm: Nothing;
  republishForm: Nothing;
  sendMessage: { id: number };
  offerUpdate: Nothing;
  clearUpdate: Nothing;
  setFault: Nothing;
  clearFaults: Nothing;
  revokePhotoLinks: Nothing;
  addAccount: { name: string; role: Role };
  resetPassword: Nothing;
  disableAccount: Nothing;
  enableAccount: Nothing;
  changePassword: Nothing;
}

/** The uploads (POST of a file), by name; a refusal may ask to be confirmed. */
export interface Uploads {
  importAnswers: ImportDone;
}

/**
 * What the audit log records: every change and upload by its name, the
 * logins and the refused ones, the first admin account of a data folder,
 * and who took answers.
 */
export type AuditedAction =
  | Exclude<keyof Changes, 'checkUpload'>
  | keyof Uploads
  | 'firstAdmin'
  | 'loginFailed'
  | 'loginLocked'
  | 'loginSlowed'
  | 'exportAnswers'
  | ViewKind;

// The account changes and the login are not actions (server/admin/accountActions.ts, the login route).
type AccountChanges = 'addAccount' | 'resetPassword' | 'disableAccount' | 'enableAccount' | 'changePassword';
/** The changes that are actions: server/admin/actions.ts has exactly these, each answering its entry here. */
export type ActionName = Exclude<keyof Changes, 'login' | 'logout' | 'checkUpload' | AccountChanges>;
