// The display text of when a message was sent. The inbox keeps the moment
// as the server wrote it; the messages screen shows it.
import { textOf } from '@/device/parse';
import { momentText } from '@/i18n/times';

// ISO 8601 date and time, as the server writes it: "2026-12-23T05:37:40.123Z",
// with or without seconds, fraction and zone, "T" or one space between.
const ISO_DATE_TIME = /^\d{4}-\d{2}-\d{2}[T ]\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:?\d{2})?$/i;

/**
 * The moment in the app's one form, on the phone's clock ("today 13:37",
 * "Wed 23 Dec, 13:37"), in the current language. A text that is not an ISO
 * date and time is kept as it is (inboxes kept by older versions hold their
 * moments as text); an absent value (or one that is no text) gives "".
 */
export function sentAtText(value: unknown, nowMs: number): string {
  const text = textOf(value);
  if (!ISO_DATE_TIME.test(text.trim())) return text;
  const date = new Date(
    text
      .trim()
      .replace(' ', 'T')
      .replace(/([+-]\d{2})(\d{2})$/, '$1:$2'),
  );
  if (Number.isNaN(date.getTime())) return text;
  return momentText(date, nowMs);
}
