// How the admin endpoints show what they hold: a code as a phone scans it
// (text and QR image), a time, and records that cannot be shown listed as
// damaged instead of breaking the page.
import QRCode from 'qrcode';
import type { RegCode } from '@/server/types';

/** The text a phone scans for a code. */
export const codeText = (code: Pick<RegCode, 'kind' | 'token'>): string =>
  `${code.kind === 'enrol' ? 'vorn-enrol' : 'vorn-pair'}:${code.token}`;

export const qrDataUrl = async (value: string): Promise<string> =>
  `data:image/svg+xml;base64,${Buffer.from(await QRCode.toString(value, { type: 'svg', margin: 2, errorCorrectionLevel: 'M' })).toString('base64')}`;

/** A record that cannot be shown (a time out of range, a value of the wrong kind), listed instead of breaking the page. */
export interface Damaged {
  kind: string;
  key: string;
  reason: string;
}

/** Each record shown through `show`; one that fails goes to the damaged list with its reason. */
export function shown<T, U>(records: readonly T[], kind: string, keyOf: (r: T) => string, show: (r: T) => U, damaged: Damaged[]): U[] {
  return records.flatMap((r) => {
    try {
      return [show(r)];
    } catch (e) {
      damaged.push({ kind, key: keyOf(r).slice(0, 200), reason: e instanceof Error ? e.message : String(e) });
      return [];
    }
  });
}

/** An ISO time, or a refusal that says which time could not be shown. */
export function iso(ms: number, what: string): string {
  const d = new Date(ms);
  if (Number.isNaN(d.getTime())) throw new Error(`${what} is out of range (${String(ms)})`);
  return d.toISOString();
}
