// What the admin page reads and does: one state snapshot, and the actions,
// each taking the JSON object the page posts. Actions go through the same
// control calls the tests use, so the page and the tests change state alike.
import type { IncomingMessage } from 'node:http';
import QRCode from 'qrcode';
import { API_PATH } from '@/contract/wire';
import { originOf } from '@/server/http/helpers';
import { photoLinks, revokePhotoLinks } from '@/server/http/photoLinks';
import { formText, type SurveyControl } from '@/server/admin/control';
import { ControlError } from '@/server/errors';
import { SAMPLE_FORMS } from '@/server/samples';
import type { DeviceStatus, Role, SurveyStore } from '@/server/store/store';
import { DEVICE_ENDPOINTS, type DeviceEndpoint } from '@/contract/deviceApi';
import type { FaultSwitches } from '@/server/http/switches';
import type { CodeKind, FaultKind, RegCode } from '@/server/types';
import { hasNul, idText, isObject, wholeNumber, type Json } from '@/server/validate';
import type { Caller } from '@/server/admin/auth';
import { answerRows } from '@/server/admin/answers/rows';
import { readUpload, uploadedId, type UploadedForm } from '@/server/admin/formUpload';
import type { MapTiles } from '@/server/admin/mapTiles';
import {
  ANSWERS_SHOWN,
  CODE_TTL_MAX_MINUTES,
  CODE_TTL_MIN_MINUTES,
  CODES_SHOWN,
  MESSAGES_SHOWN,
  PHONE_BEHIND_MS,
  PHONES_PAGE_SIZE,
  READERS_SHOWN,
} from '@/server/limits';

export interface AdminDeps {
  store: SurveyStore;
  control: SurveyControl;
  /** The fault switches of the device endpoints, when a test or the demo asked for them; null on an organisation's server. */
  faults: FaultSwitches | null;
  now(): number;
  /** The origin the admin page is reached at behind a proxy; null: the one a request's Host names. */
  publicOrigin: string | null;
  /** Whether the client's address is the first of X-Forwarded-For (a proxy in front writes it). */
  trustProxy: boolean;
  /** Where the map's street tiles come from. */
  mapTiles: MapTiles;
}

/** The device API's address as the caller reaches this server ("{origin}/survey-api"): where the links given to it point. */
export const publicBaseOf = (deps: Pick<AdminDeps, 'publicOrigin'>, req: IncomingMessage): string =>
  `${deps.publicOrigin ?? originOf(req, 'http://localhost')}${API_PATH}`;

/** The text a phone scans for a code. */
export const codeText = (code: Pick<RegCode, 'kind' | 'token'>): string =>
  `${code.kind === 'enrol' ? 'vorn-enrol' : 'vorn-pair'}:${code.token}`;

/** A text member, trimmed; "" when it is none or holds a NUL (which no id or name holds). */
const text = (value: unknown): string => (typeof value === 'string' && !hasNul(value) ? value.trim() : '');

export const qrDataUrl = async (value: string): Promise<string> =>
  `data:image/svg+xml;base64,${Buffer.from(await QRCode.toString(value, { type: 'svg', margin: 2, errorCorrectionLevel: 'M' })).toString('base64')}`;

/** What a change did, for its answer and for the audit log: what it acted on, and more of what was done. */
export interface Change {
  answer: Json;
  target: string;
  detail?: string;
}

/** An action of the page: what it acts on is in the body; the caller is who acts. */
export type AdminAction = (deps: AdminDeps, body: Json, caller: Caller) => Promise<Change>;

/** A phone as the audit log names it: its name and device code. */
async function phoneLabel(store: SurveyStore, deviceId: string): Promise<string> {
  const name = (await store.getDevice(deviceId))?.name;
  return name ? `phone ${name} (${deviceId})` : `phone ${deviceId}`;
}

async function codeAnswer(deps: AdminDeps, kind: CodeKind, body: Json): Promise<Change> {
  const minutes = body.minutes === undefined || body.minutes === null ? undefined : wholeNumber(body.minutes, CODE_TTL_MIN_MINUTES);
  if (minutes === null || (minutes !== undefined && minutes > CODE_TTL_MAX_MINUTES)) {
    throw new ControlError(`“Valid for” must be a whole number of minutes from ${CODE_TTL_MIN_MINUTES} to ${CODE_TTL_MAX_MINUTES.toLocaleString('en')} (one year)`);
  }
  const ttl = minutes === undefined ? {} : { ttlMs: minutes * 60_000 };
  const token = kind === 'enrol' ? await deps.control.createEnrolCode(ttl) : await deps.control.createPairCode(ttl);
  const code = await deps.store.getCode(token);
  const shown = codeText({ kind, token });
  const expiresAt = code ? iso(code.expiresAt, 'its expiry') : null;
  // The code itself is a credential: the log says only that one was made, and until when.
  return { answer: { kind, token, text: shown, expiresAt, qr: await qrDataUrl(shown) }, target: `${kind} code`, detail: expiresAt ? `valid until ${expiresAt}` : '' };
}

/** The next version number of a form: one above the stored one, and at least `floor`. */
async function nextVersion(store: SurveyStore, surveyId: string, floor = 1): Promise<number> {
  const current = await store.getForm(surveyId);
  return Math.max(floor, current ? Math.floor(current.version) + 1 : 1);
}

/** The id, title and version an uploaded form is published under, and the form it replaces; refused when it has no usable id. */
async function planUpload(store: SurveyStore, b: Json, form: UploadedForm) {
  const surveyId = uploadedId(b, form);
  const current = await store.getForm(surveyId);
  const version = Math.max(form.version ?? 1, current ? Math.floor(current.version) + 1 : 1);
  return { surveyId, title: idText(b.title, 500) ?? form.title ?? surveyId, current, version };
}
type UploadPlan = Awaited<ReturnType<typeof planUpload>>;

/**
 * What publishing a file would do, without doing it: the form to preview
 * with the id, title and version it would be published under, and what the
 * conversion warns of; or why the file is no form, with each error's place.
 */
export async function checkUpload(d: AdminDeps, b: Json): Promise<Json> {
  const reading = await readUpload(b);
  if (!reading.ok) return { ok: false, error: reading.error, errors: reading.errors, warnings: reading.warnings };
  const { form } = reading;
  let plan: UploadPlan;
  try {
    plan = await planUpload(d.store, b, form);
  } catch (e) {
    if (!(e instanceof ControlError)) throw e;
    return { ok: false, error: e.message, errors: [], warnings: form.warnings };
  }
  const { surveyId, title, current, version } = plan;
  // A file checked again after it was published: the version that already holds the same form, newest first.
  const same = current ? (await d.store.formVersions(surveyId)).find((v) => v.json === formText(surveyId, v.version, form.doc)) : undefined;
  return {
    ok: true,
    source: form.source,
    surveyId,
    title,
    version,
    replaces: current ? { version: current.version, title: current.title, published: current.published } : null,
    sameAs: same ? { version: same.version, publishedAt: same.publishedAt } : null,
    warnings: form.warnings,
    json: formText(surveyId, version, form.doc),
  };
}

/** The fault switches, or a refusal on a server that has none. */
function faultSwitchesOf(d: AdminDeps): FaultSwitches {
  if (!d.faults) throw new ControlError('This server has no fault switches: they are for tests and the demo', 404);
  return d.faults;
}

export const ADMIN_ACTIONS = {
  createEnrolCode: (d, b) => codeAnswer(d, 'enrol', b),
  createPairCode: (d, b) => codeAnswer(d, 'pair', b),
  async registerPhone(d, b) {
    const deviceId = text(b.deviceId);
    if (!(await d.store.getDevice(deviceId))) throw new ControlError('No phone with that device code has asked to pair');
    await d.control.registerPairedDevice(deviceId, text(b.name));
    return { answer: {}, target: await phoneLabel(d.store, deviceId) };
  },
  async unregisterPhone(d, b) {
    const deviceId = text(b.deviceId);
    // A phone the server does not know is not unregistered: nothing is done, and nothing written to the audit log.
    if (!(await d.store.getDevice(deviceId))) throw new ControlError('No such phone', 404);
    const target = await phoneLabel(d.store, deviceId);
    await d.control.unregisterDevice(deviceId);
    return { answer: {}, target };
  },
  async revokePhone(d, b) {
    const deviceId = text(b.deviceId);
    await d.control.revokeDevice(deviceId);
    return { answer: {}, target: await phoneLabel(d.store, deviceId), detail: 'its key stops working; its signatures are no longer trusted' };
  },
  async givePhoneKey(d, b) {
    const deviceId = text(b.deviceId);
    await d.control.giveDeviceKey(deviceId);
    return { answer: {}, target: await phoneLabel(d.store, deviceId), detail: 'a new key for its next forms request, within 10 minutes' };
  },
  async revokeCode(d, b) {
    const token = text(b.token);
    const code = await d.store.getCode(token);
    await d.control.revokeCode(token);
    // The code itself is a credential: the log names its kind only.
    return { answer: {}, target: `${code?.kind ?? 'registration'} code`, detail: 'revoked before it was used' };
  },
  async assignForm(d, b) {
    const surveyId = text(b.surveyId);
    const form = await d.store.getForm(surveyId);
    if (!form) throw new ControlError('No such form');
    // Phones are given published forms only: a withdrawn one assigned would reach none of them.
    if (!form.published) throw new ControlError(`“${form.title}” is withdrawn, so no phone would get it: publish it again first`);
    const targets = b.deviceId === 'all' ? await d.store.registeredDeviceIds() : [text(b.deviceId)];
    for (const deviceId of targets) {
      if (!(await d.store.getDevice(deviceId))) throw new ControlError('No such phone');
      await d.control.assignForm(deviceId, surveyId);
    }
    const to = b.deviceId === 'all' ? `all registered phones (${targets.length})` : await phoneLabel(d.store, targets[0]!);
    return { answer: { assigned: targets.length }, target: `form ${surveyId}`, detail: `to ${to}` };
  },
  async unassignForm(d, b) {
    const deviceId = text(b.deviceId);
    const surveyId = text(b.surveyId);
    await d.control.unassignForm(deviceId, surveyId);
    return { answer: {}, target: `form ${surveyId}`, detail: `from ${await phoneLabel(d.store, deviceId)}` };
  },
  async publishSample(d, b, caller) {
    const sample = SAMPLE_FORMS.find((s) => s.surveyId === b.surveyId);
    if (!sample) throw new ControlError('No such sample form');
    const version = await nextVersion(d.store, sample.surveyId, sample.version);
    await d.control.publishForm({ ...sample, version }, caller.account);
    return { answer: { surveyId: sample.surveyId, version }, target: `form ${sample.surveyId}`, detail: `version ${version}, the sample` };
  },
  async publishUpload(d, b, caller) {
    const reading = await readUpload(b);
    if (!reading.ok) throw new ControlError(reading.error);
    const { form } = reading;
    const { surveyId, title, current, version } = await planUpload(d.store, b, form);
    const group = current ? current.group : typeof b.group === 'string' && b.group.trim() !== '' ? b.group.trim() : null;
    await d.control.publishForm({ surveyId, title, version, group, json: form.doc }, caller.account);
    const from = form.source === 'xlsx' ? 'a workbook' : 'a file';
    const named = typeof b.fileName === 'string' && b.fileName.trim() !== '' ? ` (${b.fileName.trim().slice(0, 200)})` : '';
    return { answer: { surveyId, version }, target: `form ${surveyId}`, detail: `version ${version} from ${from}${named}` };
  },
  async unpublishForm(d, b) {
    await d.control.unpublishForm(text(b.surveyId));
    return { answer: {}, target: `form ${text(b.surveyId)}` };
  },
  async republishForm(d, b) {
    await d.control.republishForm(text(b.surveyId));
    return { answer: {}, target: `form ${text(b.surveyId)}` };
  },
  async sendMessage(d, b) {
    const target = b.deviceId === 'all' ? 'all' : text(b.deviceId);
    if (target !== 'all' && !(await d.store.getDevice(target))) throw new ControlError('No such phone');
    const id = await d.control.queueMessage(target, { title: text(b.title), body: typeof b.body === 'string' ? b.body : '' });
    const to = target === 'all' ? 'all phones' : await phoneLabel(d.store, target);
    return { answer: { id }, target: `message #${id} to ${to}`, detail: text(b.title) };
  },
  async offerUpdate(d, b) {
    await d.control.offerUpdate({
      versionCode: b.versionCode as number,
      versionName: text(b.versionName),
      notes: typeof b.notes === 'string' ? b.notes : '',
      mandatory: b.mandatory === true,
    });
    return { answer: {}, target: 'app update', detail: `version code ${String(b.versionCode)}${b.mandatory === true ? ', required' : ', optional'}` };
  },
  clearUpdate: async (d) => (await d.control.clearUpdate(), { answer: {}, target: 'app update' }),
  async setFault(d, b) {
    const faults = faultSwitchesOf(d);
    const kind = b.kind === null || b.kind === '' ? null : (b.kind as FaultKind);
    const times = b.times === undefined || b.times === null || b.times === '' ? undefined : b.times;
    faults.set(b.endpoint as DeviceEndpoint, kind === null ? null : { kind, ...(times === undefined ? {} : { times: times as number }) });
    return { answer: {}, target: `device endpoint ${String(b.endpoint)}`, detail: kind === null ? 'switched off' : `${kind}${times === undefined ? '' : ` for ${String(times)} requests`}` };
  },
  clearFaults: async (d) => (faultSwitchesOf(d).clear(), { answer: {}, target: 'every fault switch', detail: 'switched off' }),
  async revokePhotoLinks(d) {
    await revokePhotoLinks(d.store);
    return { answer: {}, target: 'every photo link given out', detail: 'revoked: the admin page and new exports give new links' };
  },
} satisfies Record<string, AdminAction>;

/** A form's versions, newest first, with when each was published and by whom ("" when not known). */
export async function formVersions(deps: AdminDeps, query: URLSearchParams): Promise<Json> {
  const surveyId = idText(query.get('form'));
  const form = surveyId ? await deps.store.getForm(surveyId) : null;
  if (!form) throw new ControlError('No such form');
  const kept = await deps.store.formVersions(form.surveyId);
  const versions = kept.length > 0 ? kept : [{ version: form.version, publishedAt: '', publishedBy: '' }];
  return {
    surveyId: form.surveyId,
    current: form.version,
    published: form.published,
    versions: versions.map((v) => ({ version: v.version, publishedAt: v.publishedAt || null, publishedBy: v.publishedBy || null })),
  };
}

/** What the page asks to see of the lists that grow with the phones. */
export interface StateQuery {
  /** The page of the phones list, from 1. */
  phonesPage: number;
  /** Phones whose name or device code contains this text (any case); "" for all. */
  phonesSearch: string;
}

export const stateQuery = (params: URLSearchParams): StateQuery => {
  const page = Number(params.get('phonesPage') ?? '1');
  return {
    phonesPage: Number.isSafeInteger(page) && page >= 1 ? page : 1,
    phonesSearch: (params.get('phonesSearch') ?? '').trim().slice(0, 200),
  };
};

/**
 * What a phone last said of its queue, app and space, with the marks the
 * list shows: `behind` when its oldest waiting answer is older than three
 * days, `stuck` when it holds answers the server refused for good. The phone
 * says its queue with the forms request that opens a sync pass, before the
 * pass uploads: `receivedSince` counts the answers that arrived after it, and
 * a phone whose answers have arrived since is not behind.
 */
function phoneQueue(status: DeviceStatus | undefined, receivedSince: number, receivedByForm: Map<string, number> | undefined, now: number): Json {
  const queue = status?.queue ?? null;
  const oldest = queue?.oldestPendingAt ? Date.parse(queue.oldestPendingAt) : NaN;
  // What it said it holds of each form, less what has arrived from it since (the unassign question says it).
  const stillByForm = queue?.byForm
    ? Object.fromEntries(Object.entries(queue.byForm).map(([form, n]) => [form, Math.max(0, n - (receivedByForm?.get(form) ?? 0))]))
    : null;
  return {
    queue,
    stillByForm,
    receivedSince,
    appVersion: status?.appVersion ?? null,
    freeMb: status?.freeMb ?? null,
    behind: queue !== null && queue.pending > 0 && receivedSince === 0 && Number.isFinite(oldest) && now - oldest > PHONE_BEHIND_MS,
    stuck: queue !== null && queue.blocked > 0,
  };
}

/** Where a phone's key stands: "kept" (it has one), "offered" (an admin gave it one it has not collected), "revoked", or "none" (registered before phones had keys). */
function keyStateOf(d: { keyDigest: string | null; keyOfferUntil: number | null; revokedAt: string | null }, now: number): string {
  if (d.keyDigest !== null) return 'kept';
  if (d.keyOfferUntil !== null && d.keyOfferUntil > now) return 'offered';
  return d.revokedAt !== null ? 'revoked' : 'none';
}

/** A record that cannot be shown (a time out of range, a value of the wrong kind), listed instead of breaking the page. */
interface Damaged {
  kind: string;
  key: string;
  reason: string;
}

/** Each record shown through `show`; one that fails goes to the damaged list with its reason. */
function shown<T, U>(records: readonly T[], kind: string, keyOf: (r: T) => string, show: (r: T) => U, damaged: Damaged[]): U[] {
  return records.flatMap((r) => {
    try {
      return [show(r)];
    } catch (e) {
      damaged.push({ kind, key: keyOf(r).slice(0, 200), reason: e instanceof Error ? e.message : String(e) });
      return [];
    }
  });
}

/** An ISO time, or a refusal that says which time could not be shown. */
function iso(ms: number, what: string): string {
  const d = new Date(ms);
  if (Number.isNaN(d.getTime())) throw new Error(`${what} is out of range (${String(ms)})`);
  return d.toISOString();
}

/**
 * What the admin page shows, in one snapshot: one page of phones, the newest
 * answers and messages, the open codes, the forms. Each part is read with
 * its own bounded question to the store, never a whole table.
 */
export async function adminState(
  deps: AdminDeps,
  query: StateQuery = { phonesPage: 1, phonesSearch: '' },
  role: Role = 'admin',
  publicBase = `${deps.publicOrigin ?? 'http://localhost'}${API_PATH}`,
): Promise<Json> {
  const { store } = deps;
  const admin = role === 'admin';
  const now = deps.now();
  // Photo addresses in the answers shown are given as signed links, made afresh with each state.
  const links = await photoLinks(store, publicBase, now);
  const damaged: Damaged[] = [];

  const page = await store.findDevices({ search: query.phonesSearch, offset: (query.phonesPage - 1) * PHONES_PAGE_SIZE, limit: PHONES_PAGE_SIZE });
  const pageIds = page.devices.map((d) => d.deviceId);
  const contacts = await store.contactsOf(pageIds);
  const received = await store.responseCounts(pageIds);
  const statuses = await store.deviceStatusOf(pageIds);
  // Only a phone that said it had answers waiting is asked how many arrived since.
  const saidWaiting = [...statuses.values()].flatMap((st) => (st.queue && st.queue.pending + st.queue.blocked > 0 ? [{ deviceId: st.deviceId, at: st.queue.at }] : []));
  const since = await store.receivedSince(saidWaiting.filter((st) => (statuses.get(st.deviceId)?.queue?.pending ?? 0) > 0));
  const sinceByForm = await store.receivedSinceByForm(saidWaiting);

  // Registration codes let a phone in: only those who may make them see them.
  const codes = !admin ? [] : await Promise.all(
    shown(await store.openCodes(now, CODES_SHOWN), 'code', (c) => c.token, (c) => ({ c, expiresAt: iso(c.expiresAt, 'its expiry') }), damaged).map(
      async ({ c, expiresAt }) => ({ kind: c.kind, token: c.token, text: codeText(c), expiresAt, qr: await qrDataUrl(codeText(c)) }),
    ),
  );

  const latest = await store.latestResponses(ANSWERS_SHOWN);
  // Their rows as every reader of answers builds them: the conflict and the photos from one place.
  const rowOf = new Map((await answerRows(store, latest, { photos: true })).map((row, i) => [latest[i]!, row]));
  const messages = await store.latestMessages(MESSAGES_SHOWN);
  const readers = await store.readersOf(messages.map((m) => m.id), READERS_SHOWN);
  const registered = await store.registeredCount();
  // The names of the phones the shown answers and messages came from or went to.
  const nameOf = new Map<string, string>();
  for (const id of new Set([...latest.map((r) => r.deviceId), ...messages.map((m) => m.target).filter((t) => t !== 'all')])) {
    nameOf.set(id, (await store.getDevice(id))?.name || id);
  }
  const phoneName = (deviceId: string): string => nameOf.get(deviceId) ?? deviceId;

  const isObj = (v: unknown): v is Json => isObject(v);
  return {
    now: new Date(now).toISOString(),
    codes,
    phones: shown(page.devices, 'phone', (d) => d.deviceId, (d) => ({
      deviceId: d.deviceId,
      name: d.name,
      status: d.registered ? 'registered' : d.pairedAt ? 'waiting' : 'unregistered',
      // The phone's key, never shown: whether it has one, was revoked, or waits to collect one an admin gave.
      key: keyStateOf(d, now),
      pairedAt: d.pairedAt,
      assigned: d.assigned,
      province: d.province,
      municipality: d.municipality,
      lastContact: contacts.get(d.deviceId)?.at ?? null,
      lastEndpoint: contacts.get(d.deviceId)?.endpoint ?? null,
      answersReceived: received.get(d.deviceId) ?? 0,
      ...phoneQueue(statuses.get(d.deviceId), since.get(d.deviceId) ?? 0, sinceByForm.get(d.deviceId), now),
    }), damaged),
    phonesTotal: page.total,
    phonesPage: query.phonesPage,
    phonesPages: Math.max(1, Math.ceil(page.total / PHONES_PAGE_SIZE)),
    phonesSearch: query.phonesSearch,
    registeredPhones: registered,
    // With each form, the finished answers of it that phones last said they still hold (the withdraw confirmation says them).
    forms: await (async () => {
      const waiting = await store.waitingByForm();
      return shown(await store.listForms(), 'form', (f) => f.surveyId, ({ json, ...f }) => ({
        ...f,
        size: json.length,
        waitingOnPhones: waiting.get(f.surveyId) ?? { answers: 0, phones: 0 },
      }), damaged);
    })(),
    samples: admin ? SAMPLE_FORMS.map((s) => ({ surveyId: s.surveyId, title: s.title, version: s.version })) : [],
    answersTotal: await store.responseCount(),
    answers: shown(latest, 'answer', (r) => String(r.document.responseId), (r) => {
      const id = String(r.document.responseId);
      return {
        responseId: id,
        deviceId: r.deviceId,
        phone: phoneName(r.deviceId),
        surveyId: String(r.document.surveyId),
        surveyVersion: r.document.surveyVersion ?? null,
        receivedAt: iso(Date.parse(r.receivedAt), 'its time of arrival'),
        answers: isObj(r.document.answers) ? (links.relink(r.document.answers, r.deviceId) as Json) : {},
        photos: rowOf.get(r)!.photos.map(({ token: _token, ...meta }) => meta),
        conflict: rowOf.get(r)!.conflict,
      };
    }, damaged),
    messages: shown(messages, 'message', (m) => String(m.id), (m) => {
      const read = readers.get(m.id) ?? { count: 0, names: [] };
      return {
        ...m,
        at: iso(Date.parse(m.at), 'its time'),
        to: m.target === 'all' ? 'All phones' : phoneName(m.target),
        readBy: read.names,
        readCount: read.count,
        audience: m.target === 'all' ? registered : 1,
      };
    }, damaged),
    update: await store.getUpdate(),
    // Fault switches exist only where a test or the demo asked for them: an organisation's page has none to show.
    ...(deps.faults
      ? { faults: admin ? deps.faults.list() : [], endpoints: admin ? DEVICE_ENDPOINTS : [], faultKinds: admin ? deps.faults.kinds : [] }
      : {}),
    damaged,
  };
}
