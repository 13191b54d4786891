// How a device request travels between the phone and the survey server:
// where the device API lives, the headers that name the phone and carry its
// secret, the headers of a photo sent as the request's body, and the refusal
// of a wrong secret.

/** Where the device API (and the photo links it gives) lives on the server. */
export const API_PATH = '/survey-api';

/**
 * The header that names the phone (its id percent-encoded) beside its
 * secret, so the server can check both before it reads a body.
 */
export const DEVICE_HEADER = 'x-vorn-device';

/**
 * The headers that name the device and the photo of a photo sent as the
 * request's body (`Content-Type: image/jpeg`), each percent-encoded (UTF-8).
 */
export const PHOTO_HEADERS = {
  device: DEVICE_HEADER,
  survey: 'x-vorn-survey',
  response: 'x-vorn-response',
  question: 'x-vorn-question',
  index: 'x-vorn-index',
} as const;

/** The content type of a photo sent as the request's body. */
export const PHOTO_CONTENT_TYPE = 'image/jpeg';

/** The `error` of a request whose secret is missing or wrong (HTTP 401). */
export const BAD_DEVICE_KEY = 'bad_device_key';

/** The `error` of a request from a device the server does not know. */
export const UNREGISTERED = 'unregistered';

/** The request's `Authorization` header for the phone's secret. */
export const bearer = (secret: string): string => `Bearer ${secret}`;
