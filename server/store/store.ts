// All state of the survey server lives behind `SurveyStore`, an asynchronous
// interface with two engines: SQLite (the embedded default, one process) and
// PostgreSQL (several server processes on one database). Its operations
// are the server's own questions and changes, each one statement (or one
// transaction) of the database, so that what must hold holds in the
// database: a code is claimed once, an answer is stored once per device, a
// read mark or an assignment is added without rewriting the device's record.
// Lists that can grow with the phones (devices, answers, photos) are read a
// page or a set of keys at a time; the whole-list readers serve tests and
// exports. Nothing that server processes must agree on lives outside it.
import type { StagedPhoto } from '@/server/store/photoFiles';
import type { CodeKind, DeviceRecord, FormRecord, Message, RegCode, SigningKey, StoredPhoto, StoredResponse, UpdateOffer } from '@/server/types';

/** What a device request is let in by. */
export type DeviceAccess = Pick<DeviceRecord, 'registered' | 'keyDigest' | 'keyOfferUntil'>;

/** When a known device last called the device API, and which endpoint. */
export interface ContactRecord {
  deviceId: string;
  at: string;
  endpoint: string;
}

export type ClaimOutcome = 'claimed' | 'unknown' | 'used' | 'expired';

export interface DevicePage {
  /** Devices that match the search, in all. */
  total: number;
  devices: DeviceRecord[];
}

export interface PhotoUploadState {
  registered: boolean;
  photo: StoredPhoto | null;
  /** The answer the photo belongs to is stored: its photos are settled. */
  answered: boolean;
}

export interface PhotoQuota {
  maxCount: number;
  maxBytes: number;
}

/** What an admin account may do: "admin" everything, "supervisor" watch the work and send messages. */
export type Role = 'admin' | 'supervisor';
export const ROLES: readonly Role[] = ['admin', 'supervisor'];

/** An admin account; its password is kept only as a salted scrypt hash. */
export interface AccountRecord {
  /** Lower-case letters, digits, ".", "_", "-" and "@"; the login name. */
  name: string;
  role: Role;
  /** "scrypt$N$r$p$salt$hash" (base64url salt and hash). */
  passwordHash: string;
  disabled: boolean;
  createdAt: string;
  passwordChangedAt: string;
}

/** A live admin session: whose it is, and until when it lives. */
export interface SessionRecord {
  account: string;
  role: Role;
  /** Milliseconds since the epoch: the session ends at the first of these two. */
  idleUntil: number;
  endsAt: number;
}

/** One state-changing admin action, as the audit log keeps it. */
export interface AuditEntry {
  id: number;
  at: string;
  /** The account that acted; "(terminal)" for `npm run admin` on the server. */
  account: string;
  /** The action's name, e.g. "unpublishForm". */
  action: string;
  /** What it acted on, in words, e.g. "form household-2026". */
  target: string;
  /** More of what was done (a message's title, a form's version), or "". */
  detail: string;
  /** The client's address, as the login budgets take it. */
  address: string;
}

/** Which answers of a form a table or an export takes. */
export interface ResponseFilter {
  surveyId: string;
  /** Of one phone. */
  deviceId?: string;
  /** Received at or after this ISO time, and before this one. */
  from?: string;
  until?: string;
  /** Whose answer to any of these questions is this code. */
  barangay?: { questions: string[]; code: string };
  /** Any of whose answers (at any depth) contains this text, case and accents aside (store/textMatch.ts), or is one of these values. */
  text?: { contains: string; values: string[] };
  /** Received before the answer of this `seq` (the next page of a list, newest first). */
  before?: number;
}

/** A filter whose count is kept as answers are stored: a whole form, or one phone's answers to it. */
export const countedAsStored = (f: ResponseFilter): boolean => f.from === undefined && f.until === undefined && f.barangay === undefined && f.text === undefined;

/** A stored answer with its place in the order received. */
export type ListedResponse = StoredResponse & { seq: number };

/** One published version of a form. */
export interface FormVersion {
  version: number;
  json: string;
  /** ISO time; "" for a version published before versions were kept. */
  publishedAt: string;
  /** The account that published it; "" when it was not published from the admin page (or before this was kept). */
  publishedBy: string;
}

/** What a phone last said of itself with its forms request: its queue, its app version, its free space. */
export interface DeviceStatus {
  deviceId: string;
  /** Null until the phone has sent its queue. */
  queue: {
    pending: number;
    blocked: number;
    oldestPendingAt: string | null;
    blockedReasons: string[];
    /** Answers not yet sent, by form; null from a phone that does not say them. */
    byForm: Record<string, number> | null;
    at: string;
  } | null;
  appVersion: string | null;
  freeMb: number | null;
  /** When it last said any of it. */
  at: string;
}

export interface FailureCount {
  count: number;
  /** Milliseconds since the epoch of the oldest and the newest failure counted; null when none. */
  oldest: number | null;
  newest: number | null;
}

export interface SurveyStore {
  addCode(code: RegCode): Promise<void>;
  getCode(token: string): Promise<RegCode | null>;
  /**
   * Marks the code used by the device when it is of that kind, unused and not
   * expired at `now`; a device that used it less than `repeatMs` ago claims it
   * again (its reply was lost).
   */
  claimCode(token: string, kind: CodeKind, deviceId: string, now: number, repeatMs?: number): Promise<ClaimOutcome>;
  /** Removes an unused code; false when there is no unused code with that token. */
  dropCode(token: string): Promise<boolean>;
  /** Unused codes that expire after `now`, newest first, at most `limit`. */
  openCodes(now: number, limit: number): Promise<RegCode[]>;
  listCodes(): Promise<RegCode[]>;

  getDevice(deviceId: string): Promise<DeviceRecord | null>;
  /** What a device request is let in by, asked on each one: the device's registration and key; null for an unknown device. */
  deviceAccess(deviceId: string): Promise<DeviceAccess | null>;
  /** Adds an unregistered device record when there is none. */
  ensureDevice(deviceId: string): Promise<void>;
  /** Registers the device (adding it when new) under the name. */
  registerDevice(deviceId: string, name: string): Promise<void>;
  unregisterDevice(deviceId: string): Promise<void>;
  markPaired(deviceId: string, at: string): Promise<void>;
  /** Gives the device (added when new) a new secret, kept as its digest; a revocation or an offered key ends. */
  setDeviceKey(deviceId: string, digest: string, at: string): Promise<void>;
  /** An admin gives a known device a key: its next forms request before `until` collects it; false for an unknown device. */
  offerDeviceKey(deviceId: string, until: number): Promise<boolean>;
  /** Takes the key offered to the device, in one step: true when an offer was open at `now` (and is now taken). */
  collectDeviceKey(deviceId: string, digest: string, now: number, at: string): Promise<boolean>;
  /** The device's secret stops working and its signing keys are no longer trusted; false for an unknown device. */
  revokeDevice(deviceId: string, at: string): Promise<boolean>;
  /** Keeps a public key the device sent (once; a key already kept stays as it was). */
  addSigningKey(deviceId: string, publicKey: string, at: string): Promise<void>;
  /** The device's signing keys, oldest first. */
  signingKeysOf(deviceId: string): Promise<SigningKey[]>;
  setProfile(deviceId: string, province: string | null, municipality: string | null): Promise<void>;
  setPushToken(deviceId: string, token: string): Promise<void>;
  /** Assigns the form, and keeps it in the device's history of assignments. */
  assign(deviceId: string, surveyId: string): Promise<void>;
  /** Takes the assignment away; the history keeps it. */
  unassign(deviceId: string, surveyId: string): Promise<void>;
  /** Whether the form was ever assigned to the device (unassigned since, or still assigned). */
  hadForm(deviceId: string, surveyId: string): Promise<boolean>;
  /** Adds read marks; marks already there stay as they were. */
  markRead(deviceId: string, messageIds: readonly number[]): Promise<void>;
  /** Devices in the order first stored, those whose name or id contains `search` (any case) when given. */
  findDevices(options: { search?: string; offset: number; limit: number }): Promise<DevicePage>;
  registeredDeviceIds(): Promise<string[]>;
  /** The names of these devices ("" for one not registered yet); an unknown id is left out. */
  deviceNames(deviceIds: readonly string[]): Promise<Map<string, string>>;
  registeredCount(): Promise<number>;
  listDevices(): Promise<DeviceRecord[]>;

  /**
   * Stores the form, and its version among the versions kept, published at
   * `at` by the account `by` (a version published again is replaced).
   */
  putForm(form: FormRecord, at?: string, by?: string): Promise<void>;
  /** Withdraws the stored form, or publishes it again as it is; its versions stay as they were published. */
  setPublished(surveyId: string, published: boolean): Promise<void>;
  /** Every version kept of a form, newest first. */
  formVersions(surveyId: string): Promise<FormVersion[]>;
  getForm(surveyId: string): Promise<FormRecord | null>;
  /** Every form, published or not, in the order first stored. */
  listForms(): Promise<FormRecord[]>;

  /** An answer is known by the device that sent it and its `responseId`. */
  getResponse(deviceId: string, responseId: string): Promise<StoredResponse | null>;
  /** Stores the answer unless the device already sent one with its id; true when stored. */
  addResponse(response: StoredResponse): Promise<boolean>;
  /** Every answer in the order received, only those of one form when given. */
  listResponses(surveyId?: string): Promise<StoredResponse[]>;
  /** The newest answers, newest first. */
  latestResponses(limit: number): Promise<StoredResponse[]>;
  responseCount(): Promise<number>;
  /** How many answers each of these devices has sent. */
  responseCounts(deviceIds: readonly string[]): Promise<Map<string, number>>;
  /** How many answers of each device were received after the time given for it; a device with none is left out. */
  receivedSince(since: readonly { deviceId: string; at: string }[]): Promise<Map<string, number>>;
  /** The same, by form: device → form → how many. */
  receivedSinceByForm(since: readonly { deviceId: string; at: string }[]): Promise<Map<string, Map<string, number>>>;
  /** How many devices sent an answer with each of these ids. */
  senderCounts(responseIds: readonly string[]): Promise<Map<string, number>>;
  /**
   * Answers in the order received, after the one of `after` (0: from the
   * first) and up to the one of `through` when given, of one form when
   * given, at most `limit`: a whole table read a page at a time.
   */
  responsesInOrder(query: { surveyId?: string; after: number; through?: number; limit: number }): Promise<ListedResponse[]>;
  /** The place of the newest answer in the order received; 0 when there is none. */
  newestResponseSeq(): Promise<number>;
  /** A form's answers that pass the filter, newest first, at most `limit`. */
  findResponses(filter: ResponseFilter, limit: number): Promise<ListedResponse[]>;
  /** How many of a form's answers pass the filter (its `before` not counted). */
  countResponses(filter: ResponseFilter): Promise<number>;
  /** The phones that sent answers to a form, with how many each. */
  responsePhones(surveyId: string): Promise<Map<string, number>>;
  /** The different barangay codes (texts of ten digits) answered to these questions of a form, in order, at most `limit`. */
  answerValues(surveyId: string, questions: readonly string[], limit: number): Promise<string[]>;
  /** Answers received since `since` (ISO), counted per phone and per day in the Philippines (UTC+8, "YYYY-MM-DD"). */
  answersPerDay(since: string): Promise<{ deviceId: string; day: string; count: number }[]>;

  /**
   * A photo's bytes (or a request body's pieces as they arrive, at most
   * `maxBytes`) written beside the key's file and synced to disk, for
   * `putPhoto`; null past `maxBytes`. A staged photo not given to `putPhoto`
   * is dropped by its owner.
   */
  stagePhoto(key: string, source: Buffer | AsyncIterable<Buffer>, maxBytes: number): Promise<StagedPhoto | null>;
  /**
   * Stores (or replaces) a photo's record and bytes (its size is the bytes');
   * with a quota, only when the device's photos waiting for their answers
   * (this one counted, the one it replaces not) stay within it, decided in
   * one step with the write. The file and its folder entry are on the disk
   * before the record is stored. False when refused (nothing replaced).
   */
  putPhoto(photo: StoredPhoto, bytes: Buffer | StagedPhoto, quota?: PhotoQuota): Promise<boolean>;
  getPhoto(key: string): Promise<StoredPhoto | null>;
  /**
   * What an upload of a photo is decided on, in one question: whether the
   * device is registered, the photo stored under the key, and whether the
   * device's answer `responseId` is stored; null when the device is unknown.
   */
  photoUpload(deviceId: string, key: string, responseId: string): Promise<PhotoUploadState | null>;
  photoBytes(key: string): Promise<Buffer | null>;
  /** A stored photo's bytes a piece at a time, never held whole; null when there is no such photo (or its bytes are gone). */
  photoStream(key: string): Promise<AsyncIterable<Buffer> | null>;
  /** A stored photo's thumbnail (made when it was stored, or now); null when there is no such photo or it is no image. */
  photoThumbnail(key: string): Promise<Buffer | null>;
  /** The photos of these answers, each named by device and answer id. */
  photosOf(answers: readonly { deviceId: string; responseId: string }[]): Promise<StoredPhoto[]>;
  /** The device's photos whose answer the server does not have, other than `exceptKey`: how many, and their bytes. */
  waitingPhotos(deviceId: string, exceptKey?: string): Promise<{ count: number; bytes: number }>;
  listPhotos(): Promise<StoredPhoto[]>;

  /** Stores a message under the next id (whole numbers from 1) and gives it back. */
  addMessage(message: Omit<Message, 'id'>): Promise<Message>;
  /**
   * A page of the messages a device sees (its own and those for all), at most
   * `limit`: those after `afterId`, oldest first; without it, the newest,
   * newest first.
   */
  messagesFor(deviceId: string, page: { afterId?: number; limit: number }): Promise<Message[]>;
  /** Which of these message ids the device sees. */
  visibleMessageIds(deviceId: string, ids: readonly number[]): Promise<number[]>;
  latestMessages(limit: number): Promise<Message[]>;
  listMessages(): Promise<Message[]>;
  /** For each message, the names (or ids) of at most `limit` devices that read it, and how many did. */
  readersOf(messageIds: readonly number[], limit: number): Promise<Map<number, { count: number; names: string[] }>>;

  getUpdate(): Promise<UpdateOffer | null>;
  setUpdate(offer: UpdateOffer | null): Promise<void>;

  /** Notes when a known device called, and which endpoint; an unknown id leaves nothing. */
  noteContact(deviceId: string, at: string, endpoint: string): Promise<void>;
  contactsOf(deviceIds: readonly string[]): Promise<Map<string, ContactRecord>>;
  /** Keeps what a phone said of itself; a part it did not say (null) stays as it was. */
  noteDeviceStatus(status: DeviceStatus): Promise<void>;
  deviceStatusOf(deviceIds: readonly string[]): Promise<Map<string, DeviceStatus>>;
  /**
   * Of every phone that said its queue by form: the answers of each form it
   * still holds (what it said, less those received from it since), and how
   * many phones hold them.
   */
  waitingByForm(): Promise<Map<string, { answers: number; phones: number }>>;
  listContacts(): Promise<ContactRecord[]>;

  /** Notes a failed (or not yet decided) login from an address for an account name; gives its id. */
  noteLoginFailure(address: string, account: string, at: number): Promise<number>;
  dropLoginFailure(id: number): Promise<void>;
  /** Failed logins since `since`: all, or of one address, for one account name, or both; the one of id `except` not counted. */
  loginFailures(since: number, of?: { address?: string; account?: string; except?: number }): Promise<FailureCount>;

  /** Adds an account; false when the name is taken. */
  addAccount(account: AccountRecord): Promise<boolean>;
  /** Adds the account only when the store has no account at all (a new data folder's first admin); true when added. */
  addFirstAccount(account: AccountRecord): Promise<boolean>;
  getAccount(name: string): Promise<AccountRecord | null>;
  /** Every account, in the order made. */
  listAccounts(): Promise<AccountRecord[]>;
  accountCount(): Promise<number>;
  /** Sets a new password hash and ends the account's sessions but `keepSession` (a digest); false when there is no such account. */
  setAccountPassword(name: string, passwordHash: string, at: string, keepSession?: string): Promise<boolean>;
  /**
   * Disables (ending its sessions) or enables the account; false when there
   * is no such account, or when it would disable the last enabled admin.
   */
  setAccountDisabled(name: string, disabled: boolean): Promise<boolean>;

  /** Admin sessions, known by a digest of their id, each of an account; sessions ended by `now` go. */
  addSession(idDigest: string, session: { account: string; idleUntil: number; endsAt: number }, now: number): Promise<void>;
  /** The session when it is alive at `now` and its account is enabled, else null. */
  sessionOf(idDigest: string, now: number): Promise<SessionRecord | null>;
  /** Moves a session's idle end (never past its end). */
  touchSession(idDigest: string, idleUntil: number): Promise<void>;
  dropSession(idDigest: string): Promise<void>;

  /** Adds an entry to the audit log, which nothing changes or removes. */
  addAudit(entry: Omit<AuditEntry, 'id'>): Promise<void>;
  /**
   * Adds the entry unless one was added under the same `once` key (e.g. an
   * account, a form and an hour), decided by the database so that every
   * process agrees; keys older than a day are forgotten. True when added.
   */
  addAuditOnce(entry: Omit<AuditEntry, 'id'>, once: string, at: number): Promise<boolean>;
  /** Audit entries newest first: older than the entry `before` when given, of one account when given, at most `limit`. */
  auditLog(query: { account?: string; before?: number; limit: number }): Promise<AuditEntry[]>;

  /** The control API's token: the stored one, or `candidate` stored when there is none yet. */
  controlToken(candidate: string): Promise<string>;
  /** The key photo links are signed with: the stored one, or `candidate` stored when there is none yet. */
  photoLinkKey(candidate: string): Promise<string>;
  /** Replaces the key photo links are signed with: every link given out before stops working. */
  setPhotoLinkKey(key: string): Promise<void>;

  /** Null when the database answers and every migration this server knows is applied; else why not, in words. */
  readiness(): Promise<string | null>;

  close(): Promise<void>;
}

/** The same operations, answered at once: how an engine that is synchronous inside writes them. */
export type SyncOf<T> = { [K in keyof T]: T[K] extends (...args: infer A) => Promise<infer R> ? (...args: A) => R : T[K] };

/** Wraps synchronous operations into the asynchronous interface. */
export function asyncStore<T extends object>(sync: SyncOf<T>): T {
  return Object.fromEntries(
    Object.entries(sync).map(([name, op]) => [name, typeof op === 'function' ? async (...args: unknown[]) => (op as (...a: unknown[]) => unknown)(...args) : op]),
  ) as T;
}
