// The raw CSV: every answer as stored (of one form, or of every form), a row
// an answer and a column an answer member in the order members first
// appear, streamed as it is read. The set is fixed when the file begins
// (answers that arrive meanwhile are left out), read twice a page at a time:
// once for the columns, once for the rows. A set whose answers name more
// members than any form has keeps the rest in one last column, as JSON.
// Photo addresses in the answers are written as signed links. Each row's
// phone is the answer pipeline's (answers/rows.ts), as in every export.
// The file begins with a UTF-8 byte order mark, without which Excel reads
// it in the computer's code page ("PeÃ±a" for "Peña").
import { MAX_RAW_CSV_COLUMNS } from '@/server/limits';
import type { PhotoLinks } from '@/server/http/photoLinks';
import type { ListedResponse, SurveyStore } from '@/server/store/store';
import { isObject } from '@/server/validate';
import { csvCell } from '@/server/admin/csv';
import { answerRows } from '@/server/admin/answers/rows';
import { storedPages } from '@/server/admin/answers/set';
import type { Download } from '@/server/admin/exports/download';

const FIXED = ['receivedAt', 'phone', 'deviceId', 'surveyId', 'surveyVersion', 'responseId'] as const;
/** The last column's header when the answers name more members than the file has columns for. */
export const MORE_MEMBERS = '(more answers)';

const answersOf = (r: ListedResponse) => (isObject(r.document.answers) ? r.document.answers : {});
const line = (cells: readonly unknown[]) => `${cells.map(csvCell).join(',')}\r\n`;

/** Writes the answers of a form (or of every form) as the raw CSV. */
export async function writeRawCsv(store: SurveyStore, surveyId: string | undefined, download: Download, links: PhotoLinks): Promise<void> {
  const through = await store.newestResponseSeq();
  const columns: string[] = [];
  const seen = new Set<string>();
  let more = false;
  for await (const page of storedPages(store, surveyId, through)) {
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
  await download.write(`\ufeff${line([...FIXED, ...columns, ...(more ? [MORE_MEMBERS] : [])])}`);
  for await (const page of storedPages(store, surveyId, through)) {
    const rows = await answerRows(store, page);
    let text = '';
    for (const [i, r] of page.entries()) {
      const row = rows[i]!;
      const answers = row.answers;
      const shown = (value: unknown) => links.relink(value, r.deviceId);
      const rest = more ? Object.fromEntries(Object.entries(answers).filter(([key]) => !seen.has(key))) : null;
      text += line([
        row.receivedAt,
        row.phone,
        row.deviceId,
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
