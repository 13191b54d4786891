// Publishing a form from a file on the admin page: the form page's JSON or a
// workbook written in a spreadsheet, checked first (errors and warnings with
// their sheet, row and column, the form to preview, the version it would
// get, nothing changed or logged), then published from the same file; a
// file that is no form is refused in words people can act on.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import ExcelJS from 'exceljs';

import { createSurveyServer, type SurveyServer } from '@/server/testing';
import { jsonErrorPlace } from '@/server/admin/jsonPlace';
import { ADMIN_BODY_BYTES, FORM_FILE_BYTES } from '@/server/limits';
import { createTemporaryStore } from '@/server/store/sqliteStore';
import { workbook, xlsxBytes } from '@/test/helpers/xlsform';
import { adminClient } from './demoProcess';

const PASSWORD = 'form upload password';
let server: SurveyServer;
/**
 * The tests also read this store directly, to see what was really saved and not just what the API
 * replied.
 */
const store = createTemporaryStore();
let admin: ReturnType<typeof adminClient>;
let supervisor: ReturnType<typeof adminClient>;

before(async () => {
  server = await createSurveyServer({ store, adminPassword: PASSWORD, log: () => {} });
  admin = adminClient(server.url);
  assert.equal((await admin.login(PASSWORD)).status, 200);
  assert.equal((await admin.call('addAccount', { name: 'bea', role: 'supervisor', password: 'supervisor password' })).status, 200);
  supervisor = adminClient(server.url);
  assert.equal((await supervisor.login('supervisor password', {}, 'bea')).status, 200);
});
after(async () => {
  await server?.close();
  await store.close();
});

/**
 * Packs a file the way the upload calls take it, as base64 beside its name; a text is encoded as
 * UTF-8 first. Further fields, such as a title that replaces the file's own, go in through extra.
 */
const fileBody = (bytes: Uint8Array | string, fileName: string, extra: Record<string, unknown> = {}) => ({
  file: Buffer.from(bytes).toString('base64'),
  fileName,
  ...extra,
});

/**
 * Leaves out the logins and the new account from the setup, so an empty list means that no form
 * was touched.
 */
const auditActions = async () =>
  (JSON.parse((await admin.get('api/audit')).bytes.toString()).entries as { action: string; detail: string }[]).filter((e) => !['login', 'addAccount'].includes(e.action));

describe('where a JSON text goes wrong', () => {
  it('names the line and column of the first error, and nothing for valid JSON', () => {
    // Lines and columns count from 1. A text that ends too early is reported just past its end:
    // '{"pages": [' has 11 characters, so column 12. In '{"a": 01}' the 0 in column 7 is a whole
    // number by itself, and the error is the 1 after it in column 8.
    const cases: [string, { line: number; column: number } | null][] = [
      ['{\n  "title": "Water",\n    yes\n}', { line: 3, column: 5 }],
      ['{"pages": [', { line: 1, column: 12 }],
      ['', { line: 1, column: 1 }],
      ['[1, 2,]', { line: 1, column: 7 }],
      ['{"a" 1}', { line: 1, column: 6 }],
      ['"tab\there"', { line: 1, column: 5 }],
      ['{"a": 01}', { line: 1, column: 8 }],
      ['{"a": "\\u12g4"}', { line: 1, column: 12 }],
      ['{"a": [1, {"b": null}], "c": -0.5e+3, "d": "\\n\\u00e9"}', null],
      ['[[[[]]]] x', { line: 1, column: 10 }],
    ];
    for (const [text, place] of cases) assert.deepEqual(jsonErrorPlace(text), place, text);
    // As deep as any file nests, without running out of stack.
    assert.deepEqual(jsonErrorPlace('['.repeat(200_000)), { line: 1, column: 200_001 });
    // It agrees with the engine's parser on what is JSON at all.
    const alphabet = '{}[]":,0123-.eE tfnrulsa\\\n';
    // The fixed seed gives the same 20,000 texts on every run, so a failure can be repeated.
    let seed = 7;
    // The whole number is kept in seed and only the returned value is cut down to an index of the
    // alphabet. The product can pass the range of exact integers; it is then rounded, but the same
    // way each time.
    const next = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) % alphabet.length;
    for (let i = 0; i < 20_000; i += 1) {
      // The length runs from 0 to 9, so the empty text is among the cases; JSON.parse refuses that
      // too.
      const text = Array.from({ length: next() % 10 }, () => alphabet[next()]).join('');
      let valid = true;
      try {
        JSON.parse(text);
      } catch {
        valid = false;
      }
      assert.equal(jsonErrorPlace(text) === null, valid, JSON.stringify(text));
    }
  });
});

describe('checking and publishing a file', () => {
  // The tests here share one store and run in order. This one expects no forms and an empty log,
  // so it has to stay ahead of those that publish.
  it('checks a workbook: its errors and warnings with their rows, and nothing published or logged', async () => {
    // Row 1 of the sheet holds the column names, so question q is in row 2 and r in row 3. The
    // unknown appearance on q is only a warning; the function on r is the error that stops the
    // form.
    const bad = await xlsxBytes(workbook({
      survey: [
        { type: 'text', name: 'q', label: 'Name', appearance: 'shiny' },
        { type: 'text', name: 'r', label: 'Other', relevant: "pulldata('a', 'b', 'c', 'd')" },
      ],
    }));
    const checked = await admin.call('checkUpload', fileBody(bad, 'bad.xlsx'));
    // A check that finds errors is still a call that worked, so it answers 200 with ok: false.
    // Publishing the same file answers 400.
    assert.equal(checked.status, 200);
    assert.equal(checked.json.ok, false);
    assert.match(String(checked.json.error), /^The workbook is not a form yet: survey, row 3, column relevant \(E3\): the function pulldata\(\) is not supported/);
    const [error] = checked.json.errors as { sheet: string; row: number; column: string; message: string }[];
    assert.deepEqual([error?.sheet, error?.row, error?.column], ['survey', 3, 'relevant']);
    const [warning] = checked.json.warnings as { row: number; column: string; message: string }[];
    assert.deepEqual([warning?.row, warning?.column], [2, 'appearance']);
    assert.equal((await admin.call('publishUpload', fileBody(bad, 'bad.xlsx'))).status, 400);
    assert.deepEqual((await admin.state()).forms, []);
    assert.deepEqual(await auditActions(), []);
  });

  it('previews a workbook with the id, title and version it will get, then publishes the same file', async () => {
    const bytes = await xlsxBytes(workbook({
      survey: [
        { type: 'text', name: 'respondent', label: 'Name', appearance: 'shiny' },
        { type: 'select_one yes_no', name: 'agree', label: 'Agrees?' },
      ],
      choices: [
        { list_name: 'yes_no', name: 'yes', label: 'Yes' },
        { list_name: 'yes_no', name: 'no', label: 'No' },
      ],
      settings: { form_id: 'water-2026', form_title: 'Water points', version: 5 },
    }));
    const checked = await admin.call('checkUpload', fileBody(bytes, 'water.xlsx'));
    assert.equal(checked.json.ok, true, String(checked.json.error));
    assert.deepEqual([checked.json.source, checked.json.surveyId, checked.json.title, checked.json.version, checked.json.replaces], ['xlsx', 'water-2026', 'Water points', 5, null]);
    // The one warning is for "shiny" again, and it does not keep the form from being published.
    assert.equal((checked.json.warnings as unknown[]).length, 1);
    const doc = JSON.parse(String(checked.json.json));
    assert.deepEqual(doc.pages[0].elements.map((e: { name: string }) => e.name), ['respondent', 'agree']);
    assert.deepEqual(await auditActions(), [], 'a check changes nothing and is not logged');

    const published = await admin.call('publishUpload', fileBody(bytes, 'water.xlsx'));
    assert.deepEqual(published.json, { ok: true, surveyId: 'water-2026', version: 5 });
    const again = await admin.call('checkUpload', fileBody(bytes, 'water.xlsx', { title: 'Water points, second round' }));
    // The workbook still asks for version 5, but that one is now taken, so it would get 6. The
    // title sent with the file wins over the one in its settings.
    assert.deepEqual([again.json.version, again.json.title, again.json.replaces], [6, 'Water points, second round', { version: 5, title: 'Water points', published: true }]);
    assert.equal(checked.json.sameAs, null, 'a new form is the same as no version');
    const sameAs = again.json.sameAs as { version: number; publishedAt: string };
    // The comparison looks past the different title and the higher version, since the check above
    // sent both and still matches version 5.
    assert.equal(sameAs.version, 5, 'the same workbook checked again is the same form as version 5');
    assert.ok(Math.abs(Date.parse(sameAs.publishedAt) - Date.now()) < 60_000, sameAs.publishedAt);
    const changed = await xlsxBytes(workbook({
      survey: [{ type: 'text', name: 'respondent', label: 'Name of the respondent' }],
      settings: { form_id: 'water-2026', form_title: 'Water points', version: 5 },
    }));
    assert.equal((await admin.call('checkUpload', fileBody(changed, 'water.xlsx'))).json.sameAs, null, 'a changed workbook is a new form');
    // Three checks and one publishing have run by now, and the log holds the publishing.
    const [entry] = await auditActions();
    assert.deepEqual([entry?.action, entry?.detail], ['publishUpload', 'version 5 from a workbook (water.xlsx)']);
    const stored = JSON.parse((await store.getForm('water-2026'))!.json);
    // The second question's two choices come from the yes_no list of the choices sheet, so the
    // stored form carries them itself. The version given is written into the form as well.
    assert.deepEqual([stored.surveyVersion, stored.pages[0].elements[1].choices.length], [5, 2]);
  });

  it('publishes a JSON form titled in several languages with its default language’s title', async () => {
    // The cases go down an order of choice: the "default" entry, the language named by
    // defaultLanguage, English when none is named (even if listed second), then whatever language
    // there is. A blank title falls back to the form's id, here "json-no-title".
    const cases: [string, Record<string, unknown>, string][] = [
      ['plain', { title: 'Water points' }, 'Water points'],
      ['two-languages', { title: { default: 'Households', fil: 'Mga sambahayan' } }, 'Households'],
      ['default-named', { defaultLanguage: 'fil', title: { en: 'Households', fil: 'Mga sambahayan' } }, 'Mga sambahayan'],
      ['english-unsaid', { title: { fil: 'Mga sambahayan', en: 'Households' } }, 'Households'],
      ['other-only', { defaultLanguage: 'en', title: { ceb: 'Mga panimalay' } }, 'Mga panimalay'],
      ['no-title', { title: { default: '  ' } }, 'json-no-title'],
    ];
    for (const [id, fields, title] of cases) {
      const surveyId = `json-${id}`;
      const doc = JSON.stringify({ surveyId, ...fields, pages: [{ name: 'p1', elements: [{ type: 'text', name: 'q1' }] }] });
      const checked = await admin.call('checkUpload', fileBody(doc, `${id}.json`));
      assert.equal(checked.json.title, title, id);
      assert.deepEqual((await admin.call('publishUpload', fileBody(doc, `${id}.json`))).json, { ok: true, surveyId, version: 1 }, id);
      assert.equal((await store.getForm(surveyId))?.title, title, id);
    }
  });

  it('refuses a file that is no form with what is wrong, and one larger than the limit before reading it', async () => {
    // The byte order mark in front of the second text is not counted: the error is in column 12,
    // as without it. The large file is all spaces, so its message has to come from the size and
    // not from the JSON reader. For "old.xls" the content is a mere "x", and it is the name that
    // brings up the advice to save as .xlsx.
    const refusals: [Record<string, unknown>, RegExp][] = [
      [fileBody('{\n  "title": "Water",\n    yes\n}', 'form.json'), /^This file is not valid JSON: line 3, column 5$/],
      [fileBody('\ufeff{"pages": [', 'form.json'), /^This file is not valid JSON: line 1, column 12$/],
      [fileBody('{"title": "No pages"}', 'form.json'), /"pages" list/],
      [fileBody('[1, 2]', 'form.json'), /JSON object/],
      [fileBody('a,b\n1,2\n', 'answers.xlsx'), /not an \.xlsx workbook/],
      [fileBody(Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10]), 'photo.jpg'), /neither a form’s JSON nor an \.xlsx workbook/],
      [fileBody('x', 'old.xls'), /“Excel Workbook \(\.xlsx\)”/],
      [{ file: 'not base64!', fileName: 'form.json' }, /did not arrive whole/],
      [fileBody('{"pages": [{"elements": [{"type": "text", "name": "a"}]}]}', 'form.json'), /Give the form an id/],
      [fileBody(Buffer.alloc(FORM_FILE_BYTES + 1, 32), 'big.json'), /larger than 7 MB/],
    ];
    for (const [body, error] of refusals) {
      const checked = await admin.call('checkUpload', body);
      assert.equal(checked.json.ok, false, String(body.fileName));
      assert.match(String(checked.json.error), error, String(body.fileName));
    }
    // A file's JSON given as text, as tools send it, is read the same way.
    assert.equal((await admin.call('publishUpload', { json: '{"pages": [', surveyId: 'x' })).json.error, 'This file is not valid JSON: line 1, column 12');

    // The body limit leaves room for base64, which adds a third: a 7 MB file takes about 9.3 MB.
    // So the file one byte over its limit above still arrives and gets the file's message, while
    // this body is stopped by its own size with a 413. fetch is used directly because the body is
    // raw bytes and not a JSON call.
    const tooLarge = await fetch(`${server.url}/admin/api/checkUpload`, {
      method: 'POST',
      headers: { Cookie: admin.cookie(), 'Content-Type': 'application/json', 'Content-Length': String(ADMIN_BODY_BYTES + 1) },
      body: Buffer.alloc(ADMIN_BODY_BYTES + 1, 32),
    });
    assert.equal(tooLarge.status, 413);
    assert.match(((await tooLarge.json()) as { error: string }).error, /larger than the 10 MB/);
  });

  it('lets an admin alone check a file, and anyone download the template workbook', async () => {
    const bytes = readFileSync(path.join(__dirname, '..', '..', 'server', 'samples', 'household.xlsx'));
    // The supervisor is refused with 403 for the very file that the admin then checks without
    // errors, so the role decides and not the file.
    assert.equal((await supervisor.call('checkUpload', fileBody(bytes, 'household.xlsx'))).status, 403);
    const checked = await admin.call('checkUpload', fileBody(bytes, 'household.xlsx'));
    assert.deepEqual([checked.json.ok, checked.json.surveyId], [true, 'household-2026']);

    const template = await supervisor.get('template.xlsx');
    assert.equal(template.status, 200);
    assert.match(template.headers.get('content-disposition') ?? '', /attachment; filename="form-template\.xlsx"/);
    const wb = new ExcelJS.Workbook();
    await wb.xlsx.load(template.bytes as unknown as ExcelJS.Buffer);
    // Only the first three sheets are compared, so the template may have more after them.
    assert.deepEqual(wb.worksheets.map((w) => w.name).slice(0, 3), ['survey', 'choices', 'settings']);
    // The template is sent back as a form of its own: whoever fills it in has to start from a
    // workbook that passes the check.
    const fromTemplate = await admin.call('checkUpload', fileBody(template.bytes, 'form-template.xlsx'));
    assert.equal(fromTemplate.json.ok, true, String(fromTemplate.json.error));
  });
});
