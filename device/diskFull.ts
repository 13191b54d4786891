// A full disk in people's words. Whichever layer notices it (SQLite's
// "database or disk is full", the file system's ENOSPC "no space left on
// device", the browser's QuotaExceededError), the interviewer reads one
// sentence; nothing queued is deleted because of it.

import { texts } from '@/i18n';

/** The sentence, in the app's current language. */
export const diskFullText = (): string => texts().sync.diskFull;

const FULL = /database or disk is full|SQLITE_FULL|ENOSPC|no space left on device|QuotaExceeded/i;

/** Whether the failure (or one it was caused by) is a full disk. */
export function isDiskFull(error: unknown): boolean {
  let cause: unknown = error;
  for (let depth = 0; depth < 4 && cause !== null && cause !== undefined; depth++) {
    if (typeof cause === 'string') return FULL.test(cause);
    if (typeof cause !== 'object') return false;
    const { message, code, name } = cause as { message?: unknown; code?: unknown; name?: unknown };
    if ([message, code, name].some((text) => typeof text === 'string' && FULL.test(text))) return true;
    cause = (cause as { cause?: unknown }).cause;
  }
  return false;
}
