// The exports that are ZIP archives, made with fflate as they are sent: the
// answers as CSV files (the tables of layout.ts, one file each, linked as
// the workbook's sheets are), and the photos named by answer and question.
// Entries are written one after another, each page of answers waiting for
// the browser to take what was written.
import { Zip, ZipDeflate, ZipPassThrough } from 'fflate';

import type { SurveyStore } from '@/server/store/store';
import { csvCell } from '@/server/admin/csv';
import { photoPath } from '@/server/admin/answers/rows';
import { answerPages, type AnswerSet } from '@/server/admin/answers/set';
import type { Download } from '@/server/admin/exports/download';
import { layoutOf, type TableColumn, type Value } from '@/server/admin/exports/layout';

export const ZIP_TYPE = 'application/zip';

const encoder = new TextEncoder();
const pad = (n: number) => String(n).padStart(2, '0');

/** A CSV value: times as "2026-03-02 14:05:00" (the Date carries Philippine time in its UTC fields). */
function csvValue(value: Value): string {
  if (value instanceof Date) {
    return `${value.getUTCFullYear()}-${pad(value.getUTCMonth() + 1)}-${pad(value.getUTCDate())} ${pad(value.getUTCHours())}:${pad(value.getUTCMinutes())}:${pad(value.getUTCSeconds())}`;
  }
  return csvCell(value);
}

const line = (values: readonly Value[]) => `${values.map(csvValue).join(',')}\r\n`;
const header = (columns: readonly TableColumn[]) => line(columns.map((c) => c.header));

/** A file name for a table: its name in safe characters, unique in the archive. */
function fileNames(names: readonly string[]): string[] {
  const taken = new Set<string>();
  return names.map((name) => {
    const base = name.toLowerCase().replace(/[^a-z0-9_-]+/g, '-').replace(/^-+|-+$/g, '') || 'table';
    let file = `${base}.csv`;
    for (let n = 2; taken.has(file); n += 1) file = `${base}-${n}.csv`;
    taken.add(file);
    return file;
  });
}

/** A zip whose bytes go to the download as they are made. */
function zipTo(download: Download): Zip {
  const zip = new Zip((error, chunk, final) => {
    if (error) return void download.res.destroy(error);
    void download.write(chunk);
    if (final) download.end();
  });
  return zip;
}

/** Writes the set's answers as CSV files in a ZIP archive (UTF-8 with a byte order mark, as spreadsheets read it). */
export async function writeCsvZip(store: SurveyStore, set: AnswerSet, download: Download): Promise<void> {
  const layout = layoutOf(set.form.columns);
  const names = fileNames([...layout.tables.map((t) => t.name), layout.questions.name]);
  const zip = zipTo(download);
  for (const [i, table] of layout.tables.entries()) {
    const file = new ZipDeflate(names[i]!, { level: 6 });
    zip.add(file);
    file.push(encoder.encode(`\ufeff${header(table.columns)}`));
    for await (const page of answerPages(store, set)) {
      let text = '';
      for (const answer of page) for (const row of table.rows(answer)) text += line(row);
      if (text) file.push(encoder.encode(text));
      await download.flowed();
      if (download.gone()) return zip.terminate();
    }
    file.push(new Uint8Array(0), true);
  }
  const questions = new ZipDeflate(names[names.length - 1]!, { level: 6 });
  zip.add(questions);
  let text = `\ufeff${header(layout.questions.columns)}${layout.questions.rows.map(line).join('')}`;
  if (set.described) text += line(['Answers', `Only the answers that match: ${set.described}`]);
  questions.push(encoder.encode(text), true);
  zip.end();
}

/** Writes the photos of the set's answers in a ZIP archive, "{answer id}/{question}_{n}.jpg" each (stored as they are). */
export async function writePhotosZip(store: SurveyStore, set: AnswerSet, download: Download): Promise<void> {
  const zip = zipTo(download);
  for await (const page of answerPages(store, set)) {
    for (const answer of page) {
      for (const photo of answer.photos) {
        // Read a piece at a time from wherever it is kept (a file, or the database's pieces).
        const source = await store.photoStream(photo.key);
        if (download.gone()) return zip.terminate();
        // A record whose file is missing (a restore of another moment) is left out.
        if (!source) continue;
        const file = new ZipPassThrough(photoPath(answer, photo));
        const at = new Date(photo.receivedAt);
        // The archive's times run from 1980 to 2107; a time outside them is left out.
        if (at.getUTCFullYear() >= 1980 && at.getUTCFullYear() < 2100) file.mtime = at;
        zip.add(file);
        for await (const piece of source) {
          file.push(piece);
          await download.flowed();
          if (download.gone()) return zip.terminate();
        }
        file.push(new Uint8Array(0), true);
        await download.flowed();
      }
    }
  }
  zip.end();
}
