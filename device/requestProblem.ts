// What a failed request to the survey server means for the interviewer, read
// from the error text the request left ("HTTP 500: non-JSON response",
// "Request timed out after 30000 ms", the platform's "Network request
// failed"…), in the app's current language. Texts the app does not know
// stay as they are.
import { texts } from '@/i18n';

export type RequestProblem = {
  /** One sentence in the interviewer's words, with the HTTP status where there is one. */
  meaning: string;
  /** A later try may succeed by itself (the phone tries again). */
  temporary: boolean;
  /** What the interviewer can do about it. */
  advice: string;
};

const UNREACHABLE = /failed to fetch|network request failed|fetch failed|networkerror|load failed|econnrefused|econnreset|enotfound|eai_again|ehostunreach|enetunreach|socket hang up|no connection/i;

export function requestProblem(raw: string): RequestProblem | null {
  const t = texts().request;
  const status = /\bHTTP (\d{3})\b/.exec(raw)?.[1];
  if (status) {
    const code = Number(status);
    const http = `(HTTP ${code})`;
    if (code === 503 || code === 429) return { meaning: t.busy(http), temporary: true, advice: t.retry };
    if (code >= 500) return { meaning: t.serverProblem(http), temporary: true, advice: t.retry };
    if (code === 404) return { meaning: t.noServer(http), temporary: false, advice: t.checkAddress };
    if (code === 413) return { meaning: t.tooLarge(http), temporary: false, advice: t.tellAdminKept };
    if (code === 401 || code === 403) return { meaning: t.refusedPhone(http), temporary: false, advice: t.checkRegistration };
    if (code >= 400) return { meaning: t.refused(http), temporary: false, advice: t.tellAdmin };
    return { meaning: t.notUnderstoodHttp(http), temporary: true, advice: t.retry };
  }
  if (/reply too large/i.test(raw)) return { meaning: t.replyTooLarge, temporary: false, advice: t.tellAdmin };
  if (/timed out|timeout/i.test(raw)) return { meaning: t.slow, temporary: true, advice: t.retry };
  if (UNREACHABLE.test(raw)) return { meaning: t.unreachable, temporary: true, advice: t.retryWithSignal };
  if (/non-JSON|not JSON|unexpected token|JSON parse/i.test(raw)) return { meaning: t.notUnderstood, temporary: true, advice: t.retry };
  return null;
}

/** A reason to put after a colon: the meaning without its capital and full stop, else the raw text. */
export function problemReason(raw: string): string {
  const problem = requestProblem(raw);
  if (!problem) return raw;
  const text = problem.meaning.replace(/\.$/, '');
  return text.charAt(0).toLowerCase() + text.slice(1);
}
