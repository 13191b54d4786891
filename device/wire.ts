// What the phone and the survey server must agree on about how a device
// request travels, read by both sides from here: the headers that name the
// phone and carry its secret, the refusal of a wrong secret, and the slowest
// upload either side allows for. This file imports nothing.

/**
 * The header that names the phone (its id percent-encoded) beside its
 * secret, so the server can check both before it reads a body.
 */
export const DEVICE_HEADER = 'x-vorn-device';

/** The `error` of a request whose secret is missing or wrong (HTTP 401). */
export const BAD_DEVICE_KEY = 'bad_device_key';

/**
 * The slowest link an upload is allowed for, in bytes a second: the phone
 * gives an upload time for its body at this speed, and the server, when its
 * room for large bodies is full, ends first a body that arrives slower.
 */
export const MIN_BODY_BYTES_PER_SECOND = 4_000;

/** The request's `Authorization` header for the phone's secret. */
export const bearer = (secret: string): string => `Bearer ${secret}`;
