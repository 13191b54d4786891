// What the page needs from the app: the `VornBridge` that the app installs,
// and the requests whose answers come back later through `VornRenderer`.

export interface VornBridgeApi {
  getSurveyJson(): string;
  getDraft(): string;
  saveDraft(json: string): void;
  clearDraft(): void;
  submitResponse(json: string): void;
  captureGps(requestId: string): void;
  capturePhoto(requestId: string, responseId: string, questionId: string, index: number): void;
  saveSignature(responseId: string, questionId: string, base64: string): string;
  isOnline(): boolean;
  offlineMapReady(): boolean;
  offlineTileBaseUrl(): string;
  isAppShell(): boolean;
  getPunchName(): string;
  setPunchName(name: string): void;
  getDeviceProvince(): string;
  getDeviceMunicipality(): string;
  getDeviceBarangaysJson(): string;
  done(): void;
}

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

type GpsAnswer = { ok: true; text: string } | { ok: false; message: string };
type PhotoAnswer = { ok: true; filename: string; thumbDataUrl: string } | { ok: false; message: string };

/** Requests waiting for the app, by request id. */
export class PendingRequests {
  private gps = new Map<string, (answer: GpsAnswer) => void>();
  private photos = new Map<string, (answer: PhotoAnswer) => void>();
  private counter = 0;

  private nextId(kind: string): string {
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
}
