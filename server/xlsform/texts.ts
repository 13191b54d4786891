// Texts for people in every language of the form: the default language's
// text under the engine's key "default", the others under their codes.
import { readLanguage, type Language } from '@/server/xlsform/languages';
import { type Problems } from '@/server/xlsform/problems';
import { type Column, type RowReader, type Table, TEXT_COLUMNS } from '@/server/xlsform/sheets';

/** A text as the engine takes it: plain, or by language. */
export type LocalText = string | Record<string, string>;

export interface FormLanguages {
  /** The default language, or null when no column names a language. */
  main: Language | null;
  /** The other languages, in the order their columns first appear. */
  others: Language[];
}

/**
 * The form's languages: those the text columns name, with the default from
 * the settings' `default_language`. Without that setting a plain "label"
 * column is taken as English, and otherwise the first language named is the
 * default; both are reported.
 */
export function formLanguages(tables: Table[], defaultSetting: { text: string; place: Parameters<Problems['error']>[0] } | null, problems: Problems): FormLanguages {
  const named: Language[] = [];
  let plain = false;
  for (const table of tables) {
    for (const col of table.columns) {
      if (!TEXT_COLUMNS.has(col.base)) continue;
      if (col.language === null) plain = true;
      else if (!named.some((l) => l.code === col.language!.code)) named.push(col.language);
    }
  }
  let main: Language | null = null;
  if (defaultSetting && defaultSetting.text !== '') {
    const read = readLanguage(defaultSetting.text);
    if (typeof read === 'string') problems.error(defaultSetting.place, read);
    else main = named.find((l) => l.code === read.code) ?? read;
  }
  if (named.length === 0) return { main, others: [] };
  if (main === null) {
    const where = { sheet: tables[0]?.sheet ?? null };
    if (plain && !named.some((l) => l.code === 'en')) {
      main = { code: 'en', name: 'English' };
      problems.warning(where, 'the columns without a language are taken as English; set default_language in the settings to say otherwise');
    } else if (plain) {
      problems.error(where, 'the form has columns with and without a language and English among them: set default_language in the settings');
      return { main: null, others: [] };
    } else {
      main = named[0]!;
      problems.warning(where, `the settings name no default_language; ${main.name} (${main.code}) is taken as the default`);
    }
  }
  const mainCode = main.code;
  return { main, others: named.filter((l) => l.code !== mainCode) };
}

/**
 * The text of `base` on a row in every language, each passed through `shape`
 * (which may throw to refuse it). A text that only the default language has
 * stays plain.
 */
export function localText(reader: RowReader, base: string, languages: FormLanguages, shape: (text: string, col: Column) => string): LocalText | undefined {
  const byCode: Record<string, string> = {};
  const take = (col: Column | undefined) => {
    if (!col) return '';
    const text = reader.textOf(col);
    return text === '' ? '' : shape(text, col);
  };
  const main = languages.main;
  const mainText = (main ? take(reader.column(base, main.code)) : '') || take(reader.column(base));
  for (const lang of languages.others) {
    const text = take(reader.column(base, lang.code));
    if (text !== '') byCode[lang.code] = text;
  }
  if (Object.keys(byCode).length === 0) return mainText === '' ? undefined : mainText;
  return mainText === '' ? byCode : { default: mainText, ...byCode };
}

/** Every language's text of a local text, `shape` applied to each. */
export function mapText(text: LocalText, shape: (t: string) => string): LocalText {
  if (typeof text === 'string') return shape(text);
  return Object.fromEntries(Object.entries(text).map(([k, v]) => [k, shape(v)]));
}
