// What a failed request to the survey server means for the interviewer, read
// from the error text the request left ("HTTP 500: non-JSON response",
// "Request timed out after 30000 ms", the platform's "Network request
// failed"…). Texts the app does not know stay as they are.

export type RequestProblem = {
  /** One sentence in the interviewer's words, with the HTTP status where there is one. */
  meaning: string;
  /** A later try may succeed by itself (the phone tries again). */
  temporary: boolean;
  /** What the interviewer can do about it. */
  advice: string;
};

const RETRY = 'The phone will try again.';

const UNREACHABLE = /failed to fetch|network request failed|fetch failed|networkerror|load failed|econnrefused|econnreset|enotfound|eai_again|ehostunreach|enetunreach|socket hang up|no connection/i;

export function requestProblem(raw: string): RequestProblem | null {
  const status = /\bHTTP (\d{3})\b/.exec(raw)?.[1];
  if (status) {
    const code = Number(status);
    const http = `(HTTP ${code})`;
    if (code === 503 || code === 429) return { meaning: `The server is busy ${http}.`, temporary: true, advice: RETRY };
    if (code >= 500) return { meaning: `The server had a problem ${http}.`, temporary: true, advice: RETRY };
    if (code === 404) return { meaning: `No survey server answers at this address ${http}.`, temporary: false, advice: 'Check the server address in Settings.' };
    if (code === 413) return { meaning: `The upload is too large for the server ${http}.`, temporary: false, advice: 'Tell your admin; the answer stays on this phone.' };
    if (code === 401 || code === 403) return { meaning: `The server refused this phone ${http}.`, temporary: false, advice: 'Ask your admin to check this phone’s registration.' };
    if (code >= 400) return { meaning: `The server refused the request ${http}.`, temporary: false, advice: 'Tell your admin if it keeps happening.' };
    return { meaning: `The server’s answer was not understood ${http}.`, temporary: true, advice: RETRY };
  }
  if (/reply too large/i.test(raw)) {
    return { meaning: 'The server’s answer was too large for the phone.', temporary: false, advice: 'Tell your admin if it keeps happening.' };
  }
  if (/timed out|timeout/i.test(raw)) return { meaning: 'The server took too long to answer.', temporary: true, advice: RETRY };
  if (UNREACHABLE.test(raw)) return { meaning: 'The phone could not reach the server.', temporary: true, advice: 'The phone will try again when it has signal.' };
  if (/non-JSON|not JSON|unexpected token|JSON parse/i.test(raw)) {
    return { meaning: 'The server’s answer was not understood.', temporary: true, advice: RETRY };
  }
  return null;
}

/** A reason to put after a colon: the meaning without its capital and full stop, else the raw text. */
export function problemReason(raw: string): string {
  const problem = requestProblem(raw);
  if (!problem) return raw;
  const text = problem.meaning.replace(/\.$/, '');
  return text.charAt(0).toLowerCase() + text.slice(1);
}
