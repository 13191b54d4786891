// The raw CSV: every answer as stored (of one form, or of every form), a row
// an answer and a column an answer member in the order members first
// appear, streamed as it is read. The set is fixed when the file begins
// (answers that arrive meanwhile are left out), read twice a page at a time:
// once for the columns, once for the rows. A set whose answers name more
// members than any form has keeps the rest in one last column, as JSON.
// Photo addresses in the answers are written as signed links.
import { MAX_RAW_CSV_COLUMNS } from '@/server/limits';
import type { PhotoLinks } from '@/server/http/photoLinks';
import type { ListedResponse, SurveyStore } from '@/server/store/store';
import { isObject } from '@/server/validate';
import { csvCell } from '@/server/admin/csv';
import { EXPORT_PAGE_SIZE } from '@/server/admin/exports/answerSet';
import type { Download } from '@/server/admin/exports/download';

const FIXED = ['receivedAt', 'phone', 'deviceId', 'surveyId', 'surveyVersion', 'responseId'] as const;
/** The last column's header when the answers name more members than the file has columns for. */
export const MORE_MEMBERS = '(more answers)';

async function* pages(store: SurveyStore, surveyId: string | undefined, through: number): AsyncGenerator<ListedResponse[]> {
  for (let after = 0; ; ) {
    const page = await store.responsesInOrder({ ...(surveyId === undefined ? {} : { surveyId }), after, through, limit: EXPORT_PAGE_SIZE });
    if (page.length === 0) return;
    yield page;
    after = page[page.length - 1]!.seq;
    if (page.length < EXPORT_PAGE_SIZE) return;
  }
}

const answersOf = (r: ListedResponse) => (isObject(r.document.answers) ? r.document.answers : {});
const line = (cells: readonly unknown[]) => `${cells.map(csvCell).join(',')}\r\n`;

/** Writes the answers of a form (or of every form) as the raw CSV. */
export async function writeRawCsv(store: SurveyStore, surveyId: string | undefined, download: Download, links: PhotoLinks): Promise<void> {
  const through = await store.newestResponseSeq();
  const columns: string[] = [];
  const seen = new Set<string>();
  let more = false;
  for await (const page of pages(store, surveyId, through)) {
    for (const r of page) {
      for (const key of Object.keys(answersOf(r))) {
        if (seen.has(key)) continue;
        if (columns.length < MAX_RAW_CSV_COLUMNS) {
          seen.add(key);
          columns.push(key);
        } else more = true;
      }
    }
    if (download.gone()) return;
  }
  await download.write(line([...FIXED, ...columns, ...(more ? [MORE_MEMBERS] : [])]));
  for await (const page of pages(store, surveyId, through)) {
    const names = await store.deviceNames([...new Set(page.map((r) => r.deviceId))]);
    let text = '';
    for (const r of page) {
      const answers = answersOf(r);
      const shown = (value: unknown) => links.relink(value, r.deviceId);
      const rest = more ? Object.fromEntries(Object.entries(answers).filter(([key]) => !seen.has(key))) : null;
      text += line([
        r.receivedAt,
        names.get(r.deviceId) ?? '',
        r.deviceId,
        r.document.surveyId,
        r.document.surveyVersion,
        r.document.responseId,
        ...columns.map((c) => shown(answers[c])),
        ...(rest === null ? [] : [Object.keys(rest).length > 0 ? shown(rest) : undefined]),
      ]);
    }
    await download.write(text);
    if (download.gone()) return;
  }
  download.end();
}
