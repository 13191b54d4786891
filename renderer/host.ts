// What the page needs from the app: the `VornBridge` that the app installs
// (contract/bridge.ts), and the requests whose answers come back later
// through `VornRenderer`.
import type { VornBridgeApi } from '@/contract/bridge';

declare global {
  interface Window {
    VornBridge?: VornBridgeApi;
    VornRenderer?: unknown;
  }
}

/**
 * The app may install the bridge a moment after the page's scripts start,
 * so the page looks for it a few times before it gives up.
 */
export function waitForBridge(timeoutMs: number, intervalMs = 20): Promise<VornBridgeApi | null> {
  const started = Date.now();
  return new Promise((resolve) => {
    const look = () => {
      const bridge = window.VornBridge;
      if (bridge) resolve(bridge);
      else if (Date.now() - started >= timeoutMs) resolve(null);
      else setTimeout(look, intervalMs);
    };
    look();
  });
}

/** Asks the app to install the bridge again, through the channel its web view gives every page. */
export function askAppForBridge(): void {
  const message = JSON.stringify({ type: 'needBridge' });
  const channel = (window as unknown as { ReactNativeWebView?: { postMessage?: (text: string) => void } }).ReactNativeWebView;
  try {
    if (channel && typeof channel.postMessage === 'function') channel.postMessage(message);
    else if (window.parent !== window) window.parent.postMessage(message, window.origin);
  } catch {
    // No channel: the next wait ends the same way.
  }
}

/**
 * Waits for the bridge: the app installs it before the page's content and
 * again once the page has loaded, and each wait that ends without it asks the
 * app once more. Null when the last wait ends without it.
 */
export async function connectToApp(waitsMs: readonly number[], ask: () => void = askAppForBridge): Promise<VornBridgeApi | null> {
  for (const [i, wait] of waitsMs.entries()) {
    const bridge = await waitForBridge(wait);
    if (bridge) return bridge;
    if (i < waitsMs.length - 1) ask();
  }
  return null;
}

type GpsAnswer = { ok: true; text: string } | { ok: false; message: string };
type PhotoAnswer = { ok: true; filename: string; thumbDataUrl: string } | { ok: false; message: string };
export type BarcodeAnswer = { ok: true; code: string } | { ok: false; message: string };
/** A captured file: its name, and a short text the page shows for it (its length or size). */
export type FileAnswer = { ok: true; filename: string; description: string } | { ok: false; message: string };
/** The app's word on something it was asked to store; `timeout` when it said nothing in time. */
export type StoreAnswer = { ok: true } | { ok: false; timeout: false; message: string } | { ok: false; timeout: true };

/** Requests waiting for the app, by request id (by question id for signatures). */
export class PendingRequests {
  private gps = new Map<string, (answer: GpsAnswer) => void>();
  private photos = new Map<string, (answer: PhotoAnswer) => void>();
  private drafts = new Map<string, (answer: StoreAnswer) => void>();
  private barcodes = new Map<string, (answer: BarcodeAnswer) => void>();
  private files = new Map<string, (answer: FileAnswer) => void>();
  private signatures = new Map<string, ((answer: StoreAnswer) => void)[]>();
  private counter = 0;

  nextId(kind: string): string {
    this.counter += 1;
    return `${kind}-${this.counter}-${Math.random().toString(36).slice(2, 8)}`;
  }

  askGps(bridge: VornBridgeApi): Promise<GpsAnswer> {
    const id = this.nextId('gps');
    return new Promise((resolve) => {
      this.gps.set(id, resolve);
      bridge.captureGps(id);
    });
  }

  askPhoto(bridge: VornBridgeApi, responseId: string, questionId: string, index: number): Promise<PhotoAnswer> {
    const id = this.nextId('photo');
    return new Promise((resolve) => {
      this.photos.set(id, resolve);
      bridge.capturePhoto(id, responseId, questionId, index);
    });
  }

  /** Asks the app's scanner for a code; an app without one answers at once that it has none. */
  askBarcode(bridge: VornBridgeApi, noScanner: string): Promise<BarcodeAnswer> {
    if (typeof bridge.scanBarcode !== 'function') return Promise.resolve({ ok: false, message: noScanner });
    const id = this.nextId('barcode');
    return new Promise((resolve) => {
      this.barcodes.set(id, resolve);
      bridge.scanBarcode?.(id);
    });
  }

  /** Asks the app for a recording or a picked file; an app without the request answers at once. */
  askFile(bridge: VornBridgeApi, responseId: string, questionId: string, kind: string, index: number, unavailable: string): Promise<FileAnswer> {
    if (typeof bridge.captureFile !== 'function') return Promise.resolve({ ok: false, message: unavailable });
    const id = this.nextId(kind);
    return new Promise((resolve) => {
      this.files.set(id, resolve);
      bridge.captureFile?.(id, responseId, questionId, kind, index);
    });
  }

  answerBarcode(id: string, answer: BarcodeAnswer): void {
    const resolve = this.barcodes.get(id);
    this.barcodes.delete(id);
    resolve?.(answer);
  }

  answerFile(id: string, answer: FileAnswer): void {
    const resolve = this.files.get(id);
    this.files.delete(id);
    resolve?.(answer);
  }

  /** Waits for the app to confirm the draft posted under `id`, at most `timeoutMs`. */
  draftStored(id: string, timeoutMs: number): Promise<StoreAnswer> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.drafts.delete(id);
        resolve({ ok: false, timeout: true });
      }, timeoutMs);
      this.drafts.set(id, (answer) => {
        clearTimeout(timer);
        resolve(answer);
      });
    });
  }

  /** Waits for the app to confirm the signature of `questionId`, at most `timeoutMs`. */
  signatureStored(questionId: string, timeoutMs: number): Promise<StoreAnswer> {
    return new Promise((resolve) => {
      const settle = (answer: StoreAnswer) => {
        clearTimeout(timer);
        resolve(answer);
      };
      const timer = setTimeout(() => {
        const waiting = this.signatures.get(questionId)?.filter((w) => w !== settle) ?? [];
        if (waiting.length) this.signatures.set(questionId, waiting);
        else this.signatures.delete(questionId);
        resolve({ ok: false, timeout: true });
      }, timeoutMs);
      this.signatures.set(questionId, [...(this.signatures.get(questionId) ?? []), settle]);
    });
  }

  answerGps(id: string, answer: GpsAnswer): void {
    const resolve = this.gps.get(id);
    this.gps.delete(id);
    resolve?.(answer);
  }

  answerPhoto(id: string, answer: PhotoAnswer): void {
    const resolve = this.photos.get(id);
    this.photos.delete(id);
    resolve?.(answer);
  }

  answerDraft(id: string, answer: StoreAnswer): void {
    const resolve = this.drafts.get(id);
    this.drafts.delete(id);
    resolve?.(answer);
  }

  /** Settles every wait for the signature of `questionId`; false when none was waiting. */
  answerSignature(questionId: string, answer: StoreAnswer): boolean {
    const waiting = this.signatures.get(questionId) ?? [];
    this.signatures.delete(questionId);
    for (const settle of waiting) settle(answer);
    return waiting.length > 0;
  }
}
