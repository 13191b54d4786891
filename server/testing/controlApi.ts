// The control API over HTTP, for tests and tools on this machine: POST
// "/control/{call}" with a JSON object of the call's arguments (the table
// in controlRoutes.ts), answered `{ ok: true, … }` or `{ ok: false, error }`.
//
// It drives everything (phones, forms, messages, updates, faults), so it
// answers only a caller on this machine that shows the server's control
// token, sends JSON, names this server by a loopback address in its Host
// (which a page of a rebound DNS name cannot) and comes from no other page.
import type { IncomingMessage, ServerResponse } from 'node:http';

import { sameText } from '@/server/admin/auth';
import { ControlError } from '@/server/errors';
import { bearerToken, fromLoopback, isLoopbackHost, jsonContent, parseJsonObject, readBody, sendJson } from '@/server/http/helpers';
import { CONTROL_ROUTES, type TestControl } from '@/server/testing/controlRoutes';

/** The control API publishes whole forms: its bodies may be larger than a device's small ones. */
const CONTROL_BODY_BYTES = 25 * 1024 * 1024;

/** Why a control request is refused (status and text), or null when it may go on. */
function controlRefusal(req: IncomingMessage, port: number, token: string): [number, string] | null {
  if (!fromLoopback(req)) return [403, 'Control is open to this machine only'];
  const host = req.headers.host;
  if (typeof host !== 'string' || !isLoopbackHost(host, port)) return [403, 'Control answers only its loopback address'];
  const from = req.headers.origin;
  if (from !== undefined && from !== `http://${host}`) return [403, 'Control does not answer other pages'];
  const shown = bearerToken(req);
  if (shown === null || !sameText(shown, token)) return [401, 'Control needs the control token (Authorization: Bearer …)'];
  if (!jsonContent(req)) return [403, 'Control takes Content-Type: application/json'];
  return null;
}

/** The control API of a server whose token is `token`, driving `control`. */
export function createControlApi(control: () => TestControl, token: string) {
  return async function controlCall(req: IncomingMessage, res: ServerResponse, name: string, port: number): Promise<void> {
    const route = Object.hasOwn(CONTROL_ROUTES, name) ? CONTROL_ROUTES[name] : undefined;
    const refusal = controlRefusal(req, port, token);
    if (refusal) return sendJson(res, refusal[0], { ok: false, error: refusal[1] });
    if (!route) return sendJson(res, 404, { ok: false, error: 'Unknown control call' });
    const body = await readBody(req, CONTROL_BODY_BYTES);
    const request = body && body.length === 0 ? {} : body && parseJsonObject(body);
    if (!request) return sendJson(res, 400, { ok: false, error: 'Request must be a JSON object' });
    try {
      sendJson(res, 200, { ok: true, ...(await route(control(), request)) });
    } catch (e) {
      if (!(e instanceof ControlError)) throw e;
      sendJson(res, 400, { ok: false, error: e.message });
    }
  };
}
