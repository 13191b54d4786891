// What the admin page reads: one snapshot of its state (a page of phones,
// the newest answers and messages, the open codes, the forms), a form's
// versions, and the page's question for the lists that grow. What the page
// does is in actions.ts.
import { API_PATH } from '@/contract/wire';
import { DEVICE_ENDPOINTS } from '@/contract/deviceApi';
import type { AdminDeps } from '@/server/admin/adminDeps';
import { answerRows } from '@/server/admin/answers/rows';
import { codeText, iso, qrDataUrl, shown, type Damaged } from '@/server/admin/shown';
import { ControlError } from '@/server/errors';
import { photoLinks } from '@/server/http/photoLinks';
import { ANSWERS_SHOWN, CODES_SHOWN, FORM_FILE_BYTES, MESSAGES_SHOWN, PHONE_BEHIND_MS, PHONES_PAGE_SIZE, READERS_SHOWN } from '@/server/limits';
import { SAMPLE_FORMS } from '@/server/samples';
import type { AdminState, FormVersions, KeyState, ShownPhone } from '@/server/admin/pageReplies';
import type { DeviceStatus, Role } from '@/server/store/store';
import { idText, isObject, type Json } from '@/server/validate';

/** A form's versions, newest first, with when each was published and by whom ("" when not known). */
export async function formVersions(deps: AdminDeps, query: URLSearchParams): Promise<FormVersions> {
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
function phoneQueue(status: DeviceStatus | undefined, receivedSince: number, receivedByForm: Map<string, number> | undefined, now: number): Pick<ShownPhone, 'queue' | 'stillByForm' | 'receivedSince' | 'appVersion' | 'freeMb' | 'behind' | 'stuck'> {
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
function keyStateOf(d: { keyDigest: string | null; keyOfferUntil: number | null; revokedAt: string | null }, now: number): KeyState {
  if (d.keyDigest !== null) return 'kept';
  if (d.keyOfferUntil !== null && d.keyOfferUntil > now) return 'offered';
  return d.revokedAt !== null ? 'revoked' : 'none';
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
): Promise<Omit<AdminState, 'me'>> {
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
    formFileBytes: FORM_FILE_BYTES,
    // Fault switches exist only where a test or the demo asked for them: an organisation's page has none to show.
    ...(deps.faults
      ? { faults: admin ? deps.faults.list() : [], endpoints: admin ? DEVICE_ENDPOINTS : [], faultKinds: admin ? deps.faults.kinds : [] }
      : {}),
    damaged,
  };
}
