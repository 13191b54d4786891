// Languages of a form written in a spreadsheet. A text column names its
// language after "::", as "label::Filipino (fil)" or "label::Filipino"; a
// name without a code is looked up in the languages' table
// (contract/languages.ts).
import { LANGUAGE_CODE as CODE, LANGUAGE_NAMES as KNOWN_LANGUAGES, OTHER_LANGUAGE_NAMES as OTHER_NAMES } from '@/contract/languages';

export interface Language {
  /** The code the form's texts are kept under ("fil", "ceb"…). */
  code: string;
  /** The name for people ("Filipino"). */
  name: string;
}

/** The language a name, a code or "Name (code)" stands for; a text saying why not otherwise. */
export function readLanguage(spec: string): Language | string {
  const text = spec.trim();
  if (text === '') return 'the language is missing after “::”';
  const withCode = /^(.*?)\s*\(([^()]*)\)$/.exec(text);
  if (withCode) {
    const code = withCode[2]!.trim().toLowerCase();
    if (!CODE.test(code) || code === 'default') return `“${withCode[2]}” is not a language code (write codes as “fil”, “ceb” or “en”)`;
    const name = withCode[1]!.trim() || KNOWN_LANGUAGES[code] || code;
    return { code, name };
  }
  const key = text.toLowerCase();
  for (const [code, name] of Object.entries(KNOWN_LANGUAGES)) {
    if (name.toLowerCase() === key || code === key) return { code, name };
  }
  const other = OTHER_NAMES[key];
  if (other) return { code: other, name: text };
  return `the language “${text}” is not known: write its code after the name, as “${text} (code)”`;
}
