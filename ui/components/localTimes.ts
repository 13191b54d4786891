// Moments as the interviewer reads them, on the phone's own clock and day:
// "today 09:41", "yesterday 17:05", "Mon 3 Mar, 08:15".

const WEEKDAYS = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'] as const;
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'] as const;

const pad = (n: number) => String(n).padStart(2, '0');

/** Local midnight `daysBack` days before the day of `nowMs`. */
export function localMidnight(nowMs: number, daysBack = 0): Date {
  const day = new Date(nowMs);
  day.setHours(0, 0, 0, 0);
  day.setDate(day.getDate() - daysBack);
  return day;
}

/** Whole local days from the day of `moment` to the day of `now` (0: the same day). */
export function daysAgo(moment: Date, nowMs: number): number {
  const start = localMidnight(moment.getTime()).getTime();
  const today = localMidnight(nowMs).getTime();
  return Math.round((today - start) / 86_400_000);
}

/** "09:41", on a 24-hour clock. */
export const clockTime = (moment: Date) => `${pad(moment.getHours())}:${pad(moment.getMinutes())}`;

/** "3 Mar", with the year when it is not this year's. */
function dateText(moment: Date, nowMs: number): string {
  const year = moment.getFullYear() === new Date(nowMs).getFullYear() ? '' : ` ${moment.getFullYear()}`;
  return `${moment.getDate()} ${MONTHS[moment.getMonth()]}${year}`;
}

/** A day's heading: "Today", "Yesterday", "Monday 2 Mar". */
export function dayHeading(moment: Date, nowMs: number): string {
  const ago = daysAgo(moment, nowMs);
  if (ago === 0) return 'Today';
  if (ago === 1) return 'Yesterday';
  return `${WEEKDAYS[moment.getDay()]} ${dateText(moment, nowMs)}`;
}

/** A moment in a line of text: "today 09:41", "yesterday 17:05", "Mon 3 Mar, 08:15". */
export function momentText(moment: Date, nowMs: number): string {
  const ago = daysAgo(moment, nowMs);
  if (ago === 0) return `today ${clockTime(moment)}`;
  if (ago === 1) return `yesterday ${clockTime(moment)}`;
  return `${WEEKDAYS[moment.getDay()]!.slice(0, 3)} ${dateText(moment, nowMs)}, ${clockTime(moment)}`;
}

/** `momentText` of an ISO time, or null when there is none or it is not a time. */
export function momentOf(iso: string | null, nowMs: number): string | null {
  if (!iso) return null;
  const moment = new Date(iso);
  return Number.isNaN(moment.getTime()) ? null : momentText(moment, nowMs);
}
