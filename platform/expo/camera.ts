/*
 * Reads and requests camera permission through Expo, reducing its status to the app's three
 * states; any unfamiliar status counts as undetermined.
 */
import { Camera } from 'expo-camera';

import type { CameraAccess, PermissionState } from '@/platform/types';

const permissionOf = (status: string): PermissionState =>
  status === 'granted' || status === 'denied' ? status : 'undetermined';

export const expoCamera: CameraAccess = {
  getPermission: async () => permissionOf((await Camera.getCameraPermissionsAsync()).status),
  requestPermission: async () => permissionOf((await Camera.requestCameraPermissionsAsync()).status),
};
