// The browser's geolocation as the phone's location service. The browser asks
// the user itself on the first request, so asking for permission is a request
// for a position.
import type { GeoPosition, LocationService, PermissionState } from '@/platform/types';

const PERMISSION_DENIED = 1;

/**
 * An accuracy that is not a finite number becomes null, so NaN or Infinity never reaches the app
 * as a radius.
 */
const positionOf = (position: GeolocationPosition): GeoPosition => ({
  latitude: position.coords.latitude,
  longitude: position.coords.longitude,
  accuracy: Number.isFinite(position.coords.accuracy) ? position.coords.accuracy : null,
});

/**
 * Rejects with the browser's position error, which is no `Error` instance. Without a `timeout` in
 * `options` the wait has no limit of its own.
 */
function locate(geolocation: Geolocation, options: PositionOptions): Promise<GeolocationPosition> {
  return new Promise((resolve, reject) => geolocation.getCurrentPosition(resolve, reject, options));
}

/** A browser's position error as an Error, keeping its code. */
const errorOf = (error: unknown) =>
  Object.assign(new Error((error as GeolocationPositionError)?.message || 'Position unavailable'), {
    code: (error as GeolocationPositionError)?.code,
  });

export function createWebLocation(nav: Pick<Navigator, 'geolocation' | 'permissions'>): LocationService {
  return {
    async requestForegroundPermission(): Promise<PermissionState> {
      if (!nav.geolocation) return 'denied';
      // Without a permissions API `state` is undefined, and a failed query counts as "prompt";
      // both go on to ask by locating.
      const state = await nav.permissions?.query({ name: 'geolocation' }).then(
        (status) => status.state,
        () => 'prompt' as const,
      );
      if (state === 'granted' || state === 'denied') return state;
      try {
        await locate(nav.geolocation, { maximumAge: Infinity });
        return 'granted';
      } catch (error) {
        // Only a refusal counts as denied. Code 2 (no position found) still gives "granted", and
        // `currentPosition` reports that failure itself.
        return (error as GeolocationPositionError)?.code === PERMISSION_DENIED ? 'denied' : 'granted';
      }
    },
    // Tells whether the browser has the API, not whether the device can find a position.
    servicesEnabled: async () => Boolean(nav.geolocation),
    async currentPosition() {
      try {
        return positionOf(await locate(nav.geolocation, { enableHighAccuracy: true, maximumAge: 0 }));
      } catch (error) {
        throw errorOf(error);
      }
    },
    async lastKnownPosition() {
      try {
        // Any cached position will do, however old; with none, the zero timeout fails at once and
        // the answer is null.
        return positionOf(await locate(nav.geolocation, { maximumAge: Infinity, timeout: 0 }));
      } catch {
        return null;
      }
    },
  };
}
