// The fixed texts (in the app's current language) and tints of the registration screen.
import { liveTexts } from '@/i18n';
import { colors } from '@/ui/components/colors';

const ONBOARDING = liveTexts('onboarding');

/** The words of setup step `index` (from 0), read when drawn. */
const stepWords = (index: number) => ({
  get title() {
    return ONBOARDING.steps[index]?.title ?? '';
  },
  get body() {
    return ONBOARDING.steps[index]?.body ?? '';
  },
});

/** The words of a feature slide, read when drawn. */
const slideWords = (key: FeatureSlide['key']) => ({
  get title() {
    return ONBOARDING.slides[key].title;
  },
  get body() {
    return ONBOARDING.slides[key].body;
  },
});

/**
 * The number is a string because it is only displayed and used as the React key, so it must be
 * unique within the list.
 */
export type SetupStep = { number: string; title: string; body: string; tint: string; accent: string };

/** The look and the words together; the words stay getters, so they follow the language. */
function withWords<W extends object, const L extends object>(words: W, look: L): W & L {
  return Object.defineProperties({ ...look }, Object.getOwnPropertyDescriptors(words)) as W & L;
}

export const SETUP_STEPS: readonly SetupStep[] = [
  withWords(stepWords(0), { number: '1', tint: colors.coralSoft, accent: colors.coral }),
  withWords(stepWords(1), { number: '2', tint: colors.turquoiseSoft, accent: colors.turquoise }),
  withWords(stepWords(2), { number: '3', tint: colors.limeSoft, accent: colors.lime }),
];

export type FeatureSlide = {
  /**
   * Must be unique: it keys both the card and its dot, and a repeated value would stop the card
   * from remounting between slides.
   */
  key: 'offline' | 'proof' | 'sheet';
  title: string;
  body: string;
  tint: string;
  accent: string;
  titleColor: string;
  /**
   * Spread into the icon component as it is. The names are literal unions, so a slide with another
   * icon needs them widened first.
   */
  icon: { ios: 'wifi.slash' | 'checkmark.seal.fill' | 'tablecells'; android: 'wifi_off' | 'verified' | 'table_chart'; fallback: string };
};

export const FEATURE_SLIDES: readonly FeatureSlide[] = [
  withWords(slideWords('offline'), {
    key: 'offline',
    tint: colors.limeSoft,
    accent: colors.lime,
    titleColor: '#3F7A1A',
    icon: { ios: 'wifi.slash', android: 'wifi_off', fallback: '⌀' },
  }),
  withWords(slideWords('proof'), {
    key: 'proof',
    tint: colors.turquoiseSoft,
    accent: colors.turquoise,
    titleColor: '#0A7A86',
    icon: { ios: 'checkmark.seal.fill', android: 'verified', fallback: '✓' },
  }),
  withWords(slideWords('sheet'), {
    key: 'sheet',
    tint: colors.coralSoft,
    accent: colors.coral,
    titleColor: colors.coral,
    icon: { ios: 'tablecells', android: 'table_chart', fallback: '▦' },
  }),
];

/** Automatic advance of the carousel, and the pause after a manual pick. */
export const CAROUSEL_MS = 3200;
