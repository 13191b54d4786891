// Moments as the interviewer reads them, in one form everywhere, on the
// phone's own clock, day and time zone, in the current language: a 24-hour
// clock ("09:41", "22:20"), "today 09:41", "yesterday 17:05",
// "Mon 3 Mar, 08:15". File names take the phone's local time too.
import { texts } from './index';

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
  const year = moment.getFullYear() === new Date(nowMs).getFullYear() ? '' : String(moment.getFullYear());
  const { times } = texts();
  return times.date(moment.getDate(), times.months[moment.getMonth()] ?? '', year);
}

/** A day's heading: "Today", "Yesterday", "Monday 2 Mar". */
export function dayHeading(moment: Date, nowMs: number): string {
  const { times } = texts();
  const ago = daysAgo(moment, nowMs);
  if (ago === 0) return times.today;
  if (ago === 1) return times.yesterday;
  return times.dayHeading(times.weekdays[moment.getDay()] ?? '', dateText(moment, nowMs));
}

/** A moment in a line of text: "today 09:41", "yesterday 17:05", "Mon 3 Mar, 08:15". */
export function momentText(moment: Date, nowMs: number): string {
  const { times } = texts();
  const ago = daysAgo(moment, nowMs);
  if (ago === 0) return times.todayAt(clockTime(moment));
  if (ago === 1) return times.yesterdayAt(clockTime(moment));
  return times.dayAt(times.weekdaysShort[moment.getDay()] ?? '', dateText(moment, nowMs), clockTime(moment));
}

/** `momentText` of an ISO time, or null when there is none or it is not a time. */
export function momentOf(iso: string | null, nowMs: number): string | null {
  if (!iso) return null;
  const moment = new Date(iso);
  return Number.isNaN(moment.getTime()) ? null : momentText(moment, nowMs);
}

/** A moment as a file name carries it, on the phone's clock: "20270103-214530". */
export const fileStamp = (moment: Date) =>
  `${moment.getFullYear()}${pad(moment.getMonth() + 1)}${pad(moment.getDate())}-${pad(moment.getHours())}${pad(moment.getMinutes())}${pad(moment.getSeconds())}`;
