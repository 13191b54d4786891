// Languages: the engine's own texts as a phone page says them, the languages
// a form is written in, and which one the interview starts in. A form keeps
// its default language's texts under `default` and the others under their
// codes; the engine's texts exist in English and Filipino, and a regional
// language keeps the English ones.

import { getLocaleString, settings, showConfirmDialog, surveyLocalization, type SurveyModel } from 'survey-core';

import { LANGUAGE_NAMES } from '@/contract/languages';

/** The engine's texts that speak of a mouse, as a phone says them. */
const ENGINE_TEXTS: Readonly<Record<string, Record<string, string>>> = {
  en: {
    noEntriesText: 'No entries yet.\nTap the button below to add a new entry.',
    filePlaceholder: 'Tap the button below to choose a file to upload.',
    photoPlaceholder: 'Tap the button below to take a photo using the camera.',
  },
  fil: {
    noEntriesText: 'Wala pang entry.\nI-tap ang button sa ibaba para magdagdag ng bagong entry.',
    filePlaceholder: 'I-tap ang button sa ibaba para pumili ng file na ia-upload.',
    photoPlaceholder: 'I-tap ang button sa ibaba para kumuha ng larawan gamit ang camera.',
  },
};

/** Texts of the page's own that the engine shows, per language; other languages take the English ones. */
const PAGE_TEXTS: Readonly<Record<string, Record<string, string>>> = {
  en: { vornRemoveEntry: 'Remove this member?', vornRemove: 'Remove' },
  fil: { vornRemoveEntry: 'Alisin ang miyembrong ito?', vornRemove: 'Alisin' },
};

/** The page's own texts in its bar and its sheet; Filipino has its own, other languages take the English ones, as the engine's texts do. */
const BAR_TEXTS = {
  en: {
    close: 'Close',
    language: 'Language',
    saving: 'Saving…',
    saved: 'Saved on this phone',
    notConfirmed: 'The app did not confirm that the answers are saved. They are still on this page.',
    notSaved: 'The answers could not be saved on this phone.',
    keepAnswering: 'Keep answering',
    closeAnyway: 'Close anyway',
    typedName: 'Or type the signer’s name',
    completedTitle: 'Answers saved',
    completedText: 'They are sent as soon as the phone is online.',
    signWithName: 'Sign with this name',
  },
  fil: {
    close: 'Isara',
    language: 'Wika',
    saving: 'Sine-save…',
    saved: 'Naka-save sa teleponong ito',
    notConfirmed: 'Hindi kinumpirma ng app na naka-save ang mga sagot. Nasa pahinang ito pa rin ang mga ito.',
    notSaved: 'Hindi ma-save sa teleponong ito ang mga sagot.',
    keepAnswering: 'Ituloy ang pagsagot',
    closeAnyway: 'Isara pa rin',
    typedName: 'O i-type ang pangalan ng pumipirma',
    completedTitle: 'Naka-save ang mga sagot',
    completedText: 'Ipapadala ang mga ito pagka-online ng telepono.',
    signWithName: 'Pumirma gamit ang pangalang ito',
  },
} as const;

export type BarText = keyof (typeof BAR_TEXTS)['en'];

/** One of the page's own texts in `language` (a form language's code). */
export function barText(name: BarText, language: string): string {
  return language === 'fil' ? BAR_TEXTS.fil[name] : BAR_TEXTS.en[name];
}

/** Sets the engine's texts and its default language before a form is made. */
export function setUpEngineTexts(defaultLanguage: string): void {
  // Only texts the engine has are replaced: its tables stay as they are.
  for (const [code, texts] of Object.entries(ENGINE_TEXTS)) {
    const strings = surveyLocalization.locales[code];
    if (strings) for (const [name, text] of Object.entries(texts)) if (name in strings) strings[name] = text;
  }
  surveyLocalization.onGetExternalString = (name, locale) =>
    PAGE_TEXTS[locale || surveyLocalization.defaultLocale]?.[name] ?? PAGE_TEXTS.en?.[name] ?? '';
  surveyLocalization.defaultLocale = defaultLanguage;
  // The engine asks before removing an entry, a row or files: its dialog's
  // button says so rather than "OK".
  settings.confirmActionAsync = (message, callback, options) => {
    showConfirmDialog(message, callback, { ...options, applyTitle: options?.applyTitle ?? getLocaleString('vornRemove', options?.locale) });
  };
}

/** A language's name for the interviewer: the languages' table's, else the engine's own. */
export function languageName(code: string): string {
  return LANGUAGE_NAMES[code] ?? (surveyLocalization.getLocaleName(code, true) || code);
}

/** The form's languages, its default first; a form of one language gives one. */
export function formLanguages(survey: SurveyModel, defaultLanguage: string): string[] {
  const used = survey.getUsedLocales().filter((code) => code !== defaultLanguage);
  return [defaultLanguage, ...used];
}

/** The language the interview is shown in now. */
export function currentLanguage(survey: SurveyModel, defaultLanguage: string): string {
  return survey.locale || defaultLanguage;
}

/** Shows the form in `code`; the answers stay as they are. */
export function showIn(survey: SurveyModel, code: string, defaultLanguage: string): void {
  survey.locale = code === defaultLanguage ? '' : code;
}

/**
 * The language to start in: the one the app kept for this form when the
 * form is written in it, else the form's default.
 */
export function startLanguage(survey: SurveyModel, defaultLanguage: string, kept: string): string {
  if (!kept || kept === defaultLanguage) return defaultLanguage;
  return formLanguages(survey, defaultLanguage).includes(kept) ? kept : defaultLanguage;
}
