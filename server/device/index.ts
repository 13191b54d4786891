import type { DeviceEndpoint, OperationOf } from '@/contract/deviceApi';
import { appVersion } from './appVersion';
import type { DeviceHandler } from './context';
import { getForms, profile } from './forms';
import { markRead, notifications, pushToken } from './messages';
import { uploadPhoto } from './photos';
import { enroll, pair } from './registration';
import { submitResponses } from './responses';

/** The handler of each endpoint, typed by the operation it serves. */
export const DEVICE_HANDLERS: { readonly [E in DeviceEndpoint]: DeviceHandler<OperationOf<E>> } = {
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
