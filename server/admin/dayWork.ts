// A day's work at a glance: the answers each phone sent, received on each
// of the last 14 days in the Philippines, the phones that sent any, 50 a page
// by name, with the day's totals.
import { DAY_WORK_DAYS, DAY_WORK_PAGE_SIZE } from '@/server/limits';
import type { SurveyStore } from '@/server/store/store';
import type { DayWork } from '@/server/admin/pageReplies';
import { philippineDay, philippineDayStart } from '@/server/admin/answers/days';

export async function dayWork(store: SurveyStore, now: number, query: URLSearchParams): Promise<DayWork> {
  const today = philippineDay(now);
  const first = philippineDayStart(today, -(DAY_WORK_DAYS - 1))!;
  // Oldest day first and today last: with 14 days, i = 0 gives offset -13 and i = 13 gives 0. A
  // day's index here is also its place in each phone's counts and in the totals.
  const days = Array.from({ length: DAY_WORK_DAYS }, (_, i) => philippineDay(Date.parse(philippineDayStart(today, i - DAY_WORK_DAYS + 1)!)));
  const counts = await store.answersPerDay(first);
  const byPhone = new Map<string, number[]>();
  for (const { deviceId, day, count } of counts) {
    const at = days.indexOf(day);
    // A day outside the window has no column; without this skip, index -1 would put a stray
    // property on the row.
    if (at < 0) continue;
    const row = byPhone.get(deviceId) ?? Array.from({ length: DAY_WORK_DAYS }, () => 0);
    row[at] = (row[at] ?? 0) + count;
    byPhone.set(deviceId, row);
  }
  const names = await store.deviceNames([...byPhone.keys()]);
  const phones = [...byPhone].map(([deviceId, row]) => ({ deviceId, name: names.get(deviceId) || deviceId, counts: row, total: row.reduce((a, b) => a + b, 0) }));
  // The device id breaks ties, so phones sharing a name keep one order and paging neither repeats
  // nor skips them.
  phones.sort((a, b) => a.name.localeCompare(b.name) || a.deviceId.localeCompare(b.deviceId));
  // Missing, "abc", "0" and "-3" all give page 1, and "2.7" gives 2.
  const page = Math.max(1, Math.floor(Number(query.get('page') ?? '1')) || 1);
  // Summed before the page is cut, so the totals cover every phone.
  const totals = days.map((_, i) => phones.reduce((sum, p) => sum + p.counts[i]!, 0));
  return {
    days,
    totals,
    phones: phones.slice((page - 1) * DAY_WORK_PAGE_SIZE, page * DAY_WORK_PAGE_SIZE),
    phonesTotal: phones.length,
    page,
    pages: Math.max(1, Math.ceil(phones.length / DAY_WORK_PAGE_SIZE)),
  };
}
