// The app's current language, for a screen that draws its words: the screen
// draws itself again when the language changes (in settings), and so do the
// parts it holds.
import { useSyncExternalStore } from 'react';

import { currentLanguage, subscribeLanguage, type AppLanguage } from '@/i18n';

export function useLanguage(): AppLanguage {
  return useSyncExternalStore(subscribeLanguage, currentLanguage, currentLanguage);
}
