// The home screen's own words, in the app's current language.
import { liveTexts } from '@/i18n';

export const HOME_TEXTS = liveTexts('home', 'brand', 'settings', 'cancel');
export const DRAFT_TEXTS = liveTexts('drafts', 'cancel', 'delete', 'close');
export const GATE_TEXTS = liveTexts('gate', 'cancel', 'ok');
export const SHEET_TEXTS = liveTexts('sheet', 'cancel', 'close');
