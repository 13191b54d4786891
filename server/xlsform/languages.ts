// Languages of a form written in a spreadsheet. A text column names its
// language after "::", as "label::Filipino (fil)" or "label::Filipino"; a
// name without a code is looked up in the table below.

export interface Language {
  /** The code the form's texts are kept under ("fil", "ceb"…). */
  code: string;
  /** The name for people ("Filipino"). */
  name: string;
}

/** Languages of the Philippines, and a few more, by code. */
export const KNOWN_LANGUAGES: Readonly<Record<string, string>> = {
  en: 'English',
  fil: 'Filipino',
  tl: 'Tagalog',
  ceb: 'Cebuano',
  ilo: 'Ilocano',
  hil: 'Hiligaynon',
  bik: 'Bikol',
  war: 'Waray',
  pam: 'Kapampangan',
  pag: 'Pangasinan',
  krj: 'Kinaray-a',
  mdh: 'Maguindanao',
  mrw: 'Maranao',
  tsg: 'Tausug',
  cbk: 'Chavacano',
  sgd: 'Surigaonon',
  ibg: 'Ibanag',
  ivv: 'Ivatan',
  yka: 'Yakan',
  es: 'Spanish',
  zh: 'Chinese',
  ar: 'Arabic',
};

/** Other names people write for the same languages. */
const OTHER_NAMES: Readonly<Record<string, string>> = {
  pilipino: 'fil',
  bisaya: 'ceb',
  binisaya: 'ceb',
  sugbuanon: 'ceb',
  ilokano: 'ilo',
  iloko: 'ilo',
  ilonggo: 'hil',
  bicolano: 'bik',
  bikolano: 'bik',
  'waray-waray': 'war',
  pampango: 'pam',
  kinaraya: 'krj',
  'karay-a': 'krj',
  maguindanaon: 'mdh',
  tausug: 'tsg',
  chabacano: 'cbk',
  zamboangueño: 'cbk',
  espanol: 'es',
  español: 'es',
  mandarin: 'zh',
};

const CODE = /^[a-z]{2,3}(-[a-z0-9]{2,8})*$/;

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
