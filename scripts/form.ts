// Forms written in a spreadsheet, on the command line:
//   npm run form -- convert FILE.xlsx [--out FILE.json]
//   npm run form -- template FILE.xlsx
import { existsSync, readFileSync, writeFileSync } from 'node:fs';

import { userPath } from '@/server/cli/userPath';
import { convertXlsForm, formatProblem, writeTemplate } from '@/server/xlsform';

const HELP = `Forms written in a spreadsheet (XLSForm).

  npm run form -- convert FILE.xlsx [--out FILE.json]
      Converts the workbook to the form document the form page renders and
      writes it to FILE.json, or prints it. Warnings go to the error output
      with their sheet, row and column; with errors nothing is written and
      the command exits with 1.

  npm run form -- template FILE.xlsx
      Writes the template workbook: every sheet and column the converter
      reads, an example form in English and Filipino, and a help sheet.
      An existing file is not overwritten.

What the converter reads is described in server/xlsform/README.md.
`;

/**
 * Ends the process on the spot, so callers need no return after it, and the `never` type lets the
 * compiler treat `out`, `file` and `bytes` as settled. The default status 2 stands for a misused
 * command line; callers pass 1 when the work itself failed.
 */
function fail(message: string, code = 2): never {
  process.stderr.write(`${message}\n`);
  process.exit(code);
}

async function convert(args: string[]): Promise<void> {
  const outAt = args.indexOf('--out');
  const out = outAt >= 0 ? args[outAt + 1] : undefined;
  if (outAt >= 0 && !out) fail('--out needs a file name');
  // The value of --out is dropped by its position: for `a.xlsx --out b.json` outAt is 1, index 2
  // is skipped and only a.xlsx is left. The test for outAt < 0 matters, since -1 + 1 would
  // otherwise drop the first argument.
  const files = args.filter((a, i) => !a.startsWith('--') && (outAt < 0 || i !== outAt + 1));
  const unknown = args.find((a) => a.startsWith('--') && a !== '--out');
  if (unknown) fail(`unknown option ${unknown}\n\n${HELP}`);
  if (files.length !== 1) fail(`convert takes one workbook\n\n${HELP}`);
  const file = files[0]!;
  let bytes: Buffer;
  try {
    bytes = readFileSync(userPath(file));
  } catch (e) {
    fail(`cannot read ${file}: ${e instanceof Error ? e.message : String(e)}`, 1);
  }
  const result = await convertXlsForm(new Uint8Array(bytes));
  // Warnings are printed before the result is checked, so a failed conversion shows them too. They
  // go to the error output because without --out the standard output carries the JSON, which may
  // be piped on.
  for (const w of result.warnings) process.stderr.write(`warning: ${formatProblem(w)}\n`);
  if (!result.ok) {
    for (const e of result.errors) process.stderr.write(`error: ${formatProblem(e)}\n`);
    const n = result.errors.length;
    fail(`${file} was not converted: ${n} error${n === 1 ? '' : 's'}.`, 1);
  }
  const text = `${JSON.stringify(result.form.json, null, 2)}\n`;
  if (out) {
    writeFileSync(userPath(out), text);
    const version = result.form.version === null ? 'no version' : `version ${result.form.version}`;
    process.stderr.write(`${out}: “${result.form.title}” (${result.form.surveyId}, ${version})\n`);
  } else {
    process.stdout.write(text);
  }
}

async function template(args: string[]): Promise<void> {
  if (args.length !== 1 || args[0]!.startsWith('--')) fail(`template takes one file name\n\n${HELP}`);
  const file = args[0]!;
  if (existsSync(userPath(file))) fail(`${file} exists; choose another name`, 1);
  // The wx flag makes the write fail if the file has appeared since the check above, while the
  // workbook was being built.
  writeFileSync(userPath(file), await writeTemplate(), { flag: 'wx' });
  process.stderr.write(`${file}: the template workbook\n`);
}

async function main(): Promise<void> {
  const [command, ...args] = process.argv.slice(2);
  // --help counts anywhere after the command, but -h only in first place.
  if (command === undefined || command === '--help' || command === '-h' || command === 'help' || args.includes('--help')) {
    process.stdout.write(HELP);
    return;
  }
  if (command === 'convert') return convert(args);
  if (command === 'template') return template(args);
  fail(`unknown command ${command}\n\n${HELP}`);
}

// Errors not handled above, such as a failed write of the --out file, end here with status 1.
main().catch((e: unknown) => fail(`form: ${e instanceof Error ? e.message : String(e)}`, 1));
