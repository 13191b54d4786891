// All state of the survey server lives behind `SurveyStore`. Its operations
// are the server's own questions and changes, each one statement (or one
// transaction) of the database, so that what must hold holds in the
// database: a code is claimed once, an answer is stored once per device, a
// read mark or an assignment is added without rewriting the device's record.
// Lists that can grow with the phones (devices, answers, photos) are read a
// page or a set of keys at a time; the whole-list readers serve tests and
// exports.
import type { CodeKind, DeviceRecord, FormRecord, Message, RegCode, StoredPhoto, StoredResponse, UpdateOffer } from './types';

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

export interface FailureCount {
  count: number;
  /** Milliseconds since the epoch of the oldest failure counted; null when none. */
  oldest: number | null;
}

export interface SurveyStore {
  addCode(code: RegCode): void;
  getCode(token: string): RegCode | null;
  /** Marks the code used by the device when it is of that kind, unused and not expired at `now`. */
  claimCode(token: string, kind: CodeKind, deviceId: string, now: number): ClaimOutcome;
  /** Unused codes that expire after `now`, newest first, at most `limit`. */
  openCodes(now: number, limit: number): RegCode[];
  listCodes(): RegCode[];

  getDevice(deviceId: string): DeviceRecord | null;
  /** Adds an unregistered device record when there is none. */
  ensureDevice(deviceId: string): void;
  /** Registers the device (adding it when new) under the name. */
  registerDevice(deviceId: string, name: string): void;
  unregisterDevice(deviceId: string): void;
  markPaired(deviceId: string, at: string): void;
  setProfile(deviceId: string, province: string | null, municipality: string | null): void;
  setPushToken(deviceId: string, token: string): void;
  assign(deviceId: string, surveyId: string): void;
  unassign(deviceId: string, surveyId: string): void;
  /** Adds read marks; marks already there stay as they were. */
  markRead(deviceId: string, messageIds: readonly number[]): void;
  /** Devices in the order first stored, those whose name or id contains `search` (any case) when given. */
  findDevices(options: { search?: string; offset: number; limit: number }): DevicePage;
  registeredDeviceIds(): string[];
  registeredCount(): number;
  listDevices(): DeviceRecord[];

  putForm(form: FormRecord): void;
  getForm(surveyId: string): FormRecord | null;
  /** Every form, published or not, in the order first stored. */
  listForms(): FormRecord[];

  /** An answer is known by the device that sent it and its `responseId`. */
  getResponse(deviceId: string, responseId: string): StoredResponse | null;
  /** Stores the answer unless the device already sent one with its id; true when stored. */
  addResponse(response: StoredResponse): boolean;
  /** Every answer in the order received, only those of one form when given. */
  listResponses(surveyId?: string): StoredResponse[];
  /** The newest answers, newest first. */
  latestResponses(limit: number): StoredResponse[];
  responseCount(): number;
  /** How many answers each of these devices has sent. */
  responseCounts(deviceIds: readonly string[]): Map<string, number>;
  /** How many devices sent an answer with each of these ids. */
  senderCounts(responseIds: readonly string[]): Map<string, number>;

  /** Stores (or replaces) a photo's record and bytes. */
  putPhoto(photo: StoredPhoto, bytes: Buffer): void;
  getPhoto(key: string): StoredPhoto | null;
  photoBytes(key: string): Buffer | null;
  /** The photos of these answers, each named by device and answer id. */
  photosOf(answers: readonly { deviceId: string; responseId: string }[]): StoredPhoto[];
  /** The device's photos whose answer the server does not have, other than `exceptKey`: how many, and their bytes. */
  waitingPhotos(deviceId: string, exceptKey?: string): { count: number; bytes: number };
  listPhotos(): StoredPhoto[];

  /** Stores a message under the next id (whole numbers from 1) and gives it back. */
  addMessage(message: Omit<Message, 'id'>): Message;
  /** The messages a device sees (its own and those for all), newest first. */
  messagesFor(deviceId: string): Message[];
  latestMessages(limit: number): Message[];
  listMessages(): Message[];
  /** For each message, the names (or ids) of at most `limit` devices that read it, and how many did. */
  readersOf(messageIds: readonly number[], limit: number): Map<number, { count: number; names: string[] }>;

  getUpdate(): UpdateOffer | null;
  setUpdate(offer: UpdateOffer | null): void;

  noteContact(deviceId: string, at: string, endpoint: string): void;
  contactsOf(deviceIds: readonly string[]): Map<string, ContactRecord>;
  listContacts(): ContactRecord[];

  /** Notes a failed (or not yet decided) login; gives its id. */
  noteLoginFailure(address: string, at: number): number;
  dropLoginFailure(id: number): void;
  /** Failed logins since `since`, of one address when given. */
  loginFailures(since: number, address?: string): FailureCount;
}
