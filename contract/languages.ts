// The languages a form is written in, as the form page names them to the
// interviewer and the spreadsheet converter reads them from a workbook's
// columns: the languages of the Philippines and a few more, by the code a
// form keeps its texts under, with the other names people write for them.

/** Names of the languages by code. */
export const LANGUAGE_NAMES: Readonly<Record<string, string>> = {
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

/** Other names people write for the same languages, in lower case, with their codes. */
export const OTHER_LANGUAGE_NAMES: Readonly<Record<string, string>> = {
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

/** A language code as the form engine keys its texts: "fil", "en", "pt-br". */
export const LANGUAGE_CODE = /^[a-z]{2,3}(-[a-z0-9]{2,8})*$/;

/** A language code as a form gives it, in lower case, or null when it is none. */
export function readLanguageCode(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const code = value.trim().toLowerCase();
  return LANGUAGE_CODE.test(code) ? code : null;
}
