// The survey server as tests, tools and the demo run it: the server itself
// (server/http/surveyServer.ts) with the switches they ask for plugged into
// its request path: the control API under "/control/" (with its token),
// fault switches of the device endpoints (also shown on the admin page) and
// of the demo tiles, the tiles' requests kept on request, and holds that
// stop a device request at an exact moment. Each is on unless asked off.
// Without a store, the server runs on SQLite in a temporary folder, removed
// when it closes.
import crypto from 'node:crypto';

import { createSurveyServer as createServer, type SurveyServer as Server, type SurveyServerOptions as ServerOptions } from '@/server/http/surveyServer';
import { sendJson } from '@/server/http/helpers';
import type { RequestPassage, RequestSwitches } from '@/server/http/switches';
import { createTemporaryStore } from '@/server/store/sqliteStore';
import { createControlApi } from '@/server/testing/controlApi';
import type { TestControl } from '@/server/testing/controlRoutes';
import { createFaultTable } from '@/server/testing/faults';
import { createRequestHolds, type RequestHolds } from '@/server/testing/requestHolds';
import { createTileSwitches } from '@/server/testing/tileFaults';

export { API_PATH } from '@/server/http/surveyServer';
export { ControlError } from '@/server/errors';
export type { SurveyControl } from '@/server/admin/control';
export type { SurveyStore } from '@/server/store/store';
export { createSqliteStore, createTemporaryStore, type SqliteStore } from '@/server/store/sqliteStore';
export { barangaysOf } from '@/server/places/barangays';
export type { TestControl } from '@/server/testing/controlRoutes';
export type { HeldRequest, HoldRequest, RequestHolds } from '@/server/testing/requestHolds';
export type { TileControl, TileFault, TileFaultKind, TileRequest } from '@/server/testing/tileFaults';
export type * from '@/server/types';

const PASS_FREELY: RequestPassage = { at: async () => true };

/** Which switches a server gets; each is on unless set to false. */
export interface Switches {
  /** The control API under "/control/". */
  control?: boolean;
  /** Fault switches of the device endpoints (the admin page shows them) and of the demo tiles. */
  faults?: boolean;
  /** Holds of device requests at a moment a test names. */
  holds?: boolean;
}

export interface SurveyServerOptions extends Omit<ServerOptions, 'switches'> {
  /** The control API's token; the database's (made when it has none) unless given. */
  controlToken?: string;
  switches?: Switches;
}

export interface SurveyServer extends Server, TestControl, RequestHolds {
  /** What a control call must send as "Authorization: Bearer {token}". */
  controlToken: string;
}

export async function createSurveyServer(options: SurveyServerOptions = {}): Promise<SurveyServer> {
  const { switches: asked = {}, controlToken: givenToken, ...serverOptions } = options;
  const ownStore = options.store ? null : createTemporaryStore();
  const store = options.store ?? ownStore!;
  const faults = createFaultTable();
  const holds = createRequestHolds();
  const tiles = createTileSwitches();
  const faultsOn = asked.faults !== false;
  const holdsOn = asked.holds !== false;
  // One control token for every process of the database: the stored one, else this one stored.
  const controlToken = givenToken ?? (await store.controlToken(crypto.randomBytes(32).toString('base64url')));

  let server: SurveyServer | null = null;
  const controlApi = createControlApi(() => server!, controlToken);
  const switches: RequestSwitches = {
    passage: (endpoint, deviceId, socket) => (holdsOn ? holds.arrive(endpoint, deviceId, socket) : PASS_FREELY),
    // Taken once the request has passed its hold, so a fault set while it was held applies to it.
    fault: (endpoint) => (faultsOn ? faults.take(endpoint) : null),
    tile: (tile, req, res, note) => faultsOn && tiles.tile(tile, req, res, note),
    // Without the control API, "/control/" is not found, as on a server without switches.
    control: async (req, res, call, port) => (asked.control === false ? sendJson(res, 404, { ok: false, error: 'Not found' }) : controlApi(req, res, call, port)),
    faults: faultsOn ? faults : null,
    releaseHeld: () => holds.releaseHeld(),
  };
  const inner = await createServer({ ...serverOptions, store, switches });
  let closing: Promise<void> | null = null;
  server = {
    ...inner,
    ...tiles.control,
    setFault: (endpoint, fault) => faults.set(endpoint, fault),
    clearFaults: () => faults.clear(),
    holdRequest: holds.holdRequest,
    releaseHeld: holds.releaseHeld,
    controlToken,
    close() {
      closing ??= inner.close().then(() => ownStore?.close());
      return closing;
    },
    shutdown(graceMs) {
      closing ??= inner.shutdown(graceMs).then(() => ownStore?.close());
      return closing;
    },
  };
  return server;
}
