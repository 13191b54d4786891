// "/device/submitResponses": decides each answer of a batch on its own. An
// answer is known by the device that sent it and its id: "duplicate" means
// this device sent it before, and the same id from two devices is kept for
// both (the admin page shows the pair as a conflict). An answer of a form the
// device has now or had once (unassigned since, or withdrawn) is stored, so
// that no finished interview is stranded on a phone: "wrong_survey" is only
// for a form this device never had, "unknown_survey" only for one never
// published.
import { malformedResponse, readRequest, type DeviceReply } from '@/contract/deviceApi';
import type { SurveyStore } from '@/server/store/store';
import type { DeviceRecord } from '@/server/types';
import { isObject } from '@/server/validate';
import { isoAt, refuse, registeredDevice, UNREGISTERED, type DeviceHandler } from '@/server/http/device/context';

/** What the server made of one answer of a batch. */
export type ResultRecord = Extract<DeviceReply<'submitResponses'>, { ok: true }>['results'][number];

/**
 * The decision on one answer, with its storing: a known form assigned to the
 * device stores it ("accepted"), unless the database already holds it from
 * this device ("duplicate", decided by its unique key, so two processes
 * storing it at once agree); an answer that cannot be stored is still
 * "duplicate" when it was stored before, and refused otherwise.
 */
async function decide(store: SurveyStore, device: DeviceRecord, entry: unknown, forms: FormLookups, receivedAt: string): Promise<ResultRecord> {
  const raw = isObject(entry) && typeof entry.responseId === 'string' ? entry.responseId : '';
  const problem = malformedResponse(entry);
  if (problem || !isObject(entry)) return { responseId: raw, status: 'error', error: problem ?? 'malformed response' };
  const responseId = raw;
  const surveyId = String(entry.surveyId);
  const known = await forms.known(surveyId);
  if (known && (device.assigned.includes(surveyId) || (await forms.had(surveyId)))) {
    const stored = await store.addResponse({ deviceId: device.deviceId, receivedAt, document: entry });
    return { responseId, status: stored ? 'accepted' : 'duplicate' };
  }
  if (await store.getResponse(device.deviceId, responseId)) return { responseId, status: 'duplicate' };
  if (!known) return { responseId, status: 'unknown_survey', error: `No form "${surveyId}" on the server` };
  return { responseId, status: 'wrong_survey', error: `Form "${surveyId}" was never assigned to this device` };
}

/** What a batch asks of its forms, each form once: whether it exists, and whether the device ever had it. */
type FormLookups = { known(surveyId: string): Promise<boolean>; had(surveyId: string): Promise<boolean> };

function formLookups(store: SurveyStore, deviceId: string): FormLookups {
  const once = <T>(ask: (surveyId: string) => Promise<T>) => {
    const asked = new Map<string, Promise<T>>();
    return (surveyId: string): Promise<T> => {
      let answer = asked.get(surveyId);
      if (!answer) asked.set(surveyId, (answer = ask(surveyId)));
      return answer;
    };
  };
  return {
    known: once(async (surveyId) => (await store.getForm(surveyId)) !== null),
    had: once((surveyId) => store.hadForm(deviceId, surveyId)),
  };
}

export const submitResponses: DeviceHandler<'submitResponses'> = async (ctx, req) => {
  const device = await registeredDevice(ctx.store, req.deviceId);
  if (!device) return UNREGISTERED;
  const read = readRequest('submitResponses', req);
  if (!read.ok) return refuse(read.error);
  const { responses } = read.value;
  const most = ctx.limits.batchAnswers;
  if (responses.length > most) return refuse(`at most ${most} responses a batch`);
  // A batch is nearly always of one form: each form is looked up once.
  const forms = formLookups(ctx.store, device.deviceId);
  const results: ResultRecord[] = [];
  // Of the same answer twice in one batch, or sent to two server processes at once, the first stored is "accepted".
  for (const entry of responses) results.push(await decide(ctx.store, device, entry, forms, isoAt(ctx.now())));
  return { ok: true, results };
};
