// "/device/submitResponses": decides each answer of a batch on its own. An
// answer is known by the device that sent it and its id: "duplicate" means
// this device sent it before, and the same id from two devices is kept for
// both (the admin page shows the pair as a conflict).
import type { SurveyStore } from '../store';
import { idText, isObject } from '../validate';
import { isoAt, refuse, registeredDevice, UNREGISTERED, type DeviceHandler } from './context';

export type ResultStatus = 'accepted' | 'duplicate' | 'wrong_survey' | 'unknown_survey' | 'error';

export interface ResultRecord {
  responseId: string;
  status: ResultStatus;
  error?: string;
}

const MAX_BATCH = 1000;

/** Why an entry is not a response document, or null when it is one. */
function malformed(entry: unknown): string | null {
  if (!isObject(entry)) return 'response must be a JSON object';
  if (!idText(entry.responseId)) return 'responseId missing';
  if (!idText(entry.surveyId)) return 'surveyId missing';
  const version = entry.surveyVersion;
  if (version !== undefined && typeof version !== 'number' && typeof version !== 'string') {
    return 'surveyVersion must be a number or text';
  }
  if (!isObject(entry.answers)) return 'answers must be a JSON object';
  return null;
}

async function decide(store: SurveyStore, deviceId: string, assigned: readonly string[], entry: unknown): Promise<ResultRecord> {
  const raw = isObject(entry) && typeof entry.responseId === 'string' ? entry.responseId : '';
  const problem = malformed(entry);
  if (problem || !isObject(entry)) return { responseId: raw, status: 'error', error: problem ?? 'malformed response' };
  const responseId = raw;
  const surveyId = String(entry.surveyId);
  if (await store.getResponse(deviceId, responseId)) return { responseId, status: 'duplicate' };
  if (!(await store.getForm(surveyId))) return { responseId, status: 'unknown_survey', error: `No form "${surveyId}" on the server` };
  if (!assigned.includes(surveyId)) {
    return { responseId, status: 'wrong_survey', error: `Form "${surveyId}" is not assigned to this device` };
  }
  return { responseId, status: 'accepted' };
}

export const submitResponses: DeviceHandler = async (ctx, req) => {
  const device = await registeredDevice(ctx.store, req.deviceId);
  if (!device) return UNREGISTERED;
  if (!Array.isArray(req.responses)) return refuse('responses must be a list');
  if (req.responses.length > MAX_BATCH) return refuse(`at most ${MAX_BATCH} responses a batch`);
  const results: ResultRecord[] = [];
  for (const entry of req.responses as unknown[]) {
    const result = await decide(ctx.store, device.deviceId, device.assigned, entry);
    // The database keeps one answer per device and id: of the same answer twice in one batch, or
    // sent to two server processes at once, the first stored is "accepted", the other "duplicate".
    if (result.status === 'accepted' && isObject(entry)) {
      const stored = await ctx.store.addResponse({ deviceId: device.deviceId, receivedAt: isoAt(ctx.now()), document: entry });
      results.push(stored ? result : { responseId: result.responseId, status: 'duplicate' });
    } else results.push(result);
  }
  return { ok: true, results };
};
