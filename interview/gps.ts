// GPS capture for the form page: permission and the Location switch first,
// then two sources one after another until one gives a position — a fresh
// high-accuracy fix within the time limit, and the last known position.
//
// On Android both come from the phone's location service through Google Play
// services (the fused provider). A phone without Google Play services gives
// neither, so its interviewer hears that in the message below.
import { log, warn } from '@/device/log';
import type { Clock, GeoPosition, LocationService } from '@/platform/types';
import { INTERVIEW_TEXTS } from './texts';

export const GPS_TIME_LIMIT_MS = 25000;
export const FRESH_FIX_PROVIDER = 'fused';


/**
 * `accuracyM` is always a number: when a source gives none, it is 0 for a fresh or LocationManager
 * fix and 999 for a last known one.
 */
export type GpsFix = { latitude: number; longitude: number; accuracyM: number; provider: string };

export type GpsCaptureResult = { ok: true; fix: GpsFix; csv: string } | { ok: false; error: string };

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
  clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
};

export function createGpsCapture({ location, clock }: GpsDeps) {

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

  async function fromLastKnown(): Promise<GpsFix | null> {
    try {
      const position = await location.lastKnownPosition();
      return position ? fixOf(position, 'last-known', 999) : null;
    } catch (error) {
      warn('gps', 'last known position failed', error);
      return null;
    }
  }

  const success = (fix: GpsFix) => ({ ok: true as const, fix, csv: coordsCsv(fix) });

  async function captureGps(): Promise<GpsCaptureResult> {
    let permission: string;
    try {
      permission = await location.requestForegroundPermission();
    } catch (error) {
      warn('gps', 'permission check failed', error);
      return { ok: false, error: INTERVIEW_TEXTS.gpsPermissionUnknown };
    }
    if (permission !== 'granted') {
      log('gps', 'permission denied');
      return { ok: false, error: INTERVIEW_TEXTS.gpsNoPermission };
    }
    try {
      if (!(await location.servicesEnabled())) {
        log('gps', 'system location off');
        return { ok: false, error: INTERVIEW_TEXTS.gpsServicesOff };
      }
    } catch (error) {
      warn('gps', 'location services check failed', error);
      return { ok: false, error: INTERVIEW_TEXTS.gpsServicesUnknown };
    }

    log('gps', 'fetch start');
    const fresh = await freshFix();
    if (fresh) {
      const result = success(fresh);
      log('gps', 'fix', fresh.provider, result.csv, 'acc', fresh.accuracyM);
      return result;
    }
    log('gps', 'no fresh fix; trying the last known position');
    const last = await fromLastKnown();
    if (last) {
      const result = success(last);
      log('gps', 'fix', last.provider, result.csv);
      return result;
    }
    warn('gps', 'unavailable after', GPS_TIME_LIMIT_MS, 'ms');
    return { ok: false, error: INTERVIEW_TEXTS.gpsUnavailable };
  }

  return { captureGps };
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
