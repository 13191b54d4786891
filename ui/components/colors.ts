/**
 * The palette every screen draws with (sRGB hex). Text in coral, turquoise,
 * green, `muted` or `danger` reads at 4.5:1 or more on every fill here, and
 * white text on a coral, turquoise or green fill reads at 5:1 or more.
 */
export const colors = {
  bg: '#F4F1EC',
  panel: '#FFFFFF',
  ink: '#1A2429',
  muted: '#5C6870',
  line: '#E2E6E9',
  coral: '#BE4227',
  coralSoft: '#FFF0EB',
  turquoise: '#00788A',
  turquoiseSoft: '#E6F8FA',
  lime: '#4A7A25',
  limeSoft: '#EEF8E4',
  danger: '#B42318',
  amberSoft: '#FFF4E5',
  /** The edge of a field or control that must be found: 3:1 on the panel and on `bg`. */
  field: '#7D878D',
} as const;

export type ColorName = keyof typeof colors;

/** Text drawn on a coral, turquoise or lime fill. */
export const ON_ACCENT = '#fff';

/** The smallest box a finger can press, in points: every control's own box is at least this wide and tall. */
export const TARGET = 44;
