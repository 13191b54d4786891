// `npm run form`: convert a workbook to a form document, refuse one with
// errors (exit 1, each error with its place), write the template workbook.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';

import { convertXlsForm } from '@/server/xlsform';
import { workbook, xlsxBytes } from '@/test/helpers/xlsform';

/**
 * Two levels up from test/xlsform. The command is started from this folder, so the relative path
 * scripts/form.ts resolves against it.
 */
const root = join(__dirname, '..', '..');
/**
 * One folder serves both tests and is removed after the last one, so every workbook needs a file
 * name of its own.
 */
const dir = mkdtempSync(join(tmpdir(), 'vorn-form-cli-'));
after(() => rmSync(dir, { recursive: true, force: true }));

/** Runs the command with file names taken in the temporary folder. */
function form(...args: string[]) {
  // The file extension decides: good.xlsx becomes a path in the temporary folder, while convert,
  // --out and --help pass through unchanged.
  const paths = args.map((a) => (a.endsWith('.xlsx') || a.endsWith('.json') ? join(dir, a) : a));
  // Runs the script in a separate Node process, so real exit codes and output streams are checked.
  // A run cut off by the timeout has status null, which fails every comparison with an exit code.
  const r = spawnSync(process.execPath, ['--import', 'tsx', join('scripts', 'form.ts'), ...paths], { cwd: root, encoding: 'utf8', timeout: 30_000 });
  return { code: r.status, out: r.stdout, err: r.stderr };
}

test('convert writes the form document, or exits 1 with the errors and their places', { timeout: 60_000 }, async () => {
  writeFileSync(join(dir, 'good.xlsx'), await xlsxBytes(workbook({
    survey: [{ type: 'text', name: 'q', label: 'Name', appearance: 'shiny' }],
    settings: { form_id: 'cli-form', form_title: 'CLI form', version: 7 },
  })));
  const good = form('convert', 'good.xlsx', '--out', 'good.json');
  assert.equal(good.code, 0, good.err);
  const doc = JSON.parse(readFileSync(join(dir, 'good.json'), 'utf8'));
  assert.deepEqual([doc.surveyId, doc.surveyVersion, doc.title], ['cli-form', 7, 'CLI form']);
  // The header takes row 1, so the first question is row 2, and appearance is the fourth column,
  // hence D2. A warning leaves the exit code at 0.
  assert.match(good.err, /warning: survey, row 2, column appearance \(D2\): the appearance “shiny” is not supported/);
  assert.match(good.err, /good\.json: “CLI form” \(cli-form, version 7\)/);
  // Without --out the document goes to standard output, which must hold pure JSON to parse; the
  // warning has to stay out of it.
  const printed = form('convert', 'good.xlsx');
  assert.equal(printed.code, 0);
  assert.deepEqual(JSON.parse(printed.out), doc);

  writeFileSync(join(dir, 'bad.xlsx'), await xlsxBytes(workbook({
    survey: [{ type: 'text', name: 'q', relevant: "pulldata('a', 'b', 'c', 'd')" }, { type: 'image', name: 'q' }],
  })));
  const bad = form('convert', 'bad.xlsx', '--out', 'bad.json');
  assert.equal(bad.code, 1);
  assert.match(bad.err, /error: survey, row 2, column relevant \(C2\): the function pulldata\(\) is not supported/);
  assert.match(bad.err, /error: survey, row 3, column name \(B3\): the name “q” is used twice/);
  assert.match(bad.err, /bad\.xlsx was not converted: 2 errors\./);
  // The shell utility test exits with 1 when the path does not exist, so status 1 proves that a
  // refused workbook leaves no output file.
  assert.equal(spawnSync('test', ['-e', join(dir, 'bad.json')]).status, 1, 'nothing written');

  // A file that cannot be read gives 1, like a failed conversion; a call without a file name gives
  // 2.
  assert.equal(form('convert', 'missing.xlsx').code, 1);
  assert.equal(form('convert').code, 2);
  const help = form('--help');
  assert.equal(help.code, 0);
  assert.match(help.out, /npm run form -- convert FILE\.xlsx \[--out FILE\.json\]/);
});

test('template writes a workbook that converts without a problem, and keeps an existing file', { timeout: 60_000 }, async () => {
  const made = form('template', 'template.xlsx');
  assert.equal(made.code, 0, made.err);
  // Calls the converter directly instead of the command, because the languages and the empty
  // warning list can then be compared as values.
  const c = await convertXlsForm(new Uint8Array(readFileSync(join(dir, 'template.xlsx'))));
  assert.ok(c.ok, JSON.stringify(!c.ok && c.errors));
  assert.deepEqual(c.warnings, []);
  assert.deepEqual(c.form.languages, [{ code: 'en', name: 'English' }, { code: 'fil', name: 'Filipino' }]);
  assert.equal(c.form.json.defaultLanguage, 'en');
  // Relies on the first call having created the file: the same name must now be refused.
  const again = form('template', 'template.xlsx');
  assert.equal(again.code, 1);
  assert.match(again.err, /exists/);
});
