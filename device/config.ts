// Build settings of the app. EXPO_PUBLIC_* values are inlined by the bundler;
// without them the real settings stand.

const REAL_API_URL = 'https://forms.vorn.ph/survey-api';

function fromBuild(value: string | undefined, fallback: string): string {
  const text = (value ?? '').trim().replace(/\/$/, '');
  return text || fallback;
}

/** Base address of the organisation's survey server (device API under "/survey-api"). */
export const DEFAULT_API_URL = fromBuild(process.env.EXPO_PUBLIC_VORN_API_URL, REAL_API_URL);
