/*
 * Builds the device services from a single platform object and returns them together. The creation
 * order follows the dependencies: the API client takes the preferences and the device id getter,
 * and the update check takes that client. Both work on the same preferences object.
 */
import type { Platform } from '../platform/types';
import { createApiClient, type RequestLimits } from './api';
import { createGetDeviceId } from './deviceId';
import { createFiles } from './files';
import { createPrefs } from './prefs';
import { createUpdateCheck } from './update';

/** The device foundation built on one platform: the app wires the phone's, tests the Node one. */
export function createDeviceServices(platform: Platform, options: { limits?: RequestLimits } = {}) {
  const prefs = createPrefs(platform.kv);
  const getDeviceId = createGetDeviceId(platform);
  const files = createFiles(platform.fs);
  const api = createApiClient({ prefs, getDeviceId, http: platform.http, limits: options.limits });
  const update = createUpdateCheck({ api, prefs, constants: platform.constants, linking: platform.linking });
  return { platform, prefs, getDeviceId, files, api, update };
}

export type DeviceServices = ReturnType<typeof createDeviceServices>;
