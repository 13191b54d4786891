// What the admin endpoints are given (the store, the admin's operations,
// the fault switches when a test or the demo asked for them, the clock, the
// address behind a proxy, the map's tiles) and what an action gives back.
import type { IncomingMessage } from 'node:http';
import { API_PATH } from '@/contract/wire';
import type { Caller } from '@/server/admin/auth';
import type { SurveyControl } from '@/server/admin/control';
import type { MapTiles } from '@/server/admin/mapTiles';
import { originOf } from '@/server/http/helpers';
import type { FaultSwitches } from '@/server/http/switches';
import type { SurveyStore } from '@/server/store/store';
import type { Json } from '@/server/validate';

export interface AdminDeps {
  store: SurveyStore;
  control: SurveyControl;
  /** The fault switches of the device endpoints, when a test or the demo asked for them; null on an organisation's server. */
  faults: FaultSwitches | null;
  now(): number;
  /** The origin the admin page is reached at behind a proxy; null: the one a request's Host names. */
  publicOrigin: string | null;
  /** Whether the client's address is the first of X-Forwarded-For (a proxy in front writes it). */
  trustProxy: boolean;
  /** Where the map's street tiles come from. */
  mapTiles: MapTiles;
}

/** The device API's address as the caller reaches this server ("{origin}/survey-api"): where the links given to it point. */
export const publicBaseOf = (deps: Pick<AdminDeps, 'publicOrigin'>, req: IncomingMessage): string =>
  `${deps.publicOrigin ?? originOf(req, 'http://localhost')}${API_PATH}`;

/** What a change did, for its answer and for the audit log: what it acted on, and more of what was done. */
export interface Change<A extends object = object> {
  answer: A;
  target: string;
  detail?: string;
}

/** An action of the page: what it acts on is in the body; the caller is who acts. */
export type AdminAction<A extends object = object> = (deps: AdminDeps, body: Json, caller: Caller) => Promise<Change<A>>;
