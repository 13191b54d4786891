// The languages the app speaks, and which one a phone's own languages choose.

export const APP_LANGUAGES = ['en', 'fil'] as const;
export type AppLanguage = (typeof APP_LANGUAGES)[number];

export const DEFAULT_LANGUAGE: AppLanguage = 'en';

export const isAppLanguage = (value: unknown): value is AppLanguage =>
  typeof value === 'string' && (APP_LANGUAGES as readonly string[]).includes(value);

/**
 * The app's language for the phone's languages, most preferred first (BCP 47
 * tags such as "fil-PH", "tl", "en-US"): the first that the app speaks
 * (Tagalog counts as Filipino), else English.
 */
export function languageOfTags(tags: readonly string[]): AppLanguage {
  for (const tag of tags) {
    const base = tag.trim().toLowerCase().split(/[-_]/)[0] ?? '';
    if (base === 'fil' || base === 'tl') return 'fil';
    if (base === 'en') return 'en';
  }
  return DEFAULT_LANGUAGE;
}

/** The BCP 47 tag each language formats numbers and counts with. */
export const LOCALE_TAG: Readonly<Record<AppLanguage, string>> = { en: 'en-PH', fil: 'fil-PH' };
