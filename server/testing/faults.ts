// Fault switches: make one device endpoint misbehave, for good or for its next N requests.
import { ControlError } from '@/server/errors';
import { DEVICE_ENDPOINTS, isDeviceEndpoint, type DeviceEndpoint } from '@/contract/deviceApi';
import type { FaultAction, FaultSwitches } from '@/server/http/switches';
import type { Fault, FaultKind } from '@/server/types';

export const FAULT_KINDS: readonly FaultKind[] = [
  'html500',
  'nonjson200',
  'jsonNull',
  'reset',
  'stall',
  'notOk',
  'missingResults',
  'partialResults',
];
const RESULT_FAULTS: readonly FaultKind[] = ['missingResults', 'partialResults'];

/**
 * One switch as the table holds it. `take` counts `remaining` down in place, so each object
 * belongs to a single endpoint's entry.
 */
interface ActiveFault {
  kind: FaultKind;
  error: string;
  /** Requests left before the fault clears itself; null for no limit. */
  remaining: number | null;
}

/**
 * Turns a bare kind or a full spec into a fresh entry, throwing ControlError before anything is
 * stored.
 */
function activate(endpoint: DeviceEndpoint, fault: Fault): ActiveFault {
  const spec = typeof fault === 'string' ? { kind: fault } : fault;
  // Checked at run time because the control route only casts its JSON body to Fault; the `in`
  // tests below would also throw a TypeError on a non-object.
  if (typeof spec !== 'object' || spec === null || !FAULT_KINDS.includes(spec.kind)) {
    throw new ControlError(`unknown fault kind; use one of ${FAULT_KINDS.join(', ')}`);
  }
  if (RESULT_FAULTS.includes(spec.kind) && endpoint !== 'submitResponses') {
    throw new ControlError(`${spec.kind} applies to submitResponses only`);
  }
  const times = 'times' in spec ? spec.times : undefined;
  // Left out means no limit; 0, 1.5 and null are all refused.
  if (times !== undefined && !(Number.isSafeInteger(times) && times >= 1)) {
    throw new ControlError('times must be a whole number from 1');
  }
  // Only `notOk` sends this text; a missing, empty or non-string error falls back to the default.
  const error = 'error' in spec && typeof spec.error === 'string' && spec.error !== '' ? spec.error : 'Refused by the server';
  return { kind: spec.kind, error, remaining: times ?? null };
}

/**
 * Only describes the misbehaviour; whoever called `take` carries it out.
 */
function actionOf(fault: ActiveFault): FaultAction {
  switch (fault.kind) {
    case 'html500':
      return {
        type: 'send',
        status: 500,
        contentType: 'text/html; charset=utf-8',
        body: '<!DOCTYPE html><html><body><h1>500 Internal Server Error</h1></body></html>',
      };
    case 'nonjson200':
      return { type: 'send', status: 200, contentType: 'text/plain; charset=utf-8', body: 'Service is warming up' };
    case 'jsonNull':
      return { type: 'send', status: 200, contentType: 'application/json', body: 'null' };
    case 'notOk':
      return {
        type: 'send',
        status: 200,
        contentType: 'application/json',
        body: JSON.stringify({ ok: false, error: fault.error }),
      };
    case 'reset':
      return { type: 'reset' };
    case 'stall':
      return { type: 'stall' };
    case 'missingResults':
      return { type: 'rewrite', rewrite: (answer) => Object.fromEntries(Object.entries(answer).filter(([member]) => member !== 'results')) };
    case 'partialResults':
      return {
        type: 'rewrite',
        // Keeps the first half, rounded down: 5 results become 2, and a single one leaves an empty
        // list. An answer without a results array passes unchanged.
        rewrite: (answer) =>
          'results' in answer && Array.isArray(answer.results)
            ? { ...answer, results: answer.results.slice(0, Math.floor(answer.results.length / 2)) }
            : answer,
      };
  }
}

export interface FaultTable extends FaultSwitches {
  /** The action for one request to the endpoint, counting it against `times`; null when none is set. */
  take(endpoint: DeviceEndpoint): FaultAction | null;
}

/**
 * Holds at most one fault per endpoint, in this table's memory only.
 */
export function createFaultTable(): FaultTable {
  const faults = new Map<DeviceEndpoint, ActiveFault>();
  return {
    kinds: FAULT_KINDS,
    set(endpoint, fault) {
      if (!isDeviceEndpoint(endpoint)) throw new ControlError(`unknown endpoint; use one of ${DEVICE_ENDPOINTS.join(', ')}`);
      // Setting again replaces the old fault and restarts its count; if `activate` throws, the old
      // one stays.
      if (fault === null) faults.delete(endpoint);
      else faults.set(endpoint, activate(endpoint, fault));
    },
    clear: () => faults.clear(),
    list: () => [...faults].map(([endpoint, f]) => ({ endpoint, kind: f.kind, remaining: f.remaining })),
    take(endpoint) {
      const fault = faults.get(endpoint);
      if (!fault) return null;
      // The count drops before the action is returned, so the last request still gets the fault:
      // with `times` 2, the first take leaves 1, the second reaches 0 and removes the entry, and
      // the third finds none.
      if (fault.remaining !== null && --fault.remaining <= 0) faults.delete(endpoint);
      return actionOf(fault);
    },
  };
}
