// The administrator's operations on the server's state (phones, codes, forms,
// messages, updates), used by the admin page and, in-process or over the
// control API, by tests, tools and the demo.
import crypto from 'node:crypto';

import { MESSAGE_BODY_CHARS, MESSAGE_TITLE_CHARS } from '@/contract/limits';
import { isoAt } from '@/server/http/device/context';
import { keyDigest, newDeviceKey } from '@/server/http/device/keys';
import { CODE_TTL_MAX_MINUTES } from '@/server/limits';
import { ControlError } from '@/server/errors';
import type { SurveyStore } from '@/server/store/store';
import type {
  CodeKind,
  DeviceRecord,
  Message,
  PhotoWithBytes,
  PublishFormInput,
  StoredPhoto,
  StoredResponse,
  UpdateOfferInput,
} from '@/server/types';
import { idText, isObject, placeCode, wholeNumber } from '@/server/validate';

export { ControlError };

const DEFAULT_TTL_MS: Readonly<Record<CodeKind, number>> = { enrol: 24 * 3600_000, pair: 10 * 60_000 };
/** How long a key an admin gives a phone waits for the phone's next forms request. */
export const KEY_OFFER_MS = 10 * 60_000;
const MAX_TTL_MS = CODE_TTL_MAX_MINUTES * 60_000;

/** The administrator's calls. */
export interface SurveyControl {
  createEnrolCode(options?: { ttlMs?: number }): Promise<string>;
  createPairCode(options?: { ttlMs?: number }): Promise<string>;
  /** Registers a device that has claimed a pair code, under the name the administrator gives it. */
  registerPairedDevice(deviceId: string, name: string): Promise<void>;
  /** Registers a device directly, as if it had enrolled; gives the phone's new secret (its `deviceKey`). */
  registerDevice(deviceId: string, name: string): Promise<string>;
  unregisterDevice(deviceId: string): Promise<void>;
  /** The phone's secret stops working, and the signatures of its keys are no longer trusted. */
  revokeDevice(deviceId: string): Promise<void>;
  /** The phone's next forms request (within KEY_OFFER_MS) is given a new secret: for a phone registered before phones had one, or revoked. */
  giveDeviceKey(deviceId: string): Promise<void>;
  /** An unused registration code stops working. */
  revokeCode(token: string): Promise<void>;
  /** Publishes the form; `by` names the admin account that did (none for the control API). */
  publishForm(form: PublishFormInput, by?: string): Promise<void>;
  unpublishForm(surveyId: string): Promise<void>;
  /** Publishes a withdrawn form again, as it was. */
  republishForm(surveyId: string): Promise<void>;
  assignForm(deviceId: string, surveyId: string): Promise<void>;
  unassignForm(deviceId: string, surveyId: string): Promise<void>;
  setDeviceProfile(deviceId: string, province: string | null, municipality: string | null): Promise<void>;
  /** Queues a message for one device, or for every device with "all"; gives its id. */
  queueMessage(target: string, message: { title: string; body?: string }): Promise<number>;
  offerUpdate(offer: UpdateOfferInput): Promise<void>;
  clearUpdate(): Promise<void>;

  responses(): Promise<StoredResponse[]>;
  /** The photos with their bytes: every one, or one device's. */
  photos(deviceId?: string): Promise<PhotoWithBytes[]>;
  /** The photos' records, without reading their files. */
  photoRecords(): Promise<StoredPhoto[]>;
  pushTokens(): Promise<Record<string, string>>;
  readMarks(): Promise<Record<string, number[]>>;
  devices(): Promise<DeviceRecord[]>;
  messages(): Promise<Message[]>;
}

/** The stand-in package served at "/survey-api/app/download" for an offered version. */
export const placeholderPackage = (versionCode: number): Buffer =>
  Buffer.from(`VoRN Forms stand-in package, version code ${versionCode}\n`);

function optText(value: unknown, name: string): string | undefined {
  if (value !== undefined && typeof value !== 'string') throw new ControlError(`${name} must be text`);
  return value;
}

const need = <T>(value: T | null, message: string): T => {
  if (value === null) throw new ControlError(message);
  return value;
};

/** The form document as phones get it: with its id and version written in. */
export function formText(surveyId: string, version: number, json: unknown): string {
  let doc: unknown = json;
  if (typeof json === 'string') {
    try {
      doc = JSON.parse(json);
    } catch {
      throw new ControlError('json must be a JSON object or its text');
    }
  }
  if (!isObject(doc)) throw new ControlError('json must be a JSON object or its text');
  return JSON.stringify({ ...doc, surveyId, surveyVersion: version });
}

/**
 * An update package's address: an https address, or one on this server's own
 * origins. A phone installs what it is pointed at, so an address on another
 * plain-http host or of another scheme is refused.
 */
function packageAddress(value: unknown, name: string, ownOrigins: readonly string[]): string | undefined {
  const text = optText(value, name);
  if (text === undefined || text === '') return text;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new ControlError(`${name} must be an https address or one on this server`);
  }
  if (url.protocol === 'https:' || ownOrigins.includes(url.origin)) return text;
  throw new ControlError(`${name} must be an https address or one on this server`);
}

export function createControl(
  store: SurveyStore,
  now: () => number,
  baseUrl: () => string,
  ownOrigins: () => readonly string[] = () => [new URL(baseUrl()).origin],
): SurveyControl {
  const deviceIdOf = (deviceId: unknown) => need(idText(deviceId), 'deviceId required');
  const surveyIdOf = (surveyId: unknown) => need(idText(surveyId), 'surveyId required');

  // Through control a code may also be made already expired (0), for tests of the phone's refusal.
  const createCode = async (kind: CodeKind, options?: { ttlMs?: number }): Promise<string> => {
    const ttl = options?.ttlMs ?? DEFAULT_TTL_MS[kind];
    if (wholeNumber(ttl) === null || ttl > MAX_TTL_MS) {
      throw new ControlError(`ttlMs must be a whole number of milliseconds from 0 to ${MAX_TTL_MS} (one year)`);
    }
    const token = crypto.randomBytes(16).toString('base64url');
    await store.addCode({ token, kind, expiresAt: now() + ttl, usedBy: null });
    return token;
  };

  const register = async (deviceId: string, name: string, mustHavePaired: boolean): Promise<string> => {
    const id = deviceIdOf(deviceId);
    const shown = need(idText(name), 'name required');
    if (mustHavePaired && ((await store.getDevice(id))?.pairedAt ?? null) === null) throw new ControlError('this device has not claimed a pair code');
    await store.registerDevice(id, shown);
    return id;
  };
  /** The phone the id names; one the server does not know is answered 404, and nothing is done. */
  const knownDevice = async (deviceId: unknown) => {
    const found = await store.getDevice(deviceIdOf(deviceId));
    if (!found) throw new ControlError('No such phone', 404);
    return found;
  };

  return {
    createEnrolCode: (options) => createCode('enrol', options),
    createPairCode: (options) => createCode('pair', options),
    // A paired phone has its secret from its pairing reply.
    registerPairedDevice: async (deviceId, name) => void (await register(deviceId, name, true)),
    async registerDevice(deviceId, name) {
      const id = await register(deviceId, name, false);
      const secret = newDeviceKey();
      await store.setDeviceKey(id, keyDigest(secret), isoAt(now()));
      return secret;
    },
    unregisterDevice: async (deviceId) => store.unregisterDevice(deviceIdOf(deviceId)),
    async revokeDevice(deviceId) {
      const device = await knownDevice(deviceId);
      await store.revokeDevice(device.deviceId, isoAt(now()));
    },
    async giveDeviceKey(deviceId) {
      const device = await knownDevice(deviceId);
      if (!device.registered) throw new ControlError('Only a registered phone can be given a key');
      await store.offerDeviceKey(device.deviceId, now() + KEY_OFFER_MS);
    },
    async revokeCode(token) {
      const code = need(idText(token, 200), 'token required');
      if (!(await store.dropCode(code))) throw new ControlError('No unused code with that token');
    },

    async publishForm(form, by = '') {
      if (!isObject(form)) throw new ControlError('form required');
      const surveyId = surveyIdOf(form.surveyId);
      if (typeof form.title !== 'string') throw new ControlError('title must be text');
      if (typeof form.version !== 'number' || !Number.isFinite(form.version)) throw new ControlError('version must be a number');
      const group = form.group ?? null;
      if (group !== null && typeof group !== 'string') throw new ControlError('group must be text or null');
      const json = formText(surveyId, form.version, form.json);
      await store.putForm({ surveyId, title: form.title, version: form.version, group, json, published: true }, new Date(now()).toISOString(), by);
    },
    async unpublishForm(surveyId) {
      const form = await store.getForm(surveyIdOf(surveyId));
      if (form) await store.setPublished(form.surveyId, false);
    },
    async republishForm(surveyId) {
      const form = need(await store.getForm(surveyIdOf(surveyId)), 'No such form');
      if (!form.published) await store.setPublished(form.surveyId, true);
    },
    async assignForm(deviceId, surveyId) {
      const id = surveyIdOf(surveyId);
      const device = deviceIdOf(deviceId);
      await store.ensureDevice(device);
      await store.assign(device, id);
    },
    async unassignForm(deviceId, surveyId) {
      await store.unassign(deviceIdOf(deviceId), surveyIdOf(surveyId));
    },
    async setDeviceProfile(deviceId, province, municipality) {
      const p = placeCode(province);
      const m = placeCode(municipality);
      if (!p.ok || !m.ok) throw new ControlError('province and municipality must be place codes or null');
      if (p.code === null && m.code !== null) throw new ControlError('municipality needs a province');
      await store.setProfile(deviceIdOf(deviceId), p.code, m.code);
    },
    async queueMessage(target, message) {
      const to = need(idText(target), 'deviceId (or "all") required');
      if (!isObject(message) || !idText(message.title, Number.MAX_SAFE_INTEGER)) throw new ControlError('title required');
      // What a phone would cut is refused here, so the admin knows what the phones show.
      if (message.title.trim().length > MESSAGE_TITLE_CHARS) throw new ControlError(`title at most ${MESSAGE_TITLE_CHARS} characters`);
      if (message.body !== undefined && typeof message.body !== 'string') throw new ControlError('body must be text');
      if ((message.body ?? '').length > MESSAGE_BODY_CHARS) throw new ControlError(`text at most ${MESSAGE_BODY_CHARS.toLocaleString('en')} characters`);
      return (await store.addMessage({ target: to, title: message.title, body: message.body ?? '', at: isoAt(now()) })).id;
    },
    async offerUpdate(offer) {
      if (!isObject(offer)) throw new ControlError('offer required');
      const versionCode = need(wholeNumber(offer.versionCode, 1), 'versionCode must be a whole number from 1');
      const download = `${baseUrl()}/app/download`;
      const pkg = placeholderPackage(versionCode);
      const sizeBytes = offer.sizeBytes === undefined ? pkg.length : wholeNumber(offer.sizeBytes);
      await store.setUpdate({
        versionCode,
        versionName: optText(offer.versionName, 'versionName') ?? '',
        fileUrl: packageAddress(offer.fileUrl, 'fileUrl', ownOrigins()) ?? download,
        url: packageAddress(offer.url, 'url', ownOrigins()) ?? download,
        sha256: optText(offer.sha256, 'sha256') ?? crypto.createHash('sha256').update(pkg).digest('hex'),
        sizeBytes: need(sizeBytes, 'sizeBytes must be a whole number'),
        notes: optText(offer.notes, 'notes') ?? '',
        mandatory: offer.mandatory === true,
      });
    },
    clearUpdate: () => store.setUpdate(null),

    responses: () => store.listResponses(),
    async photos(deviceId) {
      const out: PhotoWithBytes[] = [];
      for (const p of await store.listPhotos()) {
        if (deviceId !== undefined && p.deviceId !== deviceId) continue;
        const bytes = await store.photoBytes(p.key);
        if (bytes) out.push({ ...p, bytes });
      }
      return out;
    },
    photoRecords: () => store.listPhotos(),
    pushTokens: async () =>
      Object.fromEntries((await store.listDevices()).flatMap((d) => (d.pushToken ? [[d.deviceId, d.pushToken]] : []))),
    readMarks: async () => Object.fromEntries((await store.listDevices()).map((d) => [d.deviceId, d.readIds])),
    // What a tool is shown of the phones: never the digests of their secrets.
    devices: async () => (await store.listDevices()).map((d) => ({ ...d, keyDigest: d.keyDigest === null ? null : 'kept' })),
    messages: () => store.listMessages(),
  };
}
