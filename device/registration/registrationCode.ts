// What a scanned registration QR code holds.

export type RegistrationCodeKind = 'pair' | 'enroll' | 'device' | 'unknown';

export type RegistrationCode = {
  kind: RegistrationCodeKind;
  /** After a "vorn-pair:" or "vorn-enrol(l):" prefix the rest, trimmed (maybe empty); otherwise the whole text, trimmed. */
  token: string;
};

const PAIR_PREFIX = /^vorn-pair:/i;
const ENROL_PREFIX = /^vorn-enroll?:/i;
// A UUID of versions 1 to 8 in the standard variant: what the settings screen shows as the phone's own code.
const DEVICE_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;
const BARE_ENROL_TOKEN = /^[A-Za-z0-9_-]{8,}$/;

/** Classifies one scanned text; the first rule that matches wins. Never fails. */
export function classifyRegistrationCode(scanned: string): RegistrationCode {
  const text = String(scanned ?? '').trim();
  const pair = PAIR_PREFIX.exec(text);
  if (pair) return { kind: 'pair', token: text.slice(pair[0].length).trim() };
  const enrol = ENROL_PREFIX.exec(text);
  if (enrol) return { kind: 'enroll', token: text.slice(enrol[0].length).trim() };
  if (DEVICE_ID.test(text)) return { kind: 'device', token: text };
  if (BARE_ENROL_TOKEN.test(text)) return { kind: 'enroll', token: text };
  return { kind: 'unknown', token: text };
}
