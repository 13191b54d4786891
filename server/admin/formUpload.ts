// A form file an administrator gives the admin page to publish: the form
// page's own JSON, or a workbook written in a spreadsheet (XLSForm, .xlsx)
// converted here. The page first checks the file (what is wrong, with its
// sheet, row and column, and the form to preview), then publishes the same
// file; both read it the same way, so what was previewed is what is published.
import { ControlError } from '@/server/errors';
import { FORM_FILE_BYTES } from '@/server/limits';
import { decodeBase64, idText, isObject, type Json } from '@/server/validate';
import type { Problem } from '@/server/xlsform';
import { checkFormDocument } from '@/server/admin/formCheck';
import { jsonErrorPlace } from '@/server/admin/jsonPlace';

export type FormSource = 'json' | 'xlsx';

/** A form read from a file, ready to publish. */
export interface UploadedForm {
  source: FormSource;
  /** From the file (its "surveyId", or the workbook's form_id), or null when it names none. */
  surveyId: string | null;
  title: string | null;
  /** The workbook's version setting; null when the file gives none (the server numbers the form). */
  version: number | null;
  doc: Json;
  warnings: Problem[];
}

export type UploadReading = { ok: true; form: UploadedForm } | { ok: false; error: string; errors: Problem[]; warnings: Problem[] };

const ZIP_MAGIC = [0x50, 0x4b, 0x03, 0x04];
const MB = FORM_FILE_BYTES / 1024 / 1024;

const refused = (error: string, errors: Problem[] = [], warnings: Problem[] = []): UploadReading => ({ ok: false, error, errors, warnings });

/** A JSON text as a form: "This file is not valid JSON: line 3, column 5" when it does not parse. */
export function readFormText(text: string): UploadReading {
  const body = text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
  let doc: unknown;
  try {
    doc = JSON.parse(body);
  } catch {
    const place = jsonErrorPlace(body) ?? { line: 1, column: 1 };
    return refused(`This file is not valid JSON: line ${place.line}, column ${place.column}`);
  }
  return jsonForm(doc);
}

/**
 * A JSON form's title: its text, or, given in several languages
 * (`{ "default": "Household", "fil": "Sambahayan" }`), the default
 * language's (under `default`, else under the form's `defaultLanguage`,
 * "en" unless it says), else the first one given.
 */
export function jsonTitle(doc: Json): string | null {
  const title = doc.title;
  if (!isObject(title)) return idText(title, 500);
  const language = typeof doc.defaultLanguage === 'string' ? doc.defaultLanguage : 'en';
  for (const text of [title.default, title[language], ...Object.values(title)]) {
    const found = idText(text, 500);
    if (found) return found;
  }
  return null;
}

/** A parsed JSON value as a form, named by its own "surveyId" and "title". */
function jsonForm(doc: unknown): UploadReading {
  const check = checkFormDocument(doc);
  if (!check.ok) return refused(check.error);
  return {
    ok: true,
    form: { source: 'json', surveyId: idText(check.doc.surveyId), title: jsonTitle(check.doc), version: null, doc: check.doc, warnings: [] },
  };
}

/** The bytes of a workbook as a form, with the conversion's errors and warnings. */
export async function readWorkbook(bytes: Uint8Array): Promise<UploadReading> {
  // The spreadsheet reader (exceljs) is loaded when a workbook first comes, not with the server.
  const { convertXlsForm, formatProblem } = await import('@/server/xlsform');
  const conversion = await convertXlsForm(bytes);
  if (!conversion.ok) {
    const n = conversion.errors.length;
    const first = conversion.errors[0];
    const error = `The workbook is not a form yet: ${first ? formatProblem(first) : 'it could not be read'}${n > 1 ? ` (and ${n - 1} more error${n === 2 ? '' : 's'})` : ''}`;
    return refused(error, conversion.errors, conversion.warnings);
  }
  const check = checkFormDocument(conversion.form.json);
  if (!check.ok) return refused(check.error, [], conversion.warnings);
  const { form } = conversion;
  return { ok: true, form: { source: 'xlsx', surveyId: form.surveyId, title: form.title, version: form.version, doc: check.doc, warnings: conversion.warnings } };
}

const isZip = (bytes: Uint8Array) => ZIP_MAGIC.every((b, i) => bytes[i] === b);

/**
 * The form a request of the page carries: `file` (the file's bytes in
 * base64) with its `fileName`, or `json` (the form as JSON text or as an
 * object), as earlier pages and tools send it.
 */
export async function readUpload(body: Json): Promise<UploadReading> {
  if (body.file === undefined) {
    if (typeof body.json === 'string') return readFormText(body.json);
    if (isObject(body.json)) return jsonForm(body.json);
    return refused('Choose a form file: the form page’s JSON or a workbook (.xlsx)');
  }
  const bytes = decodeBase64(body.file);
  if (bytes === null) return refused('The file did not arrive whole; choose it again');
  if (bytes.length > FORM_FILE_BYTES) return refused(`This file is larger than ${MB} MB, more than any form needs`);
  const name = typeof body.fileName === 'string' ? body.fileName.trim().toLowerCase() : '';
  if (isZip(bytes)) return readWorkbook(bytes);
  if (name.endsWith('.xlsx')) return refused('This file is not an .xlsx workbook (save it from the spreadsheet program as “Excel Workbook (.xlsx)”)');
  if (name.endsWith('.xls') || name.endsWith('.ods')) return refused('Save the workbook as “Excel Workbook (.xlsx)” and choose that file');
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return refused('This file is neither a form’s JSON nor an .xlsx workbook');
  }
  return readFormText(text);
}

/** The form's id: the one the administrator gave, else the file's; refused when neither is usable. */
export function uploadedId(body: Json, form: UploadedForm): string {
  const surveyId = idText(body.surveyId) ?? form.surveyId;
  if (!surveyId) throw new ControlError(form.source === 'xlsx' ? 'Give the form an id (or fill form_id in the “settings” sheet)' : 'Give the form an id (or put "surveyId" in the file)');
  if (!/^[A-Za-z0-9_-]+$/.test(surveyId)) throw new ControlError('A form id may hold only letters, digits, "_" and "-"');
  return surveyId;
}
