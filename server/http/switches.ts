// What a test or the demo may plug into the request path: the control API,
// fault switches of the device endpoints and of the demo tiles, and holds
// that stop a device request at an exact moment. They are made by
// server/testing/ and handed to `createSurveyServer` only by those who ask
// for them; a server without them (an organisation's, `npm run serve`) has
// none of it: "/control/" is not found, every request is answered as it
// comes, and the admin page shows no fault switches.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

import type { AnyDeviceReply, DeviceEndpoint } from '@/contract/deviceApi';
import type { Fault, FaultKind } from '@/server/types';

/** A moment of a device request a hold can stop it at: before the server acts on it, or after. */
export type HoldMoment = 'before' | 'after';

/** What becomes of one device request: it waits at each moment a hold stops it; false: drop it. */
export interface RequestPassage {
  at(moment: HoldMoment): Promise<boolean>;
}

/** What the server does instead of (or after) answering a device request normally. */
export type FaultAction =
  | { type: 'send'; status: number; contentType: string; body: string }
  | { type: 'reset' }
  | { type: 'stall' }
  | { type: 'rewrite'; rewrite: (answer: AnyDeviceReply) => Readonly<Record<string, unknown>> };

/** The fault switches of the device endpoints, as the admin page shows and sets them. */
export interface FaultSwitches {
  /** The kinds a switch may be set to. */
  readonly kinds: readonly FaultKind[];
  set(endpoint: DeviceEndpoint, fault: Fault | null): void;
  clear(): void;
  /** The faults set now, by endpoint, with the requests each has left (null: no limit). */
  list(): { endpoint: DeviceEndpoint; kind: FaultKind; remaining: number | null }[];
}

export interface RequestSwitches {
  /** A device request whose body has been read: how it passes the moments a hold may stop it at. */
  passage(endpoint: DeviceEndpoint, deviceId: string, socket: Socket): RequestPassage;
  /** The fault that replaces or rewrites the answer of a device request about to be acted on (null: none), counted against its times. */
  fault(endpoint: DeviceEndpoint): FaultAction | null;
  /** A request for a demo tile ("z/x/y"), before it is answered; true when a switch has answered it. */
  tile(tile: string, req: IncomingMessage, res: ServerResponse, note: string[]): boolean;
  /** Answers a request under "/control/"; `call` is the rest of its path, `port` the server's. */
  control(req: IncomingMessage, res: ServerResponse, call: string, port: number): Promise<void>;
  /** What the admin page shows and sets; null when the fault switches are not asked for. */
  faults: FaultSwitches | null;
  /** Lets every held request go on: the server is closing. */
  releaseHeld(): void;
}
