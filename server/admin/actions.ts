// What the admin page does: the actions, each taking the JSON object the
// page posts and giving what it did for its answer and the audit log. They go
// through the same operations the tests use (control.ts), so the page and the
// tests change state alike. What the page reads is in state.ts.
import { ControlError } from '@/server/errors';
import type { AdminAction, AdminDeps, Change } from '@/server/admin/adminDeps';
import type { ActionName, Changes, Reply, UploadCheck } from '@/server/admin/pageReplies';
import { formText } from '@/server/admin/control';
import { readUpload, uploadedId, type UploadedForm } from '@/server/admin/formUpload';
import { codeText, iso, qrDataUrl } from '@/server/admin/shown';
import { revokePhotoLinks } from '@/server/http/photoLinks';
import type { FaultSwitches } from '@/server/http/switches';
import { CODE_TTL_MAX_MINUTES, CODE_TTL_MIN_MINUTES } from '@/server/limits';
import { SAMPLE_FORMS } from '@/server/samples';
import type { SurveyStore } from '@/server/store/store';
import type { DeviceEndpoint } from '@/contract/deviceApi';
import type { CodeKind, FaultKind } from '@/server/types';
import { hasNul, idText, wholeNumber, type Json } from '@/server/validate';

/** A text member, trimmed; "" when it is none or holds a NUL (which no id or name holds). */
const text = (value: unknown): string => (typeof value === 'string' && !hasNul(value) ? value.trim() : '');

/** A phone as the audit log names it: its name and device code. */
async function phoneLabel(store: SurveyStore, deviceId: string): Promise<string> {
  const name = (await store.getDevice(deviceId))?.name;
  return name ? `phone ${name} (${deviceId})` : `phone ${deviceId}`;
}

async function codeAnswer(deps: AdminDeps, kind: CodeKind, body: Json): Promise<Change<Changes['createEnrolCode' | 'createPairCode']>> {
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
export async function checkUpload(d: AdminDeps, b: Json): Promise<Reply<UploadCheck>> {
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
} satisfies { [K in ActionName]: AdminAction<Changes[K]> };
