// The QR decoder of expo-camera on web. Chromium here has no BarcodeDetector,
// so expo-camera falls back to the barcode-detector ponyfill, whose zxing
// wasm would otherwise be fetched from a public CDN (and, offline, fail with
// no error). The app serves the wasm itself, and the override is set on the
// very module copy expo-camera loads: the same specifier, imported the same
// way.
/* eslint-disable @typescript-eslint/no-require-imports -- Metro finds assets through literal require calls */
import { Asset } from 'expo-asset';

import { log, warn } from '@/device/log';

/** The address the app serves the decoder's wasm at. */
export function qrWasmAddress(): string {
  return Asset.fromModule(require('zxing-wasm/reader/zxing_reader.wasm')).uri;
}

let prepared: Promise<void> | null = null;

export function prepareQrDecoder(): Promise<void> {
  prepared ??= (async () => {
    if (typeof (globalThis as { BarcodeDetector?: unknown }).BarcodeDetector !== 'undefined') {
      log('qr', 'web: the browser’s own BarcodeDetector decodes codes');
      return;
    }
    const wasm = qrWasmAddress();
    const { setZXingModuleOverrides } = await import('barcode-detector');
    setZXingModuleOverrides({ locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasm : prefix + path) });
    log('qr', 'web: QR decoder wasm served by the app at', wasm);
  })().catch((error: unknown) => warn('qr', 'web: QR decoder setup failed', error));
  return prepared;
}
