// All state of the survey server lives behind `SurveyStore`. The in-memory
// store hands out copies, so callers read and write whole records the way a
// database-backed store will make them do.
import type {
  DeviceRecord,
  FormRecord,
  Message,
  RegCode,
  StoredPhoto,
  StoredResponse,
  UpdateOffer,
} from './types';

/** When a known device last called the device API, and which endpoint. */
export interface ContactRecord {
  deviceId: string;
  at: string;
  endpoint: string;
}

export interface SurveyStore {
  putCode(code: RegCode): void;
  getCode(token: string): RegCode | null;
  listCodes(): RegCode[];

  getDevice(deviceId: string): DeviceRecord | null;
  putDevice(device: DeviceRecord): void;
  listDevices(): DeviceRecord[];

  putForm(form: FormRecord): void;
  getForm(surveyId: string): FormRecord | null;
  /** Every form, published or not, in the order first stored. */
  listForms(): FormRecord[];

  /** An answer is known by the device that sent it and its `responseId`. */
  getResponse(deviceId: string, responseId: string): StoredResponse | null;
  /** Stores the answer unless the device already sent one with its id; true when stored. */
  addResponse(response: StoredResponse): boolean;
  listResponses(): StoredResponse[];

  /** Stores (or replaces) a photo's record and bytes. */
  putPhoto(photo: StoredPhoto, bytes: Buffer): void;
  getPhoto(key: string): StoredPhoto | null;
  photoBytes(key: string): Buffer | null;
  listPhotos(): StoredPhoto[];

  /** Stores a message under the next id (whole numbers from 1) and gives it back. */
  addMessage(message: Omit<Message, 'id'>): Message;
  listMessages(): Message[];

  getUpdate(): UpdateOffer | null;
  setUpdate(offer: UpdateOffer | null): void;

  noteContact(deviceId: string, at: string, endpoint: string): void;
  listContacts(): ContactRecord[];
}

const copy = <T>(value: T): T => structuredClone(value);
const responseKey = (deviceId: string, responseId: string) => JSON.stringify([deviceId, responseId]);

export function createMemoryStore(): SurveyStore {
  const codes = new Map<string, RegCode>();
  const devices = new Map<string, DeviceRecord>();
  const forms = new Map<string, FormRecord>();
  const responses = new Map<string, StoredResponse>();
  const photos = new Map<string, StoredPhoto>();
  const photoFiles = new Map<string, Buffer>();
  const messages: Message[] = [];
  const contacts = new Map<string, ContactRecord>();
  let update: UpdateOffer | null = null;

  return {
    putCode: (code) => void codes.set(code.token, copy(code)),
    getCode: (token) => {
      const code = codes.get(token);
      return code ? copy(code) : null;
    },
    listCodes: () => [...codes.values()].map(copy),

    getDevice: (deviceId) => {
      const device = devices.get(deviceId);
      return device ? copy(device) : null;
    },
    putDevice: (device) => void devices.set(device.deviceId, copy(device)),
    listDevices: () => [...devices.values()].map(copy),

    putForm: (form) => void forms.set(form.surveyId, copy(form)),
    getForm: (surveyId) => {
      const form = forms.get(surveyId);
      return form ? copy(form) : null;
    },
    listForms: () => [...forms.values()].map(copy),

    getResponse: (deviceId, responseId) => {
      const response = responses.get(responseKey(deviceId, responseId));
      return response ? copy(response) : null;
    },
    addResponse: (response) => {
      const key = responseKey(response.deviceId, String(response.document.responseId));
      if (responses.has(key)) return false;
      responses.set(key, copy(response));
      return true;
    },
    listResponses: () => [...responses.values()].map(copy),

    putPhoto: (photo, bytes) => {
      photos.set(photo.key, copy(photo));
      photoFiles.set(photo.key, Buffer.from(bytes));
    },
    getPhoto: (key) => {
      const photo = photos.get(key);
      return photo ? copy(photo) : null;
    },
    photoBytes: (key) => {
      const bytes = photoFiles.get(key);
      return bytes ? Buffer.from(bytes) : null;
    },
    listPhotos: () => [...photos.values()].map(copy),

    addMessage: (message) => {
      const stored: Message = { ...message, id: messages.length + 1 };
      messages.push(stored);
      return copy(stored);
    },
    listMessages: () => messages.map(copy),

    getUpdate: () => (update ? copy(update) : null),
    setUpdate: (offer) => {
      update = offer ? copy(offer) : null;
    },

    noteContact: (deviceId, at, endpoint) => void contacts.set(deviceId, { deviceId, at, endpoint }),
    listContacts: () => [...contacts.values()].map(copy),
  };
}
