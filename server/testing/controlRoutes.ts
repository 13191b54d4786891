// The control API over HTTP: POST "/control/{name}" with a JSON object whose
// members are the method's arguments; the answer is `{ ok: true, … }` or
// `{ ok: false, error }`. Only callers on this machine that show the control
// token are served (controlApi.ts checks them).
import type { DeviceEndpoint } from '@/contract/deviceApi';
import type { SurveyControl } from '@/server/admin/control';
import type { TileControl, TileFault } from '@/server/testing/tileFaults';
import type { Fault, PublishFormInput, UpdateOfferInput } from '@/server/types';
import type { Json } from '@/server/validate';

/** What the control API drives: the admin's operations, the fault switches and the demo tiles' switches. */
export interface TestControl extends SurveyControl, TileControl {
  /** Fault switches are this process's own: a test's or a demo's, not an organisation's state. */
  setFault(endpoint: DeviceEndpoint, fault: Fault | null): void;
  clearFaults(): void;
}

type ControlRoute = (control: TestControl, body: Json) => Json | Promise<Json>;

const MAX_PHOTOS_WITH_BYTES = 200;

const str = (value: unknown): string => (typeof value === 'string' ? value : '');
const orNull = (value: unknown): string | null => (typeof value === 'string' ? value : null);
const ttl = (body: Json) => (body.ttlMs === undefined ? {} : { ttlMs: body.ttlMs as number });

export const CONTROL_ROUTES: Readonly<Record<string, ControlRoute>> = {
  createEnrolCode: async (c, b) => ({ token: await c.createEnrolCode(ttl(b)) }),
  createPairCode: async (c, b) => ({ token: await c.createPairCode(ttl(b)) }),
  registerPairedDevice: async (c, b) => (await c.registerPairedDevice(str(b.deviceId), str(b.name)), {}),
  registerDevice: async (c, b) => ({ deviceKey: await c.registerDevice(str(b.deviceId), str(b.name)) }),
  unregisterDevice: async (c, b) => (await c.unregisterDevice(str(b.deviceId)), {}),
  revokeDevice: async (c, b) => (await c.revokeDevice(str(b.deviceId)), {}),
  giveDeviceKey: async (c, b) => (await c.giveDeviceKey(str(b.deviceId)), {}),
  revokeCode: async (c, b) => (await c.revokeCode(str(b.token)), {}),
  publishForm: async (c, b) => (await c.publishForm(b as unknown as PublishFormInput), {}),
  unpublishForm: async (c, b) => (await c.unpublishForm(str(b.surveyId)), {}),
  republishForm: async (c, b) => (await c.republishForm(str(b.surveyId)), {}),
  assignForm: async (c, b) => (await c.assignForm(str(b.deviceId), str(b.surveyId)), {}),
  unassignForm: async (c, b) => (await c.unassignForm(str(b.deviceId), str(b.surveyId)), {}),
  setDeviceProfile: async (c, b) => (await c.setDeviceProfile(str(b.deviceId), orNull(b.province), orNull(b.municipality)), {}),
  queueMessage: async (c, b) => ({ id: await c.queueMessage(str(b.deviceId), { title: str(b.title), body: str(b.body) }) }),
  offerUpdate: async (c, b) => (await c.offerUpdate(b as unknown as UpdateOfferInput), {}),
  clearUpdate: async (c) => (await c.clearUpdate(), {}),
  setFault: (c, b) => (c.setFault(str(b.endpoint) as DeviceEndpoint, (b.fault ?? null) as Fault | null), {}),
  clearFaults: (c) => (c.clearFaults(), {}),
  setTileFault: (c, b) => (c.setTileFault(str(b.tile), (b.fault ?? null) as TileFault | null), {}),
  clearTileFaults: (c) => (c.clearTileFaults(), {}),
  clearTileRequests: (c) => (c.clearTileRequests(), {}),
  recordTileRequests: (c, b) => (c.recordTileRequests(b.on as boolean), {}),
  tileRequests: (c) => ({ tileRequests: c.tileRequests() }),

  responses: async (c) => ({ responses: await c.responses() }),
  // Records only, unless one device's photos are asked for: bytes of every photo could be gigabytes.
  photos: async (c, b) => {
    const device = typeof b.deviceId === 'string' ? b.deviceId : null;
    if (device === null) return { photos: await c.photoRecords() };
    return { photos: (await c.photos(device)).slice(0, MAX_PHOTOS_WITH_BYTES).map(({ bytes, ...rest }) => ({ ...rest, base64: bytes.toString('base64') })) };
  },
  pushTokens: async (c) => ({ pushTokens: await c.pushTokens() }),
  readMarks: async (c) => ({ readMarks: await c.readMarks() }),
  devices: async (c) => ({ devices: await c.devices() }),
  messages: async (c) => ({ messages: await c.messages() }),
};
