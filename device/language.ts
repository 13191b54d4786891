// The app's language: the one the interviewer chose in settings, else the
// phone's own (Filipino for a phone set to Filipino or Tagalog, English
// otherwise). The choice is kept in the preferences; making it current
// redraws every screen that listens.
import { languageOfTags, setLanguage, type AppLanguage } from '@/i18n';
import { log } from './log';
import type { Prefs } from './prefs';

export type LanguageChoice = ReturnType<typeof createLanguageChoice>;

export function createLanguageChoice(deps: { prefs: Pick<Prefs, 'appLanguage' | 'setAppLanguage'>; phoneLanguages?: () => readonly string[] }) {
  const phoneLanguage = (): AppLanguage => languageOfTags(deps.phoneLanguages?.() ?? []);

  return {
    /** The language the phone's own languages choose. */
    phoneLanguage,
    /** What the interviewer chose, or "" for the phone's language. */
    chosen: () => deps.prefs.appLanguage(),

    /** Makes the kept choice (else the phone's language) current; gives it. */
    async apply(): Promise<AppLanguage> {
      const language = (await deps.prefs.appLanguage()) || phoneLanguage();
      setLanguage(language);
      log('app', 'language', language);
      return language;
    },

    /** Keeps the choice ("" follows the phone) and makes it current. */
    async choose(language: AppLanguage | ''): Promise<AppLanguage> {
      await deps.prefs.setAppLanguage(language);
      const current = language || phoneLanguage();
      setLanguage(current);
      log('app', 'language chosen', language || '(the phone’s)', current);
      return current;
    },
  };
}
