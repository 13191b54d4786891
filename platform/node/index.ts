import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statfsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { systemClock } from '@/platform/clock';
import { createFetchHttp } from '@/platform/fetchHttp';
import type {
  AppConstants,
  AppStateSource,
  AppStateStatus,
  DiskSpace,
  FileSharing,
  NetworkState,
  NetworkStatus,
  Platform,
  PackageInstaller,
  Sha256Stream,
} from '@/platform/types';
import { createNodeFileSystem, FOLDER_MODE } from './files';
import { createRecordingNotifications, createRecordingVibration } from './notifications';
import {
  createFolderAssets,
  createScriptedCamera,
  createScriptedImages,
  createScriptedLocation,
} from './phone';
import { createRecordingScheduler } from './scheduler';
import { createNodeSqlite } from './sqlite';
import { createFileStore } from './stores';

export type NodePlatformOptions = {
  /** Folder for all state; a new temporary folder when absent. */
  root?: string;
  /** false: the platform reports no documents directory. */
  documents?: boolean;
  constants?: Partial<AppConstants>;
};

/** A network whose state the caller sets, as a phone's changes under it. */
function controlledNetwork(): NetworkState & { setConnected(connected: boolean): void } {
  let status: NetworkStatus = { connected: true };
  const listeners = new Set<(status: NetworkStatus) => void>();
  return {
    fetch: async () => status,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    setConnected(connected) {
      status = { connected };
      for (const listener of [...listeners]) listener(status);
    },
  };
}

function controlledAppState(): AppStateSource & { setState(state: AppStateStatus): void } {
  let state: AppStateStatus = 'active';
  const listeners = new Set<(state: AppStateStatus) => void>();
  return {
    current: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    setState(next) {
      state = next;
      for (const listener of [...listeners]) listener(next);
    },
  };
}

/**
 * Free space as the test sets it (`state.freeBytes`); while it is unset,
 * the free space of the disk that holds the phone's folder.
 */
function settableDiskSpace(root: string): DiskSpace & { state: { freeBytes: number | null } } {
  const state = { freeBytes: null as number | null };
  return {
    state,
    async freeBytes() {
      if (state.freeBytes !== null) return state.freeBytes;
      const disk = statfsSync(root);
      return disk.bavail * disk.bsize;
    },
  };
}

/** Files handed over, oldest first; a test or a tool takes them from there. */
function recordingSharing(): FileSharing & { offered: { uri: string; fileName: string; mimeType: string }[] } {
  const offered: { uri: string; fileName: string; mimeType: string }[] = [];
  return {
    offered,
    async offerFile(uri, options) {
      offered.push({ uri, fileName: options.fileName, mimeType: options.mimeType });
    },
  };
}

/** An installer that keeps each package it is handed (a copy of its bytes) as a phone's install screen would take it. */
function recordingInstaller(): PackageInstaller & { installed: { uri: string; bytes: Uint8Array }[] } {
  const installed: { uri: string; bytes: Uint8Array }[] = [];
  return {
    available: true,
    installed,
    async install(uri) {
      installed.push({ uri, bytes: new Uint8Array(readFileSync(fileURLToPath(uri))) });
    },
  };
}

const nodeSha256Stream = (): Sha256Stream => {
  const hash = createHash('sha256');
  return { update: (bytes) => void hash.update(bytes), hex: () => hash.digest('hex') };
};

/** The platform for tests and tools: real files, real SQLite and real HTTP. */
export function createNodePlatform(options: NodePlatformOptions = {}) {
  const root = options.root ?? mkdtempSync(join(tmpdir(), 'vorn-'));
  if (options.root) mkdirSync(root, { recursive: true, mode: FOLDER_MODE });
  const documents = join(root, 'documents');
  if (options.documents !== false) mkdirSync(documents, { recursive: true, mode: FOLDER_MODE });
  let open = true;
  const isOpen = () => open;
  const kv = createFileStore(join(root, 'kv.json'), 'key-value store', isOpen);
  // The phone's secrets (its device key, its signing key) in a file only its owner may read.
  const secure = createFileStore(join(root, 'secure.json'), 'secure store', isOpen);
  const sqlite = createNodeSqlite(join(root, 'databases'));
  const network = controlledNetwork();
  const appState = controlledAppState();
  const opened: string[] = [];

  const platform = {
    kv,
    secure,
    fs: createNodeFileSystem(options.documents === false ? null : documents, isOpen),
    sqlite,
    http: createFetchHttp(fetch),
    random: { randomUUID, randomBytes: (count: number) => new Uint8Array(randomBytes(count)) },
    network,
    appState,
    constants: {
      configVersionCode: 1,
      configVersionName: '1.0.0',
      nativeBuildVersion: '1',
      nativeApplicationVersion: '1.0.0',
      pushProjectIds: [],
      ...options.constants,
    },
    linking: {
      async openURL(url: string) {
        opened.push(url);
      },
    },
    clock: systemClock,
    notifications: createRecordingNotifications(),
    vibration: createRecordingVibration(),
    scheduler: createRecordingScheduler(),
    location: createScriptedLocation(),
    camera: createScriptedCamera(),
    images: createScriptedImages(),
    assets: createFolderAssets(),
    digests: { sha256Hex: async (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex'), sha256Stream: nodeSha256Stream },
    diskSpace: settableDiskSpace(root),
    sharing: recordingSharing(),
    installer: recordingInstaller(),
  } satisfies Platform;

  return {
    ...platform,
    root,
    /** Addresses handed to the URL opener, oldest first. */
    opened,
    /** Removes the state folder; work still running afterwards writes nothing there. */
    cleanup: () => {
      open = false;
      rmSync(root, { recursive: true, force: true });
    },
  };
}

export type NodePlatform = ReturnType<typeof createNodePlatform>;
