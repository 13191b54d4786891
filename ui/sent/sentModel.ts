// What the "Sent" screen lists: the answers this phone sent in the last seven
// days (counted from local midnight), newest first, under a heading per day.
import type { SentResponse } from '@/storage/queueRows';
import { clockTime, dayHeading, localMidnight } from '@/i18n/times';
import { liveTexts } from '@/i18n';

/** Today and the six days before it. */
export const SENT_DAYS = 7;

export const SENT_TEXTS = liveTexts('sent');

/** Where the list starts: local midnight six days before today, as the app writes times. */
export const sentSinceIso = (nowMs: number) => localMidnight(nowMs, SENT_DAYS - 1).toISOString();

export type SentRow = { responseId: string; form: string; label: string; line: string };
export type SentSection = { title: string; data: SentRow[] };

/** The sent answers (newest first) by day, each with its form's title where the phone still has the form. */
export function sentSections(sent: readonly SentResponse[], titles: ReadonlyMap<string, string>, nowMs: number): SentSection[] {
  const sections: SentSection[] = [];
  for (const answer of sent) {
    const at = new Date(answer.syncedAt);
    if (Number.isNaN(at.getTime())) continue;
    const title = dayHeading(at, nowMs);
    const photos = answer.photoCount === null ? '' : ` · ${SENT_TEXTS.photos(answer.photoCount - answer.signatureCount, answer.signatureCount)}`;
    const row = {
      responseId: answer.responseId,
      form: titles.get(answer.surveyId) ?? answer.surveyId,
      label: answer.label,
      line: `${SENT_TEXTS.sentAt(clockTime(at))}${photos}`,
    };
    const last = sections.at(-1);
    if (last?.title === title) last.data.push(row);
    else sections.push({ title, data: [row] });
  }
  return sections;
}
