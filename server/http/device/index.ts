import type { DeviceEndpoint, OperationOf } from '@/contract/deviceApi';
import { appVersion } from '@/server/http/device/appVersion';
import type { DeviceHandler } from '@/server/http/device/context';
import { getForms, profile } from '@/server/http/device/forms';
import { markRead, notifications, pushToken } from '@/server/http/device/messages';
import { uploadPhoto } from '@/server/http/device/photos';
import { enroll, pair } from '@/server/http/device/registration';
import { submitResponses } from '@/server/http/device/responses';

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
