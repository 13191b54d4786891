// What the interview tells the interviewer, in the app's current language.
import { liveTexts } from '@/i18n';

export const INTERVIEW_TEXTS = liveTexts('interview', 'cancel');
