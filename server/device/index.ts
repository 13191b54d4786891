/*
 * Maps each device endpoint name to its handler, which answers one request. Being a Record over
 * DeviceEndpoint, the table fails to compile when an endpoint has no handler.
 */
import type { DeviceEndpoint } from '../types';
import { appVersion } from './appVersion';
import type { DeviceHandler } from './context';
import { getForms, profile } from './forms';
import { markRead, notifications, pushToken } from './messages';
import { uploadPhoto } from './photos';
import { enroll, pair } from './registration';
import { submitResponses } from './responses';

export const DEVICE_HANDLERS: Readonly<Record<DeviceEndpoint, DeviceHandler>> = {
  getForms,
  submitResponses,
  enroll,
  profile,
  pair,
  appVersion,
  notifications,
  'notifications/read': markRead,
  pushToken,
  uploadPhoto,
};
