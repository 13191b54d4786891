// What the answer document says about the interview beside its answers,
// under the names of contract/formKinds.ts.

import type { AnswerMetadata } from '@/contract/formKinds';

/** The phone's own date of `at`, "YYYY-MM-DD" (its local day, not UTC's). */
export function localDate(at: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())}`;
}

/**
 * The metadata of an interview completed at `end`: `start` only when the
 * interview's start is known (a draft kept before it was recorded has none).
 */
export function answerMetadata(start: string | null, end: Date, deviceId: string, userName: string): Partial<AnswerMetadata> {
  return {
    ...(start ? { start } : {}),
    end: end.toISOString(),
    today: localDate(end),
    deviceid: deviceId,
    username: userName.trim(),
  };
}
