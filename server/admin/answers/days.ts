// Days and times as the Philippines read them (Asia/Manila, UTC+8 all year):
// the table's and the exports' day filters, a day's work, and the times the
// exports write.
const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;
const PHILIPPINES_OFFSET_MS = 8 * 3600_000;

/** The first moment (ISO, UTC) of a day in the Philippines, `days` after it when given; null when the text is no date. */
export function philippineDayStart(text: string, days = 0): string | null {
  const m = DAY.exec(text);
  if (!m) return null;
  const utc = Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]) + days);
  const check = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])));
  if (check.getUTCMonth() !== Number(m[2]) - 1 || check.getUTCDate() !== Number(m[3])) return null;
  return new Date(utc - PHILIPPINES_OFFSET_MS).toISOString();
}

/** The day in the Philippines of a moment, "YYYY-MM-DD". */
export const philippineDay = (ms: number): string => new Date(ms + PHILIPPINES_OFFSET_MS).toISOString().slice(0, 10);

/**
 * A time as the Philippines read it: a Date whose UTC fields are the time in
 * Asia/Manila, as a workbook keeps times without a zone.
 */
export function philippineTime(iso: string | null): Date | null {
  const ms = iso === null ? NaN : Date.parse(iso);
  return Number.isFinite(ms) ? new Date(ms + PHILIPPINES_OFFSET_MS) : null;
}
