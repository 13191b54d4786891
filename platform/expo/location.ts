/*
 * Asks the phone for location permission and positions through expo-location, and reduces the
 * answers to the app's own types, so callers see no Expo shapes.
 */
import * as Location from 'expo-location';

import type { GeoPosition, LocationService, PermissionState } from '@/platform/types';

/**
 * A status other than these two, even an unfamiliar one, becomes "undetermined".
 */
const permissionOf = (status: string): PermissionState =>
  status === 'granted' || status === 'denied' ? status : 'undetermined';

const positionOf = (location: Location.LocationObject): GeoPosition => ({
  latitude: location.coords.latitude,
  longitude: location.coords.longitude,
  accuracy: location.coords.accuracy ?? null,
});

export const expoLocation: LocationService = {
  async requestForegroundPermission() {
    return permissionOf((await Location.requestForegroundPermissionsAsync()).status);
  },
  servicesEnabled: () => Location.hasServicesEnabledAsync(),
  async currentPosition() {
    return positionOf(
      await Location.getCurrentPositionAsync({ accuracy: Location.Accuracy.High, mayShowUserSettingsDialog: true }),
    );
  },
  async lastKnownPosition() {
    const location = await Location.getLastKnownPositionAsync();
    // With no remembered position the answer is null, so `positionOf` gets only real ones.
    return location ? positionOf(location) : null;
  },
};
