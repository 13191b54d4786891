/** The palette every screen draws with (sRGB hex). */
export const colors = {
  bg: '#F4F1EC',
  panel: '#FFFFFF',
  ink: '#1A2429',
  muted: '#5C6870',
  line: '#E2E6E9',
  coral: '#F26A4B',
  coralSoft: '#FFF0EB',
  turquoise: '#00B4C5',
  turquoiseSoft: '#E6F8FA',
  lime: '#7AC143',
  limeSoft: '#EEF8E4',
  danger: '#C9482C',
  amberSoft: '#FFF4E5',
} as const;

export type ColorName = keyof typeof colors;

/** Text drawn on a coral, turquoise or lime fill. */
export const ON_ACCENT = '#fff';
