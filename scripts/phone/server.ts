// The phone's survey server address: read from --server, and checked when a
// command met trouble, to say whether anything answers there at all.
import type { Core } from './command';
import { say } from './command';

export const LOCAL_SERVER = 'http://127.0.0.1:8787/survey-api';

export const SERVER_EXPECTED = `--server needs an address such as ${LOCAL_SERVER}`;

/** The device API's address from --server, or null when it is not an http(s) address; "http://host:port" alone means the demo server's device API under it. */
export function serverAddress(text: string): string | null {
  if (!/^https?:\/\//i.test(text.trim())) return null;
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    return null;
  }
  if (!url.hostname) return null;
  if (url.pathname === '/' || url.pathname === '') url.pathname = '/survey-api';
  return url.toString().replace(/\/$/, '');
}

/** Whether anything answers HTTP at the phone's server address (any status counts). */
export async function answers(address: string): Promise<boolean> {
  try {
    await fetch(address, { signal: AbortSignal.timeout(3000) });
    return true;
  } catch {
    return false;
  }
}

export const cannotReach = (address: string) =>
  `Cannot reach the server at ${address}. Is it running? Give another address with --server URL (the demo prints it).`;

/** After a command failed: names the address when nothing answers there, and how to give another. */
export async function reachHint(core: Core): Promise<void> {
  const address = await core.prefs.getApiUrl();
  if (await answers(address)) return;
  say(cannotReach(address));
}
