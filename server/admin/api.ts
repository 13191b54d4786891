// What the admin page reads and does: one state snapshot, and the actions,
// each taking the JSON object the page posts. Actions go through the same
// control calls the tests use, so the page and the tests change state alike.
import QRCode from 'qrcode';
import type { SurveyControl } from '../control';
import { ControlError } from '../errors';
import { FAULT_KINDS, type FaultTable } from '../faults';
import { SAMPLE_FORMS } from '../samples';
import type { SurveyStore } from '../store';
import { DEVICE_ENDPOINTS, type CodeKind, type DeviceEndpoint, type FaultKind, type RegCode } from '../types';
import { idText, isObject, wholeNumber, type Json } from '../validate';
import { checkFormDocument, checkFormText } from './formCheck';

export interface AdminDeps {
  store: SurveyStore;
  control: SurveyControl;
  faults: FaultTable;
  now(): number;
  /** The origin the admin page is reached at behind a proxy; null: the one a request's Host names. */
  publicOrigin: string | null;
}

/** The text a phone scans for a code. */
export const codeText = (code: Pick<RegCode, 'kind' | 'token'>): string =>
  `${code.kind === 'enrol' ? 'vorn-enrol' : 'vorn-pair'}:${code.token}`;

const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

const qrDataUrl = async (value: string): Promise<string> =>
  `data:image/svg+xml;base64,${Buffer.from(await QRCode.toString(value, { type: 'svg', margin: 2, errorCorrectionLevel: 'M' })).toString('base64')}`;

export type AdminAction = (deps: AdminDeps, body: Json) => Json | Promise<Json>;

async function codeAnswer(deps: AdminDeps, kind: CodeKind, body: Json): Promise<Json> {
  const minutes = body.minutes === undefined ? undefined : wholeNumber(body.minutes, 1);
  if (minutes === null) throw new ControlError('minutes must be a whole number from 1');
  const ttl = minutes === undefined ? {} : { ttlMs: minutes * 60_000 };
  const token = kind === 'enrol' ? deps.control.createEnrolCode(ttl) : deps.control.createPairCode(ttl);
  const code = deps.store.getCode(token);
  const shown = codeText({ kind, token });
  return { kind, token, text: shown, expiresAt: code ? new Date(code.expiresAt).toISOString() : null, qr: await qrDataUrl(shown) };
}

/** The next version number of a form: one above the stored one, and at least `floor`. */
function nextVersion(store: SurveyStore, surveyId: string, floor = 1): number {
  const current = store.getForm(surveyId);
  return Math.max(floor, current ? Math.floor(current.version) + 1 : 1);
}

export const ADMIN_ACTIONS: Readonly<Record<string, AdminAction>> = {
  createEnrolCode: (d, b) => codeAnswer(d, 'enrol', b),
  createPairCode: (d, b) => codeAnswer(d, 'pair', b),
  registerPhone(d, b) {
    const deviceId = text(b.deviceId);
    if (!d.store.getDevice(deviceId)) throw new ControlError('No phone with that device code has asked to pair');
    d.control.registerPairedDevice(deviceId, text(b.name));
    return {};
  },
  unregisterPhone: (d, b) => (d.control.unregisterDevice(text(b.deviceId)), {}),
  assignForm(d, b) {
    const surveyId = text(b.surveyId);
    if (!d.store.getForm(surveyId)) throw new ControlError('No such form');
    const targets = b.deviceId === 'all' ? d.store.listDevices().filter((x) => x.registered).map((x) => x.deviceId) : [text(b.deviceId)];
    for (const deviceId of targets) {
      if (!d.store.getDevice(deviceId)) throw new ControlError('No such phone');
      d.control.assignForm(deviceId, surveyId);
    }
    return { assigned: targets.length };
  },
  unassignForm: (d, b) => (d.control.unassignForm(text(b.deviceId), text(b.surveyId)), {}),
  publishSample(d, b) {
    const sample = SAMPLE_FORMS.find((s) => s.surveyId === b.surveyId);
    if (!sample) throw new ControlError('No such sample form');
    const version = nextVersion(d.store, sample.surveyId, sample.version);
    d.control.publishForm({ ...sample, version });
    return { surveyId: sample.surveyId, version };
  },
  publishUpload(d, b) {
    const check = typeof b.json === 'string' ? checkFormText(b.json) : checkFormDocument(b.json);
    if (!check.ok) throw new ControlError(check.error);
    const surveyId = idText(b.surveyId) ?? idText(check.doc.surveyId);
    if (!surveyId) throw new ControlError('Give the form an id (or put "surveyId" in the file)');
    if (!/^[A-Za-z0-9_-]+$/.test(surveyId)) throw new ControlError('A form id may hold only letters, digits, "_" and "-"');
    const title = idText(b.title, 500) ?? idText(check.doc.title, 500) ?? surveyId;
    const current = d.store.getForm(surveyId);
    const group = current ? current.group : typeof b.group === 'string' && b.group.trim() !== '' ? b.group.trim() : null;
    const version = nextVersion(d.store, surveyId);
    d.control.publishForm({ surveyId, title, version, group, json: check.doc });
    return { surveyId, version };
  },
  unpublishForm: (d, b) => (d.control.unpublishForm(text(b.surveyId)), {}),
  republishForm: (d, b) => (d.control.republishForm(text(b.surveyId)), {}),
  sendMessage(d, b) {
    const target = b.deviceId === 'all' ? 'all' : text(b.deviceId);
    if (target !== 'all' && !d.store.getDevice(target)) throw new ControlError('No such phone');
    return { id: d.control.queueMessage(target, { title: text(b.title), body: typeof b.body === 'string' ? b.body : '' }) };
  },
  offerUpdate(d, b) {
    d.control.offerUpdate({
      versionCode: b.versionCode as number,
      versionName: text(b.versionName),
      notes: typeof b.notes === 'string' ? b.notes : '',
      mandatory: b.mandatory === true,
    });
    return {};
  },
  clearUpdate: (d) => (d.control.clearUpdate(), {}),
  setFault(d, b) {
    const kind = b.kind === null || b.kind === '' ? null : (b.kind as FaultKind);
    const times = b.times === undefined || b.times === null || b.times === '' ? undefined : b.times;
    d.faults.set(b.endpoint as DeviceEndpoint, kind === null ? null : { kind, ...(times === undefined ? {} : { times: times as number }) });
    return {};
  },
  clearFaults: (d) => (d.faults.clear(), {}),
};

/** Everything the admin page shows, in one snapshot. */
export async function adminState(deps: AdminDeps): Promise<Json> {
  const { store } = deps;
  const now = deps.now();
  const devices = store.listDevices();
  const contacts = new Map(store.listContacts().map((c) => [c.deviceId, c]));
  const responses = store.listResponses();
  const photos = store.listPhotos().map(({ token: _token, ...meta }) => meta);
  const names = new Map(devices.map((d) => [d.deviceId, d.name]));
  const received = new Map<string, number>();
  for (const r of responses) received.set(r.deviceId, (received.get(r.deviceId) ?? 0) + 1);
  // The same answer id from more than one phone: each is kept, and shown as a conflict.
  const senders = new Map<string, Set<string>>();
  for (const r of responses) {
    const id = String(r.document.responseId);
    senders.set(id, (senders.get(id) ?? new Set()).add(r.deviceId));
  }

  const codes = await Promise.all(
    store
      .listCodes()
      .filter((c) => c.usedBy === null && c.expiresAt > now)
      .map(async (c) => ({
        kind: c.kind,
        token: c.token,
        text: codeText(c),
        expiresAt: new Date(c.expiresAt).toISOString(),
        qr: await qrDataUrl(codeText(c)),
      })),
  );

  const messages = store.listMessages().map((m) => {
    const audience = m.target === 'all' ? devices.filter((d) => d.registered) : devices.filter((d) => d.deviceId === m.target);
    return {
      ...m,
      to: m.target === 'all' ? 'All phones' : names.get(m.target) || m.target,
      readBy: audience.filter((d) => d.readIds.includes(m.id)).map((d) => d.name || d.deviceId),
      audience: audience.length,
    };
  });

  const isObj = (v: unknown): v is Json => isObject(v);
  return {
    now: new Date(now).toISOString(),
    codes,
    phones: devices.map((d) => ({
      deviceId: d.deviceId,
      name: d.name,
      status: d.registered ? 'registered' : d.pairedAt ? 'waiting' : 'unregistered',
      pairedAt: d.pairedAt,
      assigned: d.assigned,
      province: d.province,
      municipality: d.municipality,
      lastContact: contacts.get(d.deviceId)?.at ?? null,
      lastEndpoint: contacts.get(d.deviceId)?.endpoint ?? null,
      answersReceived: received.get(d.deviceId) ?? 0,
    })),
    forms: store.listForms().map(({ json, ...f }) => ({ ...f, size: json.length })),
    samples: SAMPLE_FORMS.map((s) => ({ surveyId: s.surveyId, title: s.title, version: s.version })),
    answers: responses
      .slice()
      .reverse()
      .map((r) => {
        const id = String(r.document.responseId);
        return {
          responseId: id,
          deviceId: r.deviceId,
          phone: names.get(r.deviceId) || r.deviceId,
          surveyId: String(r.document.surveyId),
          surveyVersion: r.document.surveyVersion ?? null,
          receivedAt: r.receivedAt,
          answers: isObj(r.document.answers) ? r.document.answers : {},
          photos: photos.filter((p) => p.responseId === id && p.deviceId === r.deviceId),
          conflict: (senders.get(id)?.size ?? 0) > 1,
        };
      }),
    messages: messages.reverse(),
    update: store.getUpdate(),
    faults: deps.faults.list(),
    endpoints: DEVICE_ENDPOINTS,
    faultKinds: FAULT_KINDS,
  };
}
