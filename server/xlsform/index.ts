// Forms written in a spreadsheet: an XLSForm workbook (sheets "survey",
// "choices" and "settings") converted to the form document the form page
// renders. Nothing here depends on the server; see README.md for what is
// read and how.
import ExcelJS from 'exceljs';
import { zipSync, type Zippable } from 'fflate';

import { ArchiveProblem, openArchive } from '@/server/admin/archive';
import { readChoices } from '@/server/xlsform/choices';
import { Problems, type Problem } from '@/server/xlsform/problems';
import { readSettings } from '@/server/xlsform/settings';
import { readTable, type Table } from '@/server/xlsform/sheets';
import { SurveyConverter } from '@/server/xlsform/survey';
import { formLanguages } from '@/server/xlsform/texts';

export { formatProblem, type Problem } from '@/server/xlsform/problems';
export { FUNCTIONS } from '@/server/xlsform/expressions';
export { writeTemplate } from '@/server/xlsform/template';

export interface ConvertedForm {
  surveyId: string;
  title: string;
  /** The settings' version, or null when they give none (the server numbers the form). */
  version: number | null;
  /** The form's languages, its default first (none when no column names one). */
  languages: { code: string; name: string }[];
  /** The form document: the engine's JSON with `surveyId`, `surveyVersion`, `draftLabel`, `defaultLanguage` and `offlineMap`. */
  json: Record<string, unknown>;
}

export type Conversion =
  | { ok: true; form: ConvertedForm; warnings: Problem[] }
  | { ok: false; errors: Problem[]; warnings: Problem[] };

/** Bounds on what a workbook may unpack to, so that a bad upload stays cheap. */
export const MAX_WORKBOOK_BYTES = 10 * 1024 * 1024;
export const MAX_UNPACKED_BYTES = 100 * 1024 * 1024;
const MAX_PARTS = 2000;

function refused(message: string): Conversion {
  return { ok: false, errors: [{ level: 'error', sheet: null, row: null, column: null, cell: null, message }], warnings: [] };
}

const NOT_A_WORKBOOK = 'the file is not an .xlsx workbook (save it from the spreadsheet program as “Excel Workbook (.xlsx)”)';

/**
 * The workbook's parts inflated through a counter of their real bytes, at
 * most MAX_UNPACKED_BYTES in all whatever its directory declares, and put
 * together again uncompressed: the spreadsheet reader then inflates nothing
 * it was not already shown to fit.
 */
async function checkedWorkbook(data: Uint8Array): Promise<Uint8Array | Conversion> {
  let archive;
  try {
    archive = await openArchive(Buffer.from(data.buffer, data.byteOffset, data.byteLength), { maxEntries: MAX_PARTS, maxTotalBytes: MAX_UNPACKED_BYTES });
  } catch (e) {
    return refused(e instanceof ArchiveProblem && e.kind === 'entries' ? 'the workbook unpacks to more than any form needs' : NOT_A_WORKBOOK);
  }
  try {
    const parts: Zippable = {};
    for (const entry of archive.entries) {
      if (entry.isFolder) continue;
      parts[entry.name] = [await archive.bytes(entry, MAX_UNPACKED_BYTES), { level: 0 }];
    }
    return zipSync(parts);
  } catch (e) {
    if (e instanceof ArchiveProblem && e.kind === 'too large') return refused('the workbook unpacks to more than any form needs');
    if (e instanceof ArchiveProblem && e.kind === 'damaged') return refused(`the workbook is damaged (${e.message})`);
    return refused(`${NOT_A_WORKBOOK}: ${e instanceof Error ? e.message : String(e)}`);
  } finally {
    archive.close();
  }
}

/** Converts the bytes of an .xlsx file. */
export async function convertXlsForm(data: Uint8Array): Promise<Conversion> {
  if (data.byteLength > MAX_WORKBOOK_BYTES) return refused(`the workbook is larger than ${MAX_WORKBOOK_BYTES / 1024 / 1024} MB`);
  const checked = await checkedWorkbook(data);
  if (!(checked instanceof Uint8Array)) return checked;
  const workbook = new ExcelJS.Workbook();
  try {
    await workbook.xlsx.load(checked as unknown as ExcelJS.Buffer);
  } catch (e) {
    return refused(`the workbook could not be read: ${e instanceof Error ? e.message : String(e)}`);
  }
  return convertWorkbook(workbook);
}

function sheet(workbook: ExcelJS.Workbook, name: string, problems: Problems): Table | null {
  const ws = workbook.worksheets.find((w) => w.name.trim().toLowerCase() === name);
  return ws ? readTable(ws, problems) : null;
}

/** Converts a workbook that exceljs has read. */
export function convertWorkbook(workbook: ExcelJS.Workbook): Conversion {
  const problems = new Problems();
  const survey = sheet(workbook, 'survey', problems);
  if (!survey) return refused('the workbook has no “survey” sheet');
  const choicesTable = sheet(workbook, 'choices', problems);
  const settings = readSettings(sheet(workbook, 'settings', problems), problems);
  const languages = formLanguages([survey, ...(choicesTable ? [choicesTable] : [])], settings.defaultLanguage, problems);
  const choices = readChoices(choicesTable, languages, problems);
  const converter = new SurveyConverter(survey, choices, languages, problems);
  const { pages, draftLabel } = converter.convert(settings.instanceName);

  if (problems.hasErrors || settings.surveyId === null) return { ok: false, errors: problems.errors, warnings: problems.warnings };
  const json: Record<string, unknown> = { surveyId: settings.surveyId };
  if (settings.version !== null) json.surveyVersion = settings.version;
  json.title = settings.title ?? settings.surveyId;
  if (draftLabel !== null) json.draftLabel = draftLabel;
  if (languages.main) json.defaultLanguage = languages.main.code;
  if (settings.offlineMap) json.offlineMap = settings.offlineMap;
  json.showQuestionNumbers = 'off';
  json.checkErrorsMode = 'onNextPage';
  json.pages = pages;
  return {
    ok: true,
    form: {
      surveyId: settings.surveyId,
      title: settings.title ?? settings.surveyId,
      version: settings.version,
      languages: languages.main ? [languages.main, ...languages.others].map((l) => ({ code: l.code, name: l.name })) : [],
      json,
    },
    warnings: problems.warnings,
  };
}
