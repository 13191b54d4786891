// The display text of when a message was sent.
import { textOf } from '@/device/parse';

// ISO 8601 date and time, as the server writes it: "2026-12-23T05:37:40.123Z",
// with or without seconds, fraction and zone, "T" or one space between.
const ISO_DATE_TIME = /^\d{4}-\d{2}-\d{2}[T ]\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:?\d{2})?$/i;

/**
 * The local date in the device locale's date form, " · ", and the local time
 * with two-digit hour and minute. A text that is not an ISO date and time is
 * kept as it is; an absent value (or one that is no text) gives "".
 */
export function sentAtText(value: unknown): string {
  const text = textOf(value);
  if (!ISO_DATE_TIME.test(text.trim())) return text;
  const date = new Date(
    text
      .trim()
      .replace(' ', 'T')
      .replace(/([+-]\d{2})(\d{2})$/, '$1:$2'),
  );
  if (Number.isNaN(date.getTime())) return text;
  return `${date.toLocaleDateString()} · ${date.toLocaleTimeString(undefined, { hour: '2-digit', minute: '2-digit' })}`;
}
