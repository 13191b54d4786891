// Build settings of the app. EXPO_PUBLIC_* values are inlined by the bundler;
// without them the real settings stand.

const REAL_API_URL = 'https://forms.vorn.ph/survey-api';

function fromBuild(value: string | undefined, fallback: string): string {
  const text = (value ?? '').trim().replace(/\/$/, '');
  return text || fallback;
}

/** Base address of the organisation's survey server (device API under "/survey-api"). */
export const DEFAULT_API_URL = fromBuild(process.env.EXPO_PUBLIC_VORN_API_URL, REAL_API_URL);

const REAL_TILE_HOST = 'https://server.arcgisonline.com';

/**
 * Scheme and host of the street-map tile service. A path alone (such as
 * "/tiles") means the page's own origin, for the browser demo.
 */
export const DEFAULT_TILE_HOST = fromBuild(process.env.EXPO_PUBLIC_VORN_TILE_HOST, REAL_TILE_HOST);
