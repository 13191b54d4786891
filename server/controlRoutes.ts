// The control API over HTTP: POST "/control/{name}" with a JSON object whose
// members are the method's arguments; the answer is `{ ok: true, … }` or
// `{ ok: false, error }`. Only callers on this machine that show the control
// token are served (server/surveyServer.ts checks them).
import type { SurveyControl } from './control';
import type { TileFault } from './tiles';
import type { DeviceEndpoint, Fault, PublishFormInput, UpdateOfferInput } from './types';
import type { Json } from './validate';

/**
 * Maps each control method's name to a small function that takes the control object and the parsed
 * body, calls the method and returns the members of its answer. Methods with nothing to report use
 * a comma expression, which makes the call and then yields an empty object. Casts change only the
 * compile-time type, so forms, offers and faults reach the control object as they were sent.
 */
type ControlRoute = (control: SurveyControl, body: Json) => Json;

const MAX_PHOTOS_WITH_BYTES = 200;

/**
 * Missing or non-text arguments become '', so a deviceId of 7 reaches the control method as an
 * empty id.
 */
const str = (value: unknown): string => (typeof value === 'string' ? value : '');
/**
 * Keeps '' apart from an absent value, which becomes null.
 */
const orNull = (value: unknown): string | null => (typeof value === 'string' ? value : null);
/**
 * Leaves the member out when none was sent; a null is still passed on.
 */
const ttl = (body: Json) => (body.ttlMs === undefined ? {} : { ttlMs: body.ttlMs as number });

export const CONTROL_ROUTES: Readonly<Record<string, ControlRoute>> = {
  createEnrolCode: (c, b) => ({ token: c.createEnrolCode(ttl(b)) }),
  createPairCode: (c, b) => ({ token: c.createPairCode(ttl(b)) }),
  registerPairedDevice: (c, b) => (c.registerPairedDevice(str(b.deviceId), str(b.name)), {}),
  registerDevice: (c, b) => (c.registerDevice(str(b.deviceId), str(b.name)), {}),
  unregisterDevice: (c, b) => (c.unregisterDevice(str(b.deviceId)), {}),
  publishForm: (c, b) => (c.publishForm(b as unknown as PublishFormInput), {}),
  unpublishForm: (c, b) => (c.unpublishForm(str(b.surveyId)), {}),
  republishForm: (c, b) => (c.republishForm(str(b.surveyId)), {}),
  assignForm: (c, b) => (c.assignForm(str(b.deviceId), str(b.surveyId)), {}),
  unassignForm: (c, b) => (c.unassignForm(str(b.deviceId), str(b.surveyId)), {}),
  setDeviceProfile: (c, b) => (c.setDeviceProfile(str(b.deviceId), orNull(b.province), orNull(b.municipality)), {}),
  queueMessage: (c, b) => ({ id: c.queueMessage(str(b.deviceId), { title: str(b.title), body: str(b.body) }) }),
  offerUpdate: (c, b) => (c.offerUpdate(b as unknown as UpdateOfferInput), {}),
  clearUpdate: (c) => (c.clearUpdate(), {}),
  // An absent fault and an explicit null both arrive as null.
  setFault: (c, b) => (c.setFault(str(b.endpoint) as DeviceEndpoint, (b.fault ?? null) as Fault | null), {}),
  clearFaults: (c) => (c.clearFaults(), {}),
  setTileFault: (c, b) => (c.setTileFault(str(b.tile), (b.fault ?? null) as TileFault | null), {}),
  clearTileFaults: (c) => (c.clearTileFaults(), {}),
  clearTileRequests: (c) => (c.clearTileRequests(), {}),
  recordTileRequests: (c, b) => (c.recordTileRequests(b.on as boolean), {}),
  tileRequests: (c) => ({ tileRequests: c.tileRequests() }),

  responses: (c) => ({ responses: c.responses() }),
  // Records only, unless one device's photos are asked for: bytes of every photo could be gigabytes.
  photos: (c, b) => {
    // An empty string still counts as a device id here; only a missing or non-text one selects the
    // records.
    const device = typeof b.deviceId === 'string' ? b.deviceId : null;
    if (device === null) return { photos: c.photoRecords() };
    // Slicing comes before encoding, so of 250 photos only the first 200 are turned into base64,
    // which JSON can carry as text.
    return { photos: c.photos(device).slice(0, MAX_PHOTOS_WITH_BYTES).map(({ bytes, ...rest }) => ({ ...rest, base64: bytes.toString('base64') })) };
  },
  pushTokens: (c) => ({ pushTokens: c.pushTokens() }),
  readMarks: (c) => ({ readMarks: c.readMarks() }),
  devices: (c) => ({ devices: c.devices() }),
  messages: (c) => ({ messages: c.messages() }),
};
