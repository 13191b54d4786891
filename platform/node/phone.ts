// Stand-ins for the phone's location service, native modules, camera
// permission, image manipulator and packaged assets. Each answers with what
// the test sets, so tests script the phone's edge and keep everything else real.
import { copyFileSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

import type {
  CameraAccess,
  EncodedImage,
  GeoPosition,
  ImageManipulator,
  LocationService,
  PackagedAsset,
  PackagedAssets,
  PermissionState,
} from '@/platform/types';

/** A location service whose answers the test sets; `currentPosition` calls the test's function. */
export function createScriptedLocation() {
  const state = {
    permission: 'granted' as PermissionState,
    servicesOn: true,
    /** Each fresh-fix request runs this; a never-settling promise stands for a fix that does not come. */
    current: async (): Promise<GeoPosition> => ({ latitude: 14.5995124, longitude: 120.9842191, accuracy: 12.34 }),
    lastKnown: null as GeoPosition | null,
    /** Operations that fail with an error naming them. */
    failing: new Set<keyof LocationService>(),
    /** Operations in the order the app called them. */
    calls: [] as (keyof LocationService)[],
  };
  const call = (name: keyof LocationService) => {
    state.calls.push(name);
    if (state.failing.has(name)) throw new Error(`${name} failed`);
  };
  const service: LocationService = {
    async requestForegroundPermission() {
      call('requestForegroundPermission');
      return state.permission;
    },
    async servicesEnabled() {
      call('servicesEnabled');
      return state.servicesOn;
    },
    async currentPosition() {
      call('currentPosition');
      return state.current();
    },
    async lastKnownPosition() {
      call('lastKnownPosition');
      return state.lastKnown;
    },
  };
  return Object.assign(service, { state });
}

export function createScriptedCamera() {
  const state = { permission: 'granted' as PermissionState, promptAnswer: 'granted' as PermissionState };
  const camera: CameraAccess = {
    getPermission: async () => state.permission,
    async requestPermission() {
      state.permission = state.promptAnswer;
      return state.permission;
    },
  };
  return Object.assign(camera, { state });
}

/**
 * An image manipulator that gives the source file's own bytes for every
 * encoding, unless the test sets `encode`; it records each request.
 */
export function createScriptedImages() {
  const state = {
    encode: null as ((uri: string, width: number, quality: number) => Promise<EncodedImage>) | null,
    requests: [] as { uri: string; width: number; quality: number }[],
  };
  const images: ImageManipulator = {
    async resizeJpeg(uri, width, quality) {
      state.requests.push({ uri, width, quality });
      if (state.encode) return state.encode(uri, width, quality);
      return { base64: readFileSync(fileURLToPath(uri)).toString('base64') };
    },
  };
  return Object.assign(images, { state });
}

/** Packaged assets as files on disk: the test maps each asset reference to its source path. */
export function createFolderAssets(options: { inExpoGo?: boolean } = {}) {
  const sources = new Map<PackagedAsset, string>();
  const state = { inExpoGo: options.inExpoGo ?? false, copies: [] as string[] };
  const sourceOf = (asset: PackagedAsset) => {
    const path = sources.get(asset);
    if (path === undefined) throw new Error(`Unknown asset ${asset}`);
    return path;
  };
  const assets: PackagedAssets = {
    get inExpoGo() {
      return state.inExpoGo;
    },
    readText: async (asset) => readFileSync(sourceOf(asset), 'utf8'),
    async copyTo(asset, uri) {
      copyFileSync(sourceOf(asset), fileURLToPath(uri));
      state.copies.push(uri);
    },
  };
  return Object.assign(assets, { sources, state });
}
