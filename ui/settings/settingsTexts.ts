// The settings screen's words, in the app's current language, and what it
// tells the interviewer after a location save.
import type { ProfileSave } from '@/device/profileSync';
import { liveTexts } from '@/i18n';

export const SETTINGS_TEXTS = liveTexts('settings', 'back', 'close', 'save');
export const LANGUAGE_TEXTS = liveTexts('language');

/** The alert that ends a location save: its title and message. */
export function saveAlertOf(outcome: ProfileSave): { title: string; message: string } {
  switch (outcome.kind) {
    case 'saved':
      return { title: SETTINGS_TEXTS.saved, message: SETTINGS_TEXTS.savedLocation(outcome.barangays) };
    case 'refused':
      return { title: SETTINGS_TEXTS.savedOnPhone, message: SETTINGS_TEXTS.locationRefused(outcome.error) };
    case 'failed':
      return { title: SETTINGS_TEXTS.savedOnPhone, message: SETTINGS_TEXTS.locationOffline };
  }
}
