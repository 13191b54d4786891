// The server address the settings screen takes, and one request to learn
// whether a survey server answers there. The request is the forms fetch of
// the API client itself: it changes nothing on the phone (no forms, no
// registered flag), unlike the forms refresh.
import type { ApiClient } from './api';
import { DEFAULT_API_URL } from './config';
import { answerText, errorMessage } from './parse';
import { problemReason } from './requestProblem';
import { liveTexts } from '@/i18n';


const SETTINGS = liveTexts('settings');

const HTTP_ADDRESS = /^https?:\/\/(\[[0-9a-f:.]+\]|[a-z0-9](?:[a-z0-9.-]*[a-z0-9])?)(:\d{1,5})?(\/\S*)?$/i;

/** Why the typed address cannot be saved, or null. Empty (the built-in address) and the built-in address itself are taken. */
export function addressProblem(text: string): string | null {
  const value = text.trim();
  if (value === '' || value === DEFAULT_API_URL) return null;
  return HTTP_ADDRESS.test(value) ? null : SETTINGS.addressRefused;
}


/** The sentence for an http:// address in a build that refuses plain http, else null. */
export function plainHttpProblem(address: string, plainHttpAllowed: boolean): string | null {
  return !plainHttpAllowed && /^http:\/\//i.test(address.trim()) ? SETTINGS.httpsNeeded : null;
}

export type ServerCheck = { kind: 'answered' } | { kind: 'unregistered' } | { kind: 'failed'; reason: string };

export async function checkServer(api: Pick<ApiClient, 'getForms'>): Promise<ServerCheck> {
  try {
    const answer = await api.getForms();
    if (answer.ok === true) return { kind: 'answered' };
    if (answer.error === 'unregistered') return { kind: 'unregistered' };
    return { kind: 'failed', reason: answerText(answer.error) || SETTINGS.refusedRequest };
  } catch (error) {
    return { kind: 'failed', reason: problemReason(errorMessage(error)) };
  }
}

export const SERVER_CHECK_TEXTS = {
  get checking() {
    return SETTINGS.checking;
  },
  get answered() {
    return SETTINGS.answered;
  },
  get unregistered() {
    return SETTINGS.unregistered;
  },
  failed: (reason: string) => SETTINGS.notAnswered(reason),
};

export function serverCheckText(check: ServerCheck): string {
  if (check.kind === 'answered') return SERVER_CHECK_TEXTS.answered;
  if (check.kind === 'unregistered') return SERVER_CHECK_TEXTS.unregistered;
  return SERVER_CHECK_TEXTS.failed(check.reason);
}
