// The app's language and its words. One language is current for the whole
// app (screens, dialogs, notifications and the texts the core writes); the
// settings screen changes it, and what listens draws itself again. Plain
// TypeScript: the core imports it in Node as on the phone.
import type { Catalogue, Section } from './catalogue';
import { en } from './en';
import { fil } from './fil';
import { DEFAULT_LANGUAGE, type AppLanguage } from './languages';

export type { Catalogue } from './catalogue';
export { APP_LANGUAGES, isAppLanguage, languageOfTags, type AppLanguage } from './languages';

const CATALOGUES: Readonly<Record<AppLanguage, Catalogue>> = { en, fil };

let current: AppLanguage = DEFAULT_LANGUAGE;
const listeners = new Set<(language: AppLanguage) => void>();

export const textsOf = (language: AppLanguage): Catalogue => CATALOGUES[language];

/** The current language's catalogue. */
export const texts = (): Catalogue => CATALOGUES[current];

export const currentLanguage = (): AppLanguage => current;

/** Makes the language current and tells every listener (one that fails is skipped). */
export function setLanguage(language: AppLanguage): void {
  if (language === current) return;
  current = language;
  for (const listener of [...listeners]) {
    try {
      listener(language);
    } catch {
      // A listener's failure is its own; the others still hear of the change.
    }
  }
}

/** Calls the listener on each change of language; gives its remover. */
export function subscribeLanguage(listener: (language: AppLanguage) => void): () => void {
  listeners.add(listener);
  return () => void listeners.delete(listener);
}

/**
 * A section of the catalogue whose members always read the current
 * language: `const HOME = liveTexts('home')` and `HOME.emptyTitle` gives the
 * English or the Filipino text, whichever is current when it is read. Words
 * of the common section the screen also uses come along by name
 * (`liveTexts('gate', 'cancel', 'ok')`).
 */
export function liveTexts<K extends Section, C extends keyof Catalogue['common'] = never>(
  name: K,
  ...common: C[]
): Catalogue[K] & Pick<Catalogue['common'], C> {
  const view = {};
  const define = (section: Section, key: string) =>
    Object.defineProperty(view, key, { enumerable: true, get: () => (CATALOGUES[current][section] as Record<string, unknown>)[key] });
  for (const key of common) define('common', key);
  for (const key of Object.keys(en[name])) define(name, key);
  return Object.freeze(view) as Catalogue[K] & Pick<Catalogue['common'], C>;
}
