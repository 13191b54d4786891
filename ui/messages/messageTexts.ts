// The messages screen's words, in the app's current language.
import { liveTexts } from '@/i18n';

export const MESSAGE_TEXTS = liveTexts('messages', 'cancel');
