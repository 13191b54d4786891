// The fixed texts and tints of the registration screen.
import { colors } from '@/ui/components/colors';

/**
 * The number is a string because it is only displayed and used as the React key, so it must be
 * unique within the list.
 */
export type SetupStep = { number: string; title: string; body: string; tint: string; accent: string };

/**
 * Array order is display order, and it also sets the animation delay of each card; the numbers are
 * written by hand and must be kept in step with it.
 */
export const SETUP_STEPS: readonly SetupStep[] = [
  { number: '1', title: 'Scan the admin QR', body: 'One scan links this phone to your team.', tint: colors.coralSoft, accent: colors.coral },
  { number: '2', title: 'Forms show up here', body: 'Assigned surveys appear automatically.', tint: colors.turquoiseSoft, accent: colors.turquoise },
  { number: '3', title: 'Collect offline', body: 'Answers sync when you’re back online.', tint: colors.limeSoft, accent: colors.lime },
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

/**
 * Adding an entry also adds a dot. The list must keep at least one.
 */
export const FEATURE_SLIDES: readonly FeatureSlide[] = [
  {
    key: 'offline',
    title: 'Works offline',
    body: 'Fill forms in the field — no signal needed.',
    tint: colors.limeSoft,
    accent: colors.lime,
    titleColor: '#3F7A1A',
    icon: { ios: 'wifi.slash', android: 'wifi_off', fallback: '⌀' },
  },
  {
    key: 'proof',
    title: 'Proof built in',
    body: 'Photo, GPS, and signature travel with every answer.',
    tint: colors.turquoiseSoft,
    accent: colors.turquoise,
    titleColor: '#0A7A86',
    icon: { ios: 'checkmark.seal.fill', android: 'verified', fallback: '✓' },
  },
  {
    key: 'sheet',
    title: 'Lands in your Sheet',
    body: 'Answers sync straight to the admin spreadsheet.',
    tint: colors.coralSoft,
    accent: colors.coral,
    titleColor: colors.coral,
    icon: { ios: 'tablecells', android: 'table_chart', fallback: '▦' },
  },
];

/** Automatic advance of the carousel, and the pause after a manual pick. */
export const CAROUSEL_MS = 3200;
