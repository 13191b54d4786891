// GPS capture for the form page: permission and the Location switch first,
// then three sources one after another until one gives a position — a fresh
// high-accuracy fix within the time limit, the app's own "LocationManager"
// module, and the last known position.
import { log, warn } from '@/device/log';
import type { Clock, GeoPosition, LocationService, NativeModuleLoader } from '@/platform/types';

/**
 * Applies to each of the first two sources separately. If both use it up, the last known position
 * is asked for after about 50 seconds.
 */
export const GPS_TIME_LIMIT_MS = 25000;
export const FRESH_FIX_PROVIDER = 'fused';
export const LOCATION_MANAGER = 'LocationManager';

/**
 * A check that answered "no" and a check that itself failed have different texts: the first two
 * tell of an answer, the two "unknown" ones of an exception.
 */
export const GPS_NO_PERMISSION = 'Location permission was not given.';
export const GPS_SERVICES_OFF = 'Turn on Location in phone Settings, then try again.';
export const GPS_UNAVAILABLE = 'Location unavailable.';
export const GPS_PERMISSION_UNKNOWN = 'Could not check the location permission. Try again.';
export const GPS_SERVICES_UNKNOWN = 'Could not check whether Location is on. Try again.';

/**
 * `accuracyM` is always a number: when a source gives none, it is 0 for a fresh or LocationManager
 * fix and 999 for a last known one.
 */
export type GpsFix = { latitude: number; longitude: number; accuracyM: number; provider: string };

export type GpsCaptureResult = { ok: true; fix: GpsFix; csv: string } | { ok: false; error: string };

/** What the native module gives: three numbers, or nothing when it found no position. */
export type NativePosition = { latitude: number; longitude: number; accuracy: number };

/**
 * The method is optional because a loaded module is only cast to this type; its presence is
 * checked before the call.
 */
type LocationManagerModule = { getCurrentPosition?: (timeoutMs: number) => Promise<NativePosition | null | undefined> };

/** The position text the page receives: "lat,lon,acc" with six, six and one decimals. */
export function coordsCsv(fix: Pick<GpsFix, 'latitude' | 'longitude' | 'accuracyM'>): string {
  // For example, 14.5, 121.25 and 8 give "14.500000,121.250000,8.0"; `toFixed` rounds and keeps
  // trailing zeros.
  return [fix.latitude.toFixed(6), fix.longitude.toFixed(6), fix.accuracyM.toFixed(1)].join(',');
}

/**
 * A unique symbol cannot be confused with anything the work itself may return, null included.
 */
const TIMED_OUT = Symbol('timed out');

/** The work's result, or `TIMED_OUT` when the limit passes first; the timer is cleared either way. */
export function withTimeout<T>(clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>, work: Promise<T>, ms: number) {
  // The limit does not stop the work. When the work settles after the timer, its resolve or reject
  // has no effect, because a promise settles once, and a late rejection is still handled here.
  return new Promise<T | typeof TIMED_OUT>((resolve, reject) => {
    const timer = clock.setTimeout(() => resolve(TIMED_OUT), ms);
    work.then(
      (value) => {
        clock.clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clock.clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/**
 * Refuses NaN and the infinities but accepts 0, which is a valid latitude or longitude.
 */
const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

export type GpsDeps = {
  location: LocationService;
  nativeModules: NativeModuleLoader;
  clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
};

/**
 * The loaded native module lives in this closure, so one capture object loads it at most once
 * successfully.
 */
export function createGpsCapture({ location, nativeModules, clock }: GpsDeps) {
  let native: LocationManagerModule | null = null;

  /** The native module: the one loaded before, else a new load (tried again on the next call when it fails). */
  function getNative(): LocationManagerModule | null {
    if (native) return native;
    try {
      const loaded = nativeModules.load(LOCATION_MANAGER);
      // A loader that returns nothing is turned into an exception, so it ends in the same warning
      // as one that throws.
      if (!loaded) throw new Error(`${LOCATION_MANAGER} is not in this build`);
      native = loaded as LocationManagerModule;
    } catch (error) {
      warn('gps', 'LocationManager native module missing', error);
    }
    return native;
  }

  /** The native module's position within its own limit, or nothing. */
  async function getCurrentPosition(timeoutMs: number): Promise<NativePosition | null> {
    const module = getNative();
    if (!module || typeof module.getCurrentPosition !== 'function') {
      log('gps', 'LocationManager native API absent');
      return null;
    }
    log('gps', 'LocationManager request', timeoutMs);
    // Turns undefined into null. A rejection passes on to the caller: `fromLocationManager`
    // catches it, and other users of the returned method must do so themselves.
    return (await module.getCurrentPosition(timeoutMs)) ?? null;
  }

  // A timeout, a failure and unusable coordinates all come back as null, which tells `captureGps`
  // to try the next source.
  async function freshFix(): Promise<GpsFix | null> {
    try {
      const position = await withTimeout(clock, location.currentPosition(), GPS_TIME_LIMIT_MS);
      if (position === TIMED_OUT) {
        log('gps', 'fresh fix timed out after', GPS_TIME_LIMIT_MS, 'ms');
        return null;
      }
      return fixOf(position, FRESH_FIX_PROVIDER, 0);
    } catch (error) {
      warn('gps', 'fresh fix failed', error);
      return null;
    }
  }

  async function fromLocationManager(): Promise<GpsFix | null> {
    try {
      const position = await getCurrentPosition(GPS_TIME_LIMIT_MS);
      // Coordinates that are missing or not finite count as no position, whereas a missing
      // accuracy alone does not lose the fix.
      if (!position || !isNumber(position.latitude) || !isNumber(position.longitude)) return null;
      return {
        latitude: position.latitude,
        longitude: position.longitude,
        accuracyM: isNumber(position.accuracy) ? position.accuracy : 0,
        provider: 'location-manager',
      };
    } catch (error) {
      warn('gps', 'LocationManager module unavailable', error);
      return null;
    }
  }

  async function fromLastKnown(): Promise<GpsFix | null> {
    try {
      const position = await location.lastKnownPosition();
      // With no accuracy given, 999 is filled in, so the text ends in "999.0" and an old position
      // does not read as an exact one.
      return position ? fixOf(position, 'last-known', 999) : null;
    } catch (error) {
      warn('gps', 'last known position failed', error);
      return null;
    }
  }

  // `true as const` keeps the literal type, which lets the object fit the successful branch of
  // `GpsCaptureResult`.
  const success = (fix: GpsFix) => ({ ok: true as const, fix, csv: coordsCsv(fix) });

  // Failures are returned as `ok: false` with a text, not thrown: each check has its own catch,
  // and each source catches its own errors.
  async function captureGps(): Promise<GpsCaptureResult> {
    let permission: string;
    try {
      permission = await location.requestForegroundPermission();
    } catch (error) {
      warn('gps', 'permission check failed', error);
      return { ok: false, error: GPS_PERMISSION_UNKNOWN };
    }
    // Any answer other than 'granted' ends the capture here, before a source is asked.
    if (permission !== 'granted') {
      log('gps', 'permission denied');
      return { ok: false, error: GPS_NO_PERMISSION };
    }
    // Checked ahead of the sources, so a switched-off Location is reported at once instead of
    // after the time limits.
    try {
      if (!(await location.servicesEnabled())) {
        log('gps', 'system location off');
        return { ok: false, error: GPS_SERVICES_OFF };
      }
    } catch (error) {
      warn('gps', 'location services check failed', error);
      return { ok: false, error: GPS_SERVICES_UNKNOWN };
    }

    log('gps', 'fetch start');
    const fresh = await freshFix();
    if (fresh) {
      const result = success(fresh);
      log('gps', 'fix', fresh.provider, result.csv, 'acc', fresh.accuracyM);
      return result;
    }
    log('gps', 'no fresh fix; trying LocationManager, then the last known position');
    // The sources run strictly in turn and the first fix wins; the last known position is not read
    // when the native module has given one.
    for (const source of [fromLocationManager, fromLastKnown]) {
      const fix = await source();
      if (fix) {
        const result = success(fix);
        log('gps', 'fix', fix.provider, result.csv);
        return result;
      }
    }
    warn('gps', 'unavailable after', GPS_TIME_LIMIT_MS, 'ms');
    return { ok: false, error: GPS_UNAVAILABLE };
  }

  return { captureGps, getCurrentPosition };
}

/**
 * Brings a platform position into the form of a fix, or gives null when either coordinate is not a
 * finite number. The caller chooses the accuracy to use when none is known.
 */
function fixOf(position: GeoPosition, provider: string, missingAccuracy: number): GpsFix | null {
  if (!isNumber(position.latitude) || !isNumber(position.longitude)) return null;
  return {
    latitude: position.latitude,
    longitude: position.longitude,
    accuracyM: isNumber(position.accuracy) ? position.accuracy : missingAccuracy,
    provider,
  };
}

export type GpsCapture = ReturnType<typeof createGpsCapture>;
