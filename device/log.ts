// One console line per call, tagged with its area: "[vorn-sync] pass done".

export type LogArea =
  | 'app' | 'sync' | 'api' | 'prefs' | 'device' | 'fs' | 'store' | 'forms' | 'maps' | 'notif' | 'notif-ui'
  | 'push' | 'upload-sheet' | 'home' | 'join' | 'qr' | 'onboard' | 'webview' | 'bridge' | 'gps' | 'camera'
  | 'sig' | 'update' | 'settings' | 'places';

function show(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value instanceof Error) return value.message || value.name;
  if (value === undefined) return 'undefined';
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    // Too deep to write, or an object whose own toString is not a function.
    return Object.prototype.toString.call(value);
  }
}

function line(area: LogArea, values: readonly unknown[]): string {
  return [`[vorn-${area}]`, ...values.map(show)].join(' ');
}

export function log(area: LogArea, ...values: unknown[]): void {
  console.info(line(area, values));
}

export function warn(area: LogArea, ...values: unknown[]): void {
  console.warn(line(area, values));
}

/**
 * The device identity as log lines show it: its first 8 characters and "…".
 * The server knows the phone by the whole identity, so logs never carry it.
 */
export function shortId(id: string): string {
  return id.length > 8 ? `${id.slice(0, 8)}…` : id;
}
