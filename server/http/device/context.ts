// What every device endpoint handler gets, and the device helpers they share.
import type { DeviceOperation, DeviceReply, Refusal } from '@/contract/deviceApi';
import type { UploadLimits } from '@/contract/limits';
import { UNREGISTERED as UNREGISTERED_ERROR } from '@/contract/wire';
import type { SurveyStore } from '@/server/store/store';
import type { DeviceRecord } from '@/server/types';
import type { Json } from '@/server/validate';

export interface DeviceContext {
  store: SurveyStore;
  now(): number;
  /** The device API's address as the requesting device reaches it, e.g. "http://127.0.0.1:8787/survey-api". */
  publicBase: string;
  /** What one request may carry: enforced here, and stated to the phones in the forms reply. */
  limits: Readonly<UploadLimits>;
  /** The request showed the device's secret (or collected the key an admin gave it). */
  verified: boolean;
}

/** A request object whose `deviceId` has been checked; its other members are read by the handler (`readRequest`). */
export type DeviceRequestBody = Json & { deviceId: string };

/** The handler of an operation: its reply, typed by the contract. */
export type DeviceHandler<O extends DeviceOperation> = (ctx: DeviceContext, request: DeviceRequestBody) => Promise<DeviceReply<O>>;

export const refuse = (error: string): Refusal => ({ ok: false, error });

export const UNREGISTERED: Refusal = { ok: false, error: UNREGISTERED_ERROR };

export const isoAt = (ms: number): string => new Date(ms).toISOString();

/** The device when it is registered, else null. */
export async function registeredDevice(store: SurveyStore, deviceId: string): Promise<DeviceRecord | null> {
  const device = await store.getDevice(deviceId);
  return device && device.registered ? device : null;
}
